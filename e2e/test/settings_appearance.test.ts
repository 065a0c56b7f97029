// The appearance and about sheets in the browser: every theme option applies at once, marks
// its tile, names itself on the "外观" row and survives a reload; the about sheet's version.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { expectAccessible } from './a11y.ts';
import { appForThisFile, poll, route } from './messaging_helpers.ts';
import { closed, openSettings, overlay, primaryColour } from './settings_helpers.ts';
import { settled } from './waits.ts';

const { newUser, signIn } = appForThisFile();

const OPTIONS = [
  ['苍蓝色', 'Pale Blue', '#AFEEEE', 'rgb(175, 238, 238)'],
  ['冰蓝色', 'Ice Blue', '#A5F2F3', 'rgb(165, 242, 243)'],
  ['天蓝色', 'Sky Blue', '#87CEEB', 'rgb(135, 206, 235)'],
  ['婴儿蓝', 'Baby Blue', '#89CFF0', 'rgb(137, 207, 240)'],
  ['经典蓝', 'Classic Blue', '#0F4C81', 'rgb(15, 76, 129)'],
  ['克莱因蓝', 'Klein Blue', '#002FA7', 'rgb(0, 47, 167)'],
] as const;

// The kit's dark text colour, which every option's light background is read in.
const DARK_TEXT = 'rgb(16, 42, 42)';

/** The "外观" row's subtitle. */
const appearanceRow = (settings: Locator) =>
  settings.locator('.app-list-tile', { hasText: '外观' }).locator('.app-list-tile-subtitle');

/** An option's tile, named by what it shows: the option's name, then its hex key. */
const tile = (sheet: Locator, name: string) =>
  sheet.getByRole('button', { name: new RegExp(`^${name}\\s*#`) });

const selectedTiles = (sheet: Locator) =>
  sheet.locator('.theme-option[aria-pressed="true"]').allTextContents();

/** The colour the theme has settled on after its 200 ms fade. */
async function settledPrimary(page: Page, expected: string) {
  await poll(() => primaryColour(page)).toBe(expected);
}

describe('the appearance sheet', () => {
  test('each option applies at once, is saved, and survives a reload', async () => {
    const { page } = await signIn(await newUser('外观'));
    // Start from the last option so that the first choice is a change too.
    const order = [...OPTIONS.slice(1), OPTIONS[0]];
    for (const [name, englishName, hex, rgb] of order) {
      const settings = await openSettings(page);
      await settings.getByText('外观', { exact: true }).click();
      const sheet = await overlay(page, 'appearance-sheet');
      await tile(sheet, name).click();

      await settledPrimary(page, rgb);
      // The sheet over the settings screen, in every option's colours.
      await expectAccessible(page, `the appearance sheet under ${name}`);
      await poll(() => selectedTiles(sheet)).toEqual([`${name}${hex}`]);
      expect(await sheet.locator('.current-theme').textContent()).toBe(
        `${name}${englishName} · ${hex}`,
      );
      expect(
        await sheet.locator('.current-theme-name').evaluate((el) => getComputedStyle(el).color),
      ).toBe(DARK_TEXT);
      // The sheet stays open; the row behind it already names the choice.
      expect(await sheet.count()).toBe(1);
      expect(await appearanceRow(settings).textContent()).toBe(`${name} ${hex}`);
      expect(await page.evaluate(() => localStorage.getItem('app_theme_hex'))).toBe(hex);

      await page.reload();
      await poll(() => route(page)).toBe('/chat-home');
      await settledPrimary(page, rgb);
    }
  });

  test('choosing the marked option again changes and writes nothing', async () => {
    const { page } = await signIn(await newUser('不变'));
    const settings = await openSettings(page);
    await settings.getByText('外观', { exact: true }).click();
    const sheet = await overlay(page, 'appearance-sheet');
    await tile(sheet, '天蓝色').click();
    await settledPrimary(page, 'rgb(135, 206, 235)');
    await page.evaluate(() => localStorage.setItem('app_theme_hex', 'marker'));
    await tile(sheet, '天蓝色').click();
    await settled(page);
    expect(await page.evaluate(() => localStorage.getItem('app_theme_hex'))).toBe('marker');
    expect(await selectedTiles(sheet)).toEqual(['天蓝色#87CEEB']);
    await sheet.getByRole('button', { name: '关闭' }).click();
    await closed(page, 'appearance-sheet');
  });
});

describe('the profile and about sheets', () => {
  test('show the user and the installed version', async () => {
    const me = await newUser('关于');
    const { page } = await signIn(me);
    const settings = await openSettings(page);
    expect(await settings.locator('.user-name').textContent()).toBe(me.username);
    expect(await settings.locator('.user-id').textContent()).toBe(`ID: ${me.id.slice(0, 8)}...`);

    await settings.getByText('个人信息', { exact: true }).click();
    const info = await overlay(page, 'profile-info-sheet');
    await expectAccessible(page, 'the profile information sheet');
    expect(await info.locator('.info-value').allTextContents()).toEqual([
      me.username,
      me.email,
      me.id,
      expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
    ]);
    await info.getByRole('button', { name: '关闭' }).click();
    await closed(page, 'profile-info-sheet');

    await settings.getByText('关于', { exact: true }).click();
    const about = await overlay(page, 'about-sheet');
    expect(await about.getByText('校园社交与学习管理平台').count()).toBe(1);
    // The browser build's version and build number come from app/package.json.
    const { version, buildNumber } = JSON.parse(
      await readFile(path.resolve(import.meta.dirname, '..', '..', 'app', 'package.json'), 'utf8'),
    ) as { version: string; buildNumber: number };
    await poll(() => about.locator('.about-version').textContent()).toBe(
      `v${version}+${buildNumber}`,
    );
    await expectAccessible(page, 'the about sheet');
  });
});
