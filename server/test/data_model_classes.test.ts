// Class data (announcements, files, homework and its targets) and each user's own data
// (personal assignments, submissions, settings), plus the public release table.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSchool, promote, type Actor, type School } from './fixtures/data_model/school.ts';
import { ok, startWorld, type Api, type Result, type World } from './fixtures/data_model/world.ts';

type Row = Record<string, unknown>;
/**
 * A signed-out caller has no user in the fixture, so it gets a name of its own here and its own
 * branch in apiOf.
 */
type Who = Actor | 'anon';

/**
 * What a write did: 'denied' (an error, with its code when not 42501), 'none' (no row
 * affected, as row-level security hides rows from a caller) or 'done'.
 */
async function effect(call: Promise<Result<unknown[]>>): Promise<string> {
  const { data, error } = await call;
  // 42501 is PostgreSQL's code for insufficient privilege, also raised when a new row fails a
  // row-level security policy. Other codes stay visible: a failed check gives 'error 23514', a
  // duplicate 'error 23505'.
  if (error) return error.code === '42501' ? 'denied' : `error ${error.code}`;
  // Relies on a write handing back the rows it touched. An update or delete whose target is hidden
  // succeeds with an empty list, and that must not be taken for a change.
  return data && data.length > 0 ? 'done' : 'none';
}

/** How many rows a read returned (0 also for a signed-out caller refused outright). */
async function count(call: Promise<Result<unknown[]>>): Promise<number> {
  const { data } = await call;
  return data?.length ?? 0;
}

describe('class and personal data', () => {
  let world: World;
  let school: School;
  // One world serves all the suites below, and rows stay in it from test to test. Several expected
  // counts and the signed-out test build on rows that earlier tests left behind.
  beforeAll(async () => {
    world = await startWorld();
    school = await buildSchool(world);
  });
  afterAll(() => world.destroy());

  const apiOf = (who: Who): Api => (who === 'anon' ? world.anon : school.users[who].api);
  const idOf = (who: Actor) => school.users[who].id;
  // The second student is left out, so member2 entries in the expected records below satisfy the
  // type but are not looped over.
  const everyone: Who[] = ['owner', 'admin', 'member', 'outsider', 'anon'];

  /** Owners and admins of the group write; members, outsiders and signed-out callers are refused. */
  async function expectAdminsOnly(write: (who: Who) => Promise<Result<unknown[]>>): Promise<void> {
    // Tries the write once per caller. The two that succeed leave one row from the owner and one
    // from the admin, which the reading tests count afterwards.
    for (const who of everyone) {
      expect(await effect(write(who)), who).toBe(
        who === 'owner' || who === 'admin' ? 'done' : 'denied',
      );
    }
  }

  describe('announcements', () => {
    // A signed-out caller has no id to sign with, so it claims the owner's. That makes the refusal
    // about the caller and not about a missing author.
    const publish = (who: Who, author: Actor = who === 'anon' ? 'owner' : who) =>
      apiOf(who).insert('announcements', {
        conversation_id: school.groupId,
        title: `${who} 的公告`,
        content: '',
        created_by: idOf(author),
      });

    it('are published by owners and admins under their own name only', async () => {
      // The helper passes just the caller, so the author falls back to the caller's own id.
      await expectAdminsOnly(publish);
      // The admin may publish, as shown just above, so this refusal can only come from the foreign
      // author id.
      expect(await effect(publish('admin', 'owner')), 'admin in the owner’s name').toBe('denied');
      // A title of one blank fails a check constraint although the owner has the right to publish.
      // The empty content is not the cause, since publish sends the same and succeeds.
      expect(
        await effect(
          apiOf('owner').insert('announcements', {
            conversation_id: school.groupId,
            title: ' ',
            content: '',
            created_by: idOf('owner'),
          }),
        ),
      ).toBe('error 23514');
    });

    it('are read by the members only, with the backend defaults', async () => {
      // The two are the owner's and the admin's announcements from the previous test; the refused
      // attempts and the blank title left nothing.
      const expected: Record<Who, number> = {
        owner: 2,
        admin: 2,
        member: 2,
        member2: 2,
        outsider: 0,
        anon: 0,
      };
      for (const who of everyone) {
        expect(
          await count(apiOf(who).select('announcements', { conversation_id: school.groupId })),
          who,
        ).toBe(expected[who]);
      }
      const rows = await ok(
        apiOf('member').select<Row>('announcements', { conversation_id: school.groupId }),
      );
      // publish sends none of these three fields, so the values are what the database fills in by
      // itself.
      expect(rows[0]).toMatchObject({
        is_pinned: false,
        updated_at: null,
        created_at: expect.any(String),
      });
    });

    it('are deleted by owners and admins only, and not edited', async () => {
      // A row made for this test, deleted again at its end, so the counts of the other tests are
      // not disturbed.
      const [row] = await ok(publish('owner'));
      const id = (row as Row).id;
      // The update raises an error even for an admin, who may delete the same row. Announcements
      // are replaced, not edited.
      expect(
        await effect(apiOf('admin').update('announcements', { is_pinned: true }, { id })),
        'pin',
      ).toBe('denied');
      for (const who of ['member', 'outsider', 'anon'] as const) {
        // Both outcomes mean that nothing was deleted: signed-in callers may simply not match the
        // row, while a signed-out one may lack the privilege altogether. The admin's delete below
        // confirms that the row was still there.
        expect(['none', 'denied'], who).toContain(
          await effect(apiOf(who).remove('announcements', { id })),
        );
      }
      expect(await effect(apiOf('admin').remove('announcements', { id }))).toBe('done');
    });
  });

  describe('class files', () => {
    // The path lies in the folder of the group the row belongs to, which the table requires. The
    // address is a fixed one, and no object is stored for it.
    const upload = (who: Who, uploader: Actor = who === 'anon' ? 'owner' : who) =>
      apiOf(who).insert('class_files', {
        conversation_id: school.groupId,
        name: '第三章.txt',
        url: 'http://localhost/storage/v1/object/public/class-files/class_files/x/1.txt',
        storage_path: `class_files/${school.groupId}/1.txt`,
        size: 12,
        mime_type: 'text/plain',
        uploaded_by: idOf(uploader),
      });

    it('are added by owners and admins, and read by members only', async () => {
      await expectAdminsOnly(upload);
      expect(await effect(upload('admin', 'owner')), 'in the owner’s name').toBe('denied');
      // The owner's and the admin's uploads from expectAdminsOnly; the one in the owner's name was
      // refused and adds nothing.
      expect(
        await count(apiOf('member').select('class_files', { conversation_id: school.groupId })),
      ).toBe(2);
      expect(
        await count(apiOf('outsider').select('class_files', { conversation_id: school.groupId })),
      ).toBe(0);
    });

    it('get their extracted text from owners and admins, and are deleted by them only', async () => {
      const [row] = await ok(upload('admin'));
      const id = (row as Row).id;
      // 'none' and not 'denied': the column may be written by signed-in users, but the policy does
      // not let a plain member reach the row.
      expect(
        await effect(apiOf('member').update('class_files', { content_text: '篡改' }, { id })),
        'member',
      ).toBe('none');
      // The reverse case: the admin reaches the row, yet gets an error because name is not a
      // column that may be changed. content_text on the same row is accepted right after.
      expect(
        await effect(apiOf('admin').update('class_files', { name: 'x.exe' }, { id })),
        'rename',
      ).toBe('denied');
      // The returned row still has its first name, so the refused rename left no trace.
      expect(
        await ok(apiOf('owner').update('class_files', { content_text: '牛顿第一定律' }, { id })),
      ).toMatchObject([{ content_text: '牛顿第一定律', name: '第三章.txt' }]);
      for (const who of ['member', 'outsider'] as const) {
        expect(await effect(apiOf(who).remove('class_files', { id })), who).toBe('none');
      }
      expect(await effect(apiOf('admin').remove('class_files', { id }))).toBe('done');
    });
  });

  describe('group homework and its targets', () => {
    // The due date carries no time zone, as it is the local time the teacher chose. A signed-out
    // caller claims the admin's id here.
    const assign = (who: Who, by: Actor = who === 'anon' ? 'admin' : who) =>
      apiOf(who).insert('group_assignments', {
        conversation_id: school.groupId,
        title: '物理作业',
        description: null,
        due_date: '2025-03-05T18:30:00.000',
        assigned_by: idOf(by),
      });
    // Sends one request with a row per student, so the targets are inserted together. `extra` is
    // spread into each row last and can set a column the normal path leaves to its default, such
    // as status.
    const address = (who: Actor, homeworkId: unknown, students: Actor[], extra: Row = {}) =>
      school.users[who].api.insert(
        'group_assignment_targets',
        students.map((student) => ({
          group_assignment_id: homeworkId,
          user_id: idOf(student),
          ...extra,
        })),
      );

    it('is assigned by owners and admins under their own name, keeping the local due time', async () => {
      await expectAdminsOnly(assign);
      expect(await effect(assign('admin', 'owner')), 'in the owner’s name').toBe('denied');
      // 18:30 comes back as 18:30, with just the zero milliseconds dropped. A column that knew
      // time zones would return an offset or a shifted time.
      const [row] = await ok(assign('admin'));
      expect(row).toMatchObject({ due_date: '2025-03-05T18:30:00', description: null });
    });

    it('is addressed by its creator to members, each target starting not completed', async () => {
      const [homework] = await ok(assign('admin'));
      const id = (homework as Row).id;
      // The owner has admin rights in the group but did not create this homework. Addressing it is
      // the creator's alone.
      expect(await effect(address('owner', id, ['member'])), 'another admin').toBe('denied');
      expect(await effect(address('admin', id, ['outsider'])), 'to an outsider').toBe('denied');
      // Student and creator are both right here, so the refusal is about the status: a target
      // cannot be inserted as already completed.
      expect(
        await effect(address('admin', id, ['member'], { status: 'completed' })),
        'already completed',
      ).toBe('denied');
      const targets = await ok(address('admin', id, ['member', 'member2']));
      expect(targets).toMatchObject([
        { group_assignment_id: id, status: 'pending', submitted_at: null },
        { group_assignment_id: id, status: 'pending', submitted_at: null },
      ]);
    });

    it('shows targets to the students, the creator and the members, and lets each student complete only their own', async () => {
      const [homework] = await ok(assign('admin'));
      const id = (homework as Row).id;
      const targets = await ok(address('admin', id, ['member', 'member2']));
      // Rows come back in the order they were sent, so the first is the member's own target and
      // the second belongs to member2.
      const [mine, theirs] = targets as Row[];
      // A plain member sees both targets, the classmate's included. Being in the group is enough
      // to read them.
      const expected: Record<Who, number> = {
        owner: 2,
        admin: 2,
        member: 2,
        member2: 2,
        outsider: 0,
        anon: 0,
      };
      for (const who of everyone) {
        expect(
          await count(apiOf(who).select('group_assignment_targets', { group_assignment_id: id })),
          who,
        ).toBe(expected[who]);
      }
      const done = { status: 'completed', submitted_at: '2025-03-04T20:00:00.000' };
      // The target belongs to member2 and the filter asks for the member's user id, so no row
      // matches. The next call drops that filter, to show that the refusal does not depend on the
      // caller sending it.
      expect(
        await effect(
          apiOf('member').update('group_assignment_targets', done, {
            id: theirs!.id,
            user_id: idOf('member'),
          }),
        ),
      ).toBe('none');
      expect(
        await effect(apiOf('member').update('group_assignment_targets', done, { id: theirs!.id })),
      ).toBe('none');
      // Having created the homework gives no right to complete it on a student's behalf.
      expect(
        await effect(apiOf('admin').update('group_assignment_targets', done, { id: mine!.id })),
      ).toBe('none');
      expect(
        await ok(
          apiOf('member').update('group_assignment_targets', done, {
            id: mine!.id,
            user_id: idOf('member'),
          }),
        ),
      ).toMatchObject([{ status: 'completed', submitted_at: '2025-03-04T20:00:00' }]);
    });

    it('is deleted only by its creator, together with its targets in one step', async () => {
      const [homework] = await ok(assign('admin'));
      const id = (homework as Row).id;
      await ok(address('admin', id, ['member', 'member2']));
      // The owner is included because admin rights in the group are not enough to delete what
      // another admin created.
      for (const who of ['owner', 'member', 'outsider'] as const) {
        expect(await effect(apiOf(who).remove('group_assignments', { id })), who).toBe('none');
      }
      // Targets cannot be deleted on their own, even by the creator: they go with the homework.
      expect(
        await effect(
          apiOf('admin').remove('group_assignment_targets', { group_assignment_id: id }),
        ),
      ).toBe('none');
      // Confirms that the attempt above really left both targets in place.
      expect(
        await count(
          apiOf('member').select('group_assignment_targets', { group_assignment_id: id }),
        ),
      ).toBe(2);
      expect(await effect(apiOf('admin').remove('group_assignments', { id }))).toBe('done');
      // Asks the database directly. Through the API an empty list could also mean that the rows
      // are still stored but hidden.
      const { rows } = await world.db.query(
        'select 1 from public.group_assignment_targets where group_assignment_id = $1',
        [id],
      );
      expect(rows).toEqual([]);
    });

    it('stays visible to a student who left the group', async () => {
      // A new user, so the fixture's members stay as the other tests expect them. The order
      // matters: the leaver has to be a member when the target is inserted, since outsiders cannot
      // be addressed, and leaves only afterwards.
      const leaver = await world.user('转学生');
      await ok(
        apiOf('owner').rpc('add_group_members', {
          conv_id: school.groupId,
          new_member_ids: [leaver.id],
        }),
      );
      const [homework] = await ok(assign('admin'));
      const id = (homework as Row).id;
      await ok(
        apiOf('admin').insert('group_assignment_targets', [
          { group_assignment_id: id, user_id: leaver.id },
        ]),
      );
      await ok(
        leaver.api.rpc('remove_group_member', {
          target_conversation_id: school.groupId,
          target_user_id: leaver.id,
        }),
      );
      expect(await count(leaver.api.select('group_assignments', { id }))).toBe(1);
      // Asking by group still gives one row, the homework addressed to the leaver. Other homework
      // that earlier tests left in this group stays hidden from them.
      expect(
        await count(leaver.api.select('group_assignments', { conversation_id: school.groupId })),
      ).toBe(1);
    });

    it('answers to the admins the group has now: each path for a current admin, a removed admin, a member and an outsider', async () => {
      // A group of its own: the owner, an admin who stays, an admin who created homework and
      // was then removed, a member, and the one student the homework is addressed to.
      const [current, removed, student, newcomer] = await Promise.all(
        ['赵老师', '钱老师', '孙同学', '周同学'].map((name) => world.user(name)),
      );
      const { data: created } = await apiOf('owner').rpc<{ conversation_id: string }>(
        'create_group_conversation',
        {
          group_name: '高二（1）班',
          group_avatar_url: '',
          member_ids: [current!.id, removed!.id, idOf('member'), student!.id, newcomer!.id],
        },
      );
      const groupId = created!.conversation_id;
      // Members join the new group without admin rights, so both teachers are promoted before they
      // create homework.
      for (const admin of [current!, removed!]) await promote(world, groupId, admin.id);
      // Creates homework as the given teacher and addresses it to the one student, both through
      // that teacher's own API. It therefore works only while the teacher is an admin of the
      // group.
      const homeworkOf = async (creator: typeof current) => {
        const [row] = await ok(
          creator!.api.insert('group_assignments', {
            conversation_id: groupId,
            title: '化学作业',
            assigned_by: creator!.id,
          }),
        );
        const id = (row as Row).id as string;
        await ok(
          creator!.api.insert('group_assignment_targets', {
            group_assignment_id: id,
            user_id: student!.id,
          }),
        );
        return id;
      };
      const ownHomework = await homeworkOf(current);
      const removedHomework = await homeworkOf(removed);
      // The removal has to follow homeworkOf(removed): the point is homework created with full
      // rights by someone who has since lost them.
      await ok(
        apiOf('owner').rpc('remove_group_member', {
          target_conversation_id: groupId,
          target_user_id: removed!.id,
        }),
      );

      // Each caller acts on homework they would most like to reach: the admins on their own,
      // the member and the outsider on the removed admin's.
      const callers = {
        'current admin': { api: current!.api, homework: ownHomework },
        'removed admin': { api: removed!.api, homework: removedHomework },
        member: { api: apiOf('member'), homework: removedHomework },
        outsider: { api: apiOf('outsider'), homework: removedHomework },
      };
      type Caller = (typeof callers)[keyof typeof callers];
      // The procedure's answer may lack a row for this homework, or data may be null on an error.
      // Both become 0, while the student's single target gives 1.
      const totalOf = async ({ api, homework }: Caller) => {
        const { data } = await api.rpc<{ group_assignment_id: string; total: number }[]>(
          'group_assignment_completion',
          { assignment_ids: [homework] },
        );
        return data?.find((row) => row.group_assignment_id === homework)?.total ?? 0;
      };
      // In order: the reads, then the writes (the delete last, as it removes the homework).
      const PATHS: [string, (caller: Caller) => Promise<unknown>, unknown[]][] = [
        [
          'reads the homework',
          ({ api, homework }) => count(api.select('group_assignments', { id: homework })),
          [1, 0, 1, 0],
        ],
        [
          'reads its targets',
          ({ api, homework }) =>
            count(api.select('group_assignment_targets', { group_assignment_id: homework })),
          [1, 0, 1, 0],
        ],
        ['counts its targets', totalOf, [1, 0, 1, 0]],
        [
          'lists it on the dashboard',
          async ({ api, homework }) => {
            // The member can read the removed admin's homework but neither created it nor is
            // addressed by it, so it is not listed for them. The removed admin did create it and
            // loses it all the same.
            const { data } = await api.rpc<{ id: string }[]>('get_user_group_homework');
            return (data ?? []).some((row) => row.id === homework);
          },
          [true, false, false, false],
        ],
        [
          'addresses it to another student',
          ({ api, homework }) =>
            effect(
              api.insert('group_assignment_targets', {
                group_assignment_id: homework,
                user_id: newcomer!.id,
              }),
            ),
          ['done', 'denied', 'denied', 'denied'],
        ],
        [
          'deletes it',
          ({ api, homework }) => effect(api.remove('group_assignments', { id: homework })),
          ['done', 'none', 'none', 'none'],
        ],
      ];
      // The order of the paths is part of the test. Addressing the homework to the newcomer adds a
      // second target, so the counts of 1 have to be taken before it, and the delete leaves
      // nothing to read.
      for (const [path, run, expected] of PATHS) {
        const got = [];
        // Callers run one after another in the order of the object's keys, which is the order of
        // the expected arrays: current admin, removed admin, member, outsider. With [1, 0, 1, 0]
        // the two zeros are the removed admin and the outsider.
        for (const caller of Object.values(callers)) got.push(await run(caller));
        expect(got, `${path}: ${Object.keys(callers).join(', ')}`).toEqual(expected);
      }
      // The removed admin's homework is still there for the group, with its target.
      expect(await count(student!.api.select('group_assignments', { id: removedHomework }))).toBe(
        1,
      );
    });
  });

  describe('personal assignments, submissions and settings', () => {
    it('belong to their owner alone', async () => {
      // Both are ordinary students of the same class, so sharing a class is shown to give no
      // access to personal work.
      const [me, other] = [school.users.member, school.users.member2];
      const [assignment] = await ok(
        me.api.insert('assignments', {
          title: '背单词',
          assigned_by: me.id,
          due_date: '2025-03-05T23:59:00.000',
        }),
      );
      const id = (assignment as Row).id;
      // Status and the two links are not sent, so these are defaults. The local due time comes
      // back unshifted, as it does for group homework.
      expect(assignment).toMatchObject({
        status: 'pending',
        due_date: '2025-03-05T23:59:00',
        class_id: null,
        conversation_id: null,
      });
      // The caller is signed in but names another user as the assigner. The signed-out attempt
      // after it sends the same row.
      expect(
        await effect(other.api.insert('assignments', { title: 'x', assigned_by: me.id })),
        'for somebody else',
      ).toBe('denied');
      expect(
        await effect(world.anon.insert('assignments', { title: 'x', assigned_by: me.id })),
        'signed out',
      ).toBe('denied');
      expect(await count(other.api.select('assignments', { id }))).toBe(0);
      // Another user's assignment is invisible, so changing or deleting it matches nothing and
      // raises no error.
      expect(await effect(other.api.update('assignments', { status: 'completed' }, { id }))).toBe(
        'none',
      );
      expect(await effect(other.api.remove('assignments', { id }))).toBe('none');

      // Each caller submits under their own id. When the other student is refused, the reason is
      // therefore the assignment, which is not theirs, and not a forged user id.
      const submit = (who: typeof me) =>
        who.api.insert('assignment_submissions', {
          assignment_id: id,
          user_id: who.id,
          content: null,
          file_url: null,
        });
      expect(await effect(submit(other)), 'submitting somebody else’s').toBe('denied');
      expect(await effect(submit(me))).toBe('done');
      // One submission per user and assignment: the second insert is permitted by the policies and
      // then stopped by the unique constraint.
      expect(await effect(submit(me)), 'a second submission').toBe('error 23505');
      expect(await count(other.api.select('assignment_submissions', { assignment_id: id }))).toBe(
        0,
      );
      expect(
        await count(me.api.select('assignment_submissions', { assignment_id: id, user_id: me.id })),
      ).toBe(1);

      expect(await ok(me.api.update('assignments', { status: 'completed' }, { id }))).toMatchObject(
        [{ status: 'completed' }],
      );
      // The submission made above does not block its assignment from being deleted by the owner.
      expect(await effect(me.api.remove('assignments', { id }))).toBe('done');
    });

    it('keep one settings row per user, seen and changed by that user only', async () => {
      const [me, other] = [school.users.admin, school.users.outsider];
      // This insert would fail as a duplicate if the user had a row already, so settings are not
      // created in advance. The weather fields start as null.
      expect(await ok(me.api.insert('user_settings', { user_id: me.id }))).toMatchObject([
        { weather_city: null, weather_region: null },
      ]);
      expect(await effect(me.api.insert('user_settings', { user_id: me.id })), 'a second row').toBe(
        'error 23505',
      );
      // A row for this user exists by now, yet the answer is 'denied' and not a duplicate error:
      // the policy refuses the foreign id first, so the caller does not learn that the row is
      // there.
      expect(
        await effect(other.api.insert('user_settings', { user_id: me.id })),
        'for somebody else',
      ).toBe('denied');
      expect(await count(other.api.select('user_settings', { user_id: me.id }))).toBe(0);
      expect(
        await effect(
          other.api.update('user_settings', { weather_city: '上海' }, { user_id: me.id }),
        ),
      ).toBe('none');
      // The empty region is stored as an empty string and not turned back into null, so a chosen
      // city without a region differs from nothing chosen.
      expect(
        await ok(
          me.api.update(
            'user_settings',
            { weather_city: '杭州', weather_region: '' },
            { user_id: me.id },
          ),
        ),
      ).toMatchObject([{ weather_city: '杭州', weather_region: '' }]);
    });
  });

  describe('releases', () => {
    it('are read by everybody, signed in or not, and written by nobody through the API', async () => {
      // Written with SQL because the API lets nobody insert a release. is_active and is_force are
      // left out, and the read below finds the row as active and not forced.
      await world.db.query(
        `insert into public.app_versions (platform, build_num, version, apk_url, file_size, md5)
         values ('android', 13, '1.3.0', 'http://localhost/app.apk', 1536, 'abc')`,
      );
      expect(
        await ok(world.anon.select('app_versions', { platform: 'android', is_active: true })),
      ).toMatchObject([{ build_num: 13, version: '1.3.0', is_force: false, file_size: 1536 }]);
      // Asks without a filter, so the count covers the whole table as a signed-in member sees it.
      expect(await count(apiOf('member').select('app_versions'))).toBe(1);
      for (const who of ['anon', 'member'] as const) {
        expect(await effect(apiOf(who).insert('app_versions', { build_num: 99 })), who).toBe(
          'denied',
        );
      }
    });
  });

  describe('signed-out callers', () => {
    it('read no row of any private table, and call no procedure', async () => {
      // Every table holds rows of the school.
      await ok(
        apiOf('member').insert('messages', {
          conversation_id: school.groupId,
          sender_id: idOf('member'),
          content: '你好',
        }),
      );
      // A request from the outsider to the owner, accepted just below by its receiver. Together
      // the two calls put rows into both friend_requests and friends.
      const [request] = await ok(
        apiOf('outsider').insert<Row>('friend_requests', {
          sender_id: idOf('outsider'),
          receiver_id: idOf('owner'),
          status: 'pending',
        }),
      );
      await ok(apiOf('owner').rpc('accept_friend_request', { request_id: request!.id }));
      // The personal assignment of the earlier test was deleted there, so a new one is needed,
      // along with a submission to it. Tables such as user_settings and class_files rely on rows
      // from the tests before this one.
      const [todo] = await ok(
        apiOf('member').insert<Row>('assignments', { title: '复习', assigned_by: idOf('member') }),
      );
      await ok(
        apiOf('member').insert('assignment_submissions', {
          assignment_id: todo!.id,
          user_id: idOf('member'),
        }),
      );
      const tables = [
        'profiles',
        'conversations',
        'conversation_members',
        'messages',
        'friends',
        'friend_requests',
        'announcements',
        'class_files',
        'group_assignments',
        'group_assignment_targets',
        'assignments',
        'assignment_submissions',
        'user_settings',
      ];
      for (const table of tables) {
        // Checks with direct database access that the table is not empty. Without this, the zero
        // seen by the signed-out caller would prove nothing.
        const { rows } = await world.db.query(`select 1 from public.${table} limit 1`);
        expect(rows, `${table} has rows`).toHaveLength(1);
        expect(await count(world.anon.select(table)), table).toBe(0);
      }
      // Takes the procedures from the catalogue, so a new one is covered without being listed
      // here. Trigger functions are skipped, as they cannot be called directly. proargnames can
      // also hold output names, so it is cut to the first pronargs entries, and it is null for a
      // procedure without named arguments, hence the coalesce.
      const { rows: procedures } = await world.db.query<{ name: string; args: string[] }>(
        `select p.proname as name, coalesce((p.proargnames)[1:p.pronargs], '{}') as args
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace
         where n.nspname = 'public' and p.prorettype <> 'trigger'::regtype order by 1`,
      );
      // Guards the loop below: if the catalogue query found nothing, no call would be made and the
      // test would pass without checking anything.
      expect(procedures.length).toBeGreaterThan(14);
      for (const { name, args } of procedures) {
        // The argument names are needed to address the procedure; ['request_id'] becomes {
        // request_id: null }. Null values will do, because the call has to be refused with 42501
        // before the arguments matter.
        const params = Object.fromEntries(args.map((arg) => [arg, null]));
        expect((await world.anon.rpc(name, params)).error?.code, name).toBe('42501');
      }
    });

    it('see only their own conversations and memberships when signed in', async () => {
      expect(await count(apiOf('member').select('conversations', { id: school.groupId }))).toBe(1);
      expect(await count(apiOf('outsider').select('conversations', { id: school.groupId }))).toBe(
        0,
      );
      const memberships = await ok(
        apiOf('member').select<Row>('conversation_members', { conversation_id: school.groupId }),
      );
      // The group has several members, but the table gives each caller their own membership row,
      // so a member list cannot be read from it directly.
      expect(memberships.map((row) => row.user_id)).toEqual([idOf('member')]);
    });
  });
});
