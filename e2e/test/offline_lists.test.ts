// The lists last loaded on this device, shown when the backend cannot be reached: the
// conversation list, the class list and the contacts' friends, each with its failure text
// above the list so the user knows it is not current. Signing out removes the kept copies.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { createGroup, groupCard } from './classes_helpers.ts';
import { pullToRefresh } from './reliability_helpers.ts';
import { openSettings, overlay } from './settings_helpers.ts';
import {
  appForThisFile,
  befriend,
  poll,
  privateConversation,
  route,
  sendAs,
  topPage,
} from './messaging_helpers.ts';

/**
 * `app` is a function called at each use, so the helpers below ask for the running app when they
 * need it and not when the module loads.
 */
const { app, newUser, signIn } = appForThisFile();

/** Whether a service worker controls the page (so that a reload opens the app offline). */
const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null);

/** The keys of the page's local storage that hold kept lists. */
const keptKeys = (page: Page) =>
  page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('list_snapshot.')));

/** Runs `step` with the backend stopped, and starts it again afterwards whatever happens. */
async function withServerStopped(step: () => Promise<void>): Promise<void> {
  // Outside the `try`: if stopping fails, the step does not run and no restart is attempted.
  await app().stopBackend();
  try {
    // The `await` matters here. Returning the bare promise would let `finally` start the backend
    // again while the step is still checking the offline screens.
    await step();
  } finally {
    await app().restartBackend();
  }
}

/**
 * Returns the shell and not the profile page inside it, so callers look up chips and tiles from
 * the shell. The shell has to be the top page when this is called.
 */
async function openProfile(page: Page) {
  const shell = topPage(page, 'chat-home-page');
  await shell.locator('.chat-home-nav').getByRole('button', { name: '个人中心' }).click();
  return shell;
}

describe('offline, the lists last loaded', () => {
  test(
    'show in the shell, the class list and the contacts, each saying the load failed',
    { timeout: 180_000 },
    async () => {
      // ann's device is the one under test. ben gives her a conversation and a friend, cai gives
      // her a class, so each of the three lists has one known entry to look for offline.
      const [ann, ben, cai] = await Promise.all([newUser('ann'), newUser('ben'), newUser('cai')]);
      await befriend(ben, ann);
      const withBen = await privateConversation(ben, ann);
      await sendAs(ben, withBen, '你好');
      await createGroup(cai, '高一（3）班', [ann]);

      const { page } = await signIn(ann);
      const shell = topPage(page, 'chat-home-page');
      const benCard = shell.locator('.conversation-card', { hasText: ben.username });
      // The conversation and the class are both on screen before the backend stops, since only
      // what was loaded once can be shown again later.
      await benCard.waitFor();
      await groupCard(page, '高一（3）班').waitFor();
      // The baseline: with the backend up there is no failure text, so its presence after the
      // reload comes from the stop.
      expect(await shell.locator('.chat-list-failed').count()).toBe(0);
      await poll(() => controlled(page)).toBe(true);

      await withServerStopped(async () => {
        // The reload throws away the page's memory, so the entries checked below cannot be left
        // over from the online screens.
        await page.reload();
        await poll(() => route(page)).toBe('/chat-home');
        const offline = topPage(page, 'chat-home-page');
        await poll(() => offline.locator('.chat-list-failed').textContent()).toBe(
          '加载失败，下拉重试',
        );
        await poll(() =>
          offline.locator('.conversation-card', { hasText: ben.username }).textContent(),
        ).toContain('你好');
        await groupCard(page, '高一（3）班').waitFor();

        const profile = await openProfile(page);
        await profile.locator('.action-chip', { hasText: '班级' }).click();
        await poll(() => route(page)).toBe('/classes');
        const classes = topPage(page, 'classes-page');
        await poll(() => classes.locator('.classes-failed').textContent()).toBe(
          '班级加载失败，下拉重试',
        );
        // The array holds one matcher, so the list must have exactly one entry: a missing class
        // and a doubled one both fail.
        await poll(() => classes.locator('.class-entry').allTextContents()).toEqual([
          expect.stringContaining('高一（3）班'),
        ]);
        await classes.getByRole('button', { name: '返回' }).click();
        await poll(() => route(page)).toBe('/chat-home');

        await (
          await openProfile(page)
        )
          .locator('.metric-tile[data-label="好友请求"] ion-card')
          .click();
        await poll(() => route(page)).toBe('/contacts');
        const contacts = topPage(page, 'contacts-page');
        await poll(() => contacts.locator('.contacts-failed').textContent()).toBe(
          '加载失败，下拉重试',
        );
        await poll(() => contacts.locator('.friend-card').allTextContents()).toEqual([
          expect.stringContaining(ben.username),
        ]);
        await contacts.getByRole('button', { name: '返回' }).click();
        await poll(() => route(page)).toBe('/chat-home');
      });

      // Back online, a pull loads the list as it is now, and the failure text goes.
      await sendAs(ben, withBen, '在吗');
      // The shell was last switched to 个人中心, so the message page is chosen first to bring back the
      // list that is pulled. `shell` and `benCard` date from before the reload but still work,
      // because a locator looks up its element at each use.
      await shell.locator('.chat-home-nav').getByRole('button', { name: '消息' }).click();
      await pullToRefresh(page, '.chat-home-page .chat-list');
      await poll(() => benCard.textContent()).toContain('在吗');
      await poll(() => shell.locator('.chat-list-failed').count()).toBe(0);
    },
  );

  test('are removed on sign-out: offline afterwards the device shows none', async () => {
    const [dan, eve] = await Promise.all([newUser('dan'), newUser('eve')]);
    await befriend(eve, dan);
    const { page } = await signIn(dan);
    await topPage(page, 'chat-home-page')
      .locator('.conversation-card', { hasText: eve.username })
      .waitFor();
    // Two kept lists must exist before signing out. Without this the empty result further down
    // would also pass if nothing had been stored at all.
    await poll(() => keptKeys(page)).toHaveLength(2);
    await poll(() => controlled(page)).toBe(true);

    const settings = await openSettings(page);
    await settings.getByRole('button', { name: '退出登录' }).click();
    await (await overlay(page, 'logout-dialog')).getByRole('button', { name: '退出' }).click();
    await poll(() => route(page)).toBe('/login');
    // Read once and not polled: the copies have to be gone by the time the login route shows.
    expect(await keptKeys(page)).toEqual([]);

    await withServerStopped(async () => {
      await page.reload();
      await poll(() => route(page)).toBe('/login');
      // Waits for the login form to be drawn, so that the count of zero below is not taken from a
      // page that is still blank.
      await topPage(page, 'login-page').getByRole('button', { name: '登录' }).waitFor();
      expect(await page.locator('.conversation-card').count()).toBe(0);
    });
  });
});
