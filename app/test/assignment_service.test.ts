// @vitest-environment node
// AssignmentService against the real backend: the merged list of a teacher and of a student,
// its cache (whose it is, what clears it, what a failed read gives), the loading flag, the
// writes, and the user settings. West of UTC, so a due date written through UTC would shift.
process.env.TZ = 'America/Los_Angeles';

import { startAppBackend, must, type AppBackend, type HarnessUser } from './service_fixture.ts';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Assignment } from '../src/models/assignment.ts';
import { AssignmentService } from '../src/services/assignment_service.ts';
import { GroupAssignmentService } from '../src/services/group_assignment_service.ts';
import { GroupService } from '../src/services/group_service.ts';
import { SupabaseConfig } from '../src/services/supabase_config.ts';
import { localIsoText } from '../src/time/china_time.ts';

/**
 * The backend and its users are shared by the whole file, and the tests build on each other's
 * rows: the homework '第一章习题' is handed out in one test, completed in another and deleted much
 * later. Keep their order when adding or moving a test.
 */
let backend: AppBackend;
let teacher: HarnessUser;
let student: HarnessUser;
let classmate: HarnessUser;
let classId: string;

beforeAll(async () => {
  backend = await startAppBackend();
  teacher = await backend.newUser('王老师');
  student = await backend.newUser('李明');
  classmate = await backend.newUser('刘洋');
  // The services act for whoever is signed in to the app, so the teacher has to be signed in
  // before the class is created. The two students listed are the "2" in the completion counts
  // below.
  await backend.signInApp(teacher);
  classId = (await GroupService.createGroup('三年二班', [student.id, classmate.id]))!;
});
afterAll(() => backend.stop());

/**
 * Leaves out ids and times, which differ from run to run, so whole lists can be compared
 * literally.
 */
const summary = (list: readonly Assignment[]) =>
  list.map((a) => ({
    title: a.title,
    source: a.source,
    status: a.status,
    isSubmitted: a.isSubmitted,
    counts: `${a.completedCount}/${a.totalCount}`,
    name: a.assignedByName,
  }));

/** Counts the app client's table requests while `run` runs. */
async function requestsDuring(run: () => Promise<unknown>): Promise<number> {
  // A spy on its own calls through to the real method, so the requests still happen and are merely
  // counted. Calls to database functions don't go through `from` and are not in the number.
  const from = vi.spyOn(SupabaseConfig.client, 'from');
  try {
    await run();
    return from.mock.calls.length;
  } finally {
    from.mockRestore();
  }
}

/** The id of a homework of the class by its title (service role). */
async function homeworkId(title: string): Promise<string> {
  // `single` fails unless exactly one row matches, so a test that adds homework must not reuse a
  // title looked up here.
  const row = await must(
    backend.server
      .serviceClient()
      .from('group_assignments')
      .select('id')
      .eq('title', title)
      .single(),
  );
  return (row as { id: string }).id;
}

describe('the merged list', () => {
  it('is empty for a new user, and the loading flag falls back', async () => {
    const newcomer = await backend.newUser('新同学');
    await backend.signInApp(newcomer);
    const seen: boolean[] = [];
    const flag = AssignmentService.loadingNotifier;
    const stop = flag.subscribe(() => seen.push(flag.get()));
    try {
      // Deliberately not awaited: the flag has to be up as soon as the call returns, before any
      // answer has arrived, or a screen would flash its empty state first.
      const read = AssignmentService.getAssignments({ forceRefresh: true });
      expect(flag.get()).toBe(true);
      expect(await read).toEqual([]);
      expect(seen).toEqual([true, false]);
    } finally {
      stop();
      // Later tests expect the teacher to be signed in, so whoever signs in another user has to
      // undo it, also when an expectation fails.
      await backend.signInApp(teacher);
    }
  });

  it("holds a teacher's own items and the homework the teacher handed out", async () => {
    // The items are created in the order 写周记, 备课, 第一章习题 and expected below in reverse, since the
    // merged list runs newest first.
    const essay = await AssignmentService.createAssignment(
      '写周记',
      '三百字',
      new Date(2025, 2, 7, 18, 30),
    );
    expect(essay).toMatchObject({ title: '写周记', status: 'pending', source: 'personal' });
    // In this zone 18:30 is 02:30 of the next day in UTC, so a due date sent through UTC would
    // come back with a different clock and date.
    expect(localIsoText(essay!.dueDate!)).toBe('2025-03-07T18:30:00.000');
    const plain = await AssignmentService.createAssignment('备课', null, null);
    // Submitting sets `isSubmitted` and nothing else visible: the list below still has this item
    // as pending.
    expect(await AssignmentService.submitAssignment(plain!.id, 'personal')).toBe(true);
    expect(
      await GroupAssignmentService.assignHomeworkToStudents(classId, null, null, '第一章习题'),
    ).toBe(true);
    // The refresh is forced so that the check reads what the backend stored, not what the writes
    // left in the cache.
    const list = await AssignmentService.getAssignments({ forceRefresh: true });
    expect(summary(list)).toEqual([
      {
        title: '第一章习题',
        source: 'group',
        status: 'pending',
        isSubmitted: false,
        counts: '0/2',
        name: '王老师',
      },
      {
        title: '备课',
        source: 'personal',
        status: 'pending',
        isSubmitted: true,
        counts: '0/0',
        name: '王老师',
      },
      {
        title: '写周记',
        source: 'personal',
        status: 'pending',
        isSubmitted: false,
        counts: '0/0',
        name: '王老师',
      },
    ]);
  });

  it("gives a student the homework with the student's own status and the class's counts", async () => {
    await backend.signInApp(student);
    try {
      // Taking the rest apart proves there is exactly one item: the teacher's personal entries
      // must not reach the student.
      const [homework, ...rest] = await AssignmentService.getAssignments({ forceRefresh: true });
      expect(rest).toEqual([]);
      expect(homework).toMatchObject({ source: 'group', status: 'pending', isSubmitted: false });
      // For group homework the status belongs to one student's target row, so the homework id
      // alone is not enough. Without the target id the change is refused, and `submitAssignment`
      // refuses group items altogether; passing the target id makes the update go through.
      expect(await AssignmentService.updateStatus(homework!.id, 'group', null)).toBe(false);
      expect(await AssignmentService.submitAssignment(homework!.id, 'group')).toBe(false);
      expect(await AssignmentService.updateStatus(homework!.id, 'group', homework!.targetId)).toBe(
        true,
      );
      // Completing cleared the cache: an unforced read asks the backend.
      const [done] = await AssignmentService.getAssignments();
      expect(done).toMatchObject({
        status: 'completed',
        isSubmitted: true,
        completedCount: 1,
        totalCount: 2,
        effectiveStatus: 'completed',
      });
    } finally {
      await backend.signInApp(teacher);
    }
    // The teacher's status and the class's counts are separate things: one of two students has
    // finished, which moves the count to 1/2 but doesn't complete the homework for its creator.
    const [created] = await AssignmentService.getAssignments({ forceRefresh: true });
    // The teacher's own copy stays pending, with the class's counts.
    expect(created).toMatchObject({ status: 'pending', completedCount: 1, totalCount: 2 });
  });

  it('lists homework that is both created by and addressed to the user once', async () => {
    const id = await homeworkId('第一章习题');
    // Written through the teacher's own client and not through the service, so nothing tells the
    // app's cache about it; the read below has to be forced. The teacher becomes the third target,
    // which turns 1/2 into 1/3.
    const target = (await must(
      teacher.client
        .from('group_assignment_targets')
        .insert({ group_assignment_id: id, user_id: teacher.id })
        .select('id')
        .single(),
    )) as { id: string };
    const list = await AssignmentService.getAssignments({ forceRefresh: true });
    const copies = list.filter((a) => a.id === id);
    expect(copies).toHaveLength(1);
    expect(copies[0]).toMatchObject({ targetId: target.id, completedCount: 1, totalCount: 3 });
  });
});

describe('the group homework of the list', () => {
  const db = () => backend.server.backend.context.db;

  /** The tables the app's client reads while `run` runs. */
  async function tablesDuring(run: () => Promise<unknown>): Promise<string[]> {
    // Keeps the table names, not just their number, because the name shows which path a read took:
    // the separate reads touch `group_assignment_targets`, the single request does not.
    const from = vi.spyOn(SupabaseConfig.client, 'from');
    try {
      await run();
      return from.mock.calls.map(([table]) => String(table));
    } finally {
      from.mockRestore();
    }
  }

  it('is the same list in one request and, when that is refused, through the separate reads', async () => {
    // Both roles are needed, as the teacher's list contains homework created by the user and the
    // student's contains homework addressed to the user.
    for (const user of [teacher, student]) {
      await backend.signInApp(user);
      try {
        let together: Assignment[] = [];
        expect(
          await tablesDuring(
            async () => (together = await AssignmentService.getAssignments({ forceRefresh: true })),
          ),
        ).not.toContain('group_assignment_targets');
        // Without a group item in the list, the comparison of the two paths further down could
        // pass on personal items alone.
        expect(together.some((a) => a.source === 'group')).toBe(true);
        // A backend without the procedure (or refusing it) still gives the whole list.
        await db().exec(
          'revoke execute on function public.get_user_group_homework() from authenticated',
        );
        try {
          // Taking the logs empties them, so the check at the end sees just the lines of the
          // fallback read. It expects none: a refused procedure is handled quietly and not
          // reported as an error.
          backend.takeLogs();
          let apart: Assignment[] = [];
          expect(
            await tablesDuring(
              async () => (apart = await AssignmentService.getAssignments({ forceRefresh: true })),
            ),
          ).toContain('group_assignment_targets');
          // Compares whole records in order, so the two paths have to agree on statuses, target
          // ids, counts and names, not merely on which homework they list. A field added to one
          // path must be added to the other.
          expect(apart).toEqual(together);
          expect(backend.takeLogs()).toEqual([]);
        } finally {
          // The database is shared by the file, so the right has to be given back even after a
          // failure; otherwise the following tests would run on the fallback without saying so.
          await db().exec(
            'grant execute on function public.get_user_group_homework() to authenticated',
          );
        }
      } finally {
        await backend.signInApp(teacher);
      }
    }
  });
});

describe('the cache', () => {
  it('answers an unforced read without a request, until a change clears it', async () => {
    // Forced so that the cache is certainly filled for this user; the zero requests counted next
    // would otherwise depend on what earlier tests left behind.
    const first = await AssignmentService.getAssignments({ forceRefresh: true });
    let again: Assignment[] = [];
    expect(
      await requestsDuring(async () => (again = await AssignmentService.getAssignments())),
    ).toBe(0);
    expect(again.map((a) => a.id)).toEqual(first.map((a) => a.id));

    const plain = first.find((a) => a.title === '备课')!;
    // A successful delete empties the cache instead of taking the item out of it. That is why the
    // next unforced read has to send requests, and why its list no longer has the item.
    expect(await AssignmentService.deleteAssignment(plain.id, 'personal')).toBe(true);
    let afterDelete: Assignment[] = [];
    expect(
      await requestsDuring(async () => (afterDelete = await AssignmentService.getAssignments())),
    ).toBeGreaterThan(0);
    expect(afterDelete.map((a) => a.title)).not.toContain('备课');
  });

  it("never hands one user's list to the next user", async () => {
    // Fills the cache with the teacher's list first; without that there would be nothing that
    // could leak to the classmate.
    const teachers = await AssignmentService.getAssignments();
    expect(teachers.length).toBeGreaterThan(0);
    await backend.signOutApp();
    await backend.signInApp(classmate);
    try {
      // Unforced on purpose: a cache that didn't check its owner would answer with the teacher's
      // list here. The classmate's own status is pending, while the counts 1/3 cover everybody the
      // homework was addressed to.
      const own = await AssignmentService.getAssignments();
      expect(summary(own)).toEqual([
        {
          title: '第一章习题',
          source: 'group',
          status: 'pending',
          isSubmitted: false,
          counts: '1/3',
          name: '王老师',
        },
      ]);
    } finally {
      await backend.signInApp(teacher);
    }
  });

  it("gives a failed read the user's own cached list, or nothing", async () => {
    const cached = await AssignmentService.getAssignments({ forceRefresh: true });
    // Stops the backend itself, so the forced read fails on the connection. The service then falls
    // back to the cached list and writes a log line; the caller gets no exception.
    await backend.server.stop();
    try {
      backend.takeLogs();
      const whileDown = await AssignmentService.getAssignments({ forceRefresh: true });
      expect(whileDown.map((a) => a.id)).toEqual(cached.map((a) => a.id));
      expect(backend.takeLogs()).toContainEqual(
        expect.stringMatching(/^\[AssignmentService\] getAssignments error: /),
      );
    } finally {
      await backend.server.restart();
    }
    // The cache still holds the teacher's list; another user's failed read gets nothing.
    await backend.signInApp(classmate);
    // Signing in needs a running backend, so the classmate signs in between the restart and this
    // second stop. The teacher's list may still be cached, but the failed read must give an empty
    // list and not that one.
    await backend.server.stop();
    try {
      expect(await AssignmentService.getAssignments({ forceRefresh: true })).toEqual([]);
    } finally {
      // The restart has to come before the sign-in on the next line, which talks to the backend.
      await backend.server.restart();
      await backend.signInApp(teacher);
    }
  });

  it('deletes group homework only for its creator, and a delete clears the cache', async () => {
    const id = await homeworkId('第一章习题');
    await backend.signInApp(student);
    try {
      // The student is a target of this homework but not its creator, and being able to see it is
      // not enough to delete it.
      expect(await AssignmentService.deleteAssignment(id, 'group')).toBe(false);
    } finally {
      await backend.signInApp(teacher);
    }
    // Puts the homework into the cache before the delete. With an empty cache the unforced read
    // afterwards would ask the backend anyway, and the check would say nothing about clearing.
    await AssignmentService.getAssignments({ forceRefresh: true });
    expect(await AssignmentService.deleteAssignment(id, 'group')).toBe(true);
    expect((await AssignmentService.getAssignments()).map((a) => a.id)).not.toContain(id);
  });
});

describe('refused writes', () => {
  it('give null or false with one console line each', async () => {
    const other = await backend.newUser('别人');
    // The row belongs to another user and is inserted through that user's client, so the id is
    // real and the calls below fail on ownership, not on a missing row.
    const foreign = await must(
      other.client
        .from('assignments')
        .insert({ title: '别人的', assigned_by: other.id })
        .select('id')
        .single(),
    );
    const foreignId = (foreign as { id: string }).id;
    backend.takeLogs();
    expect(await AssignmentService.updateStatus(foreignId, 'personal')).toBe(false);
    expect(await AssignmentService.deleteAssignment(foreignId, 'personal')).toBe(false);
    expect(await AssignmentService.submitAssignment(foreignId, 'personal')).toBe(false);
    // An empty title with an invalid date resolves to null instead of rejecting, so a caller has
    // to test the result; a try block around the call would not notice the failure.
    expect(await AssignmentService.createAssignment('', null, new Date(NaN))).toBeNull();
    // The four calls leave two lines: updating and deleting somebody else's row return false
    // without a message, while submitting and creating report an error.
    expect(backend.takeLogs()).toEqual([
      expect.stringMatching(/^\[AssignmentService\] submitAssignment error: /),
      expect.stringMatching(/^\[AssignmentService\] createAssignment error: /),
    ]);
  });
});

describe('user settings', () => {
  // Returns all rows of the user, not a single one, so a duplicate created by two calls at once
  // would show up. The service role reads them past the app's own defaults.
  const rowsOf = async (user: HarnessUser) =>
    (await must(
      backend.server
        .serviceClient()
        .from('user_settings')
        .select('weather_city, weather_region')
        .eq('user_id', user.id),
    )) as { weather_city: string | null; weather_region: string | null }[];

  it('creates the row on the first read, with "北京" for both', async () => {
    const user = await backend.newUser();
    await backend.signInApp(user);
    try {
      // Two reads start together for a user without a row, so both may try to create it. Both must
      // answer alike, and one row must remain.
      const [first, second] = await Promise.all([
        AssignmentService.getUserSettings(),
        AssignmentService.getUserSettings(),
      ]);
      expect(first).toEqual({ weather_city: '北京', weather_region: '北京' });
      expect(second).toEqual(first);
      // The stored columns stay null; "北京" is filled in while reading. A later change of that
      // default would therefore also reach users who never chose a city.
      expect(await rowsOf(user)).toEqual([{ weather_city: null, weather_region: null }]);
    } finally {
      await backend.signInApp(teacher);
    }
  });

  it('never collides on two first writes, and keeps an empty region', async () => {
    const user = await backend.newUser();
    await backend.signInApp(user);
    try {
      backend.takeLogs();
      expect(
        await Promise.all([
          AssignmentService.updateUserSettings('上海', '上海'),
          AssignmentService.updateUserSettings('上海', '上海'),
        ]),
      ).toEqual([true, true]);
      expect(backend.takeLogs()).toEqual([]);
      expect(await rowsOf(user)).toEqual([{ weather_city: '上海', weather_region: '上海' }]);
      // An empty region is a value of its own: it is stored and read back as '', and the default
      // applies to null alone. A fallback that tests for any falsy value would turn it into "北京".
      expect(await AssignmentService.updateUserSettings('广州', '')).toBe(true);
      expect(await AssignmentService.getUserSettings()).toEqual({
        weather_city: '广州',
        weather_region: '',
      });
      expect(await rowsOf(user)).toEqual([{ weather_city: '广州', weather_region: '' }]);
    } finally {
      await backend.signInApp(teacher);
    }
  });

  it('gives null and false signed out', async () => {
    // Signed out, every call answers with its own empty value: null for settings and a new item,
    // false for an update, an empty list for the assignments. None of them throws, so screens need
    // no separate check before calling.
    await backend.signOutApp();
    try {
      expect(await AssignmentService.getUserSettings()).toBeNull();
      expect(await AssignmentService.updateUserSettings('上海', '上海')).toBe(false);
      expect(await AssignmentService.createAssignment('x', null, null)).toBeNull();
      expect(await AssignmentService.getAssignments()).toEqual([]);
    } finally {
      await backend.signInApp(teacher);
    }
  });
});
