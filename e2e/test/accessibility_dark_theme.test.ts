// The accessibility check under the darkest theme option: chosen through the settings
// screen's appearance sheet as a user would, then the main screens, reached by tapping,
// each checked with axe-core (the other browser tests check them in the default option).
import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { expectAccessible } from './a11y.ts';
import {
  createGroup,
  groupCard,
  openDashboard,
  openGroupInfo,
  openTab,
} from './classes_helpers.ts';
import {
  appForThisFile,
  befriend,
  poll,
  privateConversation,
  route,
  sendAs,
  topPage,
} from './messaging_helpers.ts';
import { closed, openSettings, overlay, primaryColour } from './settings_helpers.ts';

const { newUser, signIn } = appForThisFile();

/** WCAG relative luminance of "#RRGGBB". */
function luminance(hex: string): number {
  // `i` is the index of a pair's first hex digit. Index 0 is the "#", so 1, 3 and 5 pick red,
  // green and blue, each scaled to 0–1.
  const channel = (i: number) => {
    const c = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
    // Undoes the sRGB gamma: a straight line near black, a power curve above it. "80" is 128/255 ≈
    // 0.502 and comes out as about 0.216, so averaging raw hex values would rank the colours
    // differently.
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  // The weights add up to 1, so black gives 0 and white 1. Green counts most: "#0000FF" gives
  // 0.0722 and "#00FF00" 0.7152, so of the two the blue is the darker.
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

/** In the appearance sheet: taps the tile whose colour is darkest; its name and hex. */
async function chooseDarkestOption(page: Page, sheet: Locator): Promise<[string, string]> {
  // `allTextContents` does not wait for anything, so the full set of tiles has to be there first;
  // otherwise the darkest of a partial list could be chosen.
  await poll(() => sheet.locator('.theme-option').count()).toBe(6);
  const tiles = await sheet.locator('.theme-option').allTextContents();
  const options = tiles.map((text) => {
    // The last seven characters must be "#" and six uppercase digits, and whatever precedes them
    // is the name: "深蓝#112233" splits into "深蓝" and "#112233". A tile in another form makes `exec`
    // return null, and the destructuring throws.
    const [, name, hex] = /^(.+?)(#[0-9A-F]{6})$/.exec(text.trim())!;
    return [name!, hex!] as [string, string];
  });
  expect(options).toHaveLength(6);
  // The strict comparison keeps the earlier tile when two are equally dark.
  const darkest = options.reduce((a, b) => (luminance(b[1]) < luminance(a[1]) ? b : a));
  // Found by its hex, which must be unique among the tiles: Playwright refuses to click a locator
  // that matches several elements.
  await sheet.locator('.theme-option', { hasText: darkest[1] }).click();
  const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(darkest[1].slice(i, i + 2), 16));
  // Computed colours read as decimal `rgb(…)`, so "#102030" is awaited as "rgb(16, 32, 48)".
  // Returning before the colour has changed would let the first check run under the previous
  // theme.
  await poll(() => primaryColour(page)).toBe(`rgb(${r}, ${g}, ${b})`);
  return darkest;
}

describe('the main screens under the darkest theme option', () => {
  // The steps form one chain: each starts on the route where the one before ended, so a removed
  // "返回" or route poll breaks what follows.
  test(
    'pass the accessibility check, from the settings to a class',
    { timeout: 240_000 },
    async () => {
      // `me` is the one who looks at the screens. `friend` fills the conversations, while `asker`
      // stays a stranger with a pending request, so the contacts screen has both kinds of card.
      const me = await newUser('深色');
      const friend = await newUser('好友');
      const asker = await newUser('请求');
      await befriend(friend, me);
      const conversation = await privateConversation(friend, me);
      // More than any screen holds, whatever the fonts: the arrow shows below the first unread.
      const UNREAD = 30;
      for (let i = 1; i <= UNREAD; i++) await sendAs(friend, conversation, `第 ${i} 条`);
      const request = await asker.client
        .from('friend_requests')
        .insert({ sender_id: asker.id, receiver_id: me.id, status: 'pending' });
      // The client hands back a failure in `error` instead of rejecting. Without the throw, a
      // failed insert would surface only much later, as a timeout on `.request-card`.
      if (request.error) throw request.error;
      const classId = await createGroup(me, '深色班', [friend]);
      await sendAs(friend, classId, '老师好');
      const announced = await me.client.from('announcements').insert({
        conversation_id: classId,
        title: '春游通知',
        content: '周五出发',
        created_by: me.id,
      });
      if (announced.error) throw announced.error;
      const assigned = await me.client
        .from('group_assignments')
        .insert({ conversation_id: classId, title: '读一本书', assigned_by: me.id });
      if (assigned.error) throw assigned.error;

      // Signing in comes after all the seeding, so the messages, the request and the class exist
      // before the first screen loads.
      const { page } = await signIn(me);
      const shell = topPage(page, 'chat-home-page');

      // Settings → 外观 → the darkest option; the sheet and the screen behind it.
      const settings = await openSettings(page);
      await settings.getByText('外观', { exact: true }).click();
      const sheet = await overlay(page, 'appearance-sheet');
      const [name] = await chooseDarkestOption(page, sheet);
      // Pins which option the luminance picks, so a palette change that makes another one the
      // darkest fails here.
      expect(name).toBe('克莱因蓝');
      await expectAccessible(page, 'the appearance sheet');
      await sheet.getByRole('button', { name: '关闭' }).click();
      // axe runs over the whole document, so the sheet has to be gone before the screen behind it
      // is checked.
      await closed(page, 'appearance-sheet');
      await expectAccessible(page, 'the settings screen');

      // The shell's other pages.
      await shell.locator('.chat-home-nav').getByRole('button', { name: '个人中心' }).click();
      const profile = shell.locator('.profile-page');
      await profile
        .locator('.todo-panel-section .dashboard-spinner')
        .waitFor({ state: 'detached' });
      await expectAccessible(page, 'the profile page');
      await profile.getByRole('button', { name: '我的主页' }).click();
      await poll(() => route(page)).toBe('/home-dashboard');
      const home = topPage(page, 'home-dashboard-page');
      await home.locator('.profile-card').waitFor();
      await expectAccessible(page, 'the home dashboard');
      await home.getByRole('button', { name: '小组件管理' }).click();
      await poll(() => route(page)).toBe('/widget-selector');
      await topPage(page, 'widget-selector-page').locator('.widget-card').first().waitFor();
      await expectAccessible(page, 'the widget selector');
      await topPage(page, 'widget-selector-page').getByRole('button', { name: '返回' }).click();
      await poll(() => route(page)).toBe('/home-dashboard');
      await home.getByRole('button', { name: '返回' }).click();
      await poll(() => route(page)).toBe('/chat-home');

      await shell.locator('.chat-home-nav').getByRole('button', { name: '消息' }).click();
      const card = shell.locator('.conversation-card[data-kind="private"]', {
        hasText: friend.username,
      });
      // Only the badge is read and the card is not tapped: the messages must still be unread when
      // the conversation is opened from the contacts.
      await poll(() => card.locator('.unread-badge').textContent()).toBe(String(UNREAD));
      await poll(() => groupCard(page, '深色班').count()).toBe(1);
      await expectAccessible(page, 'the conversation list');

      // Contacts with a request, and the friend search with a result.
      await shell.locator('.chat-home-nav').getByRole('button', { name: '个人中心' }).click();
      await shell.locator('.metric-tile[data-label="好友请求"] ion-card').click();
      await poll(() => route(page)).toBe('/contacts');
      const contacts = topPage(page, 'contacts-page');
      await contacts.locator('.request-card').waitFor();
      await contacts.locator('.friend-card').first().waitFor();
      await expectAccessible(page, 'the contacts screen');
      await contacts.getByRole('button', { name: '添加好友' }).click();
      await poll(() => route(page)).toBe('/add-friend');
      const search = topPage(page, 'add-friend-page');
      await search.getByRole('searchbox', { name: '搜索用户名' }).fill(asker.username);
      await search.getByRole('searchbox', { name: '搜索用户名' }).press('Enter');
      await search.locator('.user-result').first().waitFor();
      await expectAccessible(page, 'the friend search');
      await search.getByRole('button', { name: '返回' }).click();

      // A private conversation opened at its first unread message, with the arrow.
      await contacts.locator('.friend-card', { hasText: friend.username }).click();
      // The friend's id in the query differs from run to run, so only the fixed part is compared.
      await poll(() => route(page)).toContain('/chat?friendId=');
      const chat = topPage(page, 'chat-page');
      await chat.locator('.message-row').first().waitFor();
      await poll(() => chat.locator('.scroll-to-unread-arrow').count()).toBe(1);
      await expectAccessible(page, 'a private conversation');
      await chat.getByRole('button', { name: '返回' }).click();
      await poll(() => route(page)).toBe('/contacts');
      await contacts.getByRole('button', { name: '返回' }).click();
      await poll(() => route(page)).toBe('/chat-home');

      // The class: every tab of its dashboard, its information and its apps.
      await shell.locator('.chat-home-nav').getByRole('button', { name: '消息' }).click();
      const dashboard = await openDashboard(page, '深色班');
      await dashboard.locator('.announcement-title').first().waitFor();
      await expectAccessible(page, 'the class dashboard');
      // "公告" is missing from the list because the dashboard opens on it and was checked just
      // above.
      for (const tab of ['聊天', '文件', '作业', 'AI']) {
        await openTab(dashboard, tab);
        // The tabs share no element to wait for, so any non-blank text in the panel counts as
        // drawn; axe would find nothing to check in an empty one.
        await poll(async () => {
          const text = await dashboard.locator('.dashboard-tab-panel').textContent();
          return (text ?? '').trim() !== '';
        }).toBe(true);
        await expectAccessible(page, `the ${tab} tab`);
      }
      const info = await openGroupInfo(page, dashboard);
      await expectAccessible(page, 'the group information');
      await info.getByText('群应用', { exact: true }).click();
      await poll(() => route(page).startsWith('/group-apps?')).toBe(true);
      await topPage(page, 'group-apps-page').locator('.group-apps-homework').first().waitFor();
      await expectAccessible(page, 'the group apps screen');
    },
  );
});
