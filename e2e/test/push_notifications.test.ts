// Push notifications in the browser: the "通知" sheet of the settings screen keeps its
// switches (and says when the browser refused permission), and the service worker shows a
// delivered push and opens its conversation when the notification is tapped.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { appForThisFile, befriend, poll, route, topPage, type User } from './messaging_helpers.ts';
import { closed, openSettings, overlay } from './settings_helpers.ts';
import { createGroup } from './classes_helpers.ts';

const { app, newUser, signIn } = appForThisFile();

/** The user's stored switches. */
async function storedSwitches(user: User): Promise<Record<string, unknown> | null> {
  const { data, error } = await user.client
    .from('user_settings')
    .select('notify_enabled,notify_announcements,notify_show_content')
    .eq('user_id', user.id)
    .maybeSingle();
  if (error) throw error;
  return data as Record<string, unknown> | null;
}

async function openNotificationSheet(page: Page) {
  const settings = await openSettings(page);
  await settings.getByText('通知', { exact: true }).click();
  return overlay(page, 'notification-sheet');
}

/** Whether the sheet's switch with this label is on. */
function isOn(sheet: Awaited<ReturnType<typeof overlay>>, label: string): Promise<boolean> {
  return sheet
    .locator(`ion-toggle[aria-label="${label}"]`)
    .evaluate((toggle) => (toggle as HTMLElement & { checked: boolean }).checked);
}

/** As the user's choice in the browser's site settings, for this profile only. */
async function setPermission(context: BrowserContext, page: Page, setting: 'granted' | 'denied') {
  const origin = app().url;
  // Playwright only grants (which also makes the profile's permissions its own to set); a
  // refusal is then set through the browser's protocol.
  await context.grantPermissions(['notifications'], { origin });
  await poll(() => page.evaluate(() => Notification.permission)).toBe('granted');
  if (setting === 'denied') {
    const pageSession = await context.newCDPSession(page);
    const { targetInfo } = await pageSession.send('Target.getTargetInfo');
    const session = await app().browser.newBrowserCDPSession();
    await session.send('Browser.setPermission', {
      permission: { name: 'notifications' },
      setting,
      origin,
      browserContextId: targetInfo.browserContextId,
    });
    // Left attached: the browser drops a session's permission settings when it detaches.
    await pageSession.detach();
  }
  await poll(() => page.evaluate(() => Notification.permission)).toBe(setting);
}

describe('the notification settings', () => {
  test('keep their switches across a reload; a refused permission is said', async () => {
    const me = await newUser('通知');
    const { context, page } = await signIn(me);
    await setPermission(context, page, 'denied');

    let sheet = await openNotificationSheet(page);
    await poll(() => isOn(sheet, '班级公告')).toBe(true);
    expect(await isOn(sheet, '接收通知')).toBe(false);
    expect(await isOn(sheet, '通知显示消息内容')).toBe(true);

    await sheet.locator('ion-toggle[aria-label="班级公告"]').click();
    await sheet.locator('ion-toggle[aria-label="通知显示消息内容"]').click();
    await poll(() => storedSwitches(me)).toMatchObject({
      notify_announcements: false,
      notify_show_content: false,
    });

    // Turning notifications on asks the browser, which refuses: the sheet says so.
    await sheet.locator('ion-toggle[aria-label="接收通知"]').click();
    await poll(() => sheet.locator('.notify-permission-note').textContent()).toContain(
      '浏览器已拒绝通知权限',
    );
    await poll(() => isOn(sheet, '接收通知')).toBe(false);
    expect((await storedSwitches(me))?.['notify_enabled']).toBe(false);

    await sheet.getByRole('button', { name: '关闭' }).click();
    await closed(page, 'notification-sheet');
    await page.reload();
    await poll(() => route(page)).toBe('/chat-home');
    sheet = await openNotificationSheet(page);
    await poll(() => isOn(sheet, '班级公告')).toBe(false);
    expect(await isOn(sheet, '通知显示消息内容')).toBe(false);

    await sheet.locator('ion-toggle[aria-label="班级公告"]').click();
    await poll(() => storedSwitches(me)).toMatchObject({ notify_announcements: true });
  });
});

describe('a delivered push', () => {
  test('shows a notification, and tapping it opens its screen: a conversation, a class on 作业', async () => {
    const [me, friend] = [await newUser('收件'), await newUser('发件')];
    await befriend(friend, me);
    const { context, page } = await signIn(me);
    await setPermission(context, page, 'granted');
    // The worker controls the page (it claims it on its first install).
    await poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    const session = await context.newCDPSession(page);
    const registrations: { registrationId: string; scopeURL: string }[] = [];
    session.on('ServiceWorker.workerRegistrationUpdated', (event) => {
      registrations.push(...event.registrations);
    });
    await session.send('ServiceWorker.enable');
    await poll(() => registrations.length).toBeGreaterThan(0);

    // What the server's queue sends for a private message.
    const payload = {
      title: friend.username,
      body: `${friend.username}: 明天交作业`,
      tag: 'conv-test',
      route: { name: '/chat', args: { friendId: friend.id, username: friend.username } },
    };
    const shown = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        const notices = await registration.getNotifications();
        return notices.map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
      });
    type Shown = Awaited<ReturnType<typeof shown>>;
    /**
     * Hands the worker a push until it shows what is expected: on a loaded machine a push
     * handed over through the DevTools protocol just after the page went to another screen
     * was once lost on the way. Pushes of one tag replace each other, so a delivery again
     * changes nothing once it is shown.
     */
    const deliverUntilShown = async (data: object, expected: Shown) => {
      await poll(async () => {
        const now = await shown();
        if (JSON.stringify(now) !== JSON.stringify(expected)) {
          await session.send('ServiceWorker.deliverPushMessage', {
            origin: app().url,
            registrationId: registrations.at(-1)!.registrationId,
            data: JSON.stringify(data),
          });
        }
        return now;
      }).toEqual(expected);
    };
    await deliverUntilShown(payload, [
      { title: payload.title, body: payload.body, tag: 'conv-test' },
    ]);

    // A second push of the conversation replaces the first.
    await deliverUntilShown({ ...payload, body: `${friend.username}: 还有一件事` }, [
      { title: payload.title, body: `${friend.username}: 还有一件事`, tag: 'conv-test' },
    ]);

    // Headless Chromium shows no notification to click: the worker is handed the click the
    // system would send.
    const tap = () =>
      context.serviceWorkers()[0]!.evaluate(async () => {
        // The worker's own globals, which the page's types do not know.
        const scope = self as unknown as {
          registration: ServiceWorkerRegistration;
          dispatchEvent(event: Event): boolean;
          NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
        };
        const [notice] = await scope.registration.getNotifications();
        scope.dispatchEvent(
          new scope.NotificationEvent('notificationclick', { notification: notice! }),
        );
      });
    await tap();
    await poll(() => route(page)).toContain('/chat?');
    expect(new URL(page.url()).searchParams.get('friendId')).toBe(friend.id);
    await topPage(page, 'chat-page').getByText(friend.username).first().waitFor();
    await poll(shown).toEqual([]);

    // New homework opens its class on the 作业 tab.
    const classId = await createGroup(friend, '高一（3）班', [me]);
    await deliverUntilShown(
      {
        title: '新作业: 作文',
        body: '高一（3）班',
        tag: 'homework-test',
        route: {
          name: '/class-dashboard',
          args: { conversationId: classId, name: '高一（3）班', tab: 'homework' },
        },
      },
      [{ title: '新作业: 作文', body: '高一（3）班', tag: 'homework-test' }],
    );
    await tap();
    await poll(() => route(page)).toContain('/class-dashboard?');
    const dashboard = topPage(page, 'class-dashboard-page');
    await poll(() => dashboard.getByRole('tab', { selected: true }).textContent()).toContain(
      '作业',
    );
    await session.detach();
  });
});
