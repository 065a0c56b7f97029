// Reminding the students who have not completed a homework: who may remind, who gets a
// notice, once an hour per homework, and notices readable and markable by their own user only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSchool, type Actor, type School } from './fixtures/data_model/school.ts';
import { ok, outcomeOf, startWorld, type World } from './fixtures/data_model/world.ts';

interface Reminder {
  status: string;
  count?: number;
  next_at?: string;
}
interface Notice {
  id: string;
  user_id: string;
  kind: string;
  title: string;
  body: string;
  group_assignment_id: string;
  read_at: string | null;
}

describe('homework reminders', () => {
  // The tests share this world and run in order: the first expects no notices yet, the second
  // sends them, and the last takes one of those to mark as read.
  let world: World;
  let school: School;
  let homeworkId: string;
  beforeAll(async () => {
    world = await startWorld();
    school = await buildSchool(world);
    const owner = school.users.owner;
    const [row] = await ok(
      owner.api.insert<{ id: string }>('group_assignments', {
        conversation_id: school.groupId,
        title: '数学练习册第三页',
        description: null,
        due_date: null,
        assigned_by: owner.id,
      }),
    );
    homeworkId = row!.id;
    // Three targets are set and the owner is not among them, so the owner can remind but is never
    // counted as pending.
    await ok(
      owner.api.insert(
        'group_assignment_targets',
        (['member', 'member2', 'admin'] as const).map((who) => ({
          group_assignment_id: homeworkId,
          user_id: school.users[who].id,
        })),
      ),
    );
    // The admin has handed in; the member and member2 are pending.
    await ok(
      school.users.admin.api.update(
        'group_assignment_targets',
        { status: 'completed' },
        { group_assignment_id: homeworkId, user_id: school.users.admin.id },
      ),
    );
  });
  afterAll(() => world.destroy());

  const user = (who: Actor) => school.users[who];
  // Hands back the call itself, so a test can pass it to `ok` for the answer or to `outcomeOf` for
  // the error code.
  const remind = (who: Actor) =>
    user(who).api.rpc<Reminder>('remind_pending_students', { target_assignment_id: homeworkId });
  // Selects with no filter, so the length of the list shows what the database lets that user read.
  // Adding a filter here would hide a leak between users.
  const noticesOf = (who: Actor) => ok(user(who).api.select<Notice>('notices'));

  it('lets only the class admins remind', async () => {
    for (const who of ['member', 'outsider'] as const) {
      // 42501 is PostgreSQL's code for insufficient privilege. The second argument of `expect`
      // names the actor when the check fails.
      expect(await outcomeOf(remind(who)), who).toBe('42501');
    }
    expect(
      await outcomeOf(
        world.anon.rpc('remind_pending_students', { target_assignment_id: homeworkId }),
      ),
    ).not.toBe('ok');
    // The member is a pending target, so a refused call that had still written notices would show
    // up here.
    expect(await noticesOf('member')).toEqual([]);
  });

  it('notifies each pending student once, then refuses within the hour', async () => {
    // Three targets less the admin, who has completed, gives 2. The admin may therefore send the
    // reminder without getting one.
    expect(await ok(remind('admin'))).toEqual({ status: 'reminded', count: 2 });
    const cases: [Actor, number][] = [
      ['member', 1],
      ['member2', 1],
      ['admin', 0],
      ['owner', 0],
      ['outsider', 0],
    ];
    for (const [who, expected] of cases) {
      expect((await noticesOf(who)).length, who).toBe(expected);
    }
    expect((await noticesOf('member'))[0]).toMatchObject({
      kind: 'homework_reminder',
      title: '作业提醒',
      body: '高一（3）班：「数学练习册第三页」还未完成，请尽快完成',
      group_assignment_id: homeworkId,
      read_at: null,
    });

    // Another admin within the hour: nothing sent.
    const again = await ok(remind('owner'));
    expect(again.status).toBe('too_soon');
    expect((await noticesOf('member')).length).toBe(1);

    // An hour later, only those still pending.
    await ok(
      user('member2').api.update(
        'group_assignment_targets',
        { status: 'completed' },
        { group_assignment_id: homeworkId, user_id: user('member2').id },
      ),
    );
    // Moves the stored time back 61 minutes instead of waiting, just past the one-hour limit.
    await world.db.query(
      `update public.group_assignment_reminders set reminded_at = now() - interval '61 minutes' where group_assignment_id = $1`,
      [homeworkId],
    );
    // With member2 now completed only the member is left: the member goes from 1 notice to 2,
    // while member2 stays at 1.
    expect(await ok(remind('owner'))).toEqual({ status: 'reminded', count: 1 });
    expect((await noticesOf('member')).length).toBe(2);
    expect((await noticesOf('member2')).length).toBe(1);
  });

  it('sends nothing and keeps no time when nobody is pending', async () => {
    // This homework gets no target rows at all, so nobody can be pending.
    const [row] = await ok(
      user('owner').api.insert<{ id: string }>('group_assignments', {
        conversation_id: school.groupId,
        title: '无人布置',
        assigned_by: user('owner').id,
      }),
    );
    const call = () =>
      ok(
        user('owner').api.rpc<Reminder>('remind_pending_students', {
          target_assignment_id: row!.id,
        }),
      );
    expect(await call()).toEqual({ status: 'none' });
    // Had the first call stored a reminder time, this immediate second one would answer 'too_soon'
    // instead of 'none'.
    expect(await call()).toEqual({ status: 'none' });
  });

  it('lets a user read and mark read their own notices only', async () => {
    // Needs the notices sent by the earlier test; run alone, this test would find none to work on.
    const [notice] = await noticesOf('member');
    const mark = (who: Actor, patch: Record<string, unknown>) =>
      user(who).api.update<Notice>('notices', patch, { id: notice!.id });
    // Another user's notice is simply not matched: the update succeeds with zero rows changed
    // instead of raising an error.
    expect((await ok(mark('member2', { read_at: new Date().toISOString() }))).length).toBe(0);
    // The member may update this row but not this column, so here the whole statement is refused
    // with an error.
    expect(await outcomeOf(mark('member', { title: '改过的' })), 'other columns').toBe('42501');
    const [marked] = await ok(mark('member', { read_at: new Date().toISOString() }));
    expect(marked!.read_at).not.toBeNull();
    expect(
      await outcomeOf(
        user('member').api.insert('notices', {
          user_id: user('member2').id,
          kind: 'homework_reminder',
          title: '假的',
        }),
      ),
      'insert',
    ).toBe('42501');
    // Even the owner of a notice cannot delete it; marking it read is the one change these checks
    // allow.
    expect(
      await outcomeOf(user('member').api.remove('notices', { id: notice!.id })),
      'delete',
    ).toBe('42501');
  });
});
