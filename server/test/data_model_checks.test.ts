// What the data model refuses whoever writes: group avatars and class-file addresses that are
// no web addresses, class files pointing into another class's folder, a build published
// twice; and the same migrations over a database that already holds such rows.
import type { SupabaseClient } from '@supabase/supabase-js';
import { copyFile, mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyMigrations } from '../src/db/migrate.ts';
import { startTestServer, type TestServer } from './harness.ts';

/**
 * Resolved from this file's own folder, so the tests find the migrations whatever directory they
 * are started from.
 */
const MIGRATIONS = path.resolve(import.meta.dirname, '..', '..', 'supabase', 'migrations');

/**
 * Shared by the suites on the current schema and filled once in beforeAll. The last suite runs a
 * second server and touches none of these.
 */
let server: TestServer;
let teacher: SupabaseClient;
let teacherId: string;
let classId: string;
let otherClassId: string;

/**
 * Creates a group as the given client and returns its id. The client hands errors back as values,
 * so they are thrown here; otherwise a failed setup would only show up later as a confusing null.
 */
async function newClass(client: SupabaseClient, avatar = ''): Promise<string> {
  const { data, error } = await client.rpc('create_group_conversation', {
    group_name: '高一（3）班',
    group_avatar_url: avatar,
    member_ids: [],
  });
  if (error) throw new Error(error.message);
  return (data as { conversation_id: string }).conversation_id;
}

beforeAll(async () => {
  server = await startTestServer();
  const user = await server.newUser('王老师');
  teacher = user.client;
  teacherId = user.id;
  classId = await newClass(teacher);
  otherClassId = await newClass(teacher);
});
// If the start itself failed, server is still undefined; the optional call keeps the teardown from
// adding a second error on top of the real one.
afterAll(() => server?.destroy());

/** [case, address, accepted]: the same rule as profile avatars. */
const ADDRESSES: [string, string, boolean][] = [
  ['an https address', 'https://img.example/a.png', true],
  ['an http address with a port', 'http://10.0.0.2:8080/a.png', true],
  ['an upper-case scheme', 'HTTPS://IMG.EXAMPLE/A.PNG', true],
  ['javascript:', 'javascript:alert(document.cookie)', false],
  ['an upper-case javascript:', 'JavaScript:alert(1)', false],
  ['data:', 'data:image/svg+xml,<svg onload=alert(1)>', false],
  ['file:', 'file:///sdcard/a.png', false],
  ['a scheme without a host', 'https:///a.png', false],
  ['a leading blank', ' https://img.example/a.png', false],
];

describe('web addresses only', () => {
  // The empty string is added for avatars because it stands for having none and must be accepted.
  // The cast keeps the extra entry a tuple, so the spread table has one type.
  it.each([...ADDRESSES, ['no avatar', '', true] as [string, string, boolean]])(
    'a group avatar, %s',
    async (_label, address, accepted) => {
      const { error } = await teacher.rpc('create_group_conversation', {
        group_name: '头像',
        group_avatar_url: address,
        member_ids: [],
      });
      // 23514 is PostgreSQL's check violation, so the refusal comes from a constraint on the data
      // and not from the caller's rights.
      if (accepted) expect(error).toBeNull();
      else expect(error).toMatchObject({ code: '23514' });
    },
  );

  it.each(ADDRESSES)('a class file address, %s', async (_label, url, accepted) => {
    // The storage path is a valid one in the class's own folder for each case, so the address
    // alone decides the outcome.
    const { error } = await teacher.from('class_files').insert({
      conversation_id: classId,
      name: '讲义.pdf',
      url,
      storage_path: `class_files/${classId}/1.pdf`,
      uploaded_by: teacherId,
    });
    if (accepted) expect(error).toBeNull();
    else expect(error).toMatchObject({ code: '23514' });
  });
});

describe('a class file lies in its own class folder', () => {
  // Paths are given as functions because this table is built while the tests are being collected,
  // before beforeAll has set the class ids. Accepted is one plain file name directly under the
  // class's folder, or null; a further slash, an empty name or two dots is refused.
  it.each<[string, (own: string, other: string) => string | null, boolean]>([
    ['its own folder', (own) => `class_files/${own}/1735689600000.pdf`, true],
    ['no stored object', () => null, true],
    ["another class's folder", (_own, other) => `class_files/${other}/1735689600000.pdf`, false],
    ['a folder inside its own', (own) => `class_files/${own}/a/1.pdf`, false],
    ['the folder above its own', (own) => `class_files/${own}/..`, false],
    ['its folder itself', (own) => `class_files/${own}/`, false],
    ['another bucket layout', (own) => `${own}/1.pdf`, false],
  ])('%s', async (_label, pathOf, accepted) => {
    // Here the address is the constant and valid part, so a 23514 can only be about the path.
    const { error } = await teacher.from('class_files').insert({
      conversation_id: classId,
      name: '讲义.pdf',
      url: 'https://files.example/1.pdf',
      storage_path: pathOf(classId, otherClassId),
      uploaded_by: teacherId,
    });
    if (accepted) expect(error).toBeNull();
    else expect(error).toMatchObject({ code: '23514' });
  });
});

describe('releases', () => {
  it('publishes a build once per platform, whoever inserts it', async () => {
    // The service client is used to show that the rule holds for the backend's own writes as well,
    // not just for signed-in users.
    const releases = server.serviceClient().from('app_versions');
    const row = { platform: 'android', build_num: 41, version: '4.1.0' };
    expect((await releases.insert(row)).error).toBeNull();
    // Uniqueness covers platform and build number together: android 41 is refused a second time
    // although the version differs, while ios 41 below is a new pair and goes in.
    expect((await releases.insert({ ...row, version: '4.1.1' })).error).toMatchObject({
      code: '23505',
    });
    expect((await releases.insert({ ...row, platform: 'ios' })).error).toBeNull();
  });
});

describe('over a database with rows from before the checks', () => {
  let before: string;
  let old: TestServer;
  // The server starts with an empty migrations folder, so the test can decide how far the schema
  // goes before it inserts old rows.
  beforeAll(async () => {
    before = await mkdtemp(path.join(os.tmpdir(), 'brevanta-migrations-'));
    old = await startTestServer({ migrationsDir: before });
  });
  // The server goes first and its folder after it. force makes the removal succeed even when the
  // folder is already gone.
  afterAll(async () => {
    await old?.destroy();
    await rm(before, { recursive: true, force: true });
  });

  it('keeps what holds, clears what breaks them, and keeps one release per build', async () => {
    for (const file of await readdir(MIGRATIONS)) {
      // Names compare as strings: '0024_x.sql' sorts before '0025' and is copied, while
      // '0025_release_build_once.sql' is longer than its own prefix, sorts after it and stays out.
      if (file < '0025') await copyFile(path.join(MIGRATIONS, file), path.join(before, file));
    }
    const db = old.backend.context.db;
    // Brings the database to the state just before migration 0025. This has to happen before the
    // rows below are inserted, as their tables come from these files.
    await applyMigrations(db, before);
    const owner = (await old.newUser('旧老师')).id;
    // Plain SQL on purpose: the row is written straight into the table, and the avatar check does
    // not exist yet, so a script address goes in.
    const group = async (avatar: string) =>
      (
        await db.query<{ id: string }>(
          `insert into public.conversations (kind, name, avatar_url, created_by)
           values ('group', '旧班级', $1, $2) returning id`,
          [avatar, owner],
        )
      ).rows[0]!.id;
    const groups = {
      kept: await group('https://img.example/g.png'),
      none: await group(''),
      script: await group('javascript:alert(1)'),
    };
    const file = async (conversation: string, url: string, storagePath: string | null) =>
      (
        await db.query<{ id: string }>(
          `insert into public.class_files (conversation_id, name, url, storage_path, uploaded_by)
           values ($1, '旧文件', $2, $3, $4) returning id`,
          [conversation, url, storagePath, owner],
        )
      ).rows[0]!.id;
    // Two files share this valid path, so the script file breaks the rules by its address alone.
    // The one called elsewhere has a good address and breaks them by lying in the folder of
    // another group.
    const own = `class_files/${groups.kept}/1.pdf`;
    const files = {
      kept: await file(groups.kept, 'https://files.example/1.pdf', own),
      script: await file(groups.kept, 'javascript:alert(1)', own),
      elsewhere: await file(
        groups.kept,
        'https://files.example/2.pdf',
        `class_files/${groups.none}/2.pdf`,
      ),
    };
    // Build 7 published three times (the first one inactive), build 8 once.
    for (const [build, active, at] of [
      [7, false, '2026-01-01'],
      [7, true, '2026-01-02'],
      [7, true, '2026-01-03'],
      [8, true, '2026-01-04'],
    ] as const) {
      // The date goes into the version as well as into created_at, so the surviving row can be
      // told by its version: the second entry becomes v7-2026-01-02.
      await db.query(
        `insert into public.app_versions (build_num, is_active, version, created_at)
         values ($1, $2, $3, $4)`,
        [build, active, `v${build}-${at}`, at],
      );
    }

    // The full folder is run over the half-migrated database, so the new checks meet rows that
    // break them. The result is matched with arrayContaining so that migrations added later do not
    // fail this test.
    const applied = await applyMigrations(db, MIGRATIONS);
    expect(applied).toEqual(
      expect.arrayContaining([
        '0025_release_build_once.sql',
        '0026_group_and_file_addresses.sql',
        '0027_class_file_own_folder.sql',
      ]),
    );

    const avatars = await db.query<{ id: string; avatar_url: string }>(
      'select id, avatar_url from public.conversations where id = any($1)',
      [Object.values(groups)],
    );
    // The query sets no order, so rows are found again by id and reported under the keys they were
    // created with.
    const avatarOf = Object.fromEntries(avatars.rows.map((row) => [row.id, row.avatar_url]));
    expect(Object.entries(groups).map(([key, id]) => [key, avatarOf[id]])).toEqual([
      ['kept', 'https://img.example/g.png'],
      ['none', ''],
      ['script', ''],
    ]);
    const stored = await db.query<{ id: string; url: string; storage_path: string | null }>(
      'select id, url, storage_path from public.class_files where id = any($1)',
      [Object.values(files)],
    );
    const fileOf = Object.fromEntries(stored.rows.map((row) => [row.id, row]));
    // A row that breaks a rule loses just the offending value: the script address becomes empty
    // and its path stays, the foreign path becomes null and its address stays. No file row is
    // deleted.
    expect(
      Object.entries(files).map(([key, id]) => [key, fileOf[id]?.url, fileOf[id]?.storage_path]),
    ).toEqual([
      ['kept', 'https://files.example/1.pdf', own],
      ['script', '', own],
      ['elsewhere', 'https://files.example/2.pdf', null],
    ]);
    const releases = await db.query<{ build_num: number; version: string }>(
      'select build_num, version from public.app_versions order by build_num',
    );
    // Of the three build 7 rows the earliest active one remains: the one of 1 January is older but
    // inactive, and the one of 3 January is active but later.
    expect(releases.rows).toEqual([
      { build_num: 7, version: 'v7-2026-01-02' },
      { build_num: 8, version: 'v8-2026-01-04' },
    ]);
  });
});
