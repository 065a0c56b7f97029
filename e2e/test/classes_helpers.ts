// Shared steps of the class browser tests: seeding groups through the backend, and the
// taps that reach a group's screens from the main shell.
import type { Locator, Page } from 'playwright-core';
import { expectAccessible } from './a11y.ts';
import { poll, route, topPage, type User } from './messaging_helpers.ts';

/** A group of `owner` with the given members, created through the backend; its id. */
export async function createGroup(owner: User, name: string, members: User[]): Promise<string> {
  const { data, error } = await owner.client.rpc('create_group_conversation', {
    group_name: name,
    group_avatar_url: '',
    member_ids: members.map((m) => m.id),
  });
  if (error) throw error;
  return (data as { conversation_id: string }).conversation_id;
}

/** The conversation card of a group in the shell's list. */
export function groupCard(page: Page, name: string): Locator {
  return topPage(page, 'chat-home-page')
    .locator('.conversation-card[data-kind="group"]')
    .filter({ has: page.locator('.conversation-name', { hasText: name }) });
}

/** From the shell: taps the group's card and waits for its class dashboard. */
export async function openDashboard(page: Page, name: string): Promise<Locator> {
  await groupCard(page, name).click();
  await poll(() => route(page).startsWith('/class-dashboard?')).toBe(true);
  const dashboard = topPage(page, 'class-dashboard-page');
  await poll(() => dashboard.locator('.class-dashboard-title').textContent()).toBe(name);
  return dashboard;
}

/** From the dashboard: "群信息", and waits until the members are listed. */
export async function openGroupInfo(page: Page, dashboard: Locator): Promise<Locator> {
  await dashboard.getByRole('button', { name: '群信息' }).click();
  await poll(() => route(page).startsWith('/group-info?')).toBe(true);
  const info = topPage(page, 'group-info-page');
  await info.locator('.member-row').first().waitFor();
  return info;
}

/** A tab of the dashboard by its label. */
export async function openTab(dashboard: Locator, label: string): Promise<void> {
  await dashboard.getByRole('tab', { name: label }).click();
  await poll(() => dashboard.getByRole('tab', { name: label }).getAttribute('aria-selected')).toBe(
    'true',
  );
}

/** The names of the member rows of a group information screen, in order. */
export function memberNames(info: Locator): Promise<string[]> {
  return info.locator('.member-row .member-name').allTextContents();
}

/** The member row of one user. */
export function memberRow(info: Locator, user: User): Locator {
  return info.locator(`.member-row[data-user-id="${user.id}"]`);
}

/** The texts of the snack bars shown now. */
export function snackTexts(page: Page): Promise<string[]> {
  return page
    .locator('ion-toast')
    .evaluateAll((toasts) =>
      toasts.map((t) => (t as HTMLElement & { message?: string }).message ?? ''),
    );
}

/** The confirmation dialog on top: its text (once it passes the accessibility check), and a press of one of its buttons. */
export async function answerAlert(page: Page, button: string): Promise<string> {
  const alert = page.locator('ion-alert').last();
  await alert.locator('.alert-message').waitFor();
  const text = (await alert.locator('.alert-message').textContent()) ?? '';
  await expectAccessible(page, `the confirmation "${text}"`);
  await alert.getByRole('button', { name: button }).click();
  await alert.waitFor({ state: 'detached' });
  return text;
}
