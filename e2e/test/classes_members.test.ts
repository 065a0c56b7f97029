// Managing a class's members in separate browser profiles, reached by tapping: a ban that
// reaches the student's open chat live, renaming, leaving, the last member's warning, the
// class list, and going round a group's screens without piling them up.
import { describe, expect, test } from 'vitest';
import { expectAccessible } from './a11y.ts';
import { appForThisFile, befriend, poll, route, topPage } from './messaging_helpers.ts';
import {
  answerAlert,
  createGroup,
  groupCard,
  memberNames,
  memberRow,
  openDashboard,
  openGroupInfo,
  openTab,
  snackTexts,
} from './classes_helpers.ts';

/**
 * Each test below makes new users through this call, so class names and member counts are not
 * shared between tests.
 */
const { newUser, signIn } = appForThisFile();

describe('class members', () => {
  test(
    'the teacher bans, renames and unbans; a student leaves and the count drops',
    { timeout: 180_000 },
    async () => {
      const teacher = await newUser('teacher');
      const amy = await newUser('amy');
      const bob = await newUser('bob');
      // The class is seeded through the backend before anyone signs in, so it is already in each
      // shell's first list and no friendships are needed.
      await createGroup(teacher, '五班', [amy, bob]);

      // Amy has the class chat open.
      const a = await signIn(amy);
      const amyDashboard = await openDashboard(a.page, '五班');
      await openTab(amyDashboard, '聊天');
      // Amy's page is left alone from here on. Later changes to this field's placeholder can
      // therefore only come from live updates, not from a tap or a reload on her side.
      const amyField = amyDashboard.locator('.chat-input-field');
      await poll(() => amyField.getAttribute('placeholder')).toBe('发送消息');
      // The ban reaches Amy through this channel, so the subscription has to stand before the
      // teacher acts; a ban sent earlier could go unnoticed on her page.
      await a.realtime.joined(`memberships-${amy.id}`);

      // The teacher: dashboard → 群信息, an owner's view.
      const t = await signIn(teacher);
      const info = await openGroupInfo(t.page, await openDashboard(t.page, '五班'));
      await poll(() => info.locator('.group-info-count').textContent()).toBe('3 人');
      // The order is part of the check: the owner comes first, then the students in the order they
      // were passed to `createGroup`.
      expect(await memberNames(info)).toEqual([teacher.username, amy.username, bob.username]);
      const own = memberRow(info, teacher);
      expect(await own.locator('.member-badge').allTextContents()).toEqual(['管理员']);
      expect(await own.textContent()).toContain('(我)');
      // The owner's own row has no options button, so the teacher cannot open the member sheet on
      // themselves.
      expect(await own.locator('.member-options').count()).toBe(0);
      expect(await info.locator('.non-admin-note').count()).toBe(0);
      await expectAccessible(t.page, "the group information of the class's owner");

      // Ban Amy from the member sheet: her badge here, her input there, live.
      await memberRow(info, amy).getByRole('button', { name: '成员设置' }).click();
      const sheet = t.page.locator('ion-modal.member-sheet');
      // The pattern is tied to the start of the name because the button that lifts a ban, 解除禁言,
      // contains the same word and would match without the `^`.
      await sheet.getByRole('button', { name: /^禁言/ }).waitFor();
      await expectAccessible(t.page, 'the member sheet');
      await sheet.getByRole('button', { name: /^禁言/ }).click();
      await poll(() => snackTexts(t.page)).toContain(`已禁言 ${amy.username}`);
      await poll(() => memberRow(info, amy).locator('.member-badge').allTextContents()).toEqual([
        '已禁言',
      ]);
      await poll(() => amyField.getAttribute('placeholder')).toBe('你已被管理员禁言');
      expect(await amyField.isDisabled()).toBe(true);

      // Rename in the header.
      await info.getByRole('button', { name: '修改群名称' }).click();
      const nameInput = info.locator('.group-name-input input');
      // The new name is typed with spaces around it, and the exact comparison below accepts only
      // the trimmed form.
      await nameInput.fill(' 五年级一班 ');
      await info.getByRole('button', { name: '保存群名称' }).click();
      await poll(() => snackTexts(t.page)).toContain('群名称已更新');
      await poll(() => info.locator('.group-info-name').textContent()).toBe('五年级一班');

      // Bob, an ordinary member, sees the locked tiles and leaves.
      const b = await signIn(bob);
      const bobInfo = await openGroupInfo(b.page, await openDashboard(b.page, '五年级一班'));
      // The exact list says that these two tiles, and no others, are locked for an ordinary
      // member.
      await poll(() =>
        bobInfo.locator('.management-tile.disabled .management-tile-title').allTextContents(),
      ).toEqual(['添加群成员', '群应用']);
      await poll(() => bobInfo.locator('.non-admin-note').textContent()).toBe(
        '你当前身份是“成员”，因此只能查看群信息和退出群聊。',
      );
      expect(await bobInfo.locator('.member-options').count()).toBe(0);
      await expectAccessible(b.page, 'the group information of a member');
      await bobInfo.getByRole('button', { name: '退出群聊' }).click();
      // `answerAlert` returns the dialog's text after pressing the button. The full text is
      // compared because two people remain in the class, so the warning about deleting it must not
      // be added here.
      expect(await answerAlert(b.page, '退出')).toBe('确定退出该群聊？');
      await poll(() => route(b.page)).toBe('/chat-home');
      await poll(() => groupCard(b.page, '五年级一班').count()).toBe(0);

      // The teacher lifts Amy's ban: the reload shows two members, and Amy may write again.
      await memberRow(info, amy).getByRole('button', { name: '成员设置' }).click();
      await sheet.getByRole('button', { name: /^解除禁言/ }).click();
      await poll(() => snackTexts(t.page)).toContain(`已解除 ${amy.username} 的禁言`);
      // Bob left while this screen was open, and his departure shows up with the reload that
      // follows lifting the ban: three people minus Bob gives two.
      await poll(() => info.locator('.group-info-count').textContent()).toBe('2 人');
      expect(await memberNames(info)).toEqual([teacher.username, amy.username]);
      expect(await memberRow(info, amy).locator('.member-badge').count()).toBe(0);
      await poll(() => amyField.getAttribute('placeholder')).toBe('发送消息');
    },
  );

  test(
    'the last member leaving is warned that the class goes with them',
    { timeout: 120_000 },
    async () => {
      const teacher = await newUser('teacher');
      const amy = await newUser('amy');
      const classId = await createGroup(teacher, '六班', [amy]);
      // Amy removes herself with her own client, which is the same as leaving. It happens before
      // the teacher signs in, so the information screen opens with one member.
      const left = await amy.client.rpc('remove_group_member', {
        target_conversation_id: classId,
        target_user_id: amy.id,
      });
      expect(left.error).toBeNull();

      const t = await signIn(teacher);
      const info = await openGroupInfo(t.page, await openDashboard(t.page, '六班'));
      await poll(() => info.locator('.group-info-count').textContent()).toBe('1 人');
      // Cancelling changes nothing.
      await info.getByRole('button', { name: '退出群聊' }).click();
      // Here the text is longer than the one Bob saw: the same question plus what will be deleted.
      // The two parts are checked separately, so the wording between them is free to change.
      const warning = await answerAlert(t.page, '取消');
      expect(warning).toContain('确定退出该群聊？');
      expect(warning).toContain('退出后该群及其中的消息、公告、文件和作业将被一并删除');
      await poll(() => route(t.page).startsWith('/group-info?')).toBe(true);

      // Pressing the same button again also needs the information screen to have survived the
      // cancelled attempt.
      await info.getByRole('button', { name: '退出群聊' }).click();
      await answerAlert(t.page, '退出');
      await poll(() => route(t.page)).toBe('/chat-home');
      await poll(() => groupCard(t.page, '六班').count()).toBe(0);
      // The backend is asked too, because a card missing from the shell would not prove that the
      // membership is gone. On a failed call `data` would be null and would not equal the empty
      // list.
      const { data } = await teacher.client.rpc('get_user_group_conversations');
      expect(data).toEqual([]);
    },
  );

  test(
    'a group chat, its information and its dashboard go round without piling up',
    { timeout: 120_000 },
    async () => {
      const teacher = await newUser('teacher');
      const amy = await newUser('amy');
      // The friendship serves the end of this test: the message that all friends are already in
      // the class should be about a real friend, not about an empty friend list.
      await befriend(teacher, amy);
      await createGroup(teacher, '七班', [amy]);

      const t = await signIn(teacher);
      const dashboard = await openDashboard(t.page, '七班');
      // If every tap stacked a new screen, three rounds would put six more on top of the first
      // dashboard, and one press of back would then land on a group information screen instead of
      // the shell.
      for (let round = 0; round < 3; round++) {
        const info = await openGroupInfo(t.page, dashboard);
        await info.getByRole('button', { name: /班级管理/ }).click();
        await poll(() => route(t.page).startsWith('/class-dashboard?')).toBe(true);
      }
      // One back from the dashboard is the shell again.
      await dashboard.getByRole('button', { name: '返回' }).click();
      await poll(() => route(t.page)).toBe('/chat-home');
      // The search covers the whole page, not just the top screen, so an information screen left
      // hidden underneath would be found.
      expect(await t.page.locator('.group-info-page').count()).toBe(0);

      // Every friend is in the class already: nothing to add.
      const info = await openGroupInfo(t.page, await openDashboard(t.page, '七班'));
      await info.getByRole('button', { name: /添加群成员/ }).click();
      await poll(() => snackTexts(t.page)).toContain('所有好友都已在该群中');
      // Ionic sets `show-modal` on a modal that is being presented, so a closed dialog that merely
      // exists in the page does not count.
      expect(await t.page.locator('ion-modal.member-picker-dialog.show-modal').count()).toBe(0);
    },
  );

  test(
    'the class list shows a new class and its last message on return, and opens its dashboard',
    { timeout: 120_000 },
    async () => {
      const teacher = await newUser('teacher');
      const amy = await newUser('amy');
      await befriend(teacher, amy);

      const t = await signIn(teacher);
      const shell = topPage(t.page, 'chat-home-page');
      await shell.getByRole('button', { name: '个人中心' }).click();
      await shell.getByRole('button', { name: '班级' }).click();
      await poll(() => route(t.page)).toBe('/classes');
      // This locator is used again after the class has been created, when the list has to show the
      // new class on return.
      const classes = topPage(t.page, 'classes-page');
      await poll(() => classes.locator('.classes-empty').textContent()).toContain('暂无班级');
      await expectAccessible(t.page, 'the class list without classes');

      await classes.getByRole('button', { name: '创建或加入班级' }).click();
      await t.page.locator('ion-modal.add-class-sheet').getByText('创建班级').click();
      const create = topPage(t.page, 'create-group-page');
      await create.getByRole('textbox', { name: '群名称' }).fill('八班');
      // Amy can be ticked here because she was made a friend before the teacher signed in.
      await create.getByRole('checkbox', { name: amy.username }).click();
      await create.getByRole('button', { name: '创建' }).click();
      await poll(() => route(t.page).startsWith('/group-chat?')).toBe(true);
      const chat = topPage(t.page, 'group-chat-page');
      const input = chat.getByRole('textbox', { name: '发送消息' });
      await input.fill('欢迎');
      await input.press('Enter');
      // The message has to appear in the chat before going back, since the class list is then
      // expected to show it as the last message.
      await chat.locator('.message-row').first().waitFor();
      await chat.getByRole('button', { name: '返回' }).click();

      // Back leads to the screen where creation started. Here that is the class list rather than
      // the shell, and the creation screen is skipped on the way.
      await poll(() => route(t.page)).toBe('/classes');
      const entry = classes.locator('.class-entry');
      await poll(() => entry.locator('.class-name').allTextContents()).toEqual(['八班']);
      // The teacher counts as a member, so ticking one friend gives two people.
      expect(await entry.locator('.class-members').textContent()).toBe('2 人');
      expect(await entry.locator('.class-last-message').textContent()).toBe(
        `${teacher.username}: 欢迎`,
      );
      expect(await entry.locator('.class-time').textContent()).toBe('刚刚');
      await expectAccessible(t.page, 'the class list');
      // An entry in this list opens the class dashboard, not the group chat, and the title
      // confirms that it belongs to the class that was tapped.
      await entry.click();
      await poll(() => route(t.page).startsWith('/class-dashboard?')).toBe(true);
      await poll(() =>
        topPage(t.page, 'class-dashboard-page').locator('.class-dashboard-title').textContent(),
      ).toBe('八班');
    },
  );
});
