// @vitest-environment node
// FileService against the real backend, whose storage refuses files over 256 KiB: uploads of
// bytes and rows, names that need encoding, uploads in the same millisecond, members refused,
// files too large for the backend or for the app, the object removed when its row cannot be
// written, deleting, and the class-file limit handed out in /config.json.
import { startAppBackend, must, type AppBackend, type HarnessUser } from './service_fixture.ts';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppConfig, buildTimeLimits, mergeLimits } from '../src/config.ts';
import { encodePath } from '../src/services/class_file_paths.ts';
import { FileService } from '../src/services/file_service.ts';
import { GroupService } from '../src/services/group_service.ts';

/**
 * Three places must agree on this number, 262,144 bytes: the environment the backend starts with,
 * the upload that is one byte larger, and the limit expected from /config.json at the end.
 */
const SERVER_LIMIT = 256 * 1024;

/**
 * Set once in beforeAll and shared by all tests. Each test may count on the app being signed in as
 * the teacher, because afterEach restores that session.
 */
let backend: AppBackend;
let teacher: HarnessUser;
let pupil: HarnessUser;
let classId: string;

// createGroup is given no creator, so the teacher must be signed in before it is called. The pupil
// joins as an ordinary member, which the refusal tests rely on.
beforeAll(async () => {
  backend = await startAppBackend({ env: { MAX_UPLOAD_BYTES: String(SERVER_LIMIT) } });
  teacher = await backend.newUser('王老师');
  pupil = await backend.newUser('小明');
  await backend.signInApp(teacher);
  classId = (await GroupService.createGroup('三年二班', [pupil.id])) ?? '';
  // Empties the collected console lines, because tests compare the whole log with an exact list.
  backend.takeLogs();
});
afterAll(() => backend.stop());
/** Spies of one test (the fixture's console spy stays). */
const spies: { mockRestore(): void }[] = [];

// The order matters. Spies go first, so that the configuration and the sign-in no longer run under
// a pinned clock or a watched fetch. Dropping all environment stubs would take the backend's
// address and key along, so both are set again before the configuration is loaded.
afterEach(async () => {
  // splice(0) empties the array while handing over its spies, so none is restored a second time
  // after a later test.
  for (const spy of spies.splice(0)) spy.mockRestore();
  vi.unstubAllEnvs();
  vi.stubEnv('VITE_BACKEND_URL', backend.server.url);
  vi.stubEnv('VITE_ANON_KEY', backend.server.anonKey);
  await AppConfig.load();
  await backend.signInApp(teacher);
  backend.takeLogs();
});

/**
 * The length is counted in UTF-8 bytes, not characters: a Chinese character takes three, so '孤儿'
 * gives 6.
 */
const bytesOf = (text: string) => new TextEncoder().encode(text);
/**
 * Encoding is needed because a raw "#" or "?" in a path would end it and start the fragment or the
 * query.
 */
const publicUrl = (path: string) =>
  `${backend.server.url}/storage/v1/object/public/class-files/${encodePath(path)}`;

/** The stored object's bytes as anybody reads them, or its status when there is none. */
async function stored(path: string): Promise<string | number> {
  // A plain request without a session. Returning either text or a status lets one comparison cover
  // both outcomes, such as '我的作业' or 404.
  const response = await fetch(publicUrl(path));
  return response.ok ? await response.text() : response.status;
}

/**
 * Outlives the single test, because the objects stored under pinned times stay in the backend
 * after the clock is released.
 */
let lastPinned = 0;

/** Pins the clock a day past every millisecond handed out so far, for a known path. */
function pinClock(): number {
  // At the second call the real clock is back and lies behind lastPinned, so the maximum picks
  // lastPinned and the new time is a whole day later. Neighbouring paths such as at + 1 and at + 2
  // are therefore still free.
  const at = Math.max(Date.now(), lastPinned) + 86_400_000;
  lastPinned = at;
  spies.push(vi.spyOn(Date, 'now').mockReturnValue(at));
  return at;
}

async function upload(name: string, text: string, mimeType = 'text/plain') {
  const bytes = bytesOf(text);
  return FileService.uploadFile(classId, bytes, name, bytes.length, mimeType);
}

describe('uploading', () => {
  it('stores the bytes and the row, lists the file with its uploader and reports progress', async () => {
    const progress: [number, number][] = [];
    const bytes = bytesOf('期末考试范围：第一章至第三章');
    // The declared size, 999, differs on purpose from the 42 bytes sent: the record must keep the
    // caller's number, while progress must count the real bytes.
    const file = await FileService.uploadFile(classId, bytes, '复习提纲.TXT', 999, 'text/plain', {
      onProgress: (sent, total) => progress.push([sent, total]),
    });
    expect(file).not.toBeNull();
    expect(file).toMatchObject({
      name: '复习提纲.TXT',
      size: 999,
      mimeType: 'text/plain',
      uploaderName: null,
      contentText: null,
    });
    // The path is built from a 13-digit millisecond time and the extension in its original case;
    // the Chinese file name appears only in the record.
    expect(file!.storagePath).toMatch(new RegExp(`^class_files/${classId}/\\d{13}\\.TXT$`));
    expect(file!.url).toBe(publicUrl(file!.storagePath!));
    expect(await stored(file!.storagePath!)).toBe('期末考试范围：第一章至第三章');
    expect(progress.at(0)).toEqual([0, bytes.length]);
    expect(progress.at(-1)).toEqual([bytes.length, bytes.length]);

    const listed = await FileService.getFiles(classId);
    expect(listed[0]).toMatchObject({ id: file!.id, name: '复习提纲.TXT', uploaderName: '王老师' });
    expect(backend.takeLogs()).toEqual([]);
  });

  it.each([
    ['a "#", a "?" and a space', '提纲.p#d f?x', '.p#d f?x'],
    ['a Chinese extension', '课表.表格', '.表格'],
    ['no extension', 'notes', ''],
  ])('keeps a name with %s intact in path and address', async (_label, name, extension) => {
    const file = await upload(name, `内容 ${name}`, '');
    expect(file?.storagePath?.endsWith(extension)).toBe(true);
    expect(file?.storagePath).toMatch(/\/\d{13}/);
    // Reading the object back through its address shows that the special characters reached
    // storage as part of the path.
    expect(await stored(file!.storagePath!)).toBe(`内容 ${name}`);
    // An empty type is stored as raw bytes but kept as given in the row.
    expect(file?.mimeType).toBe('');
  });

  it('never lets two uploads of one millisecond overwrite each other', async () => {
    pinClock();
    // Both uploads start under the same frozen time, so the time alone cannot tell their paths
    // apart. Reading both objects back shows that neither replaced the other.
    const [a, b] = await Promise.all([upload('甲.txt', '甲的内容'), upload('乙.txt', '乙的内容')]);
    expect(a?.storagePath).not.toBe(b?.storagePath);
    expect([await stored(a!.storagePath!), await stored(b!.storagePath!)]).toEqual([
      '甲的内容',
      '乙的内容',
    ]);
  });

  it('takes the next millisecond when another phone took the path first', async () => {
    const at = pinClock();
    // Occupies two paths in a row through the teacher's own client, without FileService, so the
    // service has to step forward twice and ends at at + 2. The distinct contents would reveal an
    // overwrite.
    for (const taken of [at, at + 1]) {
      await must(
        teacher.client.storage
          .from('class-files')
          .upload(`class_files/${classId}/${taken}.txt`, bytesOf(`别人的 ${taken}`), {
            contentType: 'text/plain',
          }),
      );
    }
    const file = await upload('作业.txt', '我的作业');
    expect(file?.storagePath).toBe(`class_files/${classId}/${at + 2}.txt`);
    expect(await stored(`class_files/${classId}/${at}.txt`)).toBe(`别人的 ${at}`);
    expect(await stored(`class_files/${classId}/${at + 1}.txt`)).toBe(`别人的 ${at + 1}`);
    expect(await stored(file!.storagePath!)).toBe('我的作业');
  });

  it('refuses members: nothing stored, no row', async () => {
    await backend.signInApp(pupil);
    // A refused upload returns null and no path. With the clock pinned, the test knows which path
    // would have been used and can ask for it.
    const at = pinClock();
    expect(await upload('偷偷.txt', 'x')).toBeNull();
    const [line, ...rest] = backend.takeLogs();
    expect(line).toMatch(/^\[FileService\] Upload failed: 403 \{.*row-level security/);
    expect(rest).toEqual([]);
    expect(await stored(`class_files/${classId}/${at}.txt`)).toBe(404);
    expect((await FileService.getFiles(classId)).map((f) => f.name)).not.toContain('偷偷.txt');
  });

  it('reports a file the backend refuses as too large (413)', async () => {
    // The app was built for a larger limit than this backend has.
    vi.stubEnv('VITE_MAX_CLASS_FILE_BYTES', String(4 * SERVER_LIMIT));
    await AppConfig.load();
    // One byte over the backend's limit but far below the app's, 1,048,576, so the file passes the
    // app's own check and the refusal comes from the backend.
    const big = new Uint8Array(SERVER_LIMIT + 1).fill(65);
    expect(
      await FileService.uploadFile(classId, big, '大.txt', big.length, 'text/plain'),
    ).toBeNull();
    expect(backend.takeLogs()).toEqual([
      expect.stringMatching(/^\[FileService\] Upload failed: 413 /),
    ]);
  });

  it('refuses a file over its own limit without sending it', async () => {
    vi.stubEnv('VITE_MAX_CLASS_FILE_BYTES', '1000');
    await AppConfig.load();
    // The spy only watches and lets requests through. It is set after the configuration has
    // loaded, so that loading is not among the recorded calls.
    const sent = vi.spyOn(globalThis, 'fetch');
    spies.push(sent);
    const bytes = new Uint8Array(1001);
    expect(
      await FileService.uploadFile(classId, bytes, '大.pdf', 1001, 'application/pdf'),
    ).toBeNull();
    expect(
      sent.mock.calls.map(([url]) => String(url)).filter((u) => u.includes('/storage/')),
    ).toEqual([]);
    expect(backend.takeLogs()).toEqual([
      '[FileService] uploadFile error: RangeError: the file has 1001 bytes, more than 1000',
    ]);
    expect(FileService.maxFileBytes).toBe(1000);
  });

  it('removes the stored object again when its row cannot be written', async () => {
    // The bytes are stored before the row is written, so a failing row would leave an object
    // nobody lists. The pinned time gives the path at which to look for it.
    const at = pinClock();
    const bytes = bytesOf('孤儿');
    // A size that is no whole number cannot be stored in the row.
    expect(await FileService.uploadFile(classId, bytes, '孤儿.txt', 1.5, 'text/plain')).toBeNull();
    expect(backend.takeLogs()).toEqual([
      expect.stringMatching(/^\[FileService\] uploadFile error: /),
    ]);
    expect(await stored(`class_files/${classId}/${at}.txt`)).toBe(404);
  });

  it('sends nothing without a session', async () => {
    await backend.signOutApp();
    // Set after signing out, so a request made by the sign-out does not count.
    const sent = vi.spyOn(globalThis, 'fetch');
    spies.push(sent);
    expect(await upload('无人.txt', 'x')).toBeNull();
    expect(sent).not.toHaveBeenCalled();
    expect(backend.takeLogs()).toEqual([]);
  });
});

describe('listing and deleting', () => {
  it('lists newest first for members and nothing for strangers', async () => {
    const older = await upload('旧.txt', '旧');
    const newer = await upload('新.txt', '新');
    await backend.signInApp(pupil);
    const names = (await FileService.getFiles(classId)).map((f) => f.name);
    expect(names.indexOf('新.txt')).toBeLessThan(names.indexOf('旧.txt'));
    const stranger = await backend.newUser('路人');
    await backend.signInApp(stranger);
    expect(await FileService.getFiles(classId)).toEqual([]);
    // indexOf gives -1 for a missing name, which would also pass as "earlier"; this makes sure
    // that both uploads succeeded.
    expect(older && newer).toBeTruthy();
  });

  it('gives an empty list and its line when the load fails', async () => {
    // The caller gets the same empty list as for a class without files, so the console line is the
    // only sign of the failure.
    expect(await FileService.getFiles('not-a-uuid')).toEqual([]);
    expect(backend.takeLogs()).toEqual([
      expect.stringMatching(/^\[FileService\] getFiles error: /),
    ]);
  });

  it('deletes the row and the object', async () => {
    const file = await upload('要删除.txt', '再见');
    expect(await FileService.deleteFile(file!.id, file!.storagePath)).toBe(true);
    expect((await FileService.getFiles(classId)).map((f) => f.id)).not.toContain(file!.id);
    expect(await stored(file!.storagePath!)).toBe(404);
    expect(backend.takeLogs()).toEqual([]);
  });

  it('reports a delete that removed nothing and keeps the file', async () => {
    const file = await upload('留下.txt', '还在');
    await backend.signInApp(pupil);
    // Row-level security hides the row from the delete instead of raising an error, so the service
    // has to notice that nothing was removed. The object must survive too, or the remaining row
    // would point to nothing.
    expect(await FileService.deleteFile(file!.id, file!.storagePath)).toBe(false);
    expect(backend.takeLogs()).toEqual([
      `[FileService] deleteFile error: Error: no class file ${file!.id} was deleted`,
    ]);
    expect((await FileService.getFiles(classId)).map((f) => f.id)).toContain(file!.id);
    expect(await stored(file!.storagePath!)).toBe('还在');
  });
});

it('hands the app the backend limit in /config.json', async () => {
  const served: unknown = await (await fetch(`${backend.server.url}/config.json`)).json();
  // The served value has to come through the merge with the build-time limits as the app's
  // effective limit.
  expect(mergeLimits(buildTimeLimits(), served).maxClassFileBytes).toBe(SERVER_LIMIT);
});
