// @vitest-environment node
// AnnouncementService against the real backend: administrators publish and delete, members
// read, and every refusal is a neutral result with one console line, never a success.
import { startAppBackend, must, type AppBackend, type HarnessUser } from './service_fixture.ts';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  newestFirst,
  loadClassAnnouncements,
} from '../src/pages/home_dashboard/dashboard_loaders.ts';
import { AnnouncementService } from '../src/services/announcement_service.ts';
import { GroupService } from '../src/services/group_service.ts';
import { SupabaseConfig } from '../src/services/supabase_config.ts';

/**
 * One class with three roles serves most tests: the teacher as owner, the assistant as
 * administrator and the pupil as plain member. Announcements pile up in it from test to test.
 */
let backend: AppBackend;
let teacher: HarnessUser;
let assistant: HarnessUser;
let pupil: HarnessUser;
let classId: string;

/**
 * Direct database access, past the rules that bind the users' clients. It is a function because
 * the backend does not exist until beforeAll has run.
 */
const db = () => backend.server.backend.context.db;

beforeAll(async () => {
  backend = await startAppBackend();
  [teacher, assistant, pupil] = [
    await backend.newUser('王老师'),
    await backend.newUser('李助教'),
    await backend.newUser('小明'),
  ];
  await backend.signInApp(teacher);
  classId = (await GroupService.createGroup('三年二班', [assistant.id, pupil.id])) ?? '';
  // createGroup takes member ids without roles, so the assistant is raised to administrator
  // directly in the table.
  await db().query(
    `update public.conversation_members set role = 'admin' where conversation_id = $1 and user_id = $2`,
    [classId, assistant.id],
  );
});
afterAll(() => backend.stop());

/** Runs `check` with another user signed in to the app, then the teacher again. */
async function as(user: HarnessUser, check: () => Promise<void>): Promise<void> {
  await backend.signInApp(user);
  try {
    await check();
  } finally {
    // Runs even when a check fails, so the next test does not start as the wrong user. It returns
    // to the teacher, not to whoever was signed in before, so calls should not be nested.
    await backend.signInApp(teacher);
  }
}

/** Whether the row is still stored, seen past row-level security. */
async function stored(id: string): Promise<boolean> {
  // A member's own read could miss a row merely because it is hidden; this query tells a hidden
  // row from a deleted one.
  const { rows } = await db().query('select 1 from public.announcements where id = $1', [id]);
  return rows.length === 1;
}

describe('publishing and reading', () => {
  // Both publishers are covered, and an empty content is accepted as long as there is a title. The
  // pupil then reads the list, which also shows that a plain member gets the authors' names.
  it('publishes as an owner or an administrator, and every member reads them in order', async () => {
    const first = await AnnouncementService.createAnnouncement('周五考试', classId, '考试通知');
    expect(first).toMatchObject({ title: '考试通知', content: '周五考试', isPinned: false });
    // The created record comes without a name lookup.
    expect(first?.creatorName).toBeNull();
    let second;
    await as(assistant, async () => {
      second = await AnnouncementService.createAnnouncement('', classId, '带好文具');
    });
    expect(second).toMatchObject({ title: '带好文具', content: '' });
    // An older announcement pinned by whoever maintains the data still comes first.
    const old = await must(
      backend.server
        .serviceClient()
        .from('announcements')
        .insert({
          conversation_id: classId,
          title: '班规',
          content: '',
          created_by: teacher.id,
          is_pinned: true,
          created_at: '2020-01-01T00:00:00Z',
        })
        .select('id')
        .single(),
    );

    await as(pupil, async () => {
      const list = await AnnouncementService.getAnnouncements(classId);
      // The pinned notice leads although it is dated 2020; the rest run from newest to oldest, so
      // the assistant's later one precedes the teacher's.
      expect(list.map((a) => [a.title, a.isPinned, a.creatorName])).toEqual([
        ['班规', true, '王老师'],
        ['带好文具', false, '李助教'],
        ['考试通知', false, '王老师'],
      ]);
      expect(list[0]?.id).toBe((old as { id: string }).id);
    });
  });

  it('keeps announcements whose author is gone, without a creator, and asks no profiles then', async () => {
    const other = await backend.newUser('孤儿班主任');
    await backend.signInApp(other);
    try {
      const lonely = (await GroupService.createGroup('空班', [pupil.id])) ?? '';
      expect(await AnnouncementService.createAnnouncement('', lonely, '无主公告')).not.toBeNull();
      // Clearing the author directly in the table leaves an announcement that has nobody to look
      // up.
      await db().query(
        'update public.announcements set created_by = null where conversation_id = $1',
        [lonely],
      );
      const from = vi.spyOn(SupabaseConfig.client, 'from');
      try {
        const list = await AnnouncementService.getAnnouncements(lonely);
        expect(list.map((a) => [a.title, a.creatorName])).toEqual([['无主公告', null]]);
        // The table names of the recorded calls show a single read of announcements. With no
        // author ids there is nothing to ask the profiles for, and the announcement must still be
        // listed.
        expect(from.mock.calls.map(([table]) => table)).toEqual(['announcements']);
      } finally {
        from.mockRestore();
      }
    } finally {
      await backend.signInApp(teacher);
    }
  });
});

describe("all of a user's classes at once", () => {
  // The pupil belongs to the second class but not to the foreign one, which has a notice of its
  // own. A request that returned too much would therefore show up as an extra key in the map.
  it('reads every class of the user in one request, each as its own read gives it, and no other class', async () => {
    const other = await backend.newUser('赵老师');
    let secondClass = '';
    let foreignClass = '';
    await as(other, async () => {
      secondClass = (await GroupService.createGroup('美术班', [pupil.id])) ?? '';
      foreignClass = (await GroupService.createGroup('别的班', [assistant.id])) ?? '';
      expect(
        await AnnouncementService.createAnnouncement('带画笔', secondClass, '美术课'),
      ).not.toBeNull();
      expect(
        await AnnouncementService.createAnnouncement('', foreignClass, '与小明无关'),
      ).not.toBeNull();
    });
    expect(await AnnouncementService.createAnnouncement('', classId, '班会')).not.toBeNull();
    await as(pupil, async () => {
      const from = vi.spyOn(SupabaseConfig.client, 'from');
      const rpc = vi.spyOn(SupabaseConfig.client, 'rpc');
      let byClass;
      try {
        byClass = await AnnouncementService.loadAnnouncementsByClass();
        // No table is read from the client: authors' names have to come with the one function
        // call, as the check on 赵老师 below confirms.
        expect(from).not.toHaveBeenCalled();
        expect(rpc.mock.calls.map(([name]) => name)).toEqual(['get_user_group_announcements']);
      } finally {
        from.mockRestore();
        rpc.mockRestore();
      }
      const groups = (await GroupService.getGroups()).map((g) => g.id);
      expect(groups).toEqual(expect.arrayContaining([classId, secondClass]));
      expect(groups).not.toContain(foreignClass);
      expect(groups).toEqual(expect.arrayContaining([...byClass!.keys()]));
      for (const id of groups) {
        // A class without announcements may be absent from the map, so a missing key counts as an
        // empty list. Otherwise the combined read must equal the single one in content, order and
        // names.
        expect(byClass!.get(id) ?? []).toEqual(await AnnouncementService.getAnnouncements(id));
      }
      expect(byClass!.get(secondClass)!.map((a) => [a.title, a.creatorName])).toEqual([
        ['美术课', '赵老师'],
      ]);
    });
    // A user without classes gets an empty map, a successful answer, rather than the null of a
    // failed load.
    await as(await backend.newUser('新来的'), async () => {
      expect(await AnnouncementService.loadAnnouncementsByClass()).toEqual(new Map());
    });
  });

  it("joins the dashboards' list in the classes' order, and asks class by class when the one request is refused", async () => {
    await as(pupil, async () => {
      const groups = await GroupService.getGroups();
      // With one class or one announcement, any order would pass. This test creates neither, so it
      // relies on the classes and notices made by the tests above it.
      expect(groups.length).toBeGreaterThan(1);
      // The expected list is built by hand: one read per class in the order of getGroups,
      // flattened and then sorted by newestFirst. Notices that sort as equal keep the classes'
      // order, which the combined path has to reproduce.
      const oneByOne = newestFirst(
        (await Promise.all(groups.map((g) => AnnouncementService.getAnnouncements(g.id)))).flat(),
      );
      expect(oneByOne.length).toBeGreaterThan(1);
      expect(await loadClassAnnouncements()).toEqual(oneByOne);
      // Taking away the right to run the function makes the single request fail while the table
      // stays readable, which forces the way through one read per class.
      await db().exec(
        'revoke execute on function public.get_user_group_announcements() from authenticated',
      );
      try {
        backend.takeLogs();
        const from = vi.spyOn(SupabaseConfig.client, 'from');
        try {
          expect(await loadClassAnnouncements()).toEqual(oneByOne);
          expect(from.mock.calls.filter(([table]) => table === 'announcements')).toHaveLength(
            groups.length,
          );
        } finally {
          from.mockRestore();
        }
        // The fallback is silent: the user still gets the full list, so the refused request leaves
        // no console line.
        expect(backend.takeLogs()).toEqual([]);
      } finally {
        // The right must come back even after a failure, since the backend is shared and later
        // tests would otherwise run without the function.
        await db().exec(
          'grant execute on function public.get_user_group_announcements() to authenticated',
        );
      }
    });
  });
});

describe('refusals are not successes', () => {
  it('refuses a member publishing: null and one console line', async () => {
    await as(pupil, async () => {
      backend.takeLogs();
      expect(await AnnouncementService.createAnnouncement('', classId, '我也发')).toBeNull();
      expect(backend.takeLogs()).toEqual([
        expect.stringMatching(/^\[AnnouncementService\] createAnnouncement error: /),
      ]);
    });
  });

  // Row-level security hides the row from a member's delete, so the database removes nothing and
  // raises no error. The service has to notice that no row was affected and answer false.
  it('reports a delete the backend filtered out as a failure, and keeps the row', async () => {
    const notice = await AnnouncementService.createAnnouncement('', classId, '留着');
    const id = notice!.id;
    await as(pupil, async () => {
      backend.takeLogs();
      expect(await AnnouncementService.deleteAnnouncement(id)).toBe(false);
      expect(backend.takeLogs()).toEqual([
        expect.stringMatching(/^\[AnnouncementService\] deleteAnnouncement error: /),
      ]);
    });
    expect(await stored(id)).toBe(true);
    // The teacher may delete it; a second delete, of a row that is gone, fails.
    expect(await AnnouncementService.deleteAnnouncement(id)).toBe(true);
    // The first delete really removed the row, so the second finds nothing to remove and fails in
    // the same way as the filtered one.
    expect(await stored(id)).toBe(false);
    expect(await AnnouncementService.deleteAnnouncement(id)).toBe(false);
  });

  // The teacher wrote the notice and the assistant deletes it: the role in the class decides, not
  // the authorship. An outsider's read is filtered to an empty list, so even loadAnnouncements
  // gives [] and not null.
  it('lets an administrator delete, and gives outsiders nothing to read', async () => {
    const notice = await AnnouncementService.createAnnouncement('', classId, '作废');
    await as(assistant, async () => {
      expect(await AnnouncementService.deleteAnnouncement(notice!.id)).toBe(true);
    });
    expect(await stored(notice!.id)).toBe(false);
    await as(await backend.newUser('外人'), async () => {
      expect(await AnnouncementService.getAnnouncements(classId)).toEqual([]);
      expect(await AnnouncementService.loadAnnouncements(classId)).toEqual([]);
    });
  });

  // The malformed id makes the query itself fail. loadAnnouncements passes that on as null, while
  // getAnnouncements flattens it to an empty list; both log the same line, so a caller that must
  // tell the two apart needs the first.
  it('tells a failed load from an empty one', async () => {
    backend.takeLogs();
    expect(await AnnouncementService.loadAnnouncements('not-a-uuid')).toBeNull();
    expect(await AnnouncementService.getAnnouncements('not-a-uuid')).toEqual([]);
    expect(backend.takeLogs()).toEqual([
      expect.stringMatching(/^\[AnnouncementService\] getAnnouncements error: /),
      expect.stringMatching(/^\[AnnouncementService\] getAnnouncements error: /),
    ]);
  });

  it('publishes nothing signed out, without asking the backend', async () => {
    await backend.signOutApp();
    const from = vi.spyOn(SupabaseConfig.client, 'from');
    try {
      expect(await AnnouncementService.createAnnouncement('', classId, '没人')).toBeNull();
      // The missing session is noticed before a query is built, so no table is touched.
      expect(from).not.toHaveBeenCalled();
    } finally {
      from.mockRestore();
      // This file has no beforeEach that signs in again, so the test restores the teacher itself.
      await backend.signInApp(teacher);
    }
  });
});
