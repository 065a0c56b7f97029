// A teacher and two students in separate browser profiles, everything reached by tapping:
// creating a group, the students seeing it live, the class dashboard, announcements.
import { describe, expect, test } from 'vitest';
import { appForThisFile, befriend, poll, route, topPage } from './messaging_helpers.ts';
import { expectAccessible } from './a11y.ts';
import { settled } from './waits.ts';
import { createGroup, groupCard, openDashboard, openTab, snackTexts } from './classes_helpers.ts';

/**
 * Both tests take their users and browser sessions from this one call, so each test creates its
 * own accounts and its own class instead of building on what the other left behind.
 */
const { newUser, signIn } = appForThisFile();

describe('classes', () => {
  test(
    'a teacher creates a class with two friends, who see it live and read its announcements',
    { timeout: 180_000 },
    async () => {
      const teacher = await newUser('teacher');
      const amy = await newUser('amy');
      const bob = await newUser('bob');
      // The friendships come first because the creation screen is expected to offer each student
      // as a checkbox, and the teacher picks both of them there.
      await befriend(teacher, amy);
      await befriend(teacher, bob);

      const a = await signIn(amy);
      const b = await signIn(bob);
      const t = await signIn(teacher);
      // Both students must be listening on their membership channels before the class exists. If
      // the class were created earlier, the event could pass before the subscription and their
      // lists would stay unchanged, since neither page is reloaded.
      await a.realtime.joined(`memberships-${amy.id}`);
      await b.realtime.joined(`memberships-${bob.id}`);

      // The teacher creates the class from the shell's button.
      await topPage(t.page, 'chat-home-page').getByRole('button', { name: '创建群聊' }).click();
      const create = topPage(t.page, 'create-group-page');
      await create.getByRole('checkbox', { name: amy.username }).waitFor();
      await expectAccessible(t.page, 'the group creation screen');
      // Name and members are both missing at this press, and the message is about the name. With
      // the name filled in, the next press complains about the members, so the two checks are met
      // one at a time and in that order.
      await create.getByRole('button', { name: '创建' }).click();
      await poll(() => snackTexts(t.page)).toContain('请输入群名称');
      // The spaces around the name must be gone once the class is saved. The card lookup matches
      // part of the text and would accept a padded name, but `openDashboard` compares the title
      // exactly, so that is where an untrimmed name fails.
      await create.getByRole('textbox', { name: '群名称' }).fill('  三年二班 ');
      await create.getByRole('button', { name: '创建' }).click();
      await poll(() => snackTexts(t.page)).toContain('请选择至少一个成员');
      await create.getByRole('checkbox', { name: amy.username }).click();
      await create.getByRole('checkbox', { name: bob.username }).click();
      // The creator is not counted here: two students are selected, and the new chat then reports
      // three people.
      await poll(() => create.locator('.create-group-count').textContent()).toBe('已选择 2 人');
      await create.getByRole('button', { name: '创建' }).click();

      // It lands in the new group's chat; back goes to the shell, not to the creation screen.
      await poll(() => route(t.page).startsWith('/group-chat?')).toBe(true);
      const chat = topPage(t.page, 'group-chat-page');
      await poll(() => chat.locator('.member-count').textContent()).toBe('3 人');
      await expectAccessible(t.page, 'a new group conversation');
      await chat.getByRole('button', { name: '返回' }).click();
      await poll(() => route(t.page)).toBe('/chat-home');
      await poll(() => groupCard(t.page, '三年二班').count()).toBe(1);

      // Both students see it in their open lists without reloading.
      for (const s of [a, b]) await poll(() => groupCard(s.page, '三年二班').count()).toBe(1);

      // Amy opens it: a member's dashboard, announcements first, no publishing.
      const amyDashboard = await openDashboard(a.page, '三年二班');
      // A locator is looked up again at each use, so `amyTab` stays valid after Amy leaves this
      // tab and returns to it further down.
      const amyTab = amyDashboard.locator('.announcements-tab');
      await poll(() => amyTab.locator('.announcements-empty').textContent()).toBe('暂无公告');
      await expectAccessible(a.page, "a member's class dashboard");

      // The teacher publishes from their own dashboard: one press, one announcement.
      const teacherDashboard = await openDashboard(t.page, '三年二班');
      const teacherTab = teacherDashboard.locator('.announcements-tab');
      // The empty text depends on the role: Amy is only told there is nothing, while the teacher
      // is also pointed to the button for publishing.
      await poll(() => teacherTab.locator('.announcements-empty').textContent()).toBe(
        '暂无公告，点击 + 发布',
      );
      await teacherTab.getByRole('button', { name: '发布公告' }).click();
      // The dialog is looked up from the page rather than from `teacherTab`, because Ionic
      // presents a modal outside the content that opened it.
      const dialog = t.page.locator('ion-modal.announcement-dialog');
      await dialog.getByRole('textbox', { name: '公告标题' }).waitFor();
      await expectAccessible(t.page, 'the announcement dialog');
      // A blank title publishes nothing and leaves the dialog open.
      await dialog.getByRole('textbox', { name: '公告标题' }).fill('   ');
      await dialog.locator('.announcement-publish').click();
      // `isVisible` answers at once without waiting. Without this pause it could be true merely
      // because the dialog had not had time to close.
      await settled(t.page);
      expect(await dialog.isVisible()).toBe(true);
      await dialog.getByRole('textbox', { name: '公告标题' }).fill(' 期中考试 ');
      await dialog.getByRole('textbox', { name: '公告内容' }).fill('周五上午九点，带好文具');
      // The double click sends two presses in quick succession, and only the first may publish.
      // The title's surrounding spaces must also be dropped, as the exact comparison of the list
      // below shows.
      await dialog.locator('.announcement-publish').dblclick();
      await poll(() => snackTexts(t.page)).toContain('公告已发布');
      await poll(() => teacherTab.locator('.announcement-title').allTextContents()).toEqual([
        '期中考试',
      ]);
      // This relative time holds only for a fresh announcement, so it is checked right after
      // publishing.
      expect(await teacherTab.locator('.announcement-date').textContent()).toBe('刚刚');
      expect(await teacherTab.locator('.announcement-creator').textContent()).toBe(
        teacher.username,
      );
      // The list on screen could match before a second row arrived, so the table itself is
      // counted. `head` asks for the count without the rows, and a failed query leaves `count`
      // null, which fails the check as well.
      const { count } = await teacher.client
        .from('announcements')
        .select('id', { count: 'exact', head: true })
        .eq('title', '期中考试');
      expect(count).toBe(1);
      await expectAccessible(t.page, "a teacher's announcements tab with an announcement");

      // Amy's tab loads again when it comes back into view: the announcement, no admin actions.
      await openTab(amyDashboard, '聊天');
      await openTab(amyDashboard, '公告');
      await poll(() => amyTab.locator('.announcement-title').allTextContents()).toEqual([
        '期中考试',
      ]);
      expect(await amyTab.locator('.announcement-content').textContent()).toBe(
        '周五上午九点，带好文具',
      );
      // These absences mean something only because the title has already been shown; in a tab
      // still loading, both counts would be 0 for anyone.
      expect(await amyTab.locator('.announcement-delete').count()).toBe(0);
      expect(await amyTab.getByRole('button', { name: '发布公告' }).count()).toBe(0);

      // The chat tab is the group's conversation.
      await openTab(amyDashboard, '聊天');
      const input = amyDashboard.getByRole('textbox', { name: '发送消息' });
      await input.fill('老师好');
      await input.press('Enter');
      await openTab(teacherDashboard, '聊天');
      await poll(() =>
        teacherDashboard.locator('.message-row .message-content').allTextContents(),
      ).toEqual(['老师好']);
      await expectAccessible(t.page, 'the class chat tab');

      // The other tabs open inside the dashboard, one at a time, with content of their own.
      for (const label of ['文件', '作业', 'AI']) {
        await openTab(amyDashboard, label);
        const panel = amyDashboard.locator('.dashboard-tab-panel');
        // `openTab` waits only for the tab to be marked as selected. This count waits until
        // exactly one panel is left, which `textContent` needs too, because it rejects a locator
        // that matches several elements.
        await poll(() => panel.count()).toBe(1);
        await poll(async () => ((await panel.textContent()) ?? '').trim() !== '').toBe(true);
        expect(route(a.page).startsWith('/class-dashboard?')).toBe(true);
        await expectAccessible(a.page, `the ${label} tab of a member`);
      }

      // The teacher deletes the announcement; it is gone for Amy at her next load.
      await openTab(teacherDashboard, '公告');
      await teacherTab.locator('.announcement-delete').click();
      await poll(() => snackTexts(t.page)).toContain('公告已删除');
      // The teacher's list has to be empty before Amy opens her tab. Her list is read when the tab
      // comes into view, so an earlier visit could still fetch the announcement. She was last on
      // the AI tab, so the switch does trigger a load.
      await poll(() => teacherTab.locator('.announcements-empty').count()).toBe(1);
      await openTab(amyDashboard, '公告');
      await poll(() => amyTab.locator('.announcements-empty').count()).toBe(1);
    },
  );

  test(
    'a failed publish keeps the dialog and its text; a refused delete says so',
    { timeout: 120_000 },
    async () => {
      const teacher = await newUser('teacher');
      const amy = await newUser('amy');
      const classId = await createGroup(teacher, '四班', [amy]);
      // The announcement is inserted before the teacher signs in, so the first load of the
      // dashboard already has something to delete.
      const kept = await teacher.client
        .from('announcements')
        .insert({ conversation_id: classId, title: '旧公告', content: '', created_by: teacher.id })
        .select('id')
        .single();
      if (kept.error) throw kept.error;

      const t = await signIn(teacher);
      const dashboard = await openDashboard(t.page, '四班');
      const tab = dashboard.locator('.announcements-tab');
      // The old announcement must be on screen before the teacher leaves, because its delete
      // button is needed afterwards.
      await poll(() => tab.locator('.announcement-title').allTextContents()).toEqual(['旧公告']);

      // Meanwhile, on another device, the teacher leaves the class.
      const left = await teacher.client.rpc('remove_group_member', {
        target_conversation_id: classId,
        target_user_id: teacher.id,
      });
      expect(left.error).toBeNull();

      await tab.locator('.announcement-delete').click();
      await poll(() => snackTexts(t.page)).toContain('删除失败');
      // With Supabase, a delete that row policies filter out returns no error and simply removes
      // nothing. An app that looked only at the error would announce success here.
      expect(await snackTexts(t.page)).not.toContain('公告已删除');

      await tab.getByRole('button', { name: '发布公告' }).click();
      const dialog = t.page.locator('ion-modal.announcement-dialog');
      await dialog.getByRole('textbox', { name: '公告标题' }).fill('新公告');
      await dialog.getByRole('textbox', { name: '公告内容' }).fill('不会丢');
      await dialog.locator('.announcement-publish').click();
      await poll(() => snackTexts(t.page)).toContain('发布失败');
      expect(await dialog.isVisible()).toBe(true);
      expect(await dialog.getByRole('textbox', { name: '公告标题' }).inputValue()).toBe('新公告');
      expect(await dialog.getByRole('textbox', { name: '公告内容' }).inputValue()).toBe('不会丢');
      // The button must be usable again after the failure, so that the kept text can be sent once
      // more without reopening the dialog.
      expect(await dialog.locator('.announcement-publish').isEnabled()).toBe(true);
    },
  );
});
