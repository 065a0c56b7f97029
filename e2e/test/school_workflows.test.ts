// A class filled without friend requests, in two browser profiles reached by tapping: the
// teacher creates a class alone and shows its code; a new student registers, enters the
// code, lands in the class and reads its announcement, which the teacher sees counted live;
// the teacher reminds the student of homework, and the student finds the notice.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { logIn } from '../harness.ts';
import { expectAccessible } from './a11y.ts';
import { appForThisFile, poll, route, topPage } from './messaging_helpers.ts';
import { snackTexts } from './classes_helpers.ts';

const { app, newUser, signIn } = appForThisFile();

/** From the shell: 个人中心 → 班级 → "+", and the menu's entry `choice`. */
async function classMenu(page: Page, choice: '创建班级' | '加入班级'): Promise<void> {
  // The page must already be on the shell at `/chat-home`, since the first tap looks for its
  // navigation there. The helper returns right after the last tap, so callers wait for the next
  // screen themselves.
  const shell = topPage(page, 'chat-home-page');
  await shell.getByRole('button', { name: '个人中心' }).click();
  await shell.getByRole('button', { name: '班级' }).click();
  await poll(() => route(page)).toBe('/classes');
  await topPage(page, 'classes-page').getByRole('button', { name: '创建或加入班级' }).click();
  // The sheet is looked up from the page and not within the classes page, because Ionic presents a
  // modal outside the page that opened it.
  await page.locator('ion-modal.add-class-sheet').getByText(choice).click();
}

/** A fresh browser profile: registration through the screens, then the login screen. */
async function registerAndSignIn(page: Page, username: string): Promise<void> {
  await poll(() => route(page)).toBe('/login');
  await page.getByRole('button', { name: '立即注册' }).click();
  const register = topPage(page, 'register-page');
  // A random address gives each run a new account, so registration can't fail on one that already
  // exists.
  const email = `${crypto.randomUUID()}@example.test`;
  for (const [label, value] of [
    ['用户名', username],
    ['邮箱', email],
    ['密码', 'secret1'],
    ['确认密码', 'secret1'],
  ] as const) {
    // `exact` is needed because names match by substring otherwise: "密码" would also find "确认密码",
    // and Playwright refuses to fill two fields at once.
    await register.getByRole('textbox', { name: label, exact: true }).fill(value);
  }
  await register.getByRole('button', { name: '注册' }).click();
  // Registering does not sign the user in here; the alert's button leads back to the login screen,
  // where the new account is used for the first time.
  await page.locator('ion-alert').getByRole('button', { name: '去登录' }).click();
  // During the page transition both screens can be in the DOM. Waiting for the register page to go
  // leaves the login fields as the only ones to fill.
  await poll(() => page.locator('.register-page').count()).toBe(0);
  await logIn(page, email, 'secret1');
  await poll(() => route(page)).toBe('/chat-home');
}

describe('school workflows', () => {
  test(
    'a teacher without friends fills a class by its code, sees who read and reminds',
    { timeout: 240_000 },
    async () => {
      // A new user has no friends, which the empty friend picker below relies on.
      const teacher = await newUser('teacher');
      const t = await signIn(teacher);

      // A class of the teacher alone, and its code on the group information screen.
      await classMenu(t.page, '创建班级');
      const create = topPage(t.page, 'create-group-page');
      await poll(() => create.locator('.create-group-empty').textContent()).toBe('暂无好友可添加');
      await create.getByRole('textbox', { name: '群名称' }).fill('高一（3）班');
      await create.getByRole('button', { name: '创建' }).click();
      await poll(() => route(t.page).startsWith('/group-chat?')).toBe(true);
      await topPage(t.page, 'group-chat-page').getByRole('button', { name: '群管理' }).click();
      const info = topPage(t.page, 'group-info-page');
      const codeText = info.locator('.class-invite-code');
      await poll(() => codeText.textContent()).toMatch(/^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{8}$/);
      const code = (await codeText.textContent())!;
      await poll(() => info.locator('.class-invite-qr').isVisible()).toBe(true);
      // The app's address may end in a slash; it is removed so that exactly one slash stands
      // before `join-class`.
      expect(await info.locator('.class-invite-link').textContent()).toBe(
        `${app().url.replace(/\/$/, '')}/join-class?code=${code}`,
      );
      // One person is the teacher, so the class really was created without anybody else.
      await poll(() => info.locator('.group-info-count').textContent()).toBe('1 人');
      await expectAccessible(t.page, 'the invite section of the class owner');

      // The teacher's announcement, and the class dashboard with its 公告 tab open.
      const conversationId = new URL(t.page.url()).searchParams.get('conversationId')!;
      // Written through the teacher's client rather than the screens, and before the dashboard is
      // opened, so the dashboard's first load already contains it.
      const { error } = await teacher.client.from('announcements').insert({
        conversation_id: conversationId,
        title: '明天春游',
        content: '早上八点校门口集合',
        created_by: teacher.id,
      });
      expect(error).toBeNull();
      await info.getByText('班级管理', { exact: true }).click();
      await poll(() => route(t.page).startsWith('/class-dashboard?')).toBe(true);
      const teacherBoard = topPage(t.page, 'class-dashboard-page');
      const readCount = teacherBoard.locator('.announcement-card .announcement-read-count');
      // With the teacher alone the count is 0/0, so the teacher is not counted as a reader of the
      // announcement. The locator is evaluated anew at each use, and the same one later sees 1/1.
      await poll(() => readCount.textContent()).toBe('已读 0/0');
      // The teacher's page is not reloaded before the student reads, so it must be subscribed by
      // now or the change could pass unnoticed.
      await t.realtime.joined(`announcement-reads-${conversationId}`);

      // A new student: registers, enters the code (as typed, in small letters), previews, joins.
      const { context, page: s } = await app().openPage('/');
      try {
        await registerAndSignIn(s, '新同学');
        await classMenu(s, '加入班级');
        const join = topPage(s, 'join-class-page');
        // This code has the right length and uses only permitted characters, so it has to be
        // refused by the lookup and not merely for its form.
        await join.getByRole('textbox', { name: '邀请码' }).fill('ABCD2345');
        await join.getByRole('button', { name: '查找' }).click();
        await poll(() => snackTexts(s)).toContain('邀请码无效');
        expect(await join.locator('.join-class-preview').count()).toBe(0);

        // `fill` replaces the refused code. The lower-case form must find the same class, as
        // "abcd2345" would for "ABCD2345".
        await join.getByRole('textbox', { name: '邀请码' }).fill(code.toLowerCase());
        await join.getByRole('button', { name: '查找' }).click();
        const preview = join.locator('.join-class-preview');
        await poll(() => preview.locator('.join-class-name').textContent()).toBe('高一（3）班');
        // Still one member: looking at the preview must not itself join the student to the class.
        expect(await preview.locator('.join-class-facts').textContent()).toBe(
          `1 名成员 · 群主 ${teacher.username}`,
        );
        await expectAccessible(s, 'the preview of a class');
        await preview.getByRole('button', { name: '加入' }).click();
        await poll(() => route(s).startsWith('/class-dashboard?')).toBe(true);
        await poll(() =>
          topPage(s, 'class-dashboard-page').locator('.class-dashboard-title').textContent(),
        ).toBe('高一（3）班');

        // The student sees the announcement, new to them; the teacher's count follows live.
        const studentBoard = topPage(s, 'class-dashboard-page');
        const card = studentBoard.locator('.announcement-card');
        await poll(() => card.locator('.announcement-title').textContent()).toBe('明天春游');
        // The student's card keeps its unread mark during this first visit, although no further
        // tap is needed for the teacher's count to move: showing the dashboard is what records the
        // reading.
        await poll(() => card.getByRole('img', { name: '未读' }).count()).toBe(1);
        // The read count belongs to the teacher's view; the student's card must not carry it.
        expect(await card.locator('.announcement-read-count').count()).toBe(0);
        // Both numbers change from 0/0: the student's joining raises the total to 1, and the
        // reading raises the first number to 1.
        await poll(() => readCount.textContent()).toBe('已读 1/1');
        await readCount.click();
        const sheet = t.page.locator('ion-modal.announcement-readers-sheet');
        await poll(() => sheet.locator('.readers-read .reader-name').allTextContents()).toEqual([
          '新同学',
        ]);
        expect(await sheet.locator('.readers-unread .reader-name').count()).toBe(0);
        await expectAccessible(t.page, 'who has read an announcement');
        await t.page.keyboard.press('Escape');
        // The sheet lies over the dashboard, whose "群信息" button is tapped further down; it must be
        // gone before that.
        await sheet.waitFor({ state: 'hidden' });

        // Homework without a due date for the student, who has not done it: the teacher
        // reminds them from the group apps screen, the student finds the notice.
        const { data: homework, error: homeworkError } = await teacher.client
          .from('group_assignments')
          .insert({ conversation_id: conversationId, title: '背诵课文', assigned_by: teacher.id })
          .select('id')
          .single();
        expect(homeworkError).toBeNull();
        const { data: members } = await teacher.client.rpc('get_group_members', {
          target_conversation_id: conversationId,
        });
        // The list also holds the teacher, under another role. Exactly one student has joined, so
        // the first entry with the role `member` is that student.
        const studentId = (members as { user_id: string; role: string }[]).find(
          (m) => m.role === 'member',
        )!.user_id;
        // The homework is tied to a person only through this row. One target with nothing done is
        // what the apps screen shows below as 0/1, and as the (1) on the reminder button.
        const { error: targetError } = await teacher.client
          .from('group_assignment_targets')
          .insert({ group_assignment_id: (homework as { id: string }).id, user_id: studentId });
        expect(targetError).toBeNull();

        await teacherBoard.getByRole('button', { name: '群信息' }).click();
        await poll(() => route(t.page).startsWith('/group-info?')).toBe(true);
        await topPage(t.page, 'group-info-page').getByText('群应用', { exact: true }).click();
        await poll(() => route(t.page).startsWith('/group-apps?')).toBe(true);
        const apps = topPage(t.page, 'group-apps-page');
        await poll(() => apps.locator('.group-apps-completion').textContent()).toBe('0/1 已完成');
        const remind = apps.getByRole('button', { name: '提醒未完成 (1)' });
        await expectAccessible(t.page, 'the group apps screen with a reminder');
        await remind.click();
        // Read by class, because the reminder changes the button's text and the locator `remind`,
        // which looks for "提醒未完成 (1)", no longer matches it.
        await poll(() => apps.locator('.homework-remind').textContent()).toBe('已提醒 1 人');
        // The button must end up disabled, so the same student can't be reminded again by a second
        // tap.
        await poll(() => apps.locator('.homework-remind.button-disabled').count()).toBe(1);

        // Back on the class list, the class is there.
        await topPage(s, 'class-dashboard-page').getByRole('button', { name: '返回' }).click();
        await poll(() => route(s)).toBe('/classes');
        await poll(() =>
          topPage(s, 'classes-page').locator('.class-entry .class-name').allTextContents(),
        ).toEqual(['高一（3）班']);

        // The student, back on 个人中心, has the notice.
        await topPage(s, 'classes-page').getByRole('button', { name: '返回' }).click();
        await poll(() => route(s)).toBe('/chat-home');
        const notice = topPage(s, 'chat-home-page').locator('.profile-notice');
        // The notice has to name both the class and the homework, since a student may be in
        // several classes.
        await poll(() => notice.locator('.profile-notice-body').textContent()).toBe(
          '高一（3）班：「背诵课文」还未完成，请尽快完成',
        );
        await expectAccessible(s, 'a notice on the profile');
        // Dismissing must remove the notice from the profile; the poll that follows waits for none
        // to be left.
        await notice.getByRole('button', { name: '知道了' }).click();
        await poll(() => notice.count()).toBe(0);
      } finally {
        // Runs on failure too, so the student's browser profile does not stay open into the next
        // test.
        await context.close();
      }
    },
  );

  test(
    'an invite link opened before signing in leads through the login screen to the class',
    { timeout: 120_000 },
    async () => {
      const teacher = await newUser('teacher');
      const student = await newUser('student');
      // Set up by direct calls, as the screens for this are covered by the test above.
      // `member_ids` is empty so that the student is not yet in the class and has to get in
      // through the link.
      const created = await teacher.client.rpc('create_group_conversation', {
        group_name: '高二（1）班',
        group_avatar_url: '',
        member_ids: [],
      });
      expect(created.error).toBeNull();
      const conversationId = (created.data as { conversation_id: string }).conversation_id;
      const invite = await teacher.client.rpc('get_class_invite', {
        target_conversation_id: conversationId,
      });
      expect(invite.error).toBeNull();
      const { code } = invite.data as { code: string };

      // The link as the teacher's screen shows it, opened in a browser without a session.
      const { context, page } = await app().openPage(`/join-class?code=${code}`);
      try {
        await poll(() => route(page)).toBe('/login');
        await logIn(page, student.email, student.password);
        // The code must survive the detour through the login screen. Nothing is typed and "查找" is
        // not tapped, so the preview below can only come from the code in the link.
        await poll(() => route(page).startsWith('/join-class?')).toBe(true);
        const preview = topPage(page, 'join-class-page').locator('.join-class-preview');
        await poll(() => preview.locator('.join-class-name').textContent()).toBe('高二（1）班');
        await preview.getByRole('button', { name: '加入' }).click();
        await poll(() =>
          topPage(page, 'class-dashboard-page').locator('.class-dashboard-title').textContent(),
        ).toBe('高二（1）班');
        // Asked through the student's own client, which proves the membership is stored on the
        // server and not merely shown, and that the link grants the plain `member` role.
        const role = await student.client.rpc('get_current_group_role', {
          target_conversation_id: conversationId,
        });
        expect(role.data).toBe('member');
      } finally {
        await context.close();
      }
    },
  );
});
