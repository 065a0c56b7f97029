// The web build as an installable app: its manifest and icons, a service worker that
// controls the page from the first load on and keeps the built app, so that a reload with
// the server stopped still opens the app (the login screen, or the signed-in shell saying
// its list could not load) rather than the browser's error page. And the unread total on
// the bottom bar's "消息", which follows the list as it changes.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { createGroup } from './classes_helpers.ts';
import { openSettings, overlay } from './settings_helpers.ts';
import {
  appForThisFile,
  befriend,
  messageTexts,
  poll,
  privateConversation,
  route,
  sendAs,
  topPage,
} from './messaging_helpers.ts';

const { app, newUser, signIn } = appForThisFile();

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

/** Width and height from a PNG's header chunk. */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

/** The colour the page gives the browser's bars (and an installed app's title bar). */
const themeColour = (page: Page) =>
  page.locator('meta[name="theme-color"]').getAttribute('content');

/** Whether a service worker controls the page. */
const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null);

/** The addresses the service worker keeps, across its caches. */
function keptPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
}

/** Runs `step` with the backend stopped, and starts it again afterwards whatever happens. */
async function withServerStopped(step: () => Promise<void>): Promise<void> {
  await app().stopBackend();
  try {
    await step();
  } finally {
    await app().restartBackend();
  }
}

/** The text of what the element's aria-describedby names ('' without one). */
function description(page: Page, selector: string): Promise<string> {
  return page.locator(selector).evaluate((el) => {
    const id = el.getAttribute('aria-describedby');
    return id === null ? '' : (document.getElementById(id)?.textContent ?? '');
  });
}

describe('the installable web app', () => {
  test('has a manifest with its name, colours and icons, served as such', async () => {
    const { context, page } = await app().openPage('/');
    try {
      await poll(() => route(page)).toBe('/login');
      const href = await page.locator('link[rel="manifest"]').getAttribute('href');
      expect(href).toBe('/manifest.webmanifest');
      const answer = await page.request.get(href!);
      expect(answer.status()).toBe(200);
      expect(answer.headers()['content-type']).toContain('application/manifest+json');
      const manifest = (await answer.json()) as Record<string, unknown>;
      expect(manifest).toMatchObject({
        name: 'Brevanta 校园社交与学习管理平台',
        short_name: 'Brevanta',
        display: 'standalone',
        start_url: '/',
        scope: '/',
        // The default theme option (苍蓝色): its primary colour and its page background.
        theme_color: '#AFEEEE',
        background_color: '#F6FBFB',
      });
      // The page's own theme colour starts as the manifest's.
      expect(await themeColour(page)).toBe('#AFEEEE');

      const icons = manifest['icons'] as ManifestIcon[];
      const wanted = [
        ['192x192', 'any'],
        ['512x512', 'any'],
        ['512x512', 'maskable'],
      ];
      expect(icons.map((icon) => [icon.sizes, icon.purpose ?? 'any'])).toEqual(wanted);
      for (const icon of icons) {
        const image = await page.request.get(icon.src);
        expect(image.status(), icon.src).toBe(200);
        expect(image.headers()['content-type']).toBe('image/png');
        expect(pngSize(await image.body()), icon.src).toBe(icon.sizes);
      }

      // The worker and the page are asked for again before each use: a new build is seen
      // at once. Hashed assets may be kept for a year.
      const worker = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return new URL(registration.active!.scriptURL).pathname;
      });
      for (const path of [worker, '/']) {
        const served = await page.request.get(path);
        expect(served.status(), path).toBe(200);
        expect(served.headers()['cache-control'], path).toBe('no-cache');
      }
      const workerAnswer = await page.request.get(worker);
      expect(workerAnswer.headers()['content-type']).toContain('text/javascript');
    } finally {
      await context.close();
    }
  });

  test('is controlled by its service worker, which keeps the build and opens it offline', async () => {
    const { context, page } = await app().openPage('/');
    try {
      await poll(() => route(page)).toBe('/login');
      // The first build a browser installs takes the page that installed it.
      await poll(() => controlled(page)).toBe(true);
      await page.reload();
      await poll(() => route(page)).toBe('/login');
      await poll(() => controlled(page)).toBe(true);

      // The build is kept, and the deployment's settings only as last answered.
      const kept = await keptPaths(page);
      expect(kept).toContain('/index.html');
      expect(kept).toContain('/manifest.webmanifest');
      expect(kept.filter((p) => p.startsWith('/assets/')).length).toBeGreaterThan(10);
      expect(kept).not.toContain('/version.json');
      expect(kept.filter((p) => p === '/config.json').length).toBeLessThanOrEqual(1);

      await withServerStopped(async () => {
        // Nobody answers: the browser gets nothing from the server itself.
        const direct = await fetch(`${app().url}/`).then(
          () => 'answered',
          () => 'refused',
        );
        expect(direct).toBe('refused');
        await page.reload();
        await poll(() => route(page)).toBe('/login');
        const login = topPage(page, 'login-page');
        await login.getByRole('textbox', { name: '邮箱', exact: true }).waitFor();
        expect(await login.getByRole('button', { name: '登录' }).isVisible()).toBe(true);
        expect(await controlled(page)).toBe(true);
      });
    } finally {
      await context.close();
    }
  });
});

describe('signed in', () => {
  test(
    '"消息" counts the unread messages of private and group chats, live; offline the shell opens',
    { timeout: 180_000 },
    async () => {
      const [ann, ben, cai] = await Promise.all([newUser('ann'), newUser('ben'), newUser('cai')]);
      await befriend(ben, ann);
      await befriend(cai, ann);
      const withBen = await privateConversation(ben, ann);
      const groupId = await createGroup(cai, '高一（3）班', [ann, ben]);
      await sendAs(ben, withBen, '你好');
      await sendAs(ben, withBen, '在吗');
      await sendAs(cai, groupId, '明天交作业');

      const { page } = await signIn(ann);
      const shell = topPage(page, 'chat-home-page');
      const total = shell.locator('.chat-home-nav .nav-unread-badge');
      await poll(() => total.textContent()).toBe('3');
      expect(await description(page, '.chat-home-nav .nav-item:first-child')).toBe('3 条未读消息');

      // A message arriving while the shell is open is counted at once.
      await sendAs(cai, groupId, '记得带书');
      await poll(() => total.textContent()).toBe('4');

      // Read in the conversation, the private messages leave the total.
      await shell.locator('.conversation-card', { hasText: ben.username }).click();
      await poll(() => route(page).startsWith('/chat?')).toBe(true);
      await poll(() => messageTexts(topPage(page, 'chat-page'))).toEqual(['你好', '在吗']);
      await poll(async () => {
        const { data } = await ann.client
          .from('messages')
          .select('is_read')
          .eq('conversation_id', withBen);
        return (data ?? []).map((row: { is_read: boolean }) => row.is_read);
      }).toEqual([true, true]);
      await page.goBack();
      await poll(() => route(page)).toBe('/chat-home');
      await poll(() => total.textContent()).toBe('2');

      await poll(() => controlled(page)).toBe(true);
      await withServerStopped(async () => {
        await page.reload();
        // The session kept on the device opens the shell; the list says it could not load.
        await poll(() => route(page)).toBe('/chat-home');
        const offlineShell = topPage(page, 'chat-home-page');
        await poll(() => offlineShell.locator('.chat-list-failed').first().textContent()).toBe(
          '加载失败，下拉重试',
        );
        expect(
          await offlineShell
            .locator('.chat-home-nav')
            .getByRole('button', { name: '消息' })
            .isVisible(),
        ).toBe(true);
      });
    },
  );

  test("the browser's bars take the chosen theme colour, also after a reload", async () => {
    const { page } = await signIn(await newUser('theme'));
    expect(await themeColour(page)).toBe('#AFEEEE');
    const settings = await openSettings(page);
    await settings.getByText('外观', { exact: true }).click();
    const sheet = await overlay(page, 'appearance-sheet');
    await sheet.getByRole('button', { name: /^克莱因蓝\s*#/ }).click();
    await poll(() => themeColour(page)).toBe('#002FA7');
    await page.reload();
    await poll(() => route(page)).toBe('/chat-home');
    await poll(() => themeColour(page)).toBe('#002FA7');
  });
});
