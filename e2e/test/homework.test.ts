// Homework in the browser: a teacher and two students in separate profiles, each reaching the
// class dashboard's "作业" tab by tapping from the login screen. The teacher's browser runs in
// UTC+8, one student's in Los Angeles: a due date is a local date-time without a zone, so
// every screen shows the clock time the teacher picked.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startApp, type AppUnderTest } from '../harness.ts';
import { expectAccessible } from './a11y.ts';
import { answerAlert, createGroup, openDashboard, openTab, snackTexts } from './classes_helpers.ts';
import { newUser, poll, route, topPage, type User } from './messaging_helpers.ts';
import { pullDown } from './reliability_helpers.ts';
import { settled } from './waits.ts';

let app: AppUnderTest;
const contexts: BrowserContext[] = [];
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  for (const context of contexts) await context.close();
  await app?.stop();
});

/** A fresh profile in the given zone, signed in through the login screen, at the shell. */
async function signIn(user: User, timezoneId: string): Promise<Page> {
  const context = await app.browser.newContext({
    baseURL: app.url,
    locale: 'zh-CN',
    timezoneId,
    viewport: { width: 412, height: 860 },
  });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto('/');
  await poll(() => route(page)).toBe('/login');
  const login = topPage(page, 'login-page');
  await login.getByRole('textbox', { name: '邮箱', exact: true }).fill(user.email);
  await login.getByRole('textbox', { name: '密码', exact: true }).fill(user.password);
  await login.getByRole('button', { name: '登录' }).click();
  await poll(() => route(page)).toBe('/chat-home');
  return page;
}

/** From the shell: the class's dashboard, then its homework tab once it has loaded. */
async function openHomework(page: Page, className: string): Promise<Locator> {
  const dashboard = await openDashboard(page, className);
  await openTab(dashboard, '作业');
  const tab = dashboard.locator('.homework-tab');
  await tab.locator('.homework-loading').waitFor({ state: 'detached' });
  return tab;
}

/** The calendar day `days` after today in UTC+8, where the teacher picks it. */
function dayAhead(days: number): { year: number; month: number; day: number } {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: 'Asia/Shanghai',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
  }).formatToParts(new Date(Date.now() + days * 86_400_000));
  const part = (type: string) => Number(parts.find((p) => p.type === type)!.value);
  return { year: part('year'), month: part('month'), day: part('day') };
}

/**
 * The presented modal of this class: every screen on the stack keeps its own dialog in the
 * page, hidden while it is closed.
 */
const shown = (page: Page, modalClass: string) =>
  page.locator(`ion-modal.${modalClass}:not(.overlay-hidden)`);

/**
 * In the open dialog: the due-date row, then that day in the date picker, then the time in
 * the time picker ("确定"), or "取消" there when no time is given.
 */
async function pickDueDate(
  page: Page,
  due: { year: number; month: number; day: number },
  time?: { hour: string; minute: string },
): Promise<void> {
  await shown(page, 'assign-homework-dialog').locator('.due-date-open').click();
  const dateModal = shown(page, 'assign-homework-date');
  await dateModal.locator('ion-datetime.datetime-ready').waitFor();
  await expectAccessible(page, 'the due date picker');
  const day = dateModal.locator(
    `button.calendar-day[data-year="${due.year}"][data-month="${due.month}"][data-day="${due.day}"]`,
  );
  const shownMonth = dateModal.locator('.calendar-month-year-toggle');
  const today = dayAhead(0);
  await poll(() => shownMonth.textContent()).toBe(`${today.year}年${today.month}月`);
  // The calendar opens at today's month; the day may be in the next one.
  if (due.month !== today.month) {
    await dateModal.locator('[part~="next-button"]').click();
    await poll(() => shownMonth.textContent()).toBe(`${due.year}年${due.month}月`);
  }
  // Tap it only once the picker has come to rest: the calendar on its month (the middle of
  // the three it lays side by side) and the sheet at its place, as a finger would.
  const body = dateModal.locator('.calendar-body');
  await poll(() =>
    body.evaluate((el) => {
      const month = el.querySelector('.calendar-month');
      return month !== null && Math.abs(el.scrollLeft - month.clientWidth) < 2;
    }),
  ).toBe(true);
  await cameToRest(day);
  await day.click();
  await poll(() => day.evaluate((el) => el.classList.contains('calendar-day-active'))).toBe(true);
  await dateModal.getByRole('button', { name: '确定' }).click();
  const timeModal = shown(page, 'assign-homework-time');
  await timeModal.locator('ion-datetime.datetime-ready').waitFor();
  await expectAccessible(page, 'the due time picker');
  if (time === undefined) {
    await timeModal.getByRole('button', { name: '取消' }).click();
    await timeModal.waitFor({ state: 'hidden' });
    return;
  }
  for (const [column, value] of [
    ['Select an hour', time.hour],
    ['Select a minute', time.minute],
  ] as const) {
    const option = timeModal
      .locator(`ion-picker-column[aria-label="${column}"]`)
      .locator('ion-picker-column-option', { hasText: new RegExp(`^${value}$`) });
    await option.click();
    await poll(() => option.evaluate((el) => el.classList.contains('option-active'))).toBe(true);
  }
  await timeModal.getByRole('button', { name: '确定' }).click();
  await timeModal.waitFor({ state: 'hidden' });
}

const cardOf = (tab: Locator, title: string) =>
  tab
    .locator('.homework-card')
    .filter({ has: tab.page().locator('.homework-title', { hasText: title }) });

describe('homework', () => {
  test(
    'the teacher assigns, both students see it, one completes it, the teacher deletes it',
    { timeout: 240_000 },
    async () => {
      const teacher = await newUser(app, 'teacher');
      const amy = await newUser(app, 'amy');
      const bob = await newUser(app, 'bob');
      await createGroup(teacher, '三年二班', [amy, bob]);
      const due = dayAhead(3);
      const dueCard = `截止: ${due.month}/${due.day} 18:30`;

      const t = await signIn(teacher, 'Asia/Shanghai');
      const teacherTab = await openHomework(t, '三年二班');
      await poll(() => teacherTab.locator('.homework-empty').textContent()).toBe(
        '暂无作业，点击 + 布置',
      );
      await expectAccessible(t, "a teacher's empty homework tab");
      await teacherTab.getByRole('button', { name: '布置作业' }).click();
      const dialog = shown(t, 'assign-homework-dialog');
      const title = dialog.getByRole('textbox', { name: '作业标题' });
      await title.waitFor();
      await expectAccessible(t, 'the assign homework dialog');

      // A title of spaces publishes nothing and leaves the dialog open.
      await title.fill('   ');
      await dialog.locator('.assign-homework-publish').click();
      await settled(t);
      expect(await dialog.isVisible()).toBe(true);
      expect(await snackTexts(t)).toEqual([]);

      await title.fill(' 第一章习题 ');
      await dialog.getByRole('textbox', { name: '作业说明（可选）' }).fill('完成课后练习 1-5');
      await pickDueDate(t, due, { hour: '18', minute: '30' });
      const two = (n: number) => String(n).padStart(2, '0');
      await poll(() => dialog.locator('.due-date-text').textContent()).toBe(
        `${due.year}-${two(due.month)}-${two(due.day)} 18:30`,
      );
      expect(await dialog.locator('.past-due-warning').count()).toBe(0);
      // Published once, however quickly it is pressed twice.
      await dialog.locator('.assign-homework-publish').dblclick();
      await poll(() => snackTexts(t)).toContain('已布置作业');
      await dialog.waitFor({ state: 'hidden' });
      const teacherCard = cardOf(teacherTab, '第一章习题');
      await poll(() => teacherCard.count()).toBe(1);
      expect(await teacherCard.locator('.homework-description').textContent()).toBe(
        '完成课后练习 1-5',
      );
      expect(await teacherCard.locator('.homework-due').textContent()).toBe(dueCard);
      expect(await teacherCard.locator('.homework-completion').textContent()).toBe('0/2 已完成');
      await expectAccessible(t, "a teacher's homework tab with an assignment");
      const stored = await teacher.client.from('group_assignments').select('title, due_date');
      expect(stored.data).toEqual([
        {
          title: '第一章习题',
          due_date: `${due.year}-${two(due.month)}-${two(due.day)}T18:30:00`,
        },
      ]);

      // Both students see it at the same clock time, without the administrators' controls.
      const a = await signIn(amy, 'America/Los_Angeles');
      const b = await signIn(bob, 'Asia/Shanghai');
      for (const page of [a, b]) {
        const tab = await openHomework(page, '三年二班');
        const card = cardOf(tab, '第一章习题');
        await poll(() => card.locator('.homework-due').textContent()).toBe(dueCard);
        expect(await card.locator('.homework-completion').textContent()).toBe('0/2 已完成');
        expect(await tab.locator('.homework-delete').count()).toBe(0);
        expect(await tab.getByRole('button', { name: '布置作业' }).count()).toBe(0);
        await expectAccessible(page, "a student's homework tab");
      }

      // Amy completes it from her personal page: back to the shell, "个人中心", the item.
      await topPage(a, 'class-dashboard-page').getByRole('button', { name: '返回' }).click();
      await poll(() => route(a)).toBe('/chat-home');
      await topPage(a, 'chat-home-page').getByText('个人中心', { exact: true }).click();
      const item = topPage(a, 'chat-home-page')
        .locator('.assignment-item')
        .filter({ hasText: '第一章习题' });
      await item.waitFor();
      await expectAccessible(a, 'the profile page with homework from a class');
      await item.click();
      await a.locator('ion-modal.assignment-actions-sheet .action-complete').waitFor();
      await expectAccessible(a, 'the assignment actions sheet');
      await a.locator('ion-modal.assignment-actions-sheet .action-complete').click();
      await poll(async () => {
        const { data } = await amy.client
          .from('group_assignment_targets')
          .select('status')
          .eq('user_id', amy.id);
        return data;
      }).toEqual([{ status: 'completed' }]);

      // The teacher pulls the list down and sees one of two completed.
      await pullDown(t, teacherTab);
      await poll(() => teacherCard.locator('.homework-completion').textContent()).toBe(
        '1/2 已完成',
      );

      // Deleting asks first; "取消" keeps it, "删除" removes it for good.
      await teacherCard.locator('.homework-delete').click();
      expect(await answerAlert(t, '取消')).toBe('删除后将无法恢复，确定要删除此作业吗？');
      expect(await teacherCard.count()).toBe(1);
      await teacherCard.locator('.homework-delete').click();
      await answerAlert(t, '删除');
      await poll(() => teacherCard.count()).toBe(0);
      await poll(
        async () => (await teacher.client.from('group_assignments').select('id')).data,
      ).toEqual([]);
      await poll(() => teacherTab.locator('.homework-empty').textContent()).toBe(
        '暂无作业，点击 + 布置',
      );
    },
  );

  test(
    "an administrator's delete of another's homework puts the card back; the group apps screen assigns too",
    { timeout: 180_000 },
    async () => {
      const teacher = await newUser(app, 'teacher');
      const assistant = await newUser(app, 'assistant');
      const cleo = await newUser(app, 'cleo');
      const groupId = await createGroup(teacher, '四年一班', [assistant, cleo]);
      // Appointing administrators has no screen; the database does it, as a school would.
      await app.backend.context.db.query(
        `update public.conversation_members set role = 'admin' where conversation_id = $1 and user_id = $2`,
        [groupId, assistant.id],
      );
      const created = await teacher.client
        .from('group_assignments')
        .insert({ conversation_id: groupId, title: '背诵课文', assigned_by: teacher.id })
        .select('id')
        .single();
      expect(created.error).toBeNull();

      const s = await signIn(assistant, 'Asia/Shanghai');
      const tab = await openHomework(s, '四年一班');
      const card = cardOf(tab, '背诵课文');
      await poll(() => card.count()).toBe(1);
      // No targets: neither the completion text nor the bar.
      expect(await card.locator('.homework-completion, .homework-progress').count()).toBe(0);
      await card.locator('.homework-delete').click();
      await answerAlert(s, '删除');
      await poll(() => snackTexts(s)).toContain('删除失败，请重试');
      expect(await tab.locator('.homework-card .homework-title').allTextContents()).toEqual([
        '背诵课文',
      ]);

      // The group information screen opens the group apps screen, which assigns as well.
      await topPage(s, 'class-dashboard-page').getByRole('button', { name: '群信息' }).click();
      await poll(() => route(s).startsWith('/group-info?')).toBe(true);
      await topPage(s, 'group-info-page').getByText('群应用', { exact: true }).click();
      await poll(() => route(s).startsWith('/group-apps?')).toBe(true);
      const apps = topPage(s, 'group-apps-page');
      await poll(() => apps.locator('.group-apps-homework').count()).toBe(1);
      expect(await apps.locator('.group-apps-due').textContent()).toBe('无截止日期');
      await expectAccessible(s, 'the group apps screen');
      await apps.getByRole('button', { name: '布置作业' }).click();
      const dialog = shown(s, 'assign-homework-dialog');
      await dialog.getByRole('textbox', { name: '作业标题' }).fill('预习第二课');
      // Cancelling the time picker after a day was picked leaves the due date unchanged.
      await pickDueDate(s, dayAhead(1));
      expect(await dialog.locator('.due-date-text').textContent()).toBe('选择截止日期（可选）');
      // A time already past is pointed out and may still be published.
      await pickDueDate(s, dayAhead(0), { hour: '00', minute: '00' });
      await poll(() => dialog.locator('.past-due-warning').textContent()).toBe('截止时间已过');
      await dialog.getByRole('button', { name: '发布给全体学生' }).click();
      await poll(() => snackTexts(s)).toContain('已布置作业并同步到学生清单');
      const today = dayAhead(0);
      await poll(() => apps.locator('.group-apps-due').allTextContents()).toEqual([
        `截止：${today.month}/${today.day} 00:00`,
        '无截止日期',
      ]);
    },
  );
});

/** Waits until the element is at the same place in two reads a few frames apart. */
async function cameToRest(element: Locator): Promise<void> {
  let last = '';
  await poll(async () => {
    const now = JSON.stringify(await element.boundingBox());
    const same = now === last;
    last = now;
    return same;
  }).toBe(true);
}
