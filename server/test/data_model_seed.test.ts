// The demo school of supabase/seed.sql loads after the migrations and reads back, through
// the procedures and policies, as the school it describes.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { as } from './fixtures/data_model/sql_caller.ts';
import { startTestServer, type TestServer } from './harness.ts';

/**
 * Resolved from this file's own folder, so the seed is found whatever directory the tests are
 * started from.
 */
const seedFile = path.join(import.meta.dirname, '..', '..', 'supabase', 'seed.sql');
/**
 * These ids must equal the ones the seed inserts: the tests query as these users and look the
 * class up by its id.
 */
const teacher = 'd0000000-0000-4000-8000-000000000001';
const liMing = 'd0000000-0000-4000-8000-000000000003';
const chenJing = 'd0000000-0000-4000-8000-000000000005';
const classId = 'c0000000-0000-4000-8000-000000000002';

describe('the demo school', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    const seed = await readFile(seedFile, 'utf8');
    // The whole script runs in one transaction, so a statement that fails rejects the hook and no
    // test reads a half-loaded school.
    await server.backend.context.db.transaction((tx) => tx.exec(seed));
  });
  afterAll(() => server.destroy());

  const asUser = (id: string) => as(server.backend.context.db, id);

  it('has a teacher with four student friends and an unread message from 李明', async () => {
    const friends = await asUser(teacher)(
      'select username, unread_count, last_message from public.get_friends_with_last_message()',
    );
    // Both sides are sorted the same way, so the order of the procedure's rows is free, while a
    // missing, extra or repeated friend still fails.
    expect(friends.map((row) => row.username).sort()).toEqual(
      ['刘洋', '张华', '李明', '陈静'].sort(),
    );
    expect(friends.find((row) => row.username === '李明')).toEqual({
      username: '李明',
      unread_count: 1,
      last_message: '明白了，谢谢老师！',
    });
  });

  it('has a pending friend request for 陈静', async () => {
    const requests = await asUser(chenJing)(
      `select p.username from public.friend_requests r join public.profiles p on p.id = r.sender_id
       where r.receiver_id = $1 and r.status = 'pending'`,
      [chenJing],
    );
    expect(requests).toEqual([{ username: '刘洋' }]);
  });

  it('has a class with its members, announcements, a file with text and homework', async () => {
    const student = asUser(liMing);
    expect(
      await student(
        'select name, member_count, unread_count from public.get_user_group_conversations()',
      ),
    ).toEqual([{ name: '高一（3）班', member_count: 5, unread_count: 1 }]);
    expect(
      await student('select public.get_current_group_role(target_conversation_id => $1) as role', [
        classId,
      ]),
    ).toEqual([{ role: 'member' }]);
    // PostgreSQL sorts true above false, so `desc` puts the pinned announcement first, and the
    // comparison below depends on that order.
    const announcements = await student(
      'select title, is_pinned from public.announcements where conversation_id = $1 order by is_pinned desc',
      [classId],
    );
    expect(announcements).toEqual([
      { title: '期中考试安排', is_pinned: true },
      { title: '本周五班会', is_pinned: false },
    ]);
    const [file] = await student(
      'select name, size, content_text from public.class_files where conversation_id = $1',
      [classId],
    );
    expect(file).toMatchObject({ name: '物理复习提纲.txt' });
    expect(String(file!.content_text)).toContain('牛顿第二定律');
    // The size counts UTF-8 bytes, not characters: the six characters of 牛顿第二定律 alone take 18
    // bytes.
    expect(file!.size).toBe(Buffer.byteLength(String(file!.content_text)));
    // No filter on the assignment: the three rows are all the targets the teacher can read, so
    // another class homework in the seed would change the count.
    const targets = await asUser(teacher)(
      `select p.username, t.status from public.group_assignment_targets t join public.profiles p on p.id = t.user_id order by p.username`,
    );
    expect(targets).toHaveLength(3);
    expect(targets.filter((row) => row.status === 'completed')).toEqual([
      { username: '李明', status: 'completed' },
    ]);
  });

  // The app reads a due date without a zone as the device's (the school's, UTC+8) wall clock
  // and counts whole 24-hour periods: "+2 days" must not read "明天截止" on a server in UTC.
  it.each([
    ['李明’s own to-do item', liMing, 'select due_date::text as due from public.assignments', 2],
    [
      'the class homework',
      teacher,
      'select due_date::text as due from public.group_assignments where conversation_id = $1',
      7,
    ],
  ])('has %s due whole days ahead in the school’s time', async (_what, user, sql, days) => {
    // PostgreSQL rejects a parameter the statement doesn't use, so the class id goes only with the
    // query that contains `$1`.
    const [row] = await asUser(user)(sql, sql.includes('$1') ? [classId] : []);
    const due = String(row!.due);
    // Adding eight hours and then reading the UTC date gives the date at the school: 20:00 UTC on
    // the 9th becomes 04:00 on the 10th.
    const schoolToday = new Date(Date.now() + 8 * 3_600_000).toISOString().slice(0, 10);
    const dueDay = new Date(`${schoolToday}T00:00:00Z`);
    // A day number past the month's end rolls over, so 28 + 7 in a 30-day month gives the 5th of
    // the next.
    dueDay.setUTCDate(dueDay.getUTCDate() + days);
    expect(due).toBe(`${dueDay.toISOString().slice(0, 10)} 23:59:00`);
    // Seen at 10:00 school time, an item due in two days is 2 days, 13 hours and 59 minutes away,
    // which rounds down to 2.
    const left = new Date(`${due.replace(' ', 'T')}+08:00`).getTime() - Date.now();
    expect(Math.floor(left / 86_400_000)).toBe(days);
  });
});
