// @vitest-environment node
// ClassInviteService, AnnouncementService's read marks and the homework reminder against the
// real backend: what each screen is handed for every answer, and one console line per
// refusal.
import { must, startAppBackend, type AppBackend, type HarnessUser } from './service_fixture.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AnnouncementService } from '../src/services/announcement_service.ts';
import { ClassInviteService } from '../src/services/class_invite_service.ts';
import { GroupAssignmentService } from '../src/services/group_assignment_service.ts';
import { GroupService } from '../src/services/group_service.ts';
import { NoticeService } from '../src/services/notice_service.ts';

let backend: AppBackend;
let teacher: HarnessUser;
let pupil: HarnessUser;
let classId: string;

beforeAll(async () => {
  backend = await startAppBackend();
  teacher = await backend.newUser('王老师');
  pupil = await backend.newUser('小明');
  await backend.signInApp(teacher);
  classId = (await GroupService.createGroup('三年二班', [])) ?? '';
  // Taking the logs also empties them, so the exact comparisons below see only what their own test
  // wrote.
  backend.takeLogs();
});
afterAll(() => backend.stop());

describe('class invites', () => {
  it('hands the admin the code and the link, a pupil the preview and the join', async () => {
    const invite = await ClassInviteService.getInvite(classId);
    expect(invite).toMatchObject({ joinEnabled: true });
    expect(ClassInviteService.inviteLink(invite!.code, 'https://school.example')).toBe(
      `https://school.example/join-class?code=${invite!.code}`,
    );

    await backend.signInApp(pupil);
    try {
      // The pupil is refused the code with null and exactly one log line. The test goes on with
      // the code the teacher fetched before the switch.
      expect(await ClassInviteService.getInvite(classId)).toBeNull();
      expect(backend.takeLogs()).toEqual([
        expect.stringMatching(/^\[ClassInviteService\] getInvite error: .*42501/),
      ]);
      const cases: [string, string, string][] = [
        ['an unknown code', 'ZZZZ2222', 'invalid'],
        ['the code with a dash, in small letters', invite!.code.toLowerCase(), 'ok'],
      ];
      for (const [label, code, status] of cases) {
        // An unknown code is an answer with its own status, not an error, and small letters make
        // no difference to a valid one.
        expect((await ClassInviteService.preview(code)).status, label).toBe(status);
      }
      const joined = await ClassInviteService.join(invite!.code);
      // The member count is 2, teacher and pupil, so the preview returned by a join already
      // includes the one who joined.
      expect(joined).toEqual({
        status: 'joined',
        preview: {
          conversationId: classId,
          name: '三年二班',
          avatarUrl: '',
          memberCount: 2,
          ownerName: '王老师',
        },
      });
      // Joining again changes nothing and answers 'member', which lets a screen tell it from a
      // first join.
      expect((await ClassInviteService.join(invite!.code)).status).toBe('member');
      expect(backend.takeLogs()).toEqual([]);
    } finally {
      await backend.signInApp(teacher);
    }
  });
});

describe('announcement reads and reminders', () => {
  it('marks reads once, counts them for the admin, and reminds once an hour', async () => {
    const announcement = await AnnouncementService.createAnnouncement('', classId, '春游');
    // The homework and its target go in through the service client; the pupil is its only target,
    // which is why the reminder below counts 1.
    const homework = await must(
      backend.server
        .serviceClient()
        .from('group_assignments')
        .insert({ conversation_id: classId, title: '背诵', assigned_by: teacher.id })
        .select('id')
        .single(),
    );
    if (homework === null) throw new Error('the homework was not stored');
    await must(
      backend.server
        .serviceClient()
        .from('group_assignment_targets')
        .insert({ group_assignment_id: homework.id, user_id: pupil.id }),
    );

    await backend.signInApp(pupil);
    try {
      expect(await AnnouncementService.loadOwnReads(classId)).toEqual(new Set());
      // Marking the same announcement twice succeeds both times, and the teacher's count further
      // down still shows one read.
      for (let i = 0; i < 2; i += 1) {
        expect(await AnnouncementService.markRead(classId, [announcement!.id]), `mark ${i}`).toBe(
          true,
        );
      }
      expect(await AnnouncementService.loadOwnReads(classId)).toEqual(new Set([announcement!.id]));
      // Read counts and reminders are for the admin: the pupil gets null and 'failed', and the
      // lines this may log are cleared afterwards.
      expect(await AnnouncementService.loadReadCounts(classId)).toBeNull();
      expect(await GroupAssignmentService.remindPending(homework.id)).toEqual({ status: 'failed' });
      backend.takeLogs();
    } finally {
      await backend.signInApp(teacher);
    }

    // One of one readers: the class has two members, but the teacher is not counted among those
    // who should read.
    expect(await AnnouncementService.loadReadCounts(classId)).toEqual(
      new Map([[announcement!.id, { read: 1, readers: 1 }]]),
    );
    expect(await AnnouncementService.loadReaders(announcement!.id)).toEqual([
      { userId: pupil.id, username: '小明', hasRead: true },
    ]);
    expect(await GroupAssignmentService.remindPending(homework.id)).toEqual({
      status: 'reminded',
      count: 1,
    });
    // Sent straight after the first, so it falls within the hour and is turned down with its own
    // status.
    expect(await GroupAssignmentService.remindPending(homework.id)).toEqual({
      status: 'too_soon',
    });

    await backend.signInApp(pupil);
    try {
      const notices = await NoticeService.loadUnread();
      // A single notice, though a reminder was asked for three times: the pupil's attempt and the
      // early repeat left none behind.
      expect(notices?.map((n) => n.body)).toEqual(['三年二班：「背诵」还未完成，请尽快完成']);
      expect(await NoticeService.markRead(notices![0]!.id)).toBe(true);
      expect(await NoticeService.loadUnread()).toEqual([]);
    } finally {
      await backend.signInApp(teacher);
    }
  });
});
