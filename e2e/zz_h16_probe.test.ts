// scratch probe (not a test): visits screens and prints axe violations
import { startApp } from './harness.ts';
import { newUser, befriend, privateConversation, sendAs, poll, route, topPage, signedInPage, openRoute } from './test/messaging_helpers.ts';
import { createGroup } from './test/classes_helpers.ts';
/**
 * Compares paths without their queries: '/chat?friendId=1' waits for '/chat', so a changed query
 * cannot stall the poll.
 */
const go = async (page: Page, path: string) => { await page.goto(path); await poll(() => route(page).split('?')[0]).toBe(path.split('?')[0]); };
import { accessibilityViolations, describeViolations } from './test/a11y.ts';
import type { Page } from 'playwright-core';
import { test } from 'vitest';
test('probe', { timeout: 280_000 }, async () => {

const theme = process.env.PROBE_THEME ?? '';
const app = await startApp();
// Collects the report in memory; the finally block prints it, so screens already scanned are still
// reported when a later step throws.
const out: string[] = [];
// Scans the page as it stands, so callers must first wait for its content. A failing scan becomes
// an ERROR line and the visit goes on; violations are recorded without failing the test.
async function check(page: Page, name: string) {
  try {
    const lines = describeViolations(await accessibilityViolations(page));
    out.push(`== ${name}: ${lines.length}`); out.push(...lines);
  } catch (e) { out.push(`== ${name}: ERROR ${e}`); }
}
try {
  const amy = await newUser(app, 'amy');
  const bob = await newUser(app, 'bob');
  await befriend(amy, bob);
  const conv = await privateConversation(amy, bob);
  // Sends '消息 0' to '消息 14' from bob; with amy's reply below, the chat holds messages from both
  // sides.
  for (let i = 0; i < 15; i++) await sendAs(bob, conv, `消息 ${i}`);
  await sendAs(amy, conv, '我的');
  const g = await createGroup(amy, '一班', [bob]);
  await sendAs(bob, g, '群消息');
  // This page has no signed-in user, so it can show the login and register screens; amy's session
  // gets a page of its own.
  const { page: p0 } = await app.openPage('/');
  await poll(() => route(p0)).toBe('/login');
  await check(p0, 'login');
  await openRoute(p0, '/register'); await check(p0, 'register');
  const { page } = await signedInPage(app, amy);
  if (theme) {
    // The reload makes the app start again with the stored colour, and the poll holds back the
    // scans until the home route has returned.
    await page.evaluate((h) => localStorage.setItem('app_theme_hex', h), theme);
    await page.reload(); await poll(() => route(page)).toBe('/chat-home');
  }
  await page.locator('.conversation-card').first().waitFor();
  await check(page, 'chat-home');
  const nav = topPage(page, 'chat-home-page').locator('.chat-home-nav');
  // nth() counts from zero, so this is the second button of the bar.
  await nav.getByRole('button').nth(1).click(); await page.waitForTimeout(1500); await check(page, 'profile');
  await nav.getByRole('button').nth(2).click(); await page.waitForTimeout(800); await check(page, 'settings');
  for (const row of ['外观', '关于']) {
    await topPage(page, 'chat-home-page').locator('.settings-page').getByText(row, { exact: true }).click();
    await page.waitForTimeout(800); await check(page, `settings sheet ${row}`);
    // Closes the sheet and lets it go before the next row is clicked, since an open sheet could
    // cover that row.
    await page.keyboard.press('Escape'); await page.waitForTimeout(600);
  }
  // A selector means waiting for real content; null means a fixed pause of 1500 ms. '/contacts'
  // can wait for a card because amy and bob were made friends above.
  for (const [r, wait] of [['/contacts', '.friend-card'], ['/add-friend', null], ['/classes', null], ['/create-group', null], ['/widget-selector', null], ['/home-dashboard', null]] as const) {
    await openRoute(page, r); if (wait) await page.locator(wait).first().waitFor(); else await page.waitForTimeout(1500);
    await check(page, r);
  }
  await openRoute(page, '/add-friend');
  const s = topPage(page, 'add-friend-page');
  await s.getByRole('searchbox').fill('b'); await s.getByRole('searchbox').press('Enter'); await page.waitForTimeout(1500);
  await check(page, 'add-friend results');
  await go(page, `/chat?friendId=${bob.id}&username=${bob.username}&avatarUrl=`);
  await page.locator('.message-row').first().waitFor(); await page.waitForTimeout(800);
  await check(page, 'chat');
  await go(page, `/group-chat?conversationId=${g}&name=一班&avatarUrl=`);
  await page.locator('.message-row').first().waitFor(); await page.waitForTimeout(800);
  await check(page, 'group-chat');
  await go(page, `/group-info?conversationId=${g}&name=一班&avatarUrl=`);
  await page.locator('.member-row').first().waitFor(); await check(page, 'group-info');
  await go(page, `/class-dashboard?conversationId=${g}&name=一班&avatarUrl=`);
  await page.waitForTimeout(1500); await check(page, 'class-dashboard');
  const dash = topPage(page, 'class-dashboard-page');
  // The labels are read once, before any click, and each tab is then looked up again by its label.
  for (const tab of await dash.getByRole('tab').allTextContents()) {
    await dash.getByRole('tab', { name: tab }).click(); await page.waitForTimeout(1200); await check(page, `tab ${tab}`);
  }
  await go(page, `/group-apps?conversationId=${g}&name=一班`);
  await page.waitForTimeout(1500); await check(page, 'group-apps');
} finally {
  // Printed before the app stops, so an error while stopping cannot lose the report.
  console.log(out.join('\n'));
  await app.stop();
}
});
