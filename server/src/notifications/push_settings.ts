/** The settings of push notifications (documented in the root README). */
export interface PushSettings {
  /** The VAPID key pair (base64url); both or neither, neither: generated into the data folder. */
  vapidPublicKey: string | undefined;
  vapidPrivateKey: string | undefined;
  /** Who runs this server, for push services that need to reach them ("mailto:" or "https:"). */
  vapidSubject: string;
  /**
   * Accept plain-HTTP push endpoints (a local stand-in of a push service in tests). Browsers'
   * push services are HTTPS, so without it any other endpoint is refused.
   */
  allowHttpEndpoints: boolean;
  /** How often the sender looks for work, in milliseconds. */
  pollMs: number;
}

export function readPushSettings(env: NodeJS.ProcessEnv): PushSettings {
  const vapidPublicKey = env.VAPID_PUBLIC_KEY || undefined;
  const vapidPrivateKey = env.VAPID_PRIVATE_KEY || undefined;
  if ((vapidPublicKey === undefined) !== (vapidPrivateKey === undefined))
    throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together');
  const subject = env.VAPID_SUBJECT || 'mailto:admin@brevanta.invalid';
  if (!subject.startsWith('mailto:') && !subject.startsWith('https://'))
    throw new Error(`VAPID_SUBJECT must start with mailto: or https://, got "${subject}"`);
  const poll = env.PUSH_POLL_MS ?? '';
  const pollMs = poll === '' ? 500 : Number(poll);
  if (!Number.isInteger(pollMs) || pollMs < 10)
    throw new Error(`PUSH_POLL_MS must be a whole number of at least 10, got "${poll}"`);
  return {
    vapidPublicKey,
    vapidPrivateKey,
    vapidSubject: subject,
    allowHttpEndpoints: env.PUSH_ALLOW_HTTP_ENDPOINTS === 'true',
    pollMs,
  };
}
