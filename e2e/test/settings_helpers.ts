// Shared steps of the settings browser tests: reaching the settings tab, the sheets and
// snack bars, and publishing a release with the project's release script.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import type { AppUnderTest } from '../harness.ts';
import { poll, topPage } from './messaging_helpers.ts';

/** Taps the shell's "设置" tab and waits for the settings page. */
export async function openSettings(page: Page) {
  await topPage(page, 'chat-home-page')
    .locator('.chat-home-nav')
    .getByRole('button', { name: '设置' })
    .click();
  const settings = topPage(page, 'chat-home-page').locator('.settings-page');
  await settings.waitFor({ state: 'visible' });
  return settings;
}

/** A sheet or dialog by its class, once it is shown (Ionic hides closed ones). */
export async function overlay(page: Page, cls: string) {
  const shown = page.locator(`ion-modal.${cls}:not(.overlay-hidden)`);
  await poll(() => shown.count()).toBe(1);
  return shown;
}

/** Waits until the overlay has closed. */
export async function closed(page: Page, cls: string) {
  await poll(() => page.locator(`ion-modal.${cls}:not(.overlay-hidden)`).count()).toBe(0);
}

/** Waits for a snack bar with this message. */
export async function snackBar(page: Page, message: string) {
  await poll(() =>
    page.locator('ion-toast').getByText(message, { exact: true }).count(),
  ).toBeGreaterThan(0);
}

/** The theme's primary colour as the page computes it. */
export function primaryColour(page: Page): Promise<string> {
  return page.evaluate(() =>
    getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary').trim(),
  );
}

const RELEASE_SCRIPT = path.resolve(import.meta.dirname, '..', '..', 'scripts', 'release.mjs');

/**
 * `npm run release -- <args>` against the app's backend, with its service key; the backend
 * answers on this machine only, hence --allow-local.
 */
export function publishRelease(app: AppUnderTest, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [RELEASE_SCRIPT, ...args, '--url', app.url, '--allow-local'],
      {
        env: {
          PATH: process.env.PATH ?? '',
          SERVICE_ROLE_KEY: app.backend.context.keys.serviceKey,
        },
      },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`release failed: ${stderr}`));
        else resolve(stdout);
      },
    );
  });
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A small opaque PNG of `width` × `height` pixels in a colour gradient, as a file to pick. */
export function pngImage(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits per channel, RGB, no interlace
  const rows: number[] = [];
  for (let y = 0; y < height; y++) {
    rows.push(0); // no filter
    for (let x = 0; x < width; x++) rows.push((x * 40) % 256, (y * 60) % 256, 180);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.from(rows))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}
