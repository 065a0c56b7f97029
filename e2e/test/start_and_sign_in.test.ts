/*
 * Drives the running app in a browser through registration, sign-in by mouse and by keyboard, and
 * refused sign-ups and logins. One app instance, started before the first test and stopped after
 * the last, is shared by the tests, while each test opens its own context and closes it in a
 * finally block, even when an expectation fails. Tests that need an existing user create a fresh
 * account, so they do not depend on each other's data. State that changes after an action is
 * polled; plain expectations follow once a poll or a settled screen has shown that the action was
 * handled.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { logIn, routeOf, startApp, topPage, type AppUnderTest } from '../harness.ts';
import { expectAccessible } from './a11y.ts';
import { goBackAndSettle, poll, settled } from './waits.ts';

let app: AppUnderTest;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  // The variable is still unset if the start failed, and the optional call keeps the teardown from
  // adding a second error.
  await app?.stop();
});

/** Whether the element, or the shadow host it is drawn in, has the focus. */
function hasFocus(target: Locator): Promise<boolean> {
  return target.evaluate((el) => {
    // An element outside any shadow tree has the document as its root, which has no host, so this
    // is undefined there despite the cast.
    const host = (el.getRootNode() as ShadowRoot).host as Element | undefined;
    return el.matches(':focus, :focus-within') || (host?.matches(':focus-within') ?? false);
  });
}

/** Presses Tab until the target has the focus (at most 30 times). */
async function tabTo(page: Page, target: Locator): Promise<void> {
  // Focus is read before each press, so a target that already has it gets no Tab. Running out of
  // presses does not fail here; the poll below does that, and also allows for focus that arrives
  // late.
  for (let i = 0; i < 30 && !(await hasFocus(target)); i++) await page.keyboard.press('Tab');
  await poll(() => hasFocus(target)).toBe(true);
}

/** The outline the focused control shows: on it, or on the Ionic control it sits in. */
function focusRing(page: Page): Promise<string> {
  return page.evaluate(() => {
    let el: Element | null = document.activeElement;
    // The document reports only the outermost shadow host as active, so this descends through
    // nested shadow roots to the element that really has the focus.
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    for (let at: Element | null = el; at !== null;) {
      const style = getComputedStyle(at);
      // Both parts must hold, since an outline style with zero width draws nothing. A drawn one
      // comes back as, for example, "solid 2px".
      if (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0) {
        return `${style.outlineStyle} ${style.outlineWidth}`;
      }
      // At the top of a shadow tree there is no parent element, so the walk continues at the host.
      // At the html element both are missing, and the null ends the loop.
      at =
        at.parentElement ?? ((at.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
    }
    return 'none';
  });
}

async function fill(page: Page, screen: string, label: string, value: string) {
  // The exact match matters: '密码' is also part of '确认密码', so a loose match would find both
  // password fields and Playwright would refuse to fill.
  await topPage(page, screen).getByRole('textbox', { name: label, exact: true }).fill(value);
}

describe('start-up and sign-in', () => {
  test('register, confirm, log in: back never returns to a removed screen', async () => {
    const { context, page } = await app.openPage('/');
    try {
      // The first page of the file also waits for the app's first download.
      await poll(() => routeOf(page)).toBe('/login');
      await topPage(page, 'login-page').waitFor({ state: 'visible' });
      await expectAccessible(page, 'the login screen');
      await page.getByRole('button', { name: '立即注册' }).click();
      await poll(() => routeOf(page)).toBe('/register');
      await topPage(page, 'register-page').waitFor({ state: 'visible' });
      await expectAccessible(page, 'the registration screen');

      const email = `${crypto.randomUUID()}@example.test`;
      // The surrounding spaces are deliberate: the last expectation of this test wants the stored
      // name without them.
      await fill(page, 'register-page', '用户名', '  小明  ');
      await fill(page, 'register-page', '邮箱', email);
      await fill(page, 'register-page', '密码', 'secret1');
      await fill(page, 'register-page', '确认密码', 'secret1');
      await topPage(page, 'register-page').getByRole('button', { name: '注册' }).click();

      const dialog = page.locator('ion-alert');
      await poll(() => dialog.getByText('注册成功').isVisible()).toBe(true);
      await poll(() => dialog.getByText('请检查您的邮箱以验证账号，然后登录。').isVisible()).toBe(
        true,
      );
      // The styles and the accessibility check below read colours, which are not final while the
      // dialog is still coming in.
      await settled(page);
      // The kit's dialog: white with corner radius 18, its button in the kit's label colour
      // (primaryDeep, which reads on white), not Ionic's 4 px and pale primary.
      const looks = await dialog.evaluate((alert) => {
        const wrapper = alert.querySelector('.alert-wrapper')!;
        const button = alert.querySelector('.alert-button')!;
        return {
          radius: getComputedStyle(wrapper).borderRadius,
          background: getComputedStyle(wrapper).backgroundColor,
          button: getComputedStyle(button).color,
        };
      });
      expect(looks).toEqual({
        radius: '18px',
        background: 'rgb(255, 255, 255)',
        button: 'rgb(23, 107, 107)',
      });
      await expectAccessible(page, 'the "注册成功" dialog');
      await dialog.getByRole('button', { name: '去登录' }).click();

      // The registration screen was replaced by a second login screen above the first.
      await poll(() => page.locator('.register-page').count()).toBe(0);
      await poll(() => page.locator('.login-page').count()).toBe(2);
      expect(routeOf(page)).toBe('/login');
      await page.goBack();
      // Waits until one login screen is left, so that the login below is typed into the screen
      // that stays.
      await poll(() => page.locator('.login-page').count()).toBe(1);

      await logIn(page, `  ${email} `, 'secret1');
      await poll(() => routeOf(page)).toBe('/chat-home');
      await topPage(page, 'chat-home-page').waitFor({ state: 'visible' });
      await poll(() => page.locator('.login-page').count()).toBe(0);

      // This back is expected to change nothing, so polling the route would pass before the app
      // had reacted. Waiting for the history event and a settled screen gives the plain
      // expectations below their meaning.
      await goBackAndSettle(page);
      expect(routeOf(page)).toBe('/chat-home');
      expect(await page.locator('.login-page').count()).toBe(0);

      // The account carries the trimmed user name.
      const { data } = await app.client().auth.signInWithPassword({ email, password: 'secret1' });
      expect(data.user?.user_metadata.username).toBe('小明');
    } finally {
      await context.close();
    }
  });

  test("the server's refusals of a sign-up are worded for the user", async () => {
    const taken = await app.newAccount();
    const { context, page } = await app.openPage('/');
    try {
      await page.getByRole('button', { name: '立即注册' }).click();
      await topPage(page, 'register-page').waitFor({ state: 'visible' });
      await fill(page, 'register-page', '用户名', 'dup');
      await fill(page, 'register-page', '密码', 'secret1');
      await fill(page, 'register-page', '确认密码', 'secret1');
      // Only the address changes between rounds, so the second submission relies on the form
      // having kept the other three fields after the first refusal.
      for (const [email, message] of [
        [taken.email, '该邮箱已被注册'],
        ['not-an-address', '邮箱格式无效'],
      ] as const) {
        await fill(page, 'register-page', '邮箱', email);
        await topPage(page, 'register-page').getByRole('button', { name: '注册' }).click();
        // Filtering by message keeps a toast still showing from the first round from counting in
        // the second.
        await poll(() => page.locator('ion-toast', { hasText: message }).count()).toBe(1);
      }
      // The fields keep what was typed; no dialog, still on the registration screen.
      expect(await page.locator('ion-alert').count()).toBe(0);
      expect(routeOf(page)).toBe('/register');
    } finally {
      await context.close();
    }
  });

  test('the keyboard alone signs in and moves round the shell, the focus always in sight', async () => {
    const account = await app.newAccount();
    const { context, page } = await app.openPage('/');
    try {
      await poll(() => routeOf(page)).toBe('/login');
      const login = topPage(page, 'login-page');
      await login.waitFor({ state: 'visible' });
      await tabTo(page, login.getByRole('textbox', { name: '邮箱', exact: true }));
      // Ionic marks the field it draws as focused once it has redrawn.
      await poll(() => login.locator('ion-input.has-focus').count()).toBe(1);
      // Keys go to whatever has the focus, so the field must be confirmed as focused before
      // typing.
      await page.keyboard.type(account.email);
      await tabTo(page, login.getByRole('textbox', { name: '密码', exact: true }));
      await page.keyboard.type(account.password);
      await tabTo(page, login.getByRole('button', { name: '登录' }));
      await poll(() => focusRing(page)).toMatch(/^solid 2px$/);
      await page.keyboard.press('Enter');
      await poll(() => routeOf(page)).toBe('/chat-home');

      // The shell's bottom bar, then a settings row and its sheet, by the keyboard.
      const shell = topPage(page, 'chat-home-page');
      await shell.waitFor({ state: 'visible' });
      await tabTo(page, shell.locator('.chat-home-nav').getByRole('button', { name: '设置' }));
      await poll(() => focusRing(page)).toMatch(/^solid 2px$/);
      await page.keyboard.press('Enter');
      const settings = shell.locator('.settings-page');
      await settings.waitFor({ state: 'visible' });
      await tabTo(page, settings.locator('.app-list-tile', { hasText: '外观' }));
      await poll(() => focusRing(page)).toMatch(/^solid 2px$/);
      await page.keyboard.press('Enter');
      // Ionic marks overlays that are not presented with this class. Leaving them out makes the
      // count mean open sheets: 1 after Enter, 0 after Escape, even if the element stays in the
      // page.
      const sheet = page.locator('ion-modal.appearance-sheet:not(.overlay-hidden)');
      await poll(() => sheet.count()).toBe(1);
      await page.keyboard.press('Escape');
      await poll(() => sheet.count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  test('a wrong password says so and stays on the login screen', async () => {
    const account = await app.newAccount();
    const { context, page } = await app.openPage('/');
    try {
      await poll(() => routeOf(page)).toBe('/login');
      // Appending a character guarantees a password that differs from the account's real one.
      await logIn(page, account.email, `${account.password}x`);
      const toast = page.locator('ion-toast', { hasText: '邮箱或密码错误' });
      // The toast must exist before its style is read. A custom property comes back as the text it
      // was declared with, not converted to rgb(), hence the trim and the hex value below.
      await poll(() => toast.count()).toBe(1);
      // A red snack bar, the message its only content: the light red darkened until the
      // white text reads on it.
      expect(
        await toast.evaluate((el) => getComputedStyle(el).getPropertyValue('--background').trim()),
      ).toBe('#DC1814');
      expect(routeOf(page)).toBe('/login');
    } finally {
      await context.close();
    }
  });
});
