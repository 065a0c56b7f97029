// The app update in the browser, with releases published by the project's release script:
// a forced release cannot be put aside and downloads with progress into the installer (the
// browser saves the package); a corrupted package ends in the failure box with "重新下载".
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { routeOf, startApp, type AppUnderTest } from '../harness.ts';
import { expectAccessible } from './a11y.ts';
import { poll } from './messaging_helpers.ts';
import { publishRelease } from './settings_helpers.ts';

/**
 * Both tests share this app and so the releases published to it. The first publishes build 2 and
 * the second build 3 and expects to be offered that one, so build numbers have to rise in the
 * order the tests run.
 */
let app: AppUnderTest;
let folder: string;

beforeAll(async () => {
  app = await startApp();
  folder = await mkdtemp(path.join(os.tmpdir(), 'brevanta-e2e-release-'));
});
afterAll(async () => {
  await app?.stop();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Comparing digests makes a mismatch show two short strings instead of two whole packages.
 */
const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');

/** Publishes a package of random bytes; returns them. */
async function release(version: string, build: number, size: number, extra: string[] = []) {
  const bytes = new Uint8Array(randomBytes(size));
  const file = path.join(folder, `${version}.apk`);
  await writeFile(file, bytes);
  // The script runs to its end before the bytes are returned, so a page opened afterwards finds
  // the release in place. The build is turned into text because process arguments are strings.
  await publishRelease(app, [file, '--version', version, '--build', String(build), ...extra]);
  return bytes;
}

/** The update sheet, once it is shown over the screen on top. */
async function updateSheet(page: Page) {
  const sheet = page.locator('ion-modal.update-dialog:not(.overlay-hidden)');
  await poll(() => sheet.count()).toBe(1);
  // The modal can count as shown before its content is drawn, so the content gets a wait of its
  // own; the tests read texts and positions from it right away.
  await sheet.locator('.update-sheet').waitFor({ state: 'visible' });
  return sheet;
}

describe('the update sheet', () => {
  test('a forced release stays put, downloads with progress and goes to the installer', async () => {
    // The size comes back in the sheet's version line: 1,500,000 / (1024 × 1024) is about 1.43,
    // shown as "1.4MB".
    const bytes = await release('1.1.0', 2, 1_500_000, ['--force', '--notes', '修复若干问题']);
    const { context, page } = await app.openPage('/');
    try {
      await poll(() => routeOf(page)).toBe('/login');
      const sheet = await updateSheet(page);
      expect(await sheet.locator('.update-title').textContent()).toBe('发现新版本 1.1.0');
      expect(await sheet.locator('.update-version').textContent()).toBe('版本 1.1.0 · 1.4MB');
      expect(await sheet.getByText('此版本需要更新后才能继续使用。').count()).toBe(1);
      expect(await sheet.getByText('修复若干问题').count()).toBe(1);
      expect(await sheet.getByText('稍后提醒').count()).toBe(0);
      expect(await sheet.getByRole('button', { name: '关闭' }).count()).toBe(0);
      await expectAccessible(page, 'the forced update sheet');

      // Tapping outside, Escape, the back action and dragging it down all leave it there.
      await page.mouse.click(200, 40);
      await page.keyboard.press('Escape');
      await page.goBack();
      const box = (await sheet.locator('.update-sheet').boundingBox())!;
      // The drag starts 10 px inside the sheet's top edge and ends 590 px lower. The steps between
      // matter, because a swipe is followed through its movement and a single jump might not count
      // as one.
      await page.mouse.move(box.x + box.width / 2, box.y + 10);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width / 2, box.y + 600, { steps: 12 });
      await page.mouse.up();
      // Leaves time for a closing animation to finish, so that a sheet on its way out is not
      // counted as still there.
      await page.waitForTimeout(800);
      expect(await sheet.count()).toBe(1);
      expect(routeOf(page)).toBe('/login');

      // A slow line, so the progress can be watched.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      // The throughput is in bytes per second, so the 1,500,000 bytes take about three seconds. It
      // is set after the page has loaded and slows just what follows; -1 leaves uploads unlimited.
      // The session speaks Chromium's own protocol, so this test needs that browser.
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: 500_000,
        uploadThroughput: -1,
      });
      // Registered before the click so the event cannot be missed. It comes after the app has
      // fetched the package itself, which the slow line draws out, hence the generous limit.
      const download = page.waitForEvent('download', { timeout: 30_000 });
      await sheet.getByRole('button', { name: '立即更新' }).click();
      const status = sheet.locator('.update-status');
      // Accepts 1 to 99, so a value such as 42 proves progress in between, while 0 and 100 do not
      // count.
      await poll(async () =>
        /^正在下载 ([1-9]|[1-9]\d)%$/.test((await status.textContent()) ?? ''),
      ).toBe(true);
      expect(await sheet.locator('ion-progress-bar.progress-bar-determinate').count()).toBe(1);
      expect(await sheet.getByRole('button', { name: '立即更新' }).isDisabled()).toBe(true);

      const saved = await download;
      expect(saved.suggestedFilename()).toBe('brevanta-1.1.0.apk');
      // The saved file has to be read before the context closes, because Playwright deletes a
      // context's downloads with it.
      expect(md5(await readFile((await saved.path())!))).toBe(md5(bytes));
      // A forced sheet stays until the new version replaces the app.
      await poll(() => sheet.locator('.update-progress').count()).toBe(0);
      expect(await sheet.locator('.update-failed').count()).toBe(0);
      expect(await sheet.getByRole('button', { name: '立即更新' }).isEnabled()).toBe(true);
      expect(await sheet.count()).toBe(1);
    } finally {
      await context.close();
    }
  });

  test('a corrupted package shows the failure box with "重新下载"; "稍后提醒" closes', async () => {
    const bytes = await release('1.2.0', 3, 200_000, ['--title', '期中版本']);
    // The stored package changes after its digest was published (same size, other bytes).
    const corrupted = new Uint8Array(bytes);
    // Adding one changes the byte whatever it was: 41 becomes 42 and 255 wraps to 0. The length
    // stays the same, so the size cannot give the change away.
    corrupted[1000] = (corrupted[1000]! + 1) % 256;
    const key = app.backend.context.keys.serviceKey;
    const replaced = await fetch(
      `${app.url}/storage/v1/object/releases/android/3/brevanta-1.2.0.apk`,
      {
        method: 'PUT',
        headers: {
          apikey: key,
          authorization: `Bearer ${key}`,
          'content-type': 'application/octet-stream',
        },
        body: corrupted,
      },
    );
    // Were the replacement refused, the intact package would still be stored and the failure
    // awaited below would not come; this check names the cause early.
    expect(replaced.status).toBe(200);

    const { context, page } = await app.openPage('/');
    try {
      const sheet = await updateSheet(page);
      expect(await sheet.locator('.update-title').textContent()).toBe('期中版本');
      // The test above published a forced release to the same app; the newer one, published
      // without "--force", must not inherit its wording.
      expect(await sheet.getByText('此版本需要更新后才能继续使用。').count()).toBe(0);
      let downloads = 0;
      page.on('download', () => (downloads += 1));
      let fetches = 0;
      // Counts requests for the package from before the first tap. Two after the second tap means
      // one request for each tap, with no silent repeat and no reuse of the bytes already fetched.
      page.on('request', (request) => {
        if (request.url().endsWith('/releases/android/3/brevanta-1.2.0.apk')) fetches += 1;
      });

      await sheet.getByRole('button', { name: '立即更新' }).click();
      await poll(() => sheet.locator('.update-failed').textContent()).toBe(
        '下载或安装失败，请检查网络和安装权限后重试。',
      );
      const retry = sheet.getByRole('button', { name: '重新下载' });
      expect(await retry.isEnabled()).toBe(true);
      await expectAccessible(page, 'the update sheet after a failed download');
      await retry.click();
      await poll(() => fetches).toBe(2);
      await poll(() => sheet.locator('.update-failed').count()).toBe(1);
      expect(await sheet.getByRole('button', { name: '重新下载' }).count()).toBe(1);
      // Neither attempt handed the corrupted package to the browser to save.
      expect(downloads).toBe(0);

      await sheet.getByText('稍后提醒').click();
      // Hidden modals count here too, unlike in updateSheet, so the sheet must have left the page
      // altogether.
      await poll(() => page.locator('ion-modal.update-dialog').count()).toBe(0);
      expect(routeOf(page)).toBe('/login');
    } finally {
      await context.close();
    }
  });
});
