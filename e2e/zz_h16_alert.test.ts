/*
 * Submits the register form in a real browser, waits for the alert that follows, and logs its
 * class names and computed styles. The styles are printed, not asserted, so only a failed step or
 * a timeout fails the run.
 */
import { test } from 'vitest';
import { startApp, routeOf, topPage } from './harness.ts';
import { expect } from 'vitest';
test('alert', { timeout: 120000 }, async () => {
  const app = await startApp();
  try {
    const { page } = await app.openPage('/');
    await expect.poll(() => routeOf(page)).toBe('/login');
    await page.getByRole('button', { name: '立即注册' }).click();
    // The exact match matters because '密码' is also part of '确认密码'; a loose match would find both
    // boxes and fill() would reject.
    const f = (l: string, v: string) => topPage(page, 'register-page').getByRole('textbox', { name: l, exact: true }).fill(v);
    // A random address keeps repeated runs from colliding on the email.
    await f('用户名', 'x'); await f('邮箱', `${crypto.randomUUID()}@example.test`); await f('密码', 'secret1'); await f('确认密码', 'secret1');
    await topPage(page, 'register-page').getByRole('button', { name: '注册' }).click();
    await page.locator('ion-alert .alert-wrapper').waitFor();
    await page.waitForTimeout(800);
    console.log(await page.evaluate(() => {
      const a = document.querySelector('ion-alert')!;
      const w = (a.shadowRoot ?? a).querySelector('.alert-wrapper') as HTMLElement;
      const b = (a.shadowRoot ?? a).querySelector('.alert-button') as HTMLElement;
      return { shadow: !!a.shadowRoot, cls: w.className, radius: getComputedStyle(w).borderRadius, btn: getComputedStyle(b).color, bg: getComputedStyle(w).backgroundColor, aclass: a.className };
    }));
  } finally { await app.stop(); }
});
