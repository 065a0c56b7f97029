// Updates as a browser sees them. The browser runs the web build, so it is never offered an
// Android package, not even a forced release: the login screen stays usable. A newer build
// of the web app itself is offered with "发现新版本" and "刷新", which reloads onto it. The
// servers serve a copy of the built app, so that a test can put a newer build in its place
// the way a deployment does.
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { appDistDir, logIn, routeOf, startApp, topPage, type AppUnderTest } from '../harness.ts';
import { expectAccessible } from './a11y.ts';
import { poll } from './messaging_helpers.ts';

let app: AppUnderTest;
let folder: string;
let dist: string;

const BUILD_ID_META = /(<meta name="app-build-id" content=")([^"]*)(")/;

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'brevanta-e2e-web-build-'));
  dist = path.join(folder, 'dist');
  await cp(appDistDir, dist, { recursive: true });
  // index.html is rewritten below; its compressed copies would still say the old build.
  await rm(path.join(dist, 'index.html.br'), { force: true });
  await rm(path.join(dist, 'index.html.gz'), { force: true });
  app = await startApp({ env: { APP_DIST_DIR: dist } });
});
afterAll(async () => {
  await app?.stop();
  await rm(folder, { recursive: true, force: true });
});

/** The build id that version.json now gives. */
async function servedBuild(): Promise<string> {
  const body = JSON.parse(await readFile(path.join(dist, 'version.json'), 'utf8')) as {
    buildId: string;
  };
  return body.buildId;
}

/** The build id that index.html (the page a browser loads) and version.json now give. */
async function serve(build: { page: string; file: string }) {
  const index = path.join(dist, 'index.html');
  const html = await readFile(index, 'utf8');
  expect(html).toMatch(BUILD_ID_META);
  await writeFile(index, html.replace(BUILD_ID_META, `$1${build.page}$3`));
  await writeFile(path.join(dist, 'version.json'), JSON.stringify({ buildId: build.file }));
}

/** The build id of the page the browser has loaded. */
function loadedBuild(page: Page) {
  return page.evaluate(
    () => document.querySelector('meta[name="app-build-id"]')?.getAttribute('content') ?? null,
  );
}

/**
 * A fresh browser profile opening the app at "/", with every address it asks for kept;
 * `checked` is the answer to its first look at the served build id, which waits for
 * `holdBuildCheck` when given.
 */
async function openApp(holdBuildCheck?: Promise<void>) {
  const { context, page } = await app.openPage('about:blank');
  const requested: string[] = [];
  page.on('request', (request) => requested.push(new URL(request.url()).pathname));
  if (holdBuildCheck) {
    await page.route('**/version.json', async (route) => {
      await holdBuildCheck;
      await route.continue();
    });
  }
  const checked = page.waitForResponse((r) => new URL(r.url()).pathname === '/version.json', {
    timeout: 30_000,
  });
  checked.catch(() => undefined); // awaited by the test; a test failing earlier closes the page
  await page.goto('/');
  await poll(() => routeOf(page)).toBe('/login');
  return { context, page, requested, checked };
}

const prompt = (page: Page) => page.locator('ion-toast.web-update-prompt:not(.overlay-hidden)');
const promptButton = (page: Page, name: string) =>
  prompt(page).getByRole('button', { name, exact: true });

describe('updates in a browser', () => {
  test('a forced Android release is never offered: the login screen works as usual', async () => {
    // The row the release script writes with the service key, for a forced package.
    const key = app.backend.context.keys.serviceKey;
    const inserted = await fetch(`${app.url}/rest/v1/app_versions`, {
      method: 'POST',
      headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        platform: 'android',
        is_active: true,
        build_num: 900,
        version: '9.0.0',
        notes: '必须更新',
        apk_url: `${app.url}/storage/v1/object/public/releases/android/900/brevanta-9.0.0.apk`,
        file_size: 50_000,
        is_force: true,
        md5: '0123456789abcdef0123456789abcdef',
      }),
    });
    expect(inserted.status).toBe(201);
    const account = await app.newAccount();
    const { context, page, requested, checked } = await openApp();
    try {
      // Nothing lies over the login screen: its taps reach it.
      const login = topPage(page, 'login-page');
      await login.getByRole('textbox', { name: '邮箱', exact: true }).fill(account.email);
      await login.getByRole('textbox', { name: '密码', exact: true }).fill(account.password);
      await login.getByRole('button', { name: '登录' }).click({ timeout: 20_000 });
      await poll(() => routeOf(page)).toBe('/chat-home');
      await topPage(page, 'chat-home-page').waitFor({ state: 'visible' });
      expect((await checked).status()).toBe(200);
      // The release rows are never even asked for, so no sheet can come later.
      expect(requested.filter((p) => p.includes('app_versions'))).toEqual([]);
      expect(await page.locator('ion-modal.update-dialog').count()).toBe(0);
      expect(await page.getByText('此版本需要更新后才能继续使用。').count()).toBe(0);
      // The build running is the one served: nothing to offer either.
      expect(await prompt(page).count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  test('a newer build served offers "发现新版本" without getting in the way; "刷新" loads it', async () => {
    const builtId = await servedBuild();
    const newer = `${builtId}-next`;
    // Mid-deployment: the build id file already names the new build, the page is the old one.
    await serve({ page: builtId, file: newer });
    let typed = () => {};
    const { context, page, checked } = await openApp(new Promise((done) => (typed = done)));
    try {
      // The answer comes while the user is typing on the login screen.
      const login = topPage(page, 'login-page');
      const email = login.getByRole('textbox', { name: '邮箱', exact: true });
      await email.click();
      await email.pressSequentially('typing@');
      typed();
      expect((await checked).status()).toBe(200);
      expect(await loadedBuild(page)).toBe(builtId);
      await prompt(page).waitFor({ state: 'visible' });
      expect(await prompt(page).getByText('发现新版本', { exact: true }).isVisible()).toBe(true);
      expect(await promptButton(page, '刷新').isVisible()).toBe(true);

      // The prompt takes no focus and reloads nothing: the typing goes on where it was.
      expect(await email.evaluate((input) => input === input.ownerDocument.activeElement)).toBe(
        true,
      );
      await page.keyboard.type('example.test');
      expect(await email.inputValue()).toBe('typing@example.test');
      expect(await prompt(page).isVisible()).toBe(true);
      await expectAccessible(page, 'the login screen with the new-build prompt');

      // Put aside, it goes and nothing is reloaded; the browser's own reload asks again.
      await promptButton(page, '关闭').click();
      await poll(() => prompt(page).count()).toBe(0);
      expect(await email.inputValue()).toBe('typing@example.test');
      await page.reload();
      await poll(() => routeOf(page)).toBe('/login');
      await prompt(page).waitFor({ state: 'visible' });

      // The deployment completes; "刷新" reloads onto the new build, which offers nothing.
      await serve({ page: newer, file: newer });
      const loaded = page.waitForEvent('load');
      const checkedAgain = page.waitForResponse(
        (r) => new URL(r.url()).pathname === '/version.json',
        { timeout: 30_000 },
      );
      await promptButton(page, '刷新').click();
      await loaded;
      expect(await loadedBuild(page)).toBe(newer);
      await poll(() => routeOf(page)).toBe('/login');
      expect((await checkedAgain).status()).toBe(200);
      const account = await app.newAccount();
      await logIn(page, account.email, account.password);
      await poll(() => routeOf(page)).toBe('/chat-home');
      expect(await prompt(page).count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
