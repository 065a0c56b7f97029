// @vitest-environment node
// Releases end to end against the real backend: the release script publishes a package,
// UpdateService.checkUpdate finds the newest active one, downloadApk fetches and checks it.
// Only the installed build number is set by the test (the phone's package information).
import { startAppBackend, must, type AppBackend } from './service_fixture.ts';
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { browserDocuments } from '../src/platform/documents_directory.ts';
import { UpdateService } from '../src/services/update_service.ts';

/**
 * vi.mock is moved above the imports, so its factory needs state that exists by then; vi.hoisted
 * moves this object up with it. Tests change its fields instead of replacing it.
 */
const installed = vi.hoisted(() => ({ buildNumber: '0', fails: false }));
vi.mock('../src/platform/package_info.ts', () => ({
  getPackageInfo: async () => {
    // Both fields are read on each call, so a test can change them between two checks without
    // loading the service again.
    if (installed.fails) throw new Error('no package information');
    return { versionName: '1.0.0', buildNumber: installed.buildNumber };
  },
}));

/**
 * Two levels up from this folder is the root that holds both app and scripts.
 */
const SCRIPT = path.resolve(import.meta.dirname, '..', '..', 'scripts', 'release.mjs');

/**
 * One backend serves the whole file and its rows are not cleared between tests. Later tests count
 * on builds published earlier, so their order and build numbers matter: a new test needs a build
 * number of its own, and one above 12 placed early would change what the update checks find.
 */
let backend: AppBackend;
let folder: string;

beforeAll(async () => {
  backend = await startAppBackend();
  folder = await mkdtemp(path.join(os.tmpdir(), 'brevanta-release-test-'));
});
afterAll(async () => {
  await backend.stop();
  await rm(folder, { recursive: true, force: true });
});

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Runs the release script as `npm run release` does, against the test server. The test
 * server answers on localhost only, so its packages are published with --allow-local unless
 * `allowLocal` is false.
 */
function release(
  args: string[],
  env: Record<string, string> = {},
  allowLocal = true,
): Promise<Run> {
  // Never rejects: a failing exit is a result the tests inspect. The environment is built from
  // scratch, so a PUBLIC_URL set in the developer's shell does not reach the script, and the
  // caller's entries come last so that they can replace the defaults.
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [SCRIPT, ...args, ...(allowLocal ? ['--allow-local'] : [])],
      {
        env: {
          PATH: process.env.PATH ?? '',
          SERVICE_ROLE_KEY: backend.server.serviceKey,
          BACKEND_URL: backend.server.url,
          ...env,
        },
      },
      (error, stdout, stderr) => {
        // For a process that ran and failed, error.code is its exit status. It is a string such as
        // ENOENT if the process could not start, and null if a signal ended it; both become -1.
        const code = error === null ? 0 : typeof error.code === 'number' ? error.code : -1;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

let fileCounter = 0;
async function packageFile(bytes: Uint8Array): Promise<string> {
  // Counted up before the first await, so packages written in parallel get different names.
  fileCounter += 1;
  const file = path.join(folder, `package-${fileCounter}.apk`);
  await writeFile(file, bytes);
  return file;
}

const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');

async function releaseRows(): Promise<Record<string, unknown>[]> {
  // Read with the service client, in ascending build order, so the tests see inactive rows too.
  return (await must(
    backend.server.serviceClient().from('app_versions').select('*').order('build_num'),
  )) as Record<string, unknown>[];
}

/** Publishes a package of `size` random bytes; returns its bytes and the stored row. */
async function published(build: number, version: string, size = 4096, extra: string[] = []) {
  const bytes = new Uint8Array(randomBytes(size));
  const run = await release([
    await packageFile(bytes),
    '--version',
    version,
    '--build',
    String(build),
    ...extra,
  ]);
  // Checked before the exit code, so a failed run shows the script's own message in the test
  // output.
  expect(run.stderr).toBe('');
  expect(run.code).toBe(0);
  // A build has at most one row, which makes its number enough to find it.
  const row = (await releaseRows()).find((r) => r['build_num'] === build)!;
  return { bytes, row };
}

describe('the release script', () => {
  it('uploads the package publicly and inserts its active row with MD5 and size', async () => {
    const { bytes, row } = await published(5, '0.9.0', 3000, [
      '--force',
      '--title',
      '开学版',
      '--notes',
      '第一行\n第二行',
    ]);
    expect(row).toMatchObject({
      platform: 'android',
      is_active: true,
      build_num: 5,
      version: '0.9.0',
      title: '开学版',
      notes: '第一行\n第二行',
      file_size: 3000,
      is_force: true,
      md5: md5(bytes),
    });
    // The path is made of platform, build and version: android, 5 and 0.9.0 give
    // android/5/brevanta-0.9.0.apk.
    expect(row['apk_url']).toBe(
      `${backend.server.url}/storage/v1/object/public/releases/android/5/brevanta-0.9.0.apk`,
    );
    // Anybody downloads it, signed in or not.
    const response = await fetch(row['apk_url'] as string);
    expect(response.status).toBe(200);
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes);
  });

  it('publishes a build once', async () => {
    const before = (await releaseRows()).length;
    const file = await packageFile(new Uint8Array(randomBytes(100)));
    // Build 5 comes from the test above. The version differs here, so the refusal shows that the
    // build number alone decides what counts as published.
    const run = await release([file, '--version', '0.9.1', '--build', '5']);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('build 5 is already published (as 0.9.0)');
    expect((await releaseRows()).length).toBe(before);
  });

  // The arguments are functions because the package paths exist only once the test body has
  // written the files.
  it.each<[string, (file: string, empty: string) => string[], string]>([
    ['no version', (f) => [f, '--build', '9'], '--version must be'],
    [
      'a version that names a path',
      (f) => [f, '--version', '../1.0', '--build', '9'],
      '--version must be',
    ],
    [
      'a build that is no number',
      (f) => [f, '--version', '1.0', '--build', 'nine'],
      '--build must be',
    ],
    ['build 0', (f) => [f, '--version', '1.0', '--build', '0'], '--build must be'],
    ['no package file', () => ['--version', '1.0', '--build', '9'], 'exactly one package file'],
    [
      'a missing package file',
      () => ['/no/such.apk', '--version', '1.0', '--build', '9'],
      'no such file',
    ],
    [
      'an empty package file',
      (_f, e) => [e, '--version', '1.0', '--build', '9'],
      'the package is empty',
    ],
    [
      'an unknown option',
      (f) => [f, '--version', '1.0', '--build', '9', '--beta'],
      "Unknown option '--beta'",
    ],
  ])('refuses %s and publishes nothing', async (_label, argv, message) => {
    const file = await packageFile(new Uint8Array([1, 2, 3]));
    const empty = await packageFile(new Uint8Array());
    const before = (await releaseRows()).length;
    const run = await release(argv(file, empty));
    // Exit code 2 marks arguments the script will not work with, and the usage text goes with it.
    // A build already published or an upload the server refuses ends with 1.
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(message);
    expect(run.stderr).toContain('usage: npm run release');
    expect((await releaseRows()).length).toBe(before);
  });

  it('signs its own key with the secret in the data folder when no key is given', async () => {
    const file = await packageFile(new Uint8Array(randomBytes(64)));
    const run = await release([file, '--version', '0.9.2', '--build', '6'], {
      SERVICE_ROLE_KEY: '',
      DATA_DIR: backend.server.backend.context.settings.dataDir,
    });
    expect(run.stderr).toBe('');
    expect(run.stdout).toContain('[release] published 0.9.2 (build 6)');
    expect(run.stdout).not.toContain(backend.server.serviceKey);
    // A row for build 6 shows that the server accepted the key the script signed from its data
    // folder.
    expect((await releaseRows()).map((r) => r['build_num'])).toContain(6);
  });

  it('is refused with a key that is not the service key', async () => {
    const file = await packageFile(new Uint8Array(randomBytes(64)));
    const run = await release([file, '--version', '0.9.3', '--build', '7'], {
      SERVICE_ROLE_KEY: backend.server.anonKey,
    });
    expect(run.code).toBe(1);
    // The refusal comes from the upload, which precedes the row, so a refused package leaves no
    // release that phones would be offered.
    expect(run.stderr).toContain('upload refused (403)');
    expect((await releaseRows()).map((r) => r['build_num'])).not.toContain(7);
  });

  it.each<[string, string[], Record<string, string>]>([
    ['the backend on localhost', [], {}],
    ['a loopback PUBLIC_URL', [], { PUBLIC_URL: 'http://127.0.0.1:54321' }],
    ['a loopback --url', ['--url', 'http://[::1]:54321'], {}],
  ])('refuses a package address only this machine reaches: %s', async (_label, extra, env) => {
    const file = await packageFile(new Uint8Array(randomBytes(64)));
    // The false leaves out --allow-local, which would let these addresses through. In the first
    // case nothing replaces the fixture's localhost BACKEND_URL; the other two name a loopback
    // address themselves, in IPv4 and IPv6 form.
    const run = await release([file, '--version', '0.9.4', '--build', '8', ...extra], env, false);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain('phones cannot download from');
    expect((await releaseRows()).map((r) => r['build_num'])).not.toContain(8);
  });

  it('addresses the package at PUBLIC_URL, where phones reach the server', async () => {
    const file = await packageFile(new Uint8Array(randomBytes(64)));
    // PUBLIC_URL changes only the stored address, while the upload still goes to the backend on
    // localhost. That is why the run passes without --allow-local. The slash at its end is
    // dropped, so the address has a single slash before storage.
    const run = await release(
      [file, '--version', '0.9.5', '--build', '9'],
      { PUBLIC_URL: 'https://school.example:8443/' },
      false,
    );
    expect(run.stderr).toBe('');
    const row = (await releaseRows()).find((r) => r['build_num'] === 9)!;
    expect(row['apk_url']).toBe(
      'https://school.example:8443/storage/v1/object/public/releases/android/9/brevanta-0.9.5.apk',
    );
  });

  it('publishes a build once when three releases of it start together', async () => {
    const files = await Promise.all(
      [0, 1, 2].map(() => packageFile(new Uint8Array(randomBytes(2048)))),
    );
    // The versions differ, so the three packages get different paths and do not collide in
    // storage; only the build number can stop two of them.
    const runs = await Promise.all(
      files.map((file, i) => release([file, '--version', `0.8.${i}`, '--build', '4'])),
    );
    // Which run wins depends on timing, so the codes are sorted before they are compared.
    expect(runs.map((run) => run.code).sort()).toEqual([0, 1, 1]);
    for (const run of runs.filter((r) => r.code === 1)) {
      expect(run.stderr).toContain('build 4 is already published');
    }
    const rows = (await releaseRows()).filter((r) => r['build_num'] === 4);
    expect(rows).toHaveLength(1);
    // Only the published package is there: the refused ones took theirs away again.
    const downloads = await Promise.all(
      [0, 1, 2].map(async (i) => {
        const url = `${backend.server.url}/storage/v1/object/public/releases/android/4/brevanta-0.8.${i}.apk`;
        const response = await fetch(url);
        // The body is read even though only the status counts, so that the connection is released.
        await response.arrayBuffer();
        return [url, response.status === 200];
      }),
    );
    // Comparing with the row's address shows that the package left is the one the row points to,
    // not that of a refused run.
    expect(downloads.filter(([, found]) => found)).toEqual([[rows[0]!['apk_url'], true]]);
  });

  it('keeps the bucket to the service key: users cannot upload, replace or remove packages', async () => {
    const user = await backend.newUser();
    const bucket = user.client.storage.from('releases');
    expect(
      (await bucket.upload('android/99/brevanta-x.apk', new Blob(['x']))).error,
    ).not.toBeNull();
    const existing = 'android/5/brevanta-0.9.0.apk';
    expect((await bucket.update(existing, new Blob(['x']))).error).not.toBeNull();
    // Unlike upload and update, a removal that is not permitted gives no error here: it answers
    // with the list of removed objects, which is empty. The download at the end confirms that the
    // package is still there.
    expect(await must(bucket.remove([existing]))).toEqual([]);
    const anonymous = backend.server.client().storage.from('releases');
    expect((await anonymous.upload('android/98/a.apk', new Blob(['x']))).error).not.toBeNull();
    expect((await fetch(bucket.getPublicUrl(existing).data.publicUrl)).status).toBe(200);
  });
});

describe('UpdateService.checkUpdate', () => {
  const check = async (buildNumber: string) => {
    // Set before the call, because the mocked package information is read during the check.
    installed.buildNumber = buildNumber;
    return UpdateService.checkUpdate();
  };

  it('offers the newest active release only when its build is newer than the installed one', async () => {
    // Builds 4, 5, 6 and 9 are already stored, so 12 becomes the newest. The comparison is strict:
    // installed 12 and 13 get no offer, 11 does.
    await published(12, '1.2.0');
    expect(await check('12')).toMatchObject({
      hasUpdate: false,
      forceUpdate: false,
      version: null,
      error: null,
    });
    expect(await check('13')).toMatchObject({ hasUpdate: false, version: null });
    const offer = await check('11');
    expect(offer).toMatchObject({ hasUpdate: true, forceUpdate: false, error: null });
    expect(offer.version).toMatchObject({ version: '1.2.0', buildNum: 12, fileSize: 4096 });
    // Installed builds that are no number count as 0.
    expect((await check('dev')).version?.buildNum).toBe(12);
    expect(backend.takeLogs()).toEqual([]);
  });

  it('passes over inactive rows and other platforms, however high their build', async () => {
    const service = backend.server.serviceClient();
    await must(
      service.from('app_versions').insert([
        {
          platform: 'android',
          is_active: false,
          build_num: 40,
          version: '4.0.0',
          apk_url: 'https://x.example/4.apk',
        },
        {
          platform: 'ios',
          is_active: true,
          build_num: 50,
          version: '5.0.0',
          apk_url: 'https://x.example/5.ipa',
        },
      ]),
    );
    // Counting either new row would offer build 40 or 50 here. The check from 12 also shows that
    // neither is offered to a phone that already has the newest active Android build.
    expect((await check('11')).version?.buildNum).toBe(12);
    expect((await check('12')).hasUpdate).toBe(false);
  });

  it('offers a forced release as forced', async () => {
    // Build 14 is now the newest active Android release, and its own row carries the force flag
    // that the result reports.
    await published(14, '1.4.0', 2048, ['--force']);
    expect(await check('12')).toMatchObject({ hasUpdate: true, forceUpdate: true });
  });

  it('offers nothing when the newest active release has no package, not even an older one', async () => {
    // The row leaves out is_active and must still count as active. If it were passed over, build
    // 14 would be offered to the installed 11; the expected answer is no offer and no error.
    await must(
      backend.server
        .serviceClient()
        .from('app_versions')
        .insert({ platform: 'android', build_num: 15, version: '1.5.0', apk_url: '' }),
    );
    expect(await check('11')).toMatchObject({ hasUpdate: false, version: null, error: null });
  });

  it('reports a failed check as no update with the error, and prints nothing', async () => {
    // Makes the mocked getPackageInfo throw, so the check fails before it has an installed build
    // to compare with.
    installed.fails = true;
    try {
      expect(await check('11')).toMatchObject({
        hasUpdate: false,
        forceUpdate: false,
        version: null,
        error: 'Error: no package information',
      });
      expect(backend.takeLogs()).toEqual([]);
    } finally {
      // The flag is shared by the whole file, so it is reset even when an expectation above
      // throws; otherwise later checks would fail as well.
      installed.fails = false;
    }
  });
});

describe('UpdateService.downloadApk and installApk', () => {
  let pkg: { bytes: Uint8Array; url: string; md5: string };

  // Runs only when this group starts, after the checkUpdate tests, so build 30 does not become the
  // newest release for them. The size cases below count on 300,000 bytes: 1000 is under it and
  // 300001 is one over.
  beforeAll(async () => {
    const { bytes, row } = await published(30, '3.0.0', 300_000);
    pkg = { bytes, url: row['apk_url'] as string, md5: row['md5'] as string };
  });

  it('downloads into the documents folder with progress, checking MD5 and size', async () => {
    const stalePath = '/documents/brevanta-3.0.0.apk';
    // Puts other content at the target path first, so the byte comparison below shows that the
    // download replaced it.
    browserDocuments.put(stalePath, new Blob(['an older, partial download']));
    const progress: number[] = [];
    // The stored digest is lower case, so passing it in upper case checks that the comparison
    // ignores case.
    const path = await UpdateService.downloadApk(
      pkg.url,
      '3.0.0',
      pkg.md5.toUpperCase(),
      (fraction) => progress.push(fraction),
      pkg.bytes.length,
    );
    expect(path).toBe(stalePath);
    expect(await browserDocuments.readBytes(path!)).toEqual(pkg.bytes);
    expect(progress.at(-1)).toBe(1);
    // Equal to its own sorted copy, so the progress never goes backwards; repeated values are
    // allowed.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.every((f) => f > 0 && f <= 1)).toBe(true);
    expect(backend.takeLogs()).toEqual([]);
  });

  it('keeps the file inside the documents folder whatever the version text', async () => {
    // Slashes in the version become underscores while dots stay, so ../../evil turns into
    // .._.._evil within one file name. The size 0 sets no limit: the 300,000-byte package still
    // passes.
    const path = await UpdateService.downloadApk(pkg.url, '../../evil', pkg.md5, () => {}, 0);
    expect(path).toBe('/documents/brevanta-.._.._evil.apk');
  });

  // The arguments are functions because the table is built before beforeAll has filled pkg;
  // reading pkg.url right here would throw.
  it.each<[string, () => [string, string | null, number], string]>([
    ['a digest that differs', () => [pkg.url, '0'.repeat(32), pkg.bytes.length], 'MD5 mismatch'],
    ['no digest', () => [pkg.url, null, pkg.bytes.length], 'the release has no MD5'],
    ['an empty digest', () => [pkg.url, '', pkg.bytes.length], 'the release has no MD5'],
    [
      'a package larger than the release says',
      () => [pkg.url, pkg.md5, 1000],
      'is larger than 1000 bytes',
    ],
    [
      'a package smaller than the release says',
      () => [pkg.url, pkg.md5, pkg.bytes.length + 1],
      'bytes, the release says 300001',
    ],
    ['a package that is not there', () => [`${pkg.url}.missing`, pkg.md5, 0], 'answered 404'],
  ])('fails on %s and leaves no file', async (_label, args, reason) => {
    const [url, digest, size] = args();
    const path = '/documents/brevanta-3.0.1.apk';
    // With a file already in place, its absence afterwards shows that a failure removes it, even
    // in the cases that have no digest to check against.
    browserDocuments.put(path, new Blob(['left from before']));
    expect(await UpdateService.downloadApk(url, '3.0.1', digest, () => {}, size)).toBeNull();
    expect(await browserDocuments.exists(path)).toBe(false);
    const logs = backend.takeLogs();
    // A failure gives the caller only null, so the reason is found in the log, in exactly one
    // line.
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^Download failed /);
    expect(logs[0]).toContain(reason);
  });

  it('reports an installer that cannot be opened as false', async () => {
    // Node has no browser to save the package with: the hand-over fails.
    expect(await UpdateService.installApk('/documents/brevanta-3.0.0.apk')).toBe(false);
    // The caller gets only false; the reason goes to the log under a prefix different from that of
    // a failed download.
    expect(backend.takeLogs()[0]).toMatch(/^Install failed /);
  });
});
