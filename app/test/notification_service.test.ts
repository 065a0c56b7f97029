// @vitest-environment node
// The notification settings and this device's subscription, against the real server. The
// device side (the browser's permission and push service) is a stand-in adapter.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAppBackend, must, type AppBackend, type HarnessUser } from './service_fixture.ts';
import type { PushAdapter, PushPermission } from '../src/platform/push_adapter.ts';
import {
  DEFAULT_NOTIFICATION_SETTINGS,
  NotificationService,
} from '../src/services/notification_service.ts';

/** A device whose user answers the permission question with `answer`. */
function device(start: PushPermission, answer: PushPermission) {
  // The adapter's functions share this state and the test reads it, so a case can see how often
  // the user was asked and whether the device is still subscribed.
  const state = { permission: start, asked: 0, subscribed: false };
  // A random endpoint for each device keeps the server rows of one case distinct from those of
  // another.
  const endpoint = `https://push.example/${crypto.randomUUID()}`;
  const adapter: PushAdapter = {
    permission: () => Promise.resolve(state.permission),
    requestPermission: () => {
      state.asked += 1;
      // The answer is stored as well as returned, so a later call of permission() reports the
      // decision just made.
      state.permission = answer;
      return Promise.resolve(answer);
    },
    subscribe: () => {
      state.subscribed = true;
      return Promise.resolve({ kind: 'web', endpoint, p256dh: 'BPk', auth: 'au' });
    },
    unsubscribe: () => {
      // The old value is read before it is cleared: the first call returns the endpoint that was
      // subscribed, and a second one returns null.
      const had = state.subscribed;
      state.subscribed = false;
      return Promise.resolve(had ? endpoint : null);
    },
  };
  return { state, endpoint, adapter };
}

let backend: AppBackend;
let me: HarnessUser;
// One server and one user serve all the cases, so settings saved in one are still there in the
// next.
beforeAll(async () => {
  backend = await startAppBackend();
  me = await backend.newUser('通知');
  await backend.signInApp(me);
});
afterAll(() => backend.stop());
beforeEach(() => {
  backend.takeLogs();
});

/**
 * Reads the rows through the user's own client and not through the service, so the cases check
 * what the server really holds.
 */
const devices = async () =>
  ((await must(me.client.from('push_subscriptions').select('endpoint'))) ?? []).map(
    (r) => r.endpoint,
  );

describe('NotificationService', () => {
  // A save names just the switches it changes, and the others keep their values. The switch is
  // turned back on at the end because the following cases use the same user.
  it('reads the defaults for a new user and keeps what is saved', async () => {
    expect(await NotificationService.getSettings()).toEqual(DEFAULT_NOTIFICATION_SETTINGS);
    expect(await NotificationService.saveSettings({ notify_homework: false })).toBe(true);
    expect(await NotificationService.getSettings()).toEqual({
      ...DEFAULT_NOTIFICATION_SETTINGS,
      notify_homework: false,
    });
    expect(await NotificationService.saveSettings({ notify_homework: true })).toBe(true);
  });

  // The last column counts the permission questions. An earlier refusal is final for the app, so
  // the user is not asked again, and a device without pushes is not asked either.
  it.each<[string, PushPermission, PushPermission, string, number]>([
    ['asked and refused', 'prompt', 'denied', 'denied', 1],
    ['refused before', 'denied', 'denied', 'denied', 0],
    ['without pushes on the device', 'unsupported', 'unsupported', 'unsupported', 0],
  ])('turns nothing on when %s', async (_name, start, answer, result, asked) => {
    const phone = device(start, answer);
    // The service takes a function that returns the adapter. It stays in place until another case
    // replaces it.
    NotificationService.adapter = () => phone.adapter;
    expect(await NotificationService.enable()).toBe(result);
    expect(phone.state.asked).toBe(asked);
    expect(await devices()).toEqual([]);
    expect((await NotificationService.getSettings())?.notify_enabled).toBe(false);
  });

  it('asks once when turned on, saves the device, and removes it when turned off', async () => {
    const phone = device('prompt', 'granted');
    NotificationService.adapter = () => phone.adapter;
    expect(await NotificationService.enable()).toBe('enabled');
    expect(phone.state.asked).toBe(1);
    expect(await devices()).toEqual([phone.endpoint]);
    expect((await NotificationService.getSettings())?.notify_enabled).toBe(true);

    expect(await NotificationService.disable()).toBe(true);
    expect(await devices()).toEqual([]);
    expect((await NotificationService.getSettings())?.notify_enabled).toBe(false);
  });

  // The subscription belongs to this device, while notify_enabled belongs to the user, so signing
  // out removes the first and leaves the second on. Permission is granted from the start, which is
  // why no question is counted.
  it('forgets the device at sign-out, keeping the switches for other devices', async () => {
    const phone = device('granted', 'granted');
    NotificationService.adapter = () => phone.adapter;
    expect(await NotificationService.enable()).toBe('enabled');
    expect(phone.state.asked).toBe(0);
    await NotificationService.forgetDevice();
    expect(phone.state.subscribed).toBe(false);
    expect(await devices()).toEqual([]);
    expect((await NotificationService.getSettings())?.notify_enabled).toBe(true);
  });

  it('reads and saves nothing when signed out', async () => {
    await backend.signOutApp();
    try {
      // Null, and not the default settings, tells the caller that nothing could be read.
      expect(await NotificationService.getSettings()).toBeNull();
      expect(await NotificationService.saveSettings({ notify_messages: false })).toBe(false);
      // The adapter of the case before is still set and its permission is granted, so the failure
      // comes from the missing sign-in.
      expect(await NotificationService.enable()).toBe('failed');
    } finally {
      // Signs in again even when an expectation fails, so the shared session is restored for
      // whatever runs next.
      await backend.signInApp(me);
    }
  });
});
