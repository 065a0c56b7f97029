import { generateRequestDetails, getVapidHeaders } from 'web-push';
import type { VapidKeys } from './vapid_keys.ts';

/** A device to push to, as stored in "push_subscriptions". */
export interface PushTarget {
  kind: 'web' | 'android';
  endpoint: string;
  p256dh: string | null;
  auth: string | null;
}

/** What a device shows and the screen a tap opens. */
export interface PushPayload {
  title: string;
  body: string;
  tag: string;
  route: { name: string; args: Record<string, string> };
}

/**
 * How one push went: taken by the push service; the device is gone for good (remove its
 * subscription); or worth trying again later.
 */
export type PushOutcome =
  { result: 'sent' } | { result: 'gone'; status: number } | { result: 'retry'; reason: string };

/** One way of reaching devices; the queue picks the sender by the subscription's kind. */
export interface PushSender {
  readonly kind: PushTarget['kind'];
  send(target: PushTarget, payload: PushPayload): Promise<PushOutcome>;
}

/** How long a push service may take to answer. */
const PUSH_TIMEOUT_MS = 10_000;
/** How long a push service keeps a push for a device that is offline, in seconds. */
const PUSH_TTL_SECONDS = 24 * 3600;
/** A VAPID token is signed for 12 hours and used for 11 (push services allow up to 24). */
const VAPID_TOKEN_SECONDS = 12 * 3600;
const VAPID_REUSE_MS = 11 * 3600 * 1000;

/**
 * Web Push (RFC 8030) with VAPID (RFC 8292) and an aes128gcm payload (RFC 8291): the
 * request is built by `web-push` and posted here, so a timeout and the endpoint rules are
 * ours.
 */
export class WebPushSender implements PushSender {
  readonly kind = 'web';

  /** The signed authorization of each push service (by origin), reused while it lasts. */
  private readonly tokens = new Map<string, { authorization: string; until: number }>();

  constructor(
    private readonly keys: VapidKeys,
    private readonly allowHttp: boolean,
  ) {}

  /** One ES256 signature per push service and 11 hours instead of one per push. */
  private authorizationFor(origin: string): string {
    const known = this.tokens.get(origin);
    if (known && known.until > Date.now()) return known.authorization;
    const { Authorization } = getVapidHeaders(
      origin,
      this.keys.subject,
      this.keys.publicKey,
      this.keys.privateKey,
      'aes128gcm',
      Math.floor(Date.now() / 1000) + VAPID_TOKEN_SECONDS,
    );
    this.tokens.set(origin, { authorization: Authorization, until: Date.now() + VAPID_REUSE_MS });
    return Authorization;
  }

  async send(target: PushTarget, payload: PushPayload): Promise<PushOutcome> {
    if (!target.p256dh || !target.auth) return { result: 'gone', status: 0 };
    let url: URL;
    try {
      url = new URL(target.endpoint);
    } catch {
      return { result: 'gone', status: 0 };
    }
    if (url.protocol !== 'https:' && !(this.allowHttp && url.protocol === 'http:'))
      return { result: 'gone', status: 0 };
    const details = generateRequestDetails(
      { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
      JSON.stringify(payload),
      {
        headers: { Authorization: this.authorizationFor(url.origin) },
        TTL: PUSH_TTL_SECONDS,
        contentEncoding: 'aes128gcm',
        // The tag doubles as the topic, so a push service holding several for an offline
        // device keeps only the newest of a conversation. Topics are at most 32 characters.
        topic: topicOf(payload.tag),
        urgency: 'normal',
      },
    );
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(details.headers)) headers[name] = String(value);
    let response: Response;
    try {
      response = await fetch(details.endpoint, {
        method: 'POST',
        headers,
        body: details.body ? new Uint8Array(details.body) : undefined,
        signal: AbortSignal.timeout(PUSH_TIMEOUT_MS),
      });
      await response.arrayBuffer().catch(() => undefined);
    } catch (error) {
      return { result: 'retry', reason: error instanceof Error ? error.message : String(error) };
    }
    if (response.status >= 200 && response.status < 300) return { result: 'sent' };
    if (response.status === 404 || response.status === 410)
      return { result: 'gone', status: response.status };
    return { result: 'retry', reason: `push service answered ${response.status}` };
  }
}

/** A topic of the push protocol: up to 32 characters of the URL-safe alphabet. */
function topicOf(tag: string): string {
  return tag.replace(/[^A-Za-z0-9_-]/g, '').slice(-32);
}

/**
 * Android devices: their tokens are kept and queued like any other, but reaching them
 * needs the Android push service's project credentials, which this server is not given
 * (README.md says what a deployment adds). Until then each push is retried and given up.
 */
export class AndroidPushSender implements PushSender {
  readonly kind = 'android';

  send(): Promise<PushOutcome> {
    return Promise.resolve({ result: 'retry', reason: 'no Android push credentials configured' });
  }
}
