// @vitest-environment node
// GroupAssignmentService against the real backend. The process runs west of UTC (Los
// Angeles), so a due date or completion time written through UTC would shift its clock.
process.env.TZ = 'America/Los_Angeles';

import { startAppBackend, must, type AppBackend, type HarnessUser } from './service_fixture.ts';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { parseIsoTimestamp } from '../src/models/timestamp.ts';
import { GroupAssignmentService } from '../src/services/group_assignment_service.ts';
import { GroupService } from '../src/services/group_service.ts';
import { SupabaseConfig } from '../src/services/supabase_config.ts';
import { localIsoText } from '../src/time/china_time.ts';

/**
 * Filled once in beforeAll. The teacher is the session the app normally has, and tests that act as
 * somebody else go through as(), which returns to it.
 */
let backend: AppBackend;
let teacher: HarnessUser;
let coTeacher: HarnessUser;
let students: HarnessUser[];
let classId: string;

/**
 * A function and not a constant, because the backend exists only after beforeAll has run.
 */
const db = () => backend.server.backend.context.db;

/** Makes a member an administrator (no procedure appoints them). */
async function promote(groupId: string, userId: string): Promise<void> {
  await db().query(
    `update public.conversation_members set role = 'admin' where conversation_id = $1 and user_id = $2`,
    [groupId, userId],
  );
}

/**
 * Runs a block with the app signed in as another user. The app has one session, so blocks must not
 * overlap, and a nested block would leave its outer one signed in as the teacher.
 */
async function as<T>(user: HarnessUser, run: () => Promise<T>): Promise<T> {
  await backend.signInApp(user);
  try {
    return await run();
  } finally {
    // In a finally block, so that a failed expectation inside does not leave the wrong user signed
    // in for the tests that follow.
    await backend.signInApp(teacher);
  }
}

/**
 * The raw columns. Times stay text here, so a test can check exactly which clock time was written.
 */
interface HomeworkRow {
  id: string;
  title: string;
  description: string | null;
  due_date: string | null;
  assigned_by: string | null;
}

/** Homework and targets of a group as they are stored (read with the service role). */
async function stored(groupId: string) {
  // The service role is not bound by the row rules of a user, so the result is the same whoever is
  // signed in, and an empty list really means that no rows exist.
  const admin = backend.server.serviceClient();
  const homework = (await must(
    admin.from('group_assignments').select('*').eq('conversation_id', groupId),
  )) as HomeworkRow[];
  // A target carries no group of its own, so it is filtered through its homework. The inner join
  // drops targets whose homework belongs to another group, where a plain embed would keep them
  // with an empty homework. The embedded object is stripped again below, leaving plain target rows
  // to compare.
  const targets = (
    (await must(
      admin
        .from('group_assignment_targets')
        .select(
          'id, group_assignment_id, user_id, status, submitted_at, group_assignment:group_assignments!inner(conversation_id)',
        )
        .eq('group_assignment.conversation_id', groupId),
    )) as {
      id: string;
      group_assignment_id: string;
      user_id: string;
      status: string;
      submitted_at: string | null;
    }[]
  ).map(({ id, group_assignment_id, user_id, status, submitted_at }) => ({
    id,
    group_assignment_id,
    user_id,
    status,
    submitted_at,
  }));
  return { homework, targets };
}

beforeAll(async () => {
  backend = await startAppBackend();
  teacher = await backend.newUser('王老师');
  coTeacher = await backend.newUser('张老师');
  // The order counts: tests pick the students by position, and the test with 2,000 items completes
  // targets in this order.
  students = [
    await backend.newUser('李明'),
    await backend.newUser('刘洋'),
    await backend.newUser('陈静'),
  ];
  await backend.signInApp(teacher);
  classId =
    (await GroupService.createGroup('三年二班', [coTeacher.id, ...students.map((s) => s.id)])) ??
    '';
  // Comes after createGroup because the update needs an existing membership row. From here on the
  // class has three ordinary members, so its homework gets three targets.
  await promote(classId, coTeacher.id);
});
afterAll(() => backend.stop());

describe('assigning homework', () => {
  // Set by the first test and read by the later ones, so the tests of this block must run in
  // order. They also follow one target from pending to completed.
  let homeworkId: string;

  it('writes one homework row and a target for every student, at its own clock time', async () => {
    // Months count from 0, so this is 5 March, 18:30 in Los Angeles. Written through UTC it would
    // become 02:30 on 6 March; the row must keep 18:30 without any zone.
    const due = new Date(2025, 2, 5, 18, 30);
    expect(
      await GroupAssignmentService.assignHomeworkToStudents(classId, null, due, '第一章习题'),
    ).toBe(true);
    const { homework, targets } = await stored(classId);
    expect(homework).toHaveLength(1);
    expect(homework[0]).toMatchObject({
      title: '第一章习题',
      description: null,
      due_date: '2025-03-05T18:30:00',
      assigned_by: teacher.id,
    });
    homeworkId = homework[0]!.id;
    // Sorted on both sides because the order of the rows is not fixed. The comparison also proves
    // that neither the teacher nor the co-teacher received a target.
    expect(targets.map((t) => [t.user_id, t.status]).sort()).toEqual(
      students.map((s) => [s.id, 'pending']).sort(),
    );
  });

  it("lists the group's homework with the creator's name", async () => {
    const [listed, ...rest] = await GroupAssignmentService.getAssignmentsByConversation(classId);
    expect(rest).toEqual([]);
    expect(listed).toMatchObject({
      id: homeworkId,
      title: '第一章习题',
      description: null,
      assignedBy: teacher.id,
      assignedByName: '王老师',
      status: 'pending',
      source: 'group',
      targetId: null,
    });
    // The way back: text without a zone is read as local time and shows the same 18:30.
    expect(localIsoText(listed!.dueDate!)).toBe('2025-03-05T18:30:00.000');
    expect(await GroupAssignmentService.loadHomeworkList(classId)).toMatchObject([
      { id: homeworkId, title: '第一章习题' },
    ]);
  });

  it("lists homework addressed to a student with the student's own target", async () => {
    const { targets } = await stored(classId);
    // The stored target id is taken from the service role's view, so the student's list is checked
    // against an independent source.
    const own = targets.find((t) => t.user_id === students[0]!.id)!;
    const [item, ...rest] = await as(students[0]!, () =>
      GroupAssignmentService.getAssignmentsForCurrentUser(),
    );
    expect(rest).toEqual([]);
    expect(item).toMatchObject({
      id: homeworkId,
      targetId: own.id,
      status: 'pending',
      isSubmitted: false,
      source: 'group',
      assignedByName: '王老师',
    });
    // Administrators get no targets.
    expect(
      await as(coTeacher, () => GroupAssignmentService.getAssignmentsForCurrentUser()),
    ).toEqual([]);
  });

  it("completes only the student's own target, at the local clock", async () => {
    const [first, second] = students as [HarnessUser, HarnessUser];
    const { targets } = await stored(classId);
    const targetOf = (user: HarnessUser) => targets.find((t) => t.user_id === user.id)!.id;
    await as(first, async () => {
      // The foreign target is tried first, while both are still pending. The stored rows read
      // afterwards show that the refusal changed neither its status nor its time.
      expect(await GroupAssignmentService.markCompleted(targetOf(second))).toBe(false);
      expect(await GroupAssignmentService.markCompleted(targetOf(first))).toBe(true);
      const [item] = await GroupAssignmentService.getAssignmentsForCurrentUser();
      expect(item).toMatchObject({ status: 'completed', isSubmitted: true });
    });
    const after = (await stored(classId)).targets;
    const secondRow = after.find((t) => t.user_id === second.id)!;
    expect([secondRow.status, secondRow.submitted_at]).toEqual(['pending', null]);
    const firstRow = after.find((t) => t.user_id === first.id)!;
    expect(firstRow.status).toBe('completed');
    // Written without a zone, read back as local time: the moment of completion.
    const submittedAt = parseIsoTimestamp(firstRow.submitted_at!).getTime();
    // Reading the text in the wrong zone would shift it by seven or eight hours, so one minute of
    // tolerance is ample for a slow run and still catches that error.
    expect(Math.abs(submittedAt - Date.now())).toBeLessThan(60_000);
    // Counted as the teacher again, since as() has switched back: one of the three students is
    // done.
    expect(
      Object.fromEntries(await GroupAssignmentService.getBulkCompletionStats([homeworkId])),
    ).toEqual({ [homeworkId]: { completed: 1, total: 3 } });
  });

  it('writes nothing in a group whose members are all administrators', async () => {
    // The creator and the promoted co-teacher are the only members, so nobody is left to receive a
    // target. The call must then give false without leaving a homework row that no one can
    // complete.
    const staffRoom = (await GroupService.createGroup('教研组', [coTeacher.id]))!;
    await promote(staffRoom, coTeacher.id);
    expect(
      await GroupAssignmentService.assignHomeworkToStudents(staffRoom, '说明', null, '备课'),
    ).toBe(false);
    expect((await stored(staffRoom)).homework).toEqual([]);
  });

  it('removes the homework again when its targets cannot be written', async () => {
    const [stays, leaves] = students as [HarnessUser, HarnessUser];
    const groupId = (await GroupService.createGroup('三年三班', [stays.id, leaves.id]))!;
    // The student leaves the group between the member list and the targets.
    await db().exec(`
      create function public.test_leave_on_assign() returns trigger
      language plpgsql security definer set search_path = '' as $$
      begin
        delete from public.conversation_members
        where conversation_id = new.conversation_id and user_id = '${leaves.id}';
        return new;
      end $$;
      create trigger test_leave_on_assign after insert on public.group_assignments
        for each row execute function public.test_leave_on_assign();
    `);
    backend.takeLogs();
    try {
      expect(
        await GroupAssignmentService.assignHomeworkToStudents(groupId, null, null, '第二章'),
      ).toBe(false);
    } finally {
      // Dropped even when the expectation fails. Otherwise every later homework insert in this
      // database would remove the same student from its group and distort the tests below.
      await db().exec(`
        drop trigger test_leave_on_assign on public.group_assignments;
        drop function public.test_leave_on_assign();
      `);
    }
    expect(backend.takeLogs()).toEqual([
      expect.stringMatching(/^\[GroupAssignmentService\] assignHomeworkToStudents error: /),
    ]);
    // The failure must undo both parts: a homework row left behind would show up twice after a
    // retry.
    expect(await stored(groupId)).toEqual({ homework: [], targets: [] });

    // A retry now creates exactly one homework, for the student who stayed.
    expect(
      await GroupAssignmentService.assignHomeworkToStudents(groupId, null, null, '第二章'),
    ).toBe(true);
    const retried = await stored(groupId);
    expect(retried.homework.map((h) => h.title)).toEqual(['第二章']);
    expect(retried.targets.map((t) => t.user_id)).toEqual([stays.id]);
  });
});

describe('completion counts', () => {
  it('count what the caller may read: all targets as a member, only their own after leaving', async () => {
    const [first, second] = students as [HarnessUser, HarnessUser];
    const groupId = (await GroupService.createGroup('兴趣班', [first.id, second.id]))!;
    expect(await GroupAssignmentService.assignHomeworkToStudents(groupId, null, null, '画画')).toBe(
      true,
    );
    const { homework, targets } = await stored(groupId);
    const id = homework[0]!.id;
    // Asks for the same homework id as different users, so differences in the answer come only
    // from what each of them may read.
    const countsAs = (user: HarnessUser) =>
      as(user, async () =>
        Object.fromEntries(await GroupAssignmentService.getBulkCompletionStats([id])),
      );
    // Only the second student completes, so a full count is 1 of 2, while the student's own target
    // alone gives 1 of 1. The two views cannot be confused.
    await as(second, async () => {
      const own = targets.find((t) => t.user_id === second.id)!;
      expect(await GroupAssignmentService.markCompleted(own.id)).toBe(true);
    });
    expect(Object.fromEntries(await GroupAssignmentService.getBulkCompletionStats([id]))).toEqual({
      [id]: { completed: 1, total: 2 },
    });
    expect(await countsAs(first)).toEqual({ [id]: { completed: 1, total: 2 } });
    // Leaving the group keeps the student's target but takes away the right to read the others, so
    // the total falls from 2 to 1.
    await as(second, () => GroupService.leaveGroup(groupId));
    expect(await countsAs(second)).toEqual({ [id]: { completed: 1, total: 1 } });
  });
});

describe("the dashboard's homework in one request", () => {
  // Two classes with a student in both: 一班 (head1: pupil1, both) and 二班 (head2: both,
  // pupil3). "both" left 一班 after its homework was assigned; head1 also addressed 一班's
  // first homework to themselves.
  let head1: HarnessUser;
  let head2: HarnessUser;
  let pupil1: HarnessUser;
  let both: HarnessUser;
  let pupil3: HarnessUser;
  let outsider: HarnessUser;
  // Homework ids by title, filled while the classes are set up. This works because the three
  // titles differ across both classes.
  const ids = new Map<string, string>();

  /** The one-request read and the separate reads of the same user. */
  async function bothWays(user: HarnessUser) {
    // Both ways of reading run in one session with no writes in between, so any difference comes
    // from the reads themselves.
    return as(user, async () => {
      const together = await GroupAssignmentService.loadHomeworkOfCurrentUser();
      const addressed = await GroupAssignmentService.getAssignmentsForCurrentUser();
      const own = (await must(
        SupabaseConfig.client
          .from('group_assignments')
          .select('id')
          .eq('assigned_by', user.id)
          .order('created_at', { ascending: false }),
      )) as { id: string }[];
      const listed = new Set(addressed.map((a) => a.id));
      // Homework that is already addressed to the user is left out of what they created, so that
      // each item appears once. For head1, who has a target in 一班作业一, only 一班作业二 remains here.
      const created = own.map((row) => row.id).filter((id) => !listed.has(id));
      const counts = await GroupAssignmentService.getBulkCompletionStats([...listed, ...created]);
      return { together, apart: { addressed, created, counts } };
    });
  }

  const titled = (list: readonly { id: string; title: string }[]) => list.map((a) => a.title);

  beforeAll(async () => {
    [head1, head2, pupil1, both, pupil3, outsider] = [
      await backend.newUser('一班老师'),
      await backend.newUser('二班老师'),
      await backend.newUser('甲'),
      await backend.newUser('乙'),
      await backend.newUser('丙'),
      await backend.newUser('旁人'),
    ];
    const assign = async (head: HarnessUser, members: HarnessUser[], titles: string[]) =>
      as(head, async () => {
        const groupId = (await GroupService.createGroup(
          head.username,
          members.map((m) => m.id),
        ))!;
        // Assigned one after the other, so the creation times follow the titles and the
        // newest-first order expected below is certain.
        for (const title of titles) {
          expect(
            await GroupAssignmentService.assignHomeworkToStudents(groupId, null, null, title),
          ).toBe(true);
        }
        for (const row of (await stored(groupId)).homework) ids.set(row.title, row.id);
        return groupId;
      });
    const class1 = await assign(head1, [pupil1, both], ['一班作业一', '一班作业二']);
    await assign(head2, [both, pupil3], ['二班作业']);
    // Written directly, because assigning homework gives administrators no target. It brings 一班作业一
    // to three targets: pupil1, both and head1.
    await must(
      head1.client
        .from('group_assignment_targets')
        .insert({ group_assignment_id: ids.get('一班作业一')!, user_id: head1.id }),
    );
    const complete = (user: HarnessUser, title: string) =>
      as(user, async () => {
        // Each user finds the target in their own list, so completing also depends on that list
        // carrying the right target id.
        const item = (await GroupAssignmentService.getAssignmentsForCurrentUser()).find(
          (a) => a.title === title,
        )!;
        expect(await GroupAssignmentService.markCompleted(item.targetId!)).toBe(true);
      });
    await complete(pupil1, '一班作业一');
    await complete(both, '一班作业二');
    await complete(pupil3, '二班作业');
    // Comes last, so the homework was assigned and completed while this student was still a
    // member.
    expect(await as(both, () => GroupService.leaveGroup(class1))).toBe(true);
  });

  it('gives every user what the separate reads give: their own targets, what they created, the counts they may see', async () => {
    // The numbers follow from the setup. 一班作业一 has three targets and only pupil1 is done: 1/3.
    // 一班作业二 has two and only "both" is done: 1/2. 二班作业 has two and only pupil3 is done: 1/2. After
    // leaving, "both" sees just their own targets in 一班: 0/1 and 1/1.
    const cases: [HarnessUser, string[], string[], Record<string, string>][] = [
      // user, addressed, created, counts by title
      [head1, ['一班作业一'], ['一班作业二'], { 一班作业一: '1/3', 一班作业二: '1/2' }],
      [head2, [], ['二班作业'], { 二班作业: '1/2' }],
      [pupil1, ['一班作业二', '一班作业一'], [], { 一班作业一: '1/3', 一班作业二: '1/2' }],
      // Gone from 一班: only their own targets count there.
      [
        both,
        ['二班作业', '一班作业二', '一班作业一'],
        [],
        { 一班作业一: '0/1', 一班作业二: '1/1', 二班作业: '1/2' },
      ],
      [pupil3, ['二班作业'], [], { 二班作业: '1/2' }],
      [outsider, [], [], {}],
    ];
    // The user name is passed along as the message, so a failing expectation tells which case
    // broke.
    for (const [user, addressed, created, counts] of cases) {
      const { together, apart } = await bothWays(user);
      expect(together, user.username).not.toBeNull();
      expect(titled(together!.addressed), user.username).toEqual(addressed);
      expect(titled(together!.created), user.username).toEqual(created);
      const byTitle = Object.fromEntries(
        [...together!.addressed, ...together!.created].map((a) => {
          const entry = together!.counts.get(a.id);
          // 'none' keeps a missing entry apart from one that counts zero targets.
          return [a.title, entry === undefined ? 'none' : `${entry.completed}/${entry.total}`];
        }),
      );
      expect(byTitle, user.username).toEqual(counts);
      // Record for record what the reads under row-level security give.
      expect(together!.addressed, user.username).toEqual(apart.addressed);
      // Only ids are compared, because the separate read of created homework selects nothing else.
      expect(
        together!.created.map((a) => a.id),
        user.username,
      ).toEqual(apart.created);
      expect(Object.fromEntries(together!.counts), user.username).toEqual(
        Object.fromEntries(apart.counts),
      );
    }
    // Created homework belongs to no single student, so it carries no target and stays pending,
    // even though pupil3 has completed theirs.
    const [item] = (await bothWays(head2)).together!.created;
    expect(item).toMatchObject({
      status: 'pending',
      isSubmitted: false,
      source: 'group',
      targetId: null,
      assignedBy: head2.id,
      assignedByName: '二班老师',
    });
  });

  it("never gives a student another class's homework or its counts", async () => {
    // pupil1 belongs only to 一班, so the homework of 二班 must be missing from the lists and from the
    // counts alike.
    const { together } = await bothWays(pupil1);
    const seen = [...together!.addressed, ...together!.created].map((a) => a.id);
    expect(seen).not.toContain(ids.get('二班作业'));
    expect(together!.counts.has(ids.get('二班作业')!)).toBe(false);
    // The stored counts behind the answer are no table a user may read.
    const { data, error } = await pupil1.client.from('group_assignment_counts').select('*');
    // The read has to end in an error: an empty list would mean that the table is open but happens
    // to hold no rows for this user.
    expect(data).toBeNull();
    expect(error).not.toBeNull();
  });

  it('keeps its counts equal to counting the targets, through every kind of change', async () => {
    // This test changes and finally deletes 二班作业, so it has to stay behind the tests that still
    // expect 1/2 for it.
    const id = ids.get('二班作业')!;
    const [late, later] = [await backend.newUser('丁'), await backend.newUser('戊')];
    const admin = backend.server.serviceClient();
    // Checks twice: against the number worked out by hand, and against counting the targets
    // through the separate read. head2 may read all targets of the class, so both must agree.
    const expectCounted = async (expected: string) => {
      const { together, apart } = await bothWays(head2);
      const entry = together!.counts.get(id);
      expect(entry === undefined ? 'none' : `${entry.completed}/${entry.total}`).toBe(expected);
      expect(Object.fromEntries(together!.counts)).toEqual(Object.fromEntries(apart.counts));
    };
    // Targets added to the homework afterwards, in one statement.
    await must(
      admin.from('group_assignment_targets').insert([
        { group_assignment_id: id, user_id: late.id },
        { group_assignment_id: id, user_id: later.id },
      ]),
    );
    await expectCounted('1/4');
    // Three students complete at the same moment, each on their own phone.
    const targets = (await must(
      admin.from('group_assignment_targets').select('id, user_id').eq('group_assignment_id', id),
    )) as { id: string; user_id: string }[];
    // Sent in parallel so that the updates compete for the same stored count. If one overwrote
    // another, the result would stay below 4/4.
    await Promise.all(
      [both, late, later].map(async (user) =>
        must(
          user.client
            .from('group_assignment_targets')
            .update({ status: 'completed' })
            .eq('id', targets.find((t) => t.user_id === user.id)!.id),
        ),
      ),
    );
    await expectCounted('4/4');
    // Completing again changes nothing; a status set back and a target removed count down.
    await must(
      late.client
        .from('group_assignment_targets')
        .update({ status: 'completed' })
        .eq('user_id', late.id),
    );
    // Setting one completed target back lowers only the completed number: 4/4 becomes 3/4.
    await must(
      admin.from('group_assignment_targets').update({ status: 'pending' }).eq('user_id', later.id),
    );
    await expectCounted('3/4');
    // Removes a completed target, so both numbers fall by one: 3/4 becomes 2/3.
    await must(admin.from('group_assignment_targets').delete().eq('user_id', late.id));
    await expectCounted('2/3');
    // Deleting the homework takes its counts along.
    await as(head2, async () => {
      expect(await GroupAssignmentService.deleteGroupAssignment(id)).toBe(true);
    });
    // Asked with the service role, since a user may not read this table. The stored row itself
    // must be gone, not merely hidden.
    expect(
      await must(admin.from('group_assignment_counts').select('*').eq('group_assignment_id', id)),
    ).toEqual([]);
    await expectCounted('none');
  });
});

describe('deleting homework', () => {
  it('is for its creator only, and takes the targets along', async () => {
    expect(
      await GroupAssignmentService.assignHomeworkToStudents(classId, '读课文', null, '待删除'),
    ).toBe(true);
    const homework = (await stored(classId)).homework.find((h) => h.title === '待删除')!;
    // The co-teacher is an administrator of the class, which shows that the right to delete hangs
    // on having created the homework and not on the role.
    await as(coTeacher, async () => {
      expect(await GroupAssignmentService.isGroupAssignmentCreator(homework.id)).toBe(false);
      expect(await GroupAssignmentService.deleteGroupAssignment(homework.id)).toBe(false);
    });
    expect(await GroupAssignmentService.isGroupAssignmentCreator(homework.id)).toBe(true);
    expect(await GroupAssignmentService.deleteGroupAssignment(homework.id)).toBe(true);
    const after = await stored(classId);
    expect(after.homework.map((h) => h.id)).not.toContain(homework.id);
    expect(after.targets.filter((t) => t.group_assignment_id === homework.id)).toEqual([]);
    // A second delete finds nothing to remove and says so with false instead of claiming success.
    expect(await GroupAssignmentService.deleteGroupAssignment(homework.id)).toBe(false);
  });
});

describe('long id lists', () => {
  it('counts the targets of 2,000 homework items completely', async () => {
    const groupId = (await GroupService.createGroup(
      '大班',
      students.map((s) => s.id),
    ))!;
    // Homework n has targets for the three students; the first n % 4 of them are completed.
    await db().query(
      `with homework as (
         insert into public.group_assignments (conversation_id, title, assigned_by)
         select $1::uuid, 'hw ' || n, $2::uuid from generate_series(1, 2000) n
         returning id, substr(title, 4)::int as n
       )
       insert into public.group_assignment_targets (group_assignment_id, user_id, status)
       select h.id, s.user_id, case when s.i <= h.n % 4 then 'completed' else 'pending' end
       from homework h, unnest($3::uuid[]) with ordinality as s(user_id, i)`,
      [groupId, teacher.id, `{${students.map((s) => s.id).join(',')}}`],
    );
    const { homework } = await stored(groupId);
    expect(homework).toHaveLength(2000);
    // The id of no homework at all. It must come back without an entry, not as 0 of 0.
    const lonely = crypto.randomUUID();
    const counts = await GroupAssignmentService.getBulkCompletionStats([
      ...homework.map((h) => h.id),
      lonely,
    ]);
    expect(counts.size).toBe(2000);
    for (const h of homework) {
      // Recovers n from the title: 'hw 17' gives 17, and 17 % 4 = 1 completed target. Checking
      // each item shows that no batch of ids was lost or counted twice.
      const n = Number(h.title.slice(3));
      expect(counts.get(h.id)).toEqual({ completed: Math.min(n % 4, 3), total: 3 });
    }
    expect(counts.has(lonely)).toBe(false);
  });

  // 2,000 ids are more than one request head of 64 KiB holds: only batches find them all.
  it('finds the names of 2,000 different creators', async () => {
    const groupId = (await GroupService.createGroup('名单', [students[0]!.id]))!;
    // Each title contains the name of its own creator, so every row carries the answer expected
    // for it. The group id in the made-up mail names keeps them distinct from users created
    // elsewhere.
    await db().query(
      `with creators as (
         insert into auth.users (id, email, raw_user_meta_data)
         select gen_random_uuid(), 'creator-' || n || '-' || $1 || '@example.test',
                jsonb_build_object('username', '老师' || n)
         from generate_series(1, 2000) n
         returning id, raw_user_meta_data->>'username' as name
       )
       insert into public.group_assignments (conversation_id, title, assigned_by)
       select $1::uuid, 'by ' || name, id from creators`,
      [groupId],
    );
    const listed = await GroupAssignmentService.getAssignmentsByConversation(groupId);
    expect(listed).toHaveLength(2000);
    // A name attached to the wrong homework would fail here just like a missing one.
    for (const item of listed) expect(`by ${item.assignedByName}`).toBe(item.title);
  });
});

describe('without a user or a right', () => {
  it('gives neutral results signed out, without asking the backend', async () => {
    await backend.signOutApp();
    // Watched only after signing out. The spies pass calls through, so they record any request
    // without changing the results.
    const from = vi.spyOn(SupabaseConfig.client, 'from');
    const rpc = vi.spyOn(SupabaseConfig.client, 'rpc');
    try {
      backend.takeLogs();
      expect(await GroupAssignmentService.getAssignmentsForCurrentUser()).toEqual([]);
      // Signed out means an empty answer, not null.
      expect(await GroupAssignmentService.loadHomeworkOfCurrentUser()).toEqual({
        addressed: [],
        created: [],
        counts: new Map(),
      });
      expect(await GroupAssignmentService.assignHomeworkToStudents(classId, null, null, 'x')).toBe(
        false,
      );
      expect(await GroupAssignmentService.deleteGroupAssignment(crypto.randomUUID())).toBe(false);
      expect(await GroupAssignmentService.isGroupAssignmentCreator(crypto.randomUUID())).toBe(
        false,
      );
      expect(await GroupAssignmentService.markCompleted(crypto.randomUUID())).toBe(false);
      // Of the calls above, only markCompleted leaves a console line; the others treat a missing
      // user as normal and stay silent.
      expect(backend.takeLogs()).toEqual([
        expect.stringMatching(/^\[GroupAssignmentService\] markCompleted error: /),
      ]);
      expect(from).not.toHaveBeenCalled();
      expect(rpc).not.toHaveBeenCalled();
    } finally {
      // Restored in any case, and the teacher is signed in again, because the next tests expect
      // that session.
      from.mockRestore();
      rpc.mockRestore();
      await backend.signInApp(teacher);
    }
  });

  it('sends nothing for empty counts, and an outsider sees no homework', async () => {
    const from = vi.spyOn(SupabaseConfig.client, 'from');
    try {
      // With no ids there is nothing to ask, so the empty map must come back without touching a
      // table.
      expect((await GroupAssignmentService.getBulkCompletionStats([])).size).toBe(0);
      expect(from).not.toHaveBeenCalled();
    } finally {
      from.mockRestore();
    }
    const outsider = await backend.newUser('路人');
    // Read with the service role, so the outsider asks about homework that really exists and an
    // empty answer can only come from missing rights.
    const homeworkIds = (await stored(classId)).homework.map((h) => h.id);
    await as(outsider, async () => {
      expect((await GroupAssignmentService.getBulkCompletionStats(homeworkIds)).size).toBe(0);
      expect(await GroupAssignmentService.getAssignmentsByConversation(classId)).toEqual([]);
      expect(
        await GroupAssignmentService.assignHomeworkToStudents(classId, null, null, '冒名'),
      ).toBe(false);
    });
    // The false result alone would not show whether a homework row had been written and left
    // behind.
    expect((await stored(classId)).homework.map((h) => h.title)).not.toContain('冒名');
  });

  it('reports a refused read with its console line', async () => {
    backend.takeLogs();
    // The two read variants differ on failure: the load form gives null, so a caller can tell a
    // failed read from a group without homework, while the get form gives an empty list.
    expect(await GroupAssignmentService.loadAssignmentsByConversation('not-a-uuid')).toBeNull();
    expect(await GroupAssignmentService.getAssignmentsByConversation('not-a-uuid')).toEqual([]);
    expect(await GroupAssignmentService.loadHomeworkList('not-a-uuid')).toBeNull();
    // The three refused reads above must leave exactly two lines, both under the name
    // getAssignmentsByConversation.
    expect(backend.takeLogs()).toEqual([
      expect.stringMatching(/^\[GroupAssignmentService\] getAssignmentsByConversation error: /),
      expect.stringMatching(/^\[GroupAssignmentService\] getAssignmentsByConversation error: /),
    ]);
  });
});
