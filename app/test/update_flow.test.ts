// What the update check shows, by where the app runs: the Android app is offered newer
// packages (forced ones as forced), a browser never is, whatever the release rows say, and is
// offered a newer build of the web app instead, also when one is served later on.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runUpdateCheck, type UpdateWays } from '../src/pages/start/update_flow.ts';
import type { AppPlatform } from '../src/platform/app_platform.ts';
import { buildIdUpdates, RECHECK_INTERVAL_MS } from '../src/platform/web_update.ts';
import { updateResultFor } from '../src/services/update_service.ts';

/** The installed package's build number on the phone. */
const INSTALLED_BUILD = 12;
const RUNNING_BUILD_ID = 'm1abc-0001';

const release = (fields: Record<string, unknown>) => ({
  platform: 'android',
  version: '1.3.0',
  build_num: 13,
  apk_url: 'https://school.example/releases/1.3.0.apk',
  md5: 'abc123',
  ...fields,
});

/** The newest active Android release row, as the backend would answer. */
const ROWS = {
  none: null,
  newer: release({}),
  forced: release({ is_force: true }),
  older: release({ version: '1.1.0', build_num: 11 }),
} as const;

/** The id of the build the server serves. */
const SERVED = { same: RUNNING_BUILD_ID, different: 'm2def-0002', unknown: null } as const;

type Row = keyof typeof ROWS;

const stops: (() => void)[] = [];
afterEach(() => {
  for (const stop of stops.splice(0)) stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The flow's ways over a release row and a served build id; what it shows is written down. */
function waysFor(row: Row, served: { id: string | null }) {
  const shown: string[] = [];
  const reloads = vi.fn();
  const refreshes: (() => void)[] = [];
  const checkPackage = vi.fn(async () => updateResultFor(ROWS[row], INSTALLED_BUILD));
  const askServed = vi.fn(async () => served.id);
  const source = buildIdUpdates({ running: () => RUNNING_BUILD_ID, served: askServed }, reloads);
  const ways: UpdateWays = {
    checkPackage,
    web: {
      ...source,
      watch(onNewBuild) {
        const stop = source.watch(onNewBuild);
        stops.push(stop);
        return stop;
      },
    },
    showPackage: (forceUpdate, version) =>
      shown.push(`${forceUpdate ? 'forced sheet' : 'sheet'} ${version.version}`),
    showWebBuild: (reload) => {
      shown.push('发现新版本');
      refreshes.push(reload);
    },
  };
  return { ways, shown, reloads, refreshes, checkPackage, askServed };
}

describe('what the update check shows', () => {
  // platform, newest release row → shown when the served build id is the same / different
  const cases: [AppPlatform, Row, string[], string[]][] = [
    ['android', 'none', [], []],
    ['android', 'newer', ['sheet 1.3.0'], ['sheet 1.3.0']],
    ['android', 'forced', ['forced sheet 1.3.0'], ['forced sheet 1.3.0']],
    ['android', 'older', [], []],
    ['web', 'none', [], ['发现新版本']],
    ['web', 'newer', [], ['发现新版本']],
    ['web', 'forced', [], ['发现新版本']],
    ['web', 'older', [], ['发现新版本']],
    ['other', 'none', [], []],
    ['other', 'newer', [], []],
    ['other', 'forced', [], []],
    ['other', 'older', [], []],
  ];
  const table = cases.flatMap(([platform, row, same, different]) => [
    [platform, row, 'same', same] as const,
    [platform, row, 'different', different] as const,
  ]);

  it.each(table)('%s, release row %s, build id %s: %j', async (platform, row, served, shows) => {
    const run = waysFor(row, { id: SERVED[served] });
    await runUpdateCheck(platform, run.ways);
    expect(run.shown).toEqual(shows);
    // Each platform asks only its own question: a browser never asks for the release rows.
    expect(run.checkPackage).toHaveBeenCalledTimes(platform === 'android' ? 1 : 0);
    expect(run.askServed).toHaveBeenCalledTimes(platform === 'web' ? 1 : 0);
  });

  it('offers nothing in a browser that cannot tell which build is served', async () => {
    const run = waysFor('forced', { id: SERVED.unknown });
    await runUpdateCheck('web', run.ways);
    expect(run.shown).toEqual([]);
  });

  it('reloads the page only when "刷新" is tapped', async () => {
    const run = waysFor('none', { id: SERVED.different });
    await runUpdateCheck('web', run.ways);
    expect(run.reloads).not.toHaveBeenCalled();
    run.refreshes[0]!();
    expect(run.reloads).toHaveBeenCalledTimes(1);
  });
});

describe('a browser left open', () => {
  let visibility: DocumentVisibilityState = 'visible';
  beforeEach(() => {
    visibility = 'visible';
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    vi.useFakeTimers();
  });

  const turn = async (state: DocumentVisibilityState) => {
    visibility = state;
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(0);
  };

  it('looks again when shown again and every while, and offers a build served later', async () => {
    const served: { id: string | null } = { id: SERVED.same };
    const run = waysFor('forced', served);
    await runUpdateCheck('web', run.ways);
    expect(run.shown).toEqual([]);

    await turn('hidden');
    await vi.advanceTimersByTimeAsync(RECHECK_INTERVAL_MS);
    // A hidden page asks nobody; shown again, it looks.
    expect(run.askServed).toHaveBeenCalledTimes(1);
    await turn('visible');
    expect(run.askServed).toHaveBeenCalledTimes(2);
    expect(run.shown).toEqual([]);

    served.id = SERVED.different;
    await vi.advanceTimersByTimeAsync(RECHECK_INTERVAL_MS - 1);
    expect(run.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(run.shown).toEqual(['发现新版本']);
    await turn('hidden');
    await turn('visible');
    expect(run.shown).toEqual(['发现新版本', '发现新版本']);
    expect(run.checkPackage).not.toHaveBeenCalled();
    expect(run.reloads).not.toHaveBeenCalled();
  });

  it('asks once at a time, however often it is shown', async () => {
    let answer: (id: string) => void = () => {};
    const run = waysFor('none', { id: SERVED.same });
    await runUpdateCheck('web', run.ways);
    run.askServed.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    await turn('visible');
    await turn('visible');
    expect(run.askServed).toHaveBeenCalledTimes(2);
    answer(SERVED.different);
    await vi.advanceTimersByTimeAsync(0);
    expect(run.shown).toEqual(['发现新版本']);
  });

  it('does not watch on the Android app', async () => {
    const run = waysFor('none', { id: SERVED.different });
    await runUpdateCheck('android', run.ways);
    await turn('hidden');
    await turn('visible');
    await vi.advanceTimersByTimeAsync(RECHECK_INTERVAL_MS);
    expect(run.askServed).not.toHaveBeenCalled();
    expect(run.shown).toEqual([]);
  });
});
