// Who may write the objects of the "avatars" and "class-files" buckets; both are public to read.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { as } from './fixtures/data_model/sql_caller.ts';
import { buildSchool, createGroup, type Actor, type School } from './fixtures/data_model/school.ts';
import { startWorld, type World } from './fixtures/data_model/world.ts';

type Who = Actor | 'anon';

/** Writes and reads objects as one caller: 'ok', 'denied' (refused by a policy) or another error. */
interface Objects {
  upload(bucket: string, path: string): Promise<string>;
  /** Whether the object was removed. */
  remove(bucket: string, path: string): Promise<boolean>;
  /** Whether the caller can read the object. */
  read(bucket: string, path: string): Promise<boolean>;
}

function objectsOf(world: World, school: School, who: Who): Objects {
  const user = who === 'anon' ? undefined : school.users[who];
  if (world.name === 'client') {
    const storage = (user?.client ?? world.server.client()).storage;
    return {
      async upload(bucket, path) {
        const { error } = await storage.from(bucket).upload(path, new Blob(['内容']), { upsert: true, contentType: 'text/plain' });
        if (!error) return 'ok';
        const status = (error as { status?: number }).status;
        return status === 403 || status === 401 ? 'denied' : `error ${status}: ${error.message}`;
      },
      async remove(bucket, path) {
        const { data, error } = await storage.from(bucket).remove([path]);
        return !error && (data?.length ?? 0) > 0;
      },
      async read(bucket, path) {
        const { data } = await storage.from(bucket).download(path);
        return data !== null;
      },
    };
  }
  const run = as(world.db, user?.id ?? null);
  return {
    async upload(bucket, path) {
      try {
        await run(
          `insert into storage.objects (bucket_id, name, owner) values ($1, $2, auth.uid())
           on conflict (bucket_id, name) do update set updated_at = now()`,
          [bucket, path],
        );
        return 'ok';
      } catch (error) {
        const code = (error as { code?: string }).code;
        return code === '42501' ? 'denied' : `error ${code}`;
      }
    },
    async remove(bucket, path) {
      return (await run('delete from storage.objects where bucket_id = $1 and name = $2 returning id', [bucket, path])).length > 0;
    },
    async read(bucket, path) {
      return (await run('select id from storage.objects where bucket_id = $1 and name = $2', [bucket, path])).length > 0;
    },
  };
}

describe('storage buckets', () => {
  let world: World;
  let school: School;
  beforeAll(async () => {
    world = await startWorld();
    school = await buildSchool(world);
  });
  afterAll(() => world.destroy());

  const objects = (who: Who) => objectsOf(world, school, who);

  it('are both public', async () => {
    const { rows } = await world.db.query(`select id, public from storage.buckets where id in ('avatars', 'class-files') order by id`);
    expect(rows).toEqual([
      { id: 'avatars', public: true },
      { id: 'class-files', public: true },
    ]);
  });

  it('let a user write avatars under their own folder only, and anybody read them', async () => {
    const own = (who: Actor) => `${school.users[who].id}/avatar_${Date.now()}.png`;
    const path = own('member');
    const cases: [Who, string, string][] = [
      ['member', path, 'ok'],
      ['member', path, 'ok'], // overwrite
      ['member2', path, 'denied'],
      ['anon', path, 'denied'],
      ['member', `avatar_${Date.now()}.png`, 'denied'],
      ['member', `${school.users.member2.id}/avatar_1.png`, 'denied'],
    ];
    for (const [who, target, result] of cases) expect(await objects(who).upload('avatars', target), `${who} → ${target}`).toBe(result);
    for (const who of ['anon', 'outsider'] as const) expect(await objects(who).read('avatars', path), who).toBe(true);
    expect(await objects('member2').remove('avatars', path)).toBe(false);
    expect(await objects('member').remove('avatars', path)).toBe(true);
  });

  it('let owners and admins write class files of their own group only, and anybody read them', async () => {
    const path = `class_files/${school.groupId}/${Date.now()}.txt`;
    const otherGroup = await createGroup(world, school.users.outsider, [school.users.member.id], '别的班');
    const cases: [Who, string, string][] = [
      ['owner', path, 'ok'],
      ['admin', path, 'ok'],
      ['member', path, 'denied'],
      ['outsider', path, 'denied'],
      ['anon', path, 'denied'],
      ['admin', `class_files/${otherGroup}/1.txt`, 'denied'],
      ['admin', `class_files/not-a-uuid/1.txt`, 'denied'],
      ['admin', `${school.groupId}/1.txt`, 'denied'],
      ['admin', `class_files/${school.groupId}/deeper/1.txt`, 'denied'],
    ];
    for (const [who, target, result] of cases) expect(await objects(who).upload('class-files', target), `${who} → ${target}`).toBe(result);
    for (const who of ['anon', 'outsider', 'member'] as const) expect(await objects(who).read('class-files', path), who).toBe(true);
    expect(await objects('member').remove('class-files', path)).toBe(false);
    expect(await objects('admin').remove('class-files', path)).toBe(true);
  });
});
