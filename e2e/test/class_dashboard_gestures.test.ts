// The class dashboard and the group information screen on a phone (390×844, touch), reached
// by tapping: finger swipes move between the tabs from every tab's content, a vertical swipe
// scrolls the list in place, a rightward swipe away from the screen's edge never closes the
// dashboard, and the pencil of the group information puts the caret in the name field.
// Touches go through the DevTools protocol, as the touch screen sends them.
import type { CDPSession, Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { expectAccessible } from './a11y.ts';
import { createGroup, groupCard, openDashboard, openTab } from './classes_helpers.ts';
import {
  appForThisFile,
  poll,
  route,
  sendAs,
  topPage,
  type Account,
  type User,
} from './messaging_helpers.ts';

const { app, newUser } = appForThisFile();
const PHONE = { width: 390, height: 844 };

interface Phone {
  page: Page;
  cdp: CDPSession;
  close(): Promise<void>;
}

/** A fresh phone profile (touch screen, phone viewport), signed in by tapping. */
async function signInOnPhone(account: Account): Promise<Phone> {
  const context = await app().browser.newContext({
    baseURL: app().url,
    locale: 'zh-CN',
    viewport: PHONE,
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  await page.goto('/');
  await poll(() => route(page)).toBe('/login');
  const login = topPage(page, 'login-page');
  await login.getByRole('textbox', { name: '邮箱', exact: true }).fill(account.email);
  await login.getByRole('textbox', { name: '密码', exact: true }).fill(account.password);
  await login.getByRole('button', { name: '登录' }).tap();
  await poll(() => route(page)).toBe('/chat-home');
  return { page, cdp: await context.newCDPSession(page), close: () => context.close() };
}

interface Point {
  x: number;
  y: number;
}

/** A frame apart, in the events' own clock (seconds). */
const FRAME_SECONDS = 0.016;

/**
 * One finger from `from` to `to` in small steps, then lifted, `holdSeconds` after touching
 * down before it moves and a frame apart after that. The events carry their own times, so a
 * busy machine delivering them late does not turn a swipe into a held finger.
 */
async function swipe(
  cdp: CDPSession,
  from: Point,
  to: Point,
  { steps = 10, holdSeconds = 0 } = {},
): Promise<void> {
  let timestamp = Date.now() / 1000;
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', touchPoints: Point[]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints, timestamp });
  await touch('touchStart', [from]);
  timestamp += holdSeconds;
  for (let i = 1; i <= steps; i++) {
    timestamp += FRAME_SECONDS;
    await touch('touchMove', [
      { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps },
    ]);
  }
  timestamp += FRAME_SECONDS;
  await touch('touchEnd', []);
}

/** The middle of the part of an element that is in sight inside the dashboard's tab body. */
async function middleOf(target: Locator): Promise<Point> {
  await target.waitFor();
  const [box, body] = await Promise.all([
    target.boundingBox(),
    target.page().locator('.class-dashboard-page:not(.ion-page-hidden) .swipe-tabs').boundingBox(),
  ]);
  if (box === null || body === null) throw new Error('the element is not on the screen');
  const top = Math.max(box.y, body.y);
  const bottom = Math.min(box.y + box.height, body.y + body.height);
  if (bottom <= top) throw new Error('the element is scrolled out of sight');
  return { x: box.x + box.width / 2, y: (top + bottom) / 2 };
}

const selectedTab = (dashboard: Locator) =>
  dashboard.locator('[role="tab"][aria-selected="true"]').textContent();

/** The dashboard is still the screen on top, and it shows this tab. */
async function expectOnTab(page: Page, dashboard: Locator, label: string): Promise<void> {
  await poll(() => selectedTab(dashboard)).toBe(label);
  await poll(() => dashboard.locator('.dashboard-tab-panel').count()).toBe(1);
  expect(route(page).startsWith('/class-dashboard?')).toBe(true);
}

/** Where each tab's swipe starts: inside its content (a list, the chat's messages, the AI input). */
const TABS: readonly { label: string; content: string }[] = [
  { label: '公告', content: '.announcement-list' },
  { label: '聊天', content: '.message-list' },
  { label: '文件', content: '.files-tab' },
  { label: '作业', content: '.homework-tab' },
  { label: 'AI', content: '.ai-search-input' },
];

/** How far down a tab's scrolling area is scrolled. */
function scrollTopOf(list: Locator): Promise<number> {
  return list.evaluate(async (el) => {
    type IonContent = Element & { getScrollElement(): Promise<HTMLElement> };
    const content = el.closest<IonContent>('ion-content');
    const scroller = content === null ? el : await content.getScrollElement();
    return scroller.scrollTop;
  });
}

async function seedClass(teacher: User, student: User, name: string): Promise<string> {
  const conversationId = await createGroup(teacher, name, [student]);
  const announcements = Array.from({ length: 30 }, (_, i) => ({
    conversation_id: conversationId,
    title: `通知 ${i + 1}`,
    content: '请按时完成练习，下周一交。',
    created_by: teacher.id,
  }));
  const { error } = await teacher.client.from('announcements').insert(announcements);
  if (error) throw error;
  const homework = Array.from({ length: 12 }, (_, i) => ({
    conversation_id: conversationId,
    title: `练习 ${i + 1}`,
    assigned_by: teacher.id,
  }));
  const assigned = await teacher.client.from('group_assignments').insert(homework).select('id');
  if (assigned.error) throw assigned.error;
  const targets = assigned.data.map((row) => ({
    group_assignment_id: row.id,
    user_id: student.id,
  }));
  const addressed = await teacher.client.from('group_assignment_targets').insert(targets);
  if (addressed.error) throw addressed.error;
  // The teacher's own messages: the chat opens at the newest one.
  for (let i = 1; i <= 40; i++) await sendAs(teacher, conversationId, `第 ${i} 条消息`);
  return conversationId;
}

/** A class with a long announcement list and a long chat, its teacher on a phone at its dashboard. */
async function dashboardOnPhone(name: string): Promise<Phone & { dashboard: Locator }> {
  const teacher = await newUser('teacher');
  const amy = await newUser('amy');
  await seedClass(teacher, amy, name);
  const phone = await signInOnPhone(teacher);
  await poll(() => groupCard(phone.page, name).count()).toBe(1);
  const dashboard = await openDashboard(phone.page, name);
  await dashboard.locator('.announcement-card').first().waitFor();
  // Also waits for the screen's entrance to end: a touch during it would land mid-move.
  await expectAccessible(phone.page, 'the class dashboard on a phone');
  return { ...phone, dashboard };
}

describe('class dashboard gestures on a phone', () => {
  test("a swipe on each tab's content moves to the neighbouring tab", async () => {
    const { page, cdp, dashboard, close } = await dashboardOnPhone('七年级三班');

    // Leftward swipes bring in the next tab…
    for (let i = 0; i < TABS.length - 1; i++) {
      const at = await middleOf(dashboard.locator(TABS[i]!.content).first());
      await swipe(cdp, { x: 330, y: at.y }, { x: 60, y: at.y });
      await expectOnTab(page, dashboard, TABS[i + 1]!.label);
    }
    // …past the last one nothing moves…
    const aiInput = await middleOf(dashboard.locator('.ai-search-input'));
    await swipe(cdp, { x: 330, y: aiInput.y }, { x: 60, y: aiInput.y });
    await page.waitForTimeout(500);
    await expectOnTab(page, dashboard, 'AI');
    // …and rightward ones go back one tab each.
    for (let i = TABS.length - 1; i > 0; i--) {
      const at = await middleOf(dashboard.locator(TABS[i]!.content).first());
      await swipe(cdp, { x: 60, y: at.y }, { x: 340, y: at.y });
      await expectOnTab(page, dashboard, TABS[i - 1]!.label);
    }
    await close();
  });

  test('a rightward swipe from x=60 never closes the dashboard', { timeout: 120_000 }, async () => {
    const { page, cdp, dashboard, close } = await dashboardOnPhone('七年级四班');
    // From each tab's content, reached by tapping its label: the previous tab, or none.
    for (let i = TABS.length - 1; i >= 0; i--) {
      await openTab(dashboard, TABS[i]!.label);
      const at = await middleOf(dashboard.locator(TABS[i]!.content).first());
      await swipe(cdp, { x: 60, y: at.y }, { x: 340, y: at.y });
      await page.waitForTimeout(500);
      await expectOnTab(page, dashboard, TABS[Math.max(i - 1, 0)]!.label);
    }
    // From the title bar and the tab bar nothing moves.
    for (const bar of ['.class-dashboard-title', '.class-dashboard-tabs']) {
      const box = await dashboard.locator(bar).boundingBox();
      const y = box!.y + box!.height / 2;
      await swipe(cdp, { x: 60, y }, { x: 340, y });
      await page.waitForTimeout(500);
      await expectOnTab(page, dashboard, '公告');
    }
    await close();
  });

  test('a vertical swipe scrolls the list and keeps the tab; the chat keeps its text', async () => {
    const { page, cdp, dashboard, close } = await dashboardOnPhone('七年级五班');
    for (const [label, listOf, row] of [
      ['公告', '.announcement-list', '.announcement-card'],
      ['作业', '.homework-list', '.homework-card'],
    ] as const) {
      await openTab(dashboard, label);
      await dashboard.locator(row).first().waitFor();
      const list = dashboard.locator(listOf);
      expect(await scrollTopOf(list)).toBe(0);
      await swipe(cdp, { x: 195, y: 700 }, { x: 195, y: 300 });
      await poll(() => scrollTopOf(list)).toBeGreaterThan(100);
      await expectOnTab(page, dashboard, label);
    }

    // The chat opens at its newest message; a downward swipe scrolls back up.
    await openTab(dashboard, '聊天');
    const messages = dashboard.locator('.message-list');
    await messages.locator('.message-row').first().waitFor();
    const atBottom = () =>
      messages.evaluate(
        (el) => el.scrollTop > 200 && el.scrollTop + el.clientHeight >= el.scrollHeight - 2,
      );
    await poll(atBottom).toBe(true);
    const bottom = await scrollTopOf(messages);
    await swipe(cdp, { x: 195, y: 250 }, { x: 195, y: 600 });
    await poll(() => scrollTopOf(messages)).toBeLessThan(bottom - 100);
    await expectOnTab(page, dashboard, '聊天');

    // A short sideways drag in the chat leaves it as it is, typed text included.
    const field = dashboard.locator('.chat-input-field');
    await field.fill('还没发出去的话');
    const row = await middleOf(messages);
    await swipe(cdp, { x: 200, y: row.y }, { x: 150, y: row.y }, { steps: 4 });
    await page.waitForTimeout(500);
    await expectOnTab(page, dashboard, '聊天');
    expect(await field.inputValue()).toBe('还没发出去的话');

    // A finger held on a message before it moves is selecting its text: no tab moves.
    const text = await messages.evaluate((list) => {
      const frame = list.getBoundingClientRect();
      const inSight = [...list.querySelectorAll('.message-content')]
        .map((el) => el.getBoundingClientRect())
        .find((r) => r.top > frame.top + 40 && r.bottom < frame.bottom - 40);
      if (inSight === undefined) throw new Error('no message in sight');
      return { x: inSight.left + inSight.width / 2, y: inSight.top + inSight.height / 2 };
    });
    await swipe(cdp, text, { x: text.x - 200, y: text.y }, { holdSeconds: 1 });
    await page.waitForTimeout(500);
    await expectOnTab(page, dashboard, '聊天');
    expect(await field.inputValue()).toBe('还没发出去的话');
    await close();
  });

  test('tapping the pencil puts the caret in the group name field', async () => {
    const teacher = await newUser('teacher');
    const amy = await newUser('amy');
    await createGroup(teacher, '八年级一班', [amy]);
    const phone = await signInOnPhone(teacher);
    const { page } = phone;
    const dashboard = await openDashboard(page, '八年级一班');
    await dashboard.getByRole('button', { name: '群信息' }).tap();
    await poll(() => route(page).startsWith('/group-info?')).toBe(true);
    const info = topPage(page, 'group-info-page');
    await info.locator('.member-row').first().waitFor();

    await info.getByRole('button', { name: '修改群名称' }).tap();
    const input = info.locator('.group-name-input input');
    await input.waitFor();
    await poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await input.inputValue()).toBe('八年级一班');
    await expectAccessible(page, 'the group name being edited on a phone');

    // What is typed now goes into the field, without another tap.
    await page.keyboard.press('End');
    await page.keyboard.type('（实验）');
    expect(await input.inputValue()).toBe('八年级一班（实验）');
    await page.keyboard.press('Enter');
    await poll(() => info.locator('.group-info-name').textContent()).toBe('八年级一班（实验）');
    await phone.close();
  });
});
