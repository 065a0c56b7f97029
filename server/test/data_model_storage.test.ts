// Who may write the objects of the "avatars" and "class-files" buckets; both are public to read.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSchool, createGroup, type Actor, type School } from './fixtures/data_model/school.ts';
import { startWorld, type World } from './fixtures/data_model/world.ts';

type Who = Actor | 'anon';

/** Writes and reads objects as one caller, through the client's storage API. */
function objectsOf(world: World, school: School, who: Who) {
  // The anonymous caller gets a fresh client with the anon key and no session; an actor uses the
  // client kept in the school, so the policies see that user.
  const storage = (who === 'anon' ? world.server.client() : school.users[who].client).storage;
  return {
    /** 'ok', 'denied' (refused by a policy) or the unexpected error. */
    async upload(bucket: string, path: string): Promise<string> {
      // With upsert the same path can be written twice; without it a second upload would fail as a
      // duplicate whoever the caller is, and hide what the policy says.
      const { error } = await storage
        .from(bucket)
        .upload(path, new Blob(['内容']), { upsert: true, contentType: 'text/plain' });
      if (!error) return 'ok';
      // The cast reaches a status that the error's declared type may not show. Only 403 counts as
      // a refusal; a 500 comes back as "error 500: …", so a broken policy can't pass for a denial.
      const status = (error as { status?: number }).status;
      return status === 403 ? 'denied' : `error ${status}: ${error.message}`;
    },
    /** Whether the object was removed. */
    async remove(bucket: string, path: string): Promise<boolean> {
      // A removal can answer without an error and still list nothing removed, so the length of the
      // list decides; an error also gives false.
      const { data, error } = await storage.from(bucket).remove([path]);
      return !error && (data?.length ?? 0) > 0;
    },
    /** Whether the caller can download the object. */
    async read(bucket: string, path: string): Promise<boolean> {
      // Data is null on every failure, so false covers a missing object as well as a refused one.
      const { data } = await storage.from(bucket).download(path);
      return data !== null;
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

  // Looks up world and school at call time, because beforeAll assigns them after this line has
  // run.
  const objects = (who: Who) => objectsOf(world, school, who);

  it('are both public', async () => {
    const { rows } = await world.db.query(
      `select id, public from storage.buckets where id in ('avatars', 'class-files') order by id`,
    );
    expect(rows).toEqual([
      { id: 'avatars', public: true },
      { id: 'class-files', public: true },
    ]);
  });

  it('let a user write avatars under their own folder only, and anybody read them', async () => {
    const own = (who: Actor) => `${school.users[who].id}/avatar_${Date.now()}.png`;
    // Computed once: another call of `own` would carry a new timestamp, and the later cases would
    // no longer aim at the same object.
    const path = own('member');
    // The order matters. The first case creates the object and the second overwrites it, so
    // member2 and the anonymous caller are refused on an object that exists. The last two cases
    // try a path without a user folder and another user's folder.
    const cases: [Who, string, string][] = [
      ['member', path, 'ok'],
      ['member', path, 'ok'], // overwrite
      ['member2', path, 'denied'],
      ['anon', path, 'denied'],
      ['member', `avatar_${Date.now()}.png`, 'denied'],
      ['member', `${school.users.member2.id}/avatar_1.png`, 'denied'],
    ];
    // One after the other, since later cases need the object of the first; the message names the
    // caller and path that failed.
    for (const [who, target, result] of cases)
      expect(await objects(who).upload('avatars', target), `${who} → ${target}`).toBe(result);
    for (const who of ['anon', 'outsider'] as const)
      expect(await objects(who).read('avatars', path), who).toBe(true);
    // The refused removal goes first: the object must still be there for its owner's removal to
    // return true.
    expect(await objects('member2').remove('avatars', path)).toBe(false);
    expect(await objects('member').remove('avatars', path)).toBe(true);
  });

  it('let owners and admins write class files of their own group only, and anybody read them', async () => {
    const path = `class_files/${school.groupId}/${Date.now()}.txt`;
    // A second group created by the outsider with only the member added, so the admin of the
    // school's group has no role in it.
    const otherGroup = await createGroup(
      world,
      school.users.outsider,
      [school.users.member.id],
      '别的班',
    );
    // The owner creates the object and the admin overwrites it. The admin's own refusals cover
    // another group, a folder that is not a UUID (which must end in a plain denial, not a failed
    // cast reported as another error), a missing class_files prefix and one folder too many.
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
    for (const [who, target, result] of cases)
      expect(await objects(who).upload('class-files', target), `${who} → ${target}`).toBe(result);
    for (const who of ['anon', 'outsider', 'member'] as const)
      expect(await objects(who).read('class-files', path), who).toBe(true);
    // Being a member is enough to read but not to delete; the admin's removal afterwards shows the
    // object had survived.
    expect(await objects('member').remove('class-files', path)).toBe(false);
    expect(await objects('admin').remove('class-files', path)).toBe(true);
  });

  it('take the app’s raw class-file upload from an admin and refuse it from a member', async () => {
    // Sends the HTTP request by hand instead of through the storage client, with the user's access
    // token and the anon key as headers, and returns the bare status.
    const post = async (who: Actor) => {
      const { data } = await school.users[who].client.auth.getSession();
      const response = await fetch(
        `${world.server.url}/storage/v1/object/class-files/class_files/${school.groupId}/${Date.now()}.pdf`,
        {
          method: 'POST',
          headers: {
            Authorization: `Bearer ${data.session!.access_token}`,
            apikey: world.server.anonKey,
            'Content-Type': 'application/pdf',
            'x-upsert': 'true',
          },
          body: new Uint8Array([37, 80, 68, 70]),
        },
      );
      // Only the status is needed; cancelling the unread body lets fetch release the connection.
      await response.body?.cancel();
      return response.status;
    };
    expect(await post('admin')).toBe(200);
    expect(await post('member')).toBe(403);
  });
});
