// The service worker's handlers of pushes and of taps on their notifications. A push's
// payload (sent by the server's notification queue) is { title, body, tag, route }, where
// route names the screen a tap opens and its arguments.

/** What the server's pushes carry. */
export interface PushNotice {
  title: string;
  body: string;
  tag: string;
  route: { name: string; args: Record<string, string> };
}

/** Shown when a push cannot be read: the user still learns something arrived. */
const FALLBACK: PushNotice = {
  title: 'Brevanta',
  body: '你收到一条新消息',
  tag: 'brevanta',
  route: { name: '/chat-home', args: {} },
};

/** The payload of a push, or the fallback when it is missing or not ours. */
export function readPushNotice(text: string | null): PushNotice {
  if (!text) return FALLBACK;
  try {
    const value = JSON.parse(text) as Partial<PushNotice>;
    const route = value.route;
    const args: Record<string, string> = {};
    for (const [key, arg] of Object.entries(route?.args ?? {})) {
      if (typeof arg === 'string') args[key] = arg;
    }
    return {
      title: typeof value.title === 'string' && value.title ? value.title : FALLBACK.title,
      body: typeof value.body === 'string' ? value.body : '',
      tag: typeof value.tag === 'string' && value.tag ? value.tag : FALLBACK.tag,
      route:
        typeof route?.name === 'string' && route.name.startsWith('/')
          ? { name: route.name, args }
          : FALLBACK.route,
    };
  } catch {
    return FALLBACK;
  }
}

/** The app's address of a route (as navigation/route_args.ts writes them). */
export function routeAddress(scope: string, route: PushNotice['route']): string {
  const url = new URL(route.name, scope);
  for (const [key, value] of Object.entries(route.args)) url.searchParams.set(key, value);
  return url.href;
}

export function registerPushHandlers(self: ServiceWorkerGlobalScope): void {
  self.addEventListener('push', (event: PushEvent) => {
    const notice = readPushNotice(event.data?.text() ?? null);
    // One tag per conversation: a new message replaces the last one and rings again.
    const options: NotificationOptions & { renotify: boolean } = {
      body: notice.body,
      tag: notice.tag,
      renotify: true,
      icon: '/icons/icon-192.png',
      data: { url: routeAddress(self.registration.scope, notice.route) },
    };
    event.waitUntil(self.registration.showNotification(notice.title, options));
  });

  self.addEventListener('notificationclick', (event: NotificationEvent) => {
    event.notification.close();
    const data = event.notification.data as { url?: unknown } | null;
    const url = typeof data?.url === 'string' ? data.url : self.registration.scope;
    event.waitUntil(openApp(self, url));
  });
}

/** Brings an open window of the app to the front at `url`, or opens one there. */
async function openApp(self: ServiceWorkerGlobalScope, url: string): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((client) => client.url.startsWith(self.registration.scope));
  if (open) {
    // Focusing may be refused (no user activation); the window still goes to the screen,
    // which the app reads from the address at start (navigation/launch_route.ts).
    await open.focus().catch(() => undefined);
    await open.navigate(url);
    return;
  }
  await self.clients.openWindow(url);
}
