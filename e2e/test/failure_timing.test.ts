// Failures said at once: with the backend gone, a pull on the conversation list, a class
// tab, the contacts and the profile sends each request once (the client tries nothing
// again on its own) and the screen says the load failed; a slow answer that is coming is
// still waited for. A weather place the weather service does not know is not saved.
import type { Locator, Page, Request } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import {
  FAKE_WEATHER_KEY,
  startFakeWeatherUpstream,
  type FakeWeatherUpstream,
} from '../../server/test/fixtures/weather/fake_weather_upstream.ts';
import { startApp, type AppUnderTest } from '../harness.ts';
import { expectAccessible } from './a11y.ts';
import { createGroup, openDashboard, openTab, snackTexts } from './classes_helpers.ts';
import {
  befriend,
  newUser,
  poll,
  route,
  signedInPage,
  topPage,
  type User,
} from './messaging_helpers.ts';
import { pullToRefresh } from './reliability_helpers.ts';

let upstream: FakeWeatherUpstream;
let app: AppUnderTest;
const contexts: { close(): Promise<void> }[] = [];

beforeAll(async () => {
  upstream = await startFakeWeatherUpstream();
  app = await startApp({
    env: { WEATHER_UPSTREAM_URL: upstream.url, WEATHER_API_KEY: FAKE_WEATHER_KEY },
  });
});
// A test that stopped the backend and failed leaves it running for the next one.
afterEach(async () => {
  if (!app.backendRunning) await app.restartBackend();
});
afterAll(async () => {
  for (const context of contexts) await context.close();
  await app?.stop();
  await upstream?.close();
});

async function signIn(user: User): Promise<Page> {
  const { context, page } = await signedInPage(app, user);
  contexts.push(context);
  return page;
}

/**
 * A refused connection is reported within milliseconds; the bound leaves room for a busy
 * machine, and is still below the seven seconds of the client's own three retries.
 */
const FAILURE_SHOWN_WITHIN_MS = 5_000;

/** The backend requests (table API, procedures, weather) a page sends from now on. */
function recordRequests(page: Page): { sent: Request[]; firstAt: () => number } {
  const sent: Request[] = [];
  let firstAt = 0;
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (!path.startsWith('/rest/') && !path.startsWith('/weather/')) return;
    if (sent.length === 0) firstAt = Date.now();
    sent.push(request);
  });
  return { sent, firstAt: () => firstAt };
}

/** How often each request (method and address) was sent. */
function sendCounts(sent: Request[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const request of sent) {
    const key = `${request.method()} ${request.url()}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

const text = (locator: Locator) => locator.textContent();

/** A pull whose reload has been sent and has ended (the refresher is at rest again). */
async function pullAndSettle(page: Page, list: string): Promise<void> {
  const requests = recordRequests(page);
  await pullToRefresh(page, list);
  await poll(() => requests.sent.length).toBeGreaterThan(0);
  await page.locator(`${list} ion-refresher:not(.refresher-active)`).last().waitFor();
}

describe('with the backend gone', () => {
  let alice: User;
  let bob: User;

  beforeAll(async () => {
    alice = await newUser(app, 'alice');
    bob = await newUser(app, 'bob');
    await befriend(bob, alice);
    await createGroup(bob, '物理班', [alice]);
  });

  test(
    'each list sends its requests once and says its load failed',
    { timeout: 240_000 },
    async () => {
      // Four screens of the same user, each in its own browser profile, opened by tapping.
      const listPage = await signIn(alice);
      const shell = topPage(listPage, 'chat-home-page');
      await poll(() => shell.locator('.conversation-name').allTextContents()).toContain(
        bob.username,
      );

      const tabPage = await signIn(alice);
      const dashboard = await openDashboard(tabPage, '物理班');
      await openTab(dashboard, '公告');
      await dashboard.locator('.announcements-empty').waitFor();

      const contactsPage = await signIn(alice);
      const contactsShell = topPage(contactsPage, 'chat-home-page');
      await contactsShell
        .locator('.chat-home-nav')
        .getByRole('button', { name: '个人中心' })
        .click();
      await contactsShell.locator('.metric-tile[data-label="好友请求"] ion-card').click();
      await poll(() => route(contactsPage)).toBe('/contacts');
      const contacts = topPage(contactsPage, 'contacts-page');
      await contacts.locator('.friend-card').first().waitFor();

      const profilePage = await signIn(alice);
      const profileShell = topPage(profilePage, 'chat-home-page');
      await profileShell
        .locator('.chat-home-nav')
        .getByRole('button', { name: '个人中心' })
        .click();
      const profile = profileShell.locator('.profile-page');
      await poll(() => text(profile.locator('.notification-widget'))).toContain('暂无通知');

      const screens: { name: string; page: Page; list: string; failure: Locator }[] = [
        {
          name: 'the conversation list',
          page: listPage,
          list: '.chat-home-page .chat-list',
          failure: shell.locator('.chat-list-failed', { hasText: '加载失败，下拉重试' }),
        },
        {
          name: 'the announcements tab',
          page: tabPage,
          list: '.class-dashboard-page .announcements-tab',
          failure: dashboard.locator('.announcements-failed', {
            hasText: '公告加载失败，下拉重试',
          }),
        },
        {
          name: 'the contacts',
          page: contactsPage,
          list: '.contacts-page .contacts-list',
          failure: contacts.locator('.contacts-failed', { hasText: '加载失败，下拉重试' }),
        },
        {
          name: 'the profile page',
          page: profilePage,
          list: '.profile-page',
          failure: profile.locator('.notification-widget', { hasText: '通知加载失败' }),
        },
      ];
      // One pull while the backend is there, so each refresher has loaded what it needs.
      for (const { page, list } of screens) await pullAndSettle(page, list);

      await app.stopBackend();
      for (const { name, page, list, failure } of screens) {
        const requests = recordRequests(page);
        await pullToRefresh(page, list);
        await failure.waitFor({ timeout: 30_000 });
        const shownAfter = Date.now() - requests.firstAt();
        expect(requests.sent.length, `${name}: requests sent`).toBeGreaterThan(0);
        // Every failed request is reported as it is, never sent again on its own.
        for (const [request, times] of sendCounts(requests.sent)) {
          expect(times, `${name}: ${request}`).toBe(1);
        }
        expect(shownAfter, `${name}: failure shown after`).toBeLessThan(FAILURE_SHOWN_WITHIN_MS);
      }
      await expectAccessible(listPage, 'the conversation list without a backend');
    },
  );

  test('a slow answer that is coming is waited for', { timeout: 120_000 }, async () => {
    const { context, page } = await app.openPage('/');
    contexts.push(context);
    // The friend list answers only after five seconds, as on a slow connection.
    let delayed = 0;
    await page.route('**/rest/v1/rpc/get_friends_with_last_message', async (r) => {
      await new Promise((resolve) => setTimeout(resolve, 5_000));
      delayed += 1;
      await r.continue();
    });
    await poll(() => route(page)).toBe('/login');
    const login = topPage(page, 'login-page');
    await login.getByRole('textbox', { name: '邮箱', exact: true }).fill(alice.email);
    await login.getByRole('textbox', { name: '密码', exact: true }).fill(alice.password);
    await login.getByRole('button', { name: '登录' }).click();
    await poll(() => route(page)).toBe('/chat-home');
    const shell = topPage(page, 'chat-home-page');
    await poll(() => shell.locator('.conversation-name').allTextContents()).toContain(bob.username);
    expect(delayed).toBeGreaterThan(0);
    expect(await shell.locator('.chat-list-failed').count()).toBe(0);
  });
});

describe('a weather place the weather service does not know', () => {
  test('is not saved: the dialog keeps it and says so', { timeout: 180_000 }, async () => {
    const carol = await newUser(app, 'carol');
    const page = await signIn(carol);
    const shell = topPage(page, 'chat-home-page');
    await shell.locator('.chat-home-nav').getByRole('button', { name: '个人中心' }).click();
    const profile = shell.locator('.profile-page');
    const tile = profile.locator('.metric-tile[data-label="天气城市"] .metric-value');
    await poll(() => text(profile.locator('.hero-weather-text'))).toBe('23° 晴');
    expect(await text(tile)).toBe('北京');

    await profile.locator('.action-chip', { hasText: '天气设置' }).click();
    const dialog = page.locator('ion-modal.weather-settings-dialog').last();
    const city = dialog.getByRole('textbox', { name: '城市' });
    const region = dialog.getByRole('textbox', { name: '省份/地区' });
    await poll(() => city.inputValue()).toBe('北京');
    await city.fill('火星城');
    await region.fill('');

    const cases = [
      {
        what: '"city not found" from the weather service',
        text: '未找到该城市，请检查城市名称',
        setUp: async () => {},
        weatherServiceAsked: ['火星城'],
      },
      {
        what: 'no answer from the backend',
        text: '网络连接失败，请检查网络',
        setUp: () =>
          page.route('**/weather/data/2.5/weather**', (r) => r.abort('internetdisconnected')),
        weatherServiceAsked: [],
      },
    ];
    for (const { what, text: message, setUp, weatherServiceAsked } of cases) {
      await setUp();
      const asked = upstream.requests.length;
      await dialog.getByRole('button', { name: '保存' }).click();
      await poll(() => snackTexts(page)).toContain(message);
      expect(
        upstream.requests.slice(asked).map((q) => q.get('q')),
        what,
      ).toEqual(weatherServiceAsked);
      // The dialog is still open with what was typed; the cards still show the old place.
      expect(await dialog.isVisible(), what).toBe(true);
      expect(await city.inputValue(), what).toBe('火星城');
      expect(await region.inputValue(), what).toBe('');
      expect(await text(profile.locator('.hero-weather-text')), what).toBe('23° 晴');
      expect(await text(tile), what).toBe('北京');
      await expectAccessible(page, `the weather dialog after ${what}`);
    }
    await page.unroute('**/weather/data/2.5/weather**');

    // Nothing was stored: the settings still name no place of their own.
    const { data, error } = await carol.client
      .from('user_settings')
      .select('weather_city, weather_region')
      .eq('user_id', carol.id);
    if (error) throw error;
    expect(data.map((row) => row.weather_city)).not.toContain('火星城');

    // A place it knows is saved as before.
    await city.fill('上海');
    await region.fill('上海');
    await dialog.getByRole('button', { name: '保存' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await poll(() => text(tile)).toBe('上海');
  });
});
