// Updates as a browser sees them. The browser runs the web build, so it is never offered an
// Android package, not even a forced release: the login screen stays usable. A newer build
// of the web app itself comes through its service worker: the browser fetches it in the
// background, "发现新版本" offers it, and "刷新" has it take over. The servers serve a copy of
// the built app, so that a test can put a newer build in its place the way a deployment does.
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { appDistDir, logIn, routeOf, startApp, topPage, type AppUnderTest } from '../harness.ts';
import { expectAccessible } from './a11y.ts';
import { poll } from './messaging_helpers.ts';

let app: AppUnderTest;
let folder: string;
let dist: string;

const BUILD_ID_META = /(<meta name="app-build-id" content=")([^"]*)(")/;
const WORKER = 'service_worker.js';
/** The kept page's entry in the worker's list of the build's files. */
const INDEX_ENTRY = /(\{"revision":")([0-9a-f]+)(","url":"index\.html"\})/;

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'brevanta-e2e-web-build-'));
  dist = path.join(folder, 'dist');
  await cp(appDistDir, dist, { recursive: true });
  // index.html and the worker are rewritten below; compressed copies would say the old build.
  for (const file of ['index.html', WORKER]) {
    await rm(path.join(dist, `${file}.br`), { force: true });
    await rm(path.join(dist, `${file}.gz`), { force: true });
  }
  app = await startApp({ env: { APP_DIST_DIR: dist } });
});
afterAll(async () => {
  await app?.stop();
  await rm(folder, { recursive: true, force: true });
});

/** The build id of the build as first served. */
async function servedBuild(): Promise<string> {
  const html = await readFile(path.join(dist, 'index.html'), 'utf8');
  return BUILD_ID_META.exec(html)![2]!;
}

/**
 * Deploys a newer build, as a build writes it: index.html with its own build id, and the
 * worker whose list of files names that page's new revision.
 */
async function deploy(buildId: string) {
  const index = path.join(dist, 'index.html');
  const html = await readFile(index, 'utf8');
  expect(html).toMatch(BUILD_ID_META);
  await writeFile(index, html.replace(BUILD_ID_META, `$1${buildId}$3`));
  const worker = path.join(dist, WORKER);
  const source = await readFile(worker, 'utf8');
  expect(source).toMatch(INDEX_ENTRY);
  const revision = Buffer.from(buildId).toString('hex');
  await writeFile(worker, source.replace(INDEX_ENTRY, `$1${revision}$3`));
}

/** The build id of the page the browser has loaded. */
function loadedBuild(page: Page) {
  return page.evaluate(
    () => document.querySelector('meta[name="app-build-id"]')?.getAttribute('content') ?? null,
  );
}

/** Whether the web build's service worker controls the page. */
const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null);

/**
 * A fresh browser profile opening the app at "/", with every address it asks for kept, once
 * the app's service worker controls it.
 */
async function openApp(): Promise<{ context: BrowserContext; page: Page; requested: string[] }> {
  const { context, page } = await app.openPage('about:blank');
  const requested: string[] = [];
  page.on('request', (request) => requested.push(new URL(request.url()).pathname));
  await page.goto('/');
  await poll(() => routeOf(page)).toBe('/login');
  await poll(() => controlled(page)).toBe(true);
  return { context, page, requested };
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
    // The update check registers the worker: a page it controls has run it.
    const { context, page, requested } = await openApp();
    try {
      // Nothing lies over the login screen: its taps reach it.
      const login = topPage(page, 'login-page');
      await login.getByRole('textbox', { name: '邮箱', exact: true }).fill(account.email);
      await login.getByRole('textbox', { name: '密码', exact: true }).fill(account.password);
      await login.getByRole('button', { name: '登录' }).click({ timeout: 20_000 });
      await poll(() => routeOf(page)).toBe('/chat-home');
      await topPage(page, 'chat-home-page').waitFor({ state: 'visible' });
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
    const { context, page } = await openApp();
    try {
      const newer = `${builtId}-next`;
      await deploy(newer);
      // The page loads again: the browser finds the newer worker and installs it in the
      // background while the user starts typing on the login screen.
      await page.reload();
      await poll(() => routeOf(page)).toBe('/login');
      // Until it takes over, the kept build is the one running.
      expect(await loadedBuild(page)).toBe(builtId);
      const login = topPage(page, 'login-page');
      const email = login.getByRole('textbox', { name: '邮箱', exact: true });
      await email.click();
      await email.pressSequentially('typing@');

      await prompt(page).waitFor({ state: 'visible', timeout: 60_000 });
      expect(await prompt(page).getByText('发现新版本', { exact: true }).isVisible()).toBe(true);
      expect(await promptButton(page, '刷新').isVisible()).toBe(true);
      expect(await loadedBuild(page)).toBe(builtId);

      // The prompt takes no focus and reloads nothing: the typing goes on where it was.
      expect(await email.evaluate((input) => input === input.ownerDocument.activeElement)).toBe(
        true,
      );
      await page.keyboard.type('example.test');
      expect(await email.inputValue()).toBe('typing@example.test');
      expect(await prompt(page).isVisible()).toBe(true);
      await expectAccessible(page, 'the login screen with the new-build prompt');

      // Put aside, it goes and nothing is reloaded; the browser's own reload asks again,
      // still on the kept build: the newer one waits for "刷新".
      await promptButton(page, '关闭').click();
      await poll(() => prompt(page).count()).toBe(0);
      expect(await email.inputValue()).toBe('typing@example.test');
      await page.reload();
      await poll(() => routeOf(page)).toBe('/login');
      await prompt(page).waitFor({ state: 'visible', timeout: 60_000 });
      expect(await loadedBuild(page)).toBe(builtId);

      // "刷新": the newer build takes over and the page loads on it; it offers nothing more.
      const loaded = page.waitForEvent('load');
      await promptButton(page, '刷新').click();
      await loaded;
      await poll(() => loadedBuild(page)).toBe(newer);
      await poll(() => routeOf(page)).toBe('/login');
      expect(await controlled(page)).toBe(true);
      const account = await app.newAccount();
      await logIn(page, account.email, account.password);
      await poll(() => routeOf(page)).toBe('/chat-home');
      expect(await prompt(page).count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
