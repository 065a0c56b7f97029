// Push notifications on this device: the browser's Push API (the web build, through its
// service worker), or the Android push service through @capacitor/push-notifications. Both
// give the same answers, so the notification settings need not know where they run.
import { PushNotifications } from '@capacitor/push-notifications';
import { appPlatform } from './app_platform.ts';

/** Whether the user let this app show notifications; 'unsupported' where it cannot. */
export type PushPermission = 'granted' | 'denied' | 'prompt' | 'unsupported';

/** What the server needs to reach this device ("push_subscriptions"). */
export interface PushDevice {
  kind: 'web' | 'android';
  endpoint: string;
  p256dh: string | null;
  auth: string | null;
}

export interface PushAdapter {
  permission(): Promise<PushPermission>;
  /** Asks the user (only ever after they turned notifications on). */
  requestPermission(): Promise<PushPermission>;
  /** This device's subscription, made now if there is none; null when it cannot be made. */
  subscribe(vapidPublicKey: string): Promise<PushDevice | null>;
  /** Ends this device's subscription; its endpoint, or null when there was none. */
  unsubscribe(): Promise<string | null>;
}

/** How long the service worker may take to be ready. */
const WORKER_READY_MS = 10_000;

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function webPermission(): PushPermission {
  if (!('Notification' in globalThis) || !('serviceWorker' in navigator)) return 'unsupported';
  if (!('PushManager' in globalThis)) return 'unsupported';
  const state = Notification.permission;
  return state === 'default' ? 'prompt' : state;
}

async function workerRegistration(): Promise<ServiceWorkerRegistration | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), WORKER_READY_MS);
  });
  try {
    return await Promise.race([navigator.serviceWorker.ready, late]);
  } finally {
    clearTimeout(timer);
  }
}

const webPush: PushAdapter = {
  permission: () => Promise.resolve(webPermission()),
  async requestPermission() {
    if (webPermission() === 'unsupported') return 'unsupported';
    const answer = await Notification.requestPermission();
    return answer === 'default' ? 'prompt' : answer;
  },
  async subscribe(vapidPublicKey) {
    const registration = await workerRegistration();
    if (!registration || vapidPublicKey === '') return null;
    const subscription =
      (await registration.pushManager.getSubscription()) ??
      (await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: base64UrlBytes(vapidPublicKey),
      }));
    const json = subscription.toJSON();
    const p256dh = json.keys?.['p256dh'];
    const auth = json.keys?.['auth'];
    if (!json.endpoint || !p256dh || !auth) return null;
    return { kind: 'web', endpoint: json.endpoint, p256dh, auth };
  },
  async unsubscribe() {
    // No waiting for a worker: without one there is no subscription to end.
    if (webPermission() === 'unsupported') return null;
    const registration = await navigator.serviceWorker.getRegistration();
    const subscription = await registration?.pushManager.getSubscription();
    if (!subscription) return null;
    await subscription.unsubscribe();
    return subscription.endpoint;
  },
};

/** The token the Android push service gave this install, kept for `unsubscribe`. */
let androidToken: string | null = null;

const androidPush: PushAdapter = {
  async permission() {
    const { receive } = await PushNotifications.checkPermissions();
    return receive === 'granted' ? 'granted' : receive === 'denied' ? 'denied' : 'prompt';
  },
  async requestPermission() {
    const { receive } = await PushNotifications.requestPermissions();
    return receive === 'granted' ? 'granted' : receive === 'denied' ? 'denied' : 'prompt';
  },
  async subscribe() {
    const token = new Promise<string | null>((resolve) => {
      void PushNotifications.addListener('registration', (t) => resolve(t.value));
      void PushNotifications.addListener('registrationError', () => resolve(null));
    });
    await PushNotifications.register();
    androidToken = await token;
    await PushNotifications.removeAllListeners();
    return androidToken
      ? { kind: 'android', endpoint: androidToken, p256dh: null, auth: null }
      : null;
  },
  async unsubscribe() {
    const token = androidToken;
    await PushNotifications.unregister();
    androidToken = null;
    return token;
  },
};

const unsupported: PushAdapter = {
  permission: () => Promise.resolve('unsupported'),
  requestPermission: () => Promise.resolve('unsupported'),
  subscribe: () => Promise.resolve(null),
  unsubscribe: () => Promise.resolve(null),
};

/** The adapter of the platform the app runs on. */
export function pushAdapter(): PushAdapter {
  const platform = appPlatform();
  if (platform === 'web') return webPush;
  return platform === 'android' ? androidPush : unsupported;
}
