import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startApp, type AppUnderTest } from '../harness.ts';

let app: AppUnderTest;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.stop();
});

/** The route on top, as the address bar shows it. */
function route(page: Page): string {
  const url = new URL(page.url());
  return url.pathname + url.search;
}

/** The screen on top of the route stack (Ionic hides the ones beneath). */
const topPage = (page: Page, cls: string) => page.locator(`.${cls}:not(.ion-page-hidden)`).last();

async function fill(page: Page, screen: string, label: string, value: string) {
  await topPage(page, screen).getByRole('textbox', { name: label, exact: true }).fill(value);
}

async function logIn(page: Page, email: string, password: string) {
  await fill(page, 'login-page', '邮箱', email);
  await fill(page, 'login-page', '密码', password);
  await topPage(page, 'login-page').getByRole('button', { name: '登录' }).click();
}

describe('start-up and sign-in', () => {
  test('register, confirm, log in: back never returns to a removed screen', async () => {
    const { context, page } = await app.openPage('/');
    try {
      await expect.poll(() => route(page)).toBe('/login');
      await page.getByRole('button', { name: '立即注册' }).click();
      await expect.poll(() => route(page)).toBe('/register');

      const email = `${crypto.randomUUID()}@example.test`;
      await fill(page, 'register-page', '用户名', '  小明  ');
      await fill(page, 'register-page', '邮箱', email);
      await fill(page, 'register-page', '密码', 'secret1');
      await fill(page, 'register-page', '确认密码', 'secret1');
      await topPage(page, 'register-page').getByRole('button', { name: '注册' }).click();

      const dialog = page.locator('ion-alert');
      await expect.poll(() => dialog.getByText('注册成功').isVisible()).toBe(true);
      await expect.poll(() => dialog.getByText('请检查您的邮箱以验证账号，然后登录。').isVisible()).toBe(true);
      await dialog.getByRole('button', { name: '去登录' }).click();

      // The registration screen was replaced by a second login screen above the first.
      await expect.poll(() => page.locator('.register-page').count()).toBe(0);
      await expect.poll(() => page.locator('.login-page').count()).toBe(2);
      expect(route(page)).toBe('/login');
      await page.goBack();
      await expect.poll(() => page.locator('.login-page').count()).toBe(1);

      await logIn(page, `  ${email} `, 'secret1');
      await expect.poll(() => route(page)).toBe('/chat-home');
      await topPage(page, 'chat-home-page').waitFor({ state: 'visible' });
      await expect.poll(() => page.locator('.login-page').count()).toBe(0);

      await page.goBack();
      await page.waitForTimeout(500);
      expect(route(page)).toBe('/chat-home');
      expect(await page.locator('.login-page').count()).toBe(0);

      // The account carries the trimmed user name.
      const { data } = await app.client().auth.signInWithPassword({ email, password: 'secret1' });
      expect(data.user?.user_metadata.username).toBe('小明');
    } finally {
      await context.close();
    }
  });

  test('a wrong password says so and stays on the login screen', async () => {
    const account = await app.newAccount();
    const { context, page } = await app.openPage('/');
    try {
      await expect.poll(() => route(page)).toBe('/login');
      await logIn(page, account.email, `${account.password}x`);
      const toast = page.locator('ion-toast', { hasText: '邮箱或密码错误' });
      await expect.poll(() => toast.count()).toBe(1);
      // A red snack bar, the message its only content.
      expect(await toast.evaluate((el) => getComputedStyle(el).getPropertyValue('--background').trim())).toBe('#EF5350');
      expect(route(page)).toBe('/login');
    } finally {
      await context.close();
    }
  });
});
