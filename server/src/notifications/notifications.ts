import type { ServerContext } from '../http.ts';
import { startNotificationQueue, type NotificationQueue } from './notification_queue.ts';
import { AndroidPushSender, WebPushSender } from './push_sender.ts';
import { loadVapidKeys } from './vapid_keys.ts';

export type { NotificationQueue } from './notification_queue.ts';

export interface Notifications {
  /** Handed to the app in /config.json. */
  vapidPublicKey: string;
  /** The sender, when this process runs one. */
  queue: NotificationQueue | undefined;
}

/** Loads the VAPID keys and, when `send`, starts the sender on the server's database. */
export async function startNotifications(
  context: ServerContext,
  send: boolean,
): Promise<Notifications> {
  const { settings, db } = context;
  const keys = await loadVapidKeys(settings.dataDir, settings.push);
  const queue = send
    ? startNotificationQueue(
        db,
        [new WebPushSender(keys, settings.push.allowHttpEndpoints), new AndroidPushSender()],
        settings.push.pollMs,
      )
    : undefined;
  return { vapidPublicKey: keys.publicKey, queue };
}
