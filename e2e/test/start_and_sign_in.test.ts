import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { logIn, routeOf, startApp, topPage, type AppUnderTest } from '../harness.ts';

let app: AppUnderTest;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.stop();
});

async function fill(page: Page, screen: string, label: string, value: string) {
  await topPage(page, screen).getByRole('textbox', { name: label, exact: true }).fill(value);
}

describe('start-up and sign-in', () => {
  test('register, confirm, log in: back never returns to a removed screen', async () => {
    const { context, page } = await app.openPage('/');
    try {
      await expect.poll(() => routeOf(page)).toBe('/login');
      await page.getByRole('button', { name: '立即注册' }).click();
      await expect.poll(() => routeOf(page)).toBe('/register');

      const email = `${crypto.randomUUID()}@example.test`;
      await fill(page, 'register-page', '用户名', '  小明  ');
      await fill(page, 'register-page', '邮箱', email);
      await fill(page, 'register-page', '密码', 'secret1');
      await fill(page, 'register-page', '确认密码', 'secret1');
      await topPage(page, 'register-page').getByRole('button', { name: '注册' }).click();

      const dialog = page.locator('ion-alert');
      await expect.poll(() => dialog.getByText('注册成功').isVisible()).toBe(true);
      await expect
        .poll(() => dialog.getByText('请检查您的邮箱以验证账号，然后登录。').isVisible())
        .toBe(true);
      await dialog.getByRole('button', { name: '去登录' }).click();

      // The registration screen was replaced by a second login screen above the first.
      await expect.poll(() => page.locator('.register-page').count()).toBe(0);
      await expect.poll(() => page.locator('.login-page').count()).toBe(2);
      expect(routeOf(page)).toBe('/login');
      await page.goBack();
      await expect.poll(() => page.locator('.login-page').count()).toBe(1);

      await logIn(page, `  ${email} `, 'secret1');
      await expect.poll(() => routeOf(page)).toBe('/chat-home');
      await topPage(page, 'chat-home-page').waitFor({ state: 'visible' });
      await expect.poll(() => page.locator('.login-page').count()).toBe(0);

      await page.goBack();
      await page.waitForTimeout(500);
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
      for (const [email, message] of [
        [taken.email, '该邮箱已被注册'],
        ['not-an-address', '邮箱格式无效'],
      ] as const) {
        await fill(page, 'register-page', '邮箱', email);
        await topPage(page, 'register-page').getByRole('button', { name: '注册' }).click();
        await expect.poll(() => page.locator('ion-toast', { hasText: message }).count()).toBe(1);
      }
      // The fields keep what was typed; no dialog, still on the registration screen.
      expect(await page.locator('ion-alert').count()).toBe(0);
      expect(routeOf(page)).toBe('/register');
    } finally {
      await context.close();
    }
  });

  test('a wrong password says so and stays on the login screen', async () => {
    const account = await app.newAccount();
    const { context, page } = await app.openPage('/');
    try {
      await expect.poll(() => routeOf(page)).toBe('/login');
      await logIn(page, account.email, `${account.password}x`);
      const toast = page.locator('ion-toast', { hasText: '邮箱或密码错误' });
      await expect.poll(() => toast.count()).toBe(1);
      // A red snack bar, the message its only content.
      expect(
        await toast.evaluate((el) => getComputedStyle(el).getPropertyValue('--background').trim()),
      ).toBe('#EF5350');
      expect(routeOf(page)).toBe('/login');
    } finally {
      await context.close();
    }
  });
});
