// Failures said as such: lists that could not be loaded say so and can be pulled down to
// load again (empty or not), sign-in, registration and friend actions without a server
// say the network failed, and a friendship accepted elsewhere shows up in both open lists.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, test } from 'vitest';
import { logIn } from '../harness.ts';
import { appForThisFile, befriend, poll, route, topPage, type User } from './messaging_helpers.ts';
import { expectAccessible } from './a11y.ts';
import { SocketCut, pullToRefresh, snackTexts } from './reliability_helpers.ts';

/**
 * `app` is a function called anew at each use, which lets the hook below and the tests reach the
 * running instance without keeping a copy of it.
 */
const { app, newUser, signIn } = appForThisFile();
// A test that stopped the backend and failed leaves it running for the next one.
afterEach(async () => {
  // In this file only the sign-in test stops the backend, and it restarts it in its own `finally`;
  // this check therefore does nothing unless that restart did not happen.
  if (!app().backendRunning) await app().restartBackend();
});

/**
 * Compared as a whole string, both by `toContain` on the list of snack bar texts and by `===` in
 * the counts, so any change of wording in the app has to be made here too.
 */
const NETWORK = '网络连接失败，请检查网络';
const FRIENDS = /\/rest\/v1\/rpc\/get_friends_with_last_message/;

/** Makes the backend's friend list unreachable for this page until the returned undo. */
async function cutFriendList(page: Page): Promise<() => Promise<void>> {
  // `abort` fails the request at network level, with no HTTP status for the app to read. Only this
  // page and this one call are affected: other requests, and the other users' clients, still reach
  // the server.
  await page.route(FRIENDS, (r) => r.abort('internetdisconnected'));
  return () => page.unroute(FRIENDS);
}

/**
 * Reads the names once and does not wait: with no card present it gives `[]`. Callers put it
 * inside `poll` while a list may still be loading, and call it directly where the names must
 * already be there.
 */
const cardNames = (page: Page, pageClass: string, card: string) =>
  topPage(page, pageClass).locator(card).allTextContents();

describe('failed loads', () => {
  test(
    'the conversation list and the contacts say a load failed, and a pull loads them again',
    { timeout: 180_000 },
    async () => {
      const eve = await newUser('eve');
      const fay = await newUser('fay');
      // Befriended before Eve signs in, so that her first load already contains Fay.
      await befriend(fay, eve);
      const e = await signIn(eve);
      const shell = topPage(e.page, 'chat-home-page');
      // A successful load has to come first. If the cut caught the very first load, there would be
      // no earlier friend for the list to keep, on screen or after the reload.
      await poll(() => cardNames(e.page, 'chat-home-page', '.conversation-name')).toEqual([
        fay.username,
      ]);

      // The list cannot be loaded: it says so instead of "暂无消息", and keeps what it had.
      let undo = await cutFriendList(e.page);
      // The cut alone changes nothing on screen; the pull sends the request that then fails.
      await pullToRefresh(e.page, '.chat-home-page .chat-list');
      await poll(() => shell.locator('.chat-list-failed').textContent()).toBe('加载失败，下拉重试');
      await expectAccessible(e.page, 'the conversation list after a failed load');
      // The refresher's spinners are named for screen readers.
      expect(
        await shell
          .locator('.chat-list ion-refresher-content ion-spinner')
          .evaluateAll((spinners) => spinners.map((s) => s.getAttribute('aria-label'))),
      ).toEqual(['下拉刷新', '正在刷新']);
      // Read once, without polling: when the failure line is up, Fay's card has to be there still,
      // not come back later.
      expect(await cardNames(e.page, 'chat-home-page', '.conversation-name')).toEqual([
        fay.username,
      ]);
      // After a reload the friends kept on the device from the last load show under it.
      await e.page.reload();
      // Routes set on a page outlive a reload, so the first load of the restarted app fails as
      // well, and Fay's name can't come from a fresh answer.
      await poll(() => route(e.page)).toBe('/chat-home');
      await poll(() => shell.locator('.chat-list-failed').textContent()).toBe('加载失败，下拉重试');
      await poll(() => cardNames(e.page, 'chat-home-page', '.conversation-name')).toEqual([
        fay.username,
      ]);
      // Eve has a friend but no group, so this filter leaves no cards. The failure text then
      // stands in the empty-list element, where "暂无消息" would wrongly claim that there is nothing.
      await shell
        .locator('.chat-home-header')
        .getByRole('button', { name: '群聊', exact: true })
        .click();
      await poll(() => shell.locator('.chat-list-empty').textContent()).toBe('加载失败，下拉重试');
      await shell
        .locator('.chat-home-header')
        .getByRole('button', { name: '全部', exact: true })
        .click();

      // Back online, the failed list is pulled down and is current again.
      await undo();
      await pullToRefresh(e.page, '.chat-home-page .chat-list');
      // Fay's card was on screen before the pull too, so this poll can pass at once. It is the
      // next one, waiting for the failure line to go, that shows the new load succeeded.
      await poll(() => cardNames(e.page, 'chat-home-page', '.conversation-name')).toEqual([
        fay.username,
      ]);
      await poll(() => shell.locator('.chat-list-failed').count()).toBe(0);

      // The contacts, reached from the profile page, fail the same way and come back.
      undo = await cutFriendList(e.page);
      // The list is cut again before leaving the shell, so the contacts screen meets the failure
      // on its first load and not after a good one.
      await shell.locator('.chat-home-nav').getByRole('button', { name: '个人中心' }).click();
      await shell.locator('.metric-tile[data-label="好友请求"] ion-card').click();
      await poll(() => route(e.page)).toBe('/contacts');
      const contacts = topPage(e.page, 'contacts-page');
      await poll(() => contacts.locator('.contacts-failed').textContent()).toBe(
        '加载失败，下拉重试',
      );
      // A failed load must not pass for an empty friend list. The poll above has already waited
      // for the failure line, so a single count is enough here.
      expect(await contacts.getByText('暂无好友').count()).toBe(0);
      await expectAccessible(e.page, 'the contacts screen after a failed load');
      await undo();
      await pullToRefresh(e.page, '.contacts-page .contacts-list');
      await poll(() => cardNames(e.page, 'contacts-page', '.friend-card .friend-name')).toEqual([
        fay.username,
      ]);
      expect(await contacts.locator('.contacts-failed').count()).toBe(0);
    },
  );

  test('an empty list can be pulled down too', { timeout: 120_000 }, async () => {
    const gus = await newUser('gus');
    const hal = await newUser('hal');
    // Gus signs in with no friends, which gives the empty list this test starts from.
    const g = await signIn(gus);
    const shell = topPage(g.page, 'chat-home-page');
    await poll(() => shell.locator('.chat-list-empty').textContent()).toBe('暂无消息');
    await expectAccessible(g.page, 'the empty conversation list');
    // A friendship made while the list cannot hear of it (no realtime socket) shows after a pull.
    const cut = await SocketCut.on(g.page);
    await cut.cut();
    await g.page.reload();
    // The reloaded app must have finished its own load before the friendship exists; otherwise
    // that load could bring in Hal without any pull.
    await poll(() => shell.locator('.chat-list-empty').textContent()).toBe('暂无消息');
    await befriend(hal, gus);
    await pullToRefresh(g.page, '.chat-home-page .chat-list');
    await poll(() => cardNames(g.page, 'chat-home-page', '.conversation-name')).toEqual([
      hal.username,
    ]);
  });
});

describe('a network failure says so', () => {
  test(
    'sign-in, registration and friend actions without a server',
    { timeout: 180_000 },
    async () => {
      const ivy = await newUser('ivy');
      const jay = await newUser('jay');
      // The page is opened while the server still runs, because the app itself must load before
      // the backend is stopped below.
      const { context, page } = await app().openPage('/');
      try {
        await poll(() => route(page)).toBe('/login');
        await app().stopBackend();
        await logIn(page, ivy.email, ivy.password);
        await poll(() => snackTexts(page)).toContain(NETWORK);
        // The password is the right one, so blaming the credentials would be false as well as
        // unhelpful.
        expect(await snackTexts(page)).not.toContain('邮箱或密码错误');

        const login = topPage(page, 'login-page');
        await login.getByRole('button', { name: '立即注册' }).click();
        const register = topPage(page, 'register-page');
        await register.getByRole('textbox', { name: '用户名', exact: true }).fill('新同学');
        await register.getByRole('textbox', { name: '邮箱', exact: true }).fill('new@example.test');
        await register.getByRole('textbox', { name: '密码', exact: true }).fill('secret1');
        await register.getByRole('textbox', { name: '确认密码', exact: true }).fill('secret1');
        await register.getByRole('button', { name: '注册' }).click();
        // The text from the failed sign-in is still in the list, so `toContain` would pass before
        // registration had even answered. Counting tells them apart: one from signing in plus one
        // from registering makes 2.
        await poll(async () => (await snackTexts(page)).filter((t) => t === NETWORK).length).toBe(
          2,
        );
        expect((await snackTexts(page)).some((t) => t.startsWith('注册失败'))).toBe(false);
      } finally {
        // Everything after this block needs the server: Jay's insert, Ivy's sign-in and the friend
        // actions.
        await app().restartBackend();
        await context.close();
      }

      // A request to accept, and the friend search, while the backend is away.
      const { error } = await jay.client
        .from('friend_requests')
        .insert({ sender_id: jay.id, receiver_id: ivy.id, status: 'pending' });
      // The client hands errors back as a value. Unchecked, a refused insert would only show up
      // later as a request card that never appears.
      if (error) throw error;
      const i = await signIn(ivy);
      const shell = topPage(i.page, 'chat-home-page');
      await shell.locator('.chat-home-nav').getByRole('button', { name: '个人中心' }).click();
      await shell.locator('.metric-tile[data-label="好友请求"] ion-card').click();
      const contacts = topPage(i.page, 'contacts-page');
      const card = contacts.locator('.request-card', { hasText: jay.username });
      await card.waitFor();
      // From here on the backend is running, and single calls are aborted in the page instead.
      // That lets the same button fail and then succeed without restarting anything.
      await i.page.route(/\/rest\/v1\/rpc\/accept_friend_request/, (r) => r.abort());
      await card.getByRole('button', { name: '接受' }).click();
      await poll(() => snackTexts(i.page)).toContain(NETWORK);
      // A failed accept must leave the request in place, since the second tap below uses this same
      // card.
      expect(await card.count()).toBe(1);
      // `unroute` has to be given the same pattern as `route`; if the two literals drift apart,
      // the abort stays in force and the retry fails too.
      await i.page.unroute(/\/rest\/v1\/rpc\/accept_friend_request/);
      await card.getByRole('button', { name: '接受' }).click();
      await poll(() => snackTexts(i.page)).toContain(`已接受 ${jay.username} 的好友请求`);
      await poll(() => cardNames(i.page, 'contacts-page', '.friend-card .friend-name')).toEqual([
        jay.username,
      ]);

      await contacts.getByRole('button', { name: '添加好友' }).click();
      const search = topPage(i.page, 'add-friend-page');
      const box = search.getByRole('searchbox', { name: '搜索用户名' });
      await i.page.route(/\/rest\/v1\/profiles/, (r) => r.abort());
      await box.fill(jay.username);
      await box.press('Enter');
      await poll(() => search.locator('.search-empty').textContent()).toBe('搜索失败，请重试');
      await expectAccessible(i.page, 'the friend search after a failed search');
      await i.page.unroute(/\/rest\/v1\/profiles/);
      // The name is still in the box, so Enter alone repeats the search.
      await box.press('Enter');
      await poll(() => search.locator('.user-result').count()).toBe(1);
      await i.page.route(/\/rest\/v1\/friend_requests/, (r) => r.abort());
      // Earlier failures on this page may still be in the list, so the count is taken just before
      // the tap. With 1 left from the failed accept, the poll below waits for exactly 2.
      const before = (await snackTexts(i.page)).filter((t) => t === NETWORK).length;
      await search.locator('.user-result').getByRole('button', { name: '添加好友' }).click();
      await poll(async () => (await snackTexts(i.page)).filter((t) => t === NETWORK).length).toBe(
        before + 1,
      );
    },
  );
});

describe('a new friendship', () => {
  test(
    'appears in both open conversation lists without a reload',
    { timeout: 120_000 },
    async () => {
      const kim: User = await newUser('kim');
      const lee: User = await newUser('lee');
      const k = await signIn(kim);
      const l = await signIn(lee);
      for (const [s, user] of [
        [k, kim],
        [l, lee],
      ] as const) {
        await poll(() =>
          topPage(s.page, 'chat-home-page').locator('.chat-list-empty').count(),
        ).toBe(1);
        // Both pages must have joined their channel before the friendship is made. An event sent
        // earlier could be missed, and with no reload or pull in this test nothing else is asked
        // to refresh the list.
        await s.realtime.joined(`friend-list-${user.id}`);
      }
      // Made once, for both: each of the two open lists must then show the other user.
      await befriend(kim, lee);
      await poll(() => cardNames(k.page, 'chat-home-page', '.conversation-name')).toEqual([
        lee.username,
      ]);
      await poll(() => cardNames(l.page, 'chat-home-page', '.conversation-name')).toEqual([
        kim.username,
      ]);
    },
  );
});
