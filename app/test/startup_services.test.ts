/*
 * Covers what the app needs before its first screen: the backend client, the settings and the
 * stored widget choice. The client tests rely on no successful init having happened in this
 * process, as SupabaseConfig keeps its client between calls. The settings tests put promises on
 * `window` in place of the page's early request. Widget selection runs on an in-memory store, so
 * its stored text can be set up and read back directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildTimeSettings, mergeSettings, type AppSettings } from '../src/config.ts';
import type { KeyValueStore } from '../src/platform/key_value_store.ts';
import { AuthService } from '../src/services/auth_service.ts';
import { SupabaseConfig } from '../src/services/supabase_config.ts';
import {
  availableWidgets,
  WidgetSelectionService,
} from '../src/services/widget_selection_service.ts';
import { AppConfig } from '../src/config.ts';

afterEach(() => vi.restoreAllMocks());

describe('SupabaseConfig', () => {
  it('refuses the client before init, with the warning line', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The getter is wrapped in a function so that expect can catch the throw; read directly, it
    // would end the test first.
    expect(() => SupabaseConfig.client).toThrow(
      'Supabase not initialized. Call SupabaseConfig.init() first.',
    );
    expect(log).toHaveBeenCalledWith('[Supabase] WARNING: Accessing client before initialization!');
    // Every auth question goes through the client, so it fails the same way.
    expect(() => AuthService.isAuthenticated).toThrow('Supabase not initialized');
  });

  it('reports a failed init, throws the error on and still refuses the client', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(AppConfig, 'settings', 'get').mockReturnValue({
      backendUrl: 'http://127.0.0.1:9',
      anonKey: '',
      aiHelperUrl: '',
      weatherUrl: '',
    });
    // Turns the rejection into a value. Had init succeeded, `failure` would be undefined and the
    // next check would fail.
    const failure = await SupabaseConfig.init().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(log).toHaveBeenCalledWith(`[Supabase] Initialization failed: ${String(failure)}`);
    expect(() => SupabaseConfig.client).toThrow('Supabase not initialized');
  });
});

describe('settings', () => {
  const base: AppSettings = {
    backendUrl: 'http://here',
    anonKey: 'k',
    aiHelperUrl: 'http://ai',
    weatherUrl: '',
  };

  it('takes the non-empty texts the server hands out over the build values', () => {
    expect(
      mergeSettings(base, {
        backendUrl: 'http://there',
        anonKey: '',
        weatherUrl: ' http://w ',
        extra: 'x',
        aiHelperUrl: 5,
      }),
    ).toEqual({
      ...base,
      backendUrl: 'http://there',
      weatherUrl: 'http://w',
    });
    expect(mergeSettings(base, null)).toBe(base);
  });

  it('takes the answer the page asked for early, once, and gives up on one that never comes', async () => {
    // Only watches fetch. While the page's early answer is waiting, load must use that and send no
    // request of its own.
    const asked = vi.spyOn(globalThis, 'fetch');
    window.brevantaServedConfig = Promise.resolve({ backendUrl: 'http://early' });
    await AppConfig.load();
    expect(AppConfig.settings.backendUrl).toBe('http://early');
    expect(asked).not.toHaveBeenCalled();
    // The answer is used up by the first load, so a later load cannot take a stale one.
    expect(window.brevantaServedConfig).toBeUndefined();

    window.brevantaServedConfig = new Promise(() => undefined);
    await AppConfig.load(20);
    expect(AppConfig.settings).toEqual(buildTimeSettings());
  });
});

/**
 * Exposes its map as `data`, so a test can look at the stored text without going through the
 * service. A missing key reads as null.
 */
function memoryStore(
  initial: Record<string, string> = {},
): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: async (key) => data.get(key) ?? null,
    set: async (key, value) => void data.set(key, value),
    remove: async (key) => void data.delete(key),
  };
}

describe('widget selection', () => {
  it('starts with every widget on, in catalogue order', async () => {
    const service = new WidgetSelectionService(memoryStore());
    await service.load();
    // Spreading the map keeps its insertion order, so this checks the order as well as the values.
    expect([...service.selection]).toEqual(availableWidgets.map((w) => [w.id, true]));
  });

  it('reads the stored pairs, keeps unknown ids and skips malformed pieces', async () => {
    // Only the exact text 'true' switches a widget on, so 'weather:TRUE' reads as off. 'broken'
    // has no colon and is skipped, while 'odd' is kept although the catalogue does not know it. An
    // id with no stored entry counts as on.
    const stored = 'metric_grid:false,weather:TRUE,odd:true,broken,a:b:c,todo_panel:true';
    const service = new WidgetSelectionService(memoryStore({ widget_selections: stored }));
    await service.load();
    expect(service.isEnabled('metric_grid')).toBe(false);
    expect(service.isEnabled('weather')).toBe(false);
    expect(service.isEnabled('todo_panel')).toBe(true);
    expect(service.selection.get('odd')).toBe(true);
    expect(service.selection.has('broken')).toBe(false);
    expect(service.isEnabled('never_heard_of')).toBe(true);
  });

  it('publishes a change at once and stores the whole selection', async () => {
    const store = memoryStore({ widget_selections: 'odd:false' });
    const service = new WidgetSelectionService(store);
    await service.load();
    const seen: boolean[] = [];
    // The listener asks the service again inside the callback, so the new value must be in place
    // before subscribers are told. Exactly one call is expected.
    service.subscribe(() => seen.push(service.isEnabled('schedule')));
    await service.setEnabled('schedule', false);
    expect(seen).toEqual([false]);
    // Catalogue widgets are written first, in their own order, and the unknown 'odd:false' is
    // carried along at the end, so saving one change does not lose an entry the catalogue lacks.
    const expected =
      availableWidgets.map((w) => `${w.id}:${w.id !== 'schedule'}`).join(',') + ',odd:false';
    expect(store.data.get('widget_selections')).toBe(expected);
  });
});
