import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { logIn, routeOf, startApp, topPage, type AppUnderTest } from '../harness.ts';
import { expectAccessible } from './a11y.ts';

let app: AppUnderTest;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  // If startApp rejects, app is still unassigned; the optional call keeps this hook from adding a
  // second error to the real one.
  await app?.stop();
});

/** Waits until the splash screen is shown and then gone again. */
async function throughSplash(page: Page): Promise<void> {
  const splash = page.locator('.splash-page');
  await splash.waitFor({ state: 'visible' });
  await splash.waitFor({ state: 'detached' });
}

interface SplashTimes {
  shown?: number;
  gone?: number;
}

/**
 * From the next load on, the page notes when its splash screen comes and goes, by its own
 * clock: read from the test, a busy machine would shorten or stretch the stay.
 */
async function watchSplash(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const times: SplashTimes = {};
    (window as unknown as { splashTimes: SplashTimes }).splashTimes = times;
    new MutationObserver(() => {
      const shown = document.querySelector('.splash-page') !== null;
      if (shown && times.shown === undefined) times.shown = performance.now();
      if (!shown && times.shown !== undefined) times.gone ??= performance.now();
    }).observe(document, { childList: true, subtree: true });
  });
}

/** How long the splash screen stayed, in the page's milliseconds. */
async function splashStay(page: Page): Promise<number> {
  const { shown, gone } = await page.evaluate(
    () => (window as unknown as { splashTimes: SplashTimes }).splashTimes,
  );
  expect(shown, 'the splash screen was seen').toBeDefined();
  expect(gone, 'the splash screen went').toBeDefined();
  return gone! - shown!;
}

/** The theme's primary colour as the page computes it. */
const primaryColour = (page: Page) =>
  page.evaluate(() =>
    getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary').trim(),
  );

describe('session, theme and routes across reloads', () => {
  test('a reload keeps the session and goes through the splash screen to the shell', async () => {
    const account = await app.newAccount();
    const { context, page } = await app.openPage('/');
    try {
      await expect.poll(() => routeOf(page)).toBe('/login');
      await logIn(page, account.email, account.password);
      await expect.poll(() => routeOf(page)).toBe('/chat-home');

      await watchSplash(page);
      await page.reload();
      await throughSplash(page);
      expect(await splashStay(page)).toBeGreaterThanOrEqual(600);
      expect(routeOf(page)).toBe('/chat-home');
      await topPage(page, 'chat-home-page').waitFor({ state: 'visible' });
      // The splash screen replaced itself: nothing lies beneath the shell.
      expect(await page.locator('.ion-page-hidden').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  test('a reload of a deeper screen comes back to it, above the shell', async () => {
    const account = await app.newAccount();
    const { context, page } = await app.openPage('/');
    try {
      await expect.poll(() => routeOf(page)).toBe('/login');
      await logIn(page, account.email, account.password);
      await expect.poll(() => routeOf(page)).toBe('/chat-home');

      // A full load, not a move inside the app, so the session and the route are rebuilt from what
      // the browser keeps. The name is 小红 percent-encoded, and the route must come back in the
      // same encoding.
      await page.goto('/chat?friendId=f-1&username=%E5%B0%8F%E7%BA%A2');
      await throughSplash(page);
      await expect.poll(() => routeOf(page)).toBe('/chat?friendId=f-1&username=%E5%B0%8F%E7%BA%A2');
      // The conversation screen on top, the shell beneath it.
      const shown = page.locator('ion-nav > .ion-page:not(.ion-page-hidden)');
      await expect.poll(() => shown.count()).toBe(1);
      expect(await shown.locator('.chat-home-page').count()).toBe(0);
      expect(await page.locator('ion-nav > .ion-page-hidden .chat-home-page').count()).toBe(1);

      await page.goBack();
      await expect.poll(() => routeOf(page)).toBe('/chat-home');
      await topPage(page, 'chat-home-page').waitFor({ state: 'visible' });
    } finally {
      await context.close();
    }
  });

  test('a chosen theme survives a reload', async () => {
    const { context, page } = await app.openPage('/');
    try {
      await topPage(page, 'login-page').waitFor({ state: 'visible' });
      // Nothing has been chosen yet, so this is the default, #AFEEEE: AF is 175 and EE is 238. It
      // also shows that the colour expected later is a change.
      expect(await primaryColour(page)).toBe('rgb(175, 238, 238)');

      // The store the app keeps its choices in; "#002FA7" is 克莱因蓝.
      await page.evaluate(() => localStorage.setItem('app_theme_hex', '#002FA7'));
      await page.reload();
      await throughSplash(page);
      await topPage(page, 'login-page').waitFor({ state: 'visible' });
      expect(await primaryColour(page)).toBe('rgb(0, 47, 167)');
      // The kit's button follows the theme: its fill is the option's primary.
      const button = topPage(page, 'login-page').getByRole('button', { name: '登录' });
      // The custom property comes back as text in whatever notation it was written. Setting it as
      // the colour of an attached element and reading that back turns it into the rgb() form, so
      // #002FA7 compares as 0, 47, 167.
      const fill = await button.evaluate((el) => {
        const probe = document.createElement('div');
        probe.style.color = getComputedStyle(el).getPropertyValue('--background');
        document.body.append(probe);
        const colour = getComputedStyle(probe).color;
        probe.remove();
        return colour;
      });
      expect(fill).toBe('rgb(0, 47, 167)');
      await expectAccessible(page, 'the login screen under 克莱因蓝');
    } finally {
      await context.close();
    }
  });

  test('an unknown route, or one missing its required argument, opens the splash screen first', async () => {
    const { context, page } = await app.openPage('/no-such-screen');
    try {
      await page.locator('.splash-page').waitFor({ state: 'visible' });
      // Read while the splash screen is still up. Keep slow steps out of here: throughSplash waits
      // for the visible splash screen once more and would time out if it had already gone.
      expect(routeOf(page)).toBe('/no-such-screen');
      await throughSplash(page);
      expect(routeOf(page)).toBe('/login');

      const account = await app.newAccount();
      await logIn(page, account.email, account.password);
      await expect.poll(() => routeOf(page)).toBe('/chat-home');
      // "/chat" needs "friendId": without it the address opens the splash screen, not a crash.
      await page.goto('/chat?username=nobody');
      await page.locator('.splash-page').waitFor({ state: 'visible' });
      expect(routeOf(page)).toBe('/chat?username=nobody');
      await throughSplash(page);
      // The same fallback as for the unknown route, but now with a session, so it ends at the
      // shell instead of the login screen.
      expect(routeOf(page)).toBe('/chat-home');
      expect(await page.locator('.ion-page-hidden').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
