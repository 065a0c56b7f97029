import { randomUUID } from 'node:crypto';
import { link, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import type { PushSettings } from './push_settings.ts';

/** The server's VAPID identity: the public key goes to the app, the private one signs. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

/** Where generated keys are kept in the data folder. */
export function vapidKeysFile(dataDir: string): string {
  return path.join(dataDir, 'vapid_keys.json');
}

/**
 * The keys from the settings, or the pair generated once into the data folder. They must
 * never change: every browser subscription is bound to the public key it was made with.
 */
export async function loadVapidKeys(dataDir: string, settings: PushSettings): Promise<VapidKeys> {
  const subject = settings.vapidSubject;
  if (settings.vapidPublicKey && settings.vapidPrivateKey)
    return { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey, subject };
  const file = vapidKeysFile(dataDir);
  const known = await readFile(file, 'utf8').catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return undefined;
    throw error;
  });
  if (known !== undefined) return parseKeys(file, known, subject);
  await mkdir(dataDir, { recursive: true });
  // Written aside and linked into place, so processes starting at once on one folder keep
  // the first pair and never read half a file.
  const aside = `${file}.${randomUUID()}`;
  await writeFile(aside, JSON.stringify(generateVAPIDKeys()), { mode: 0o600 });
  try {
    await link(aside, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    await rm(aside, { force: true });
  }
  return parseKeys(file, await readFile(file, 'utf8'), subject);
}

function parseKeys(file: string, text: string, subject: string): VapidKeys {
  const stored = JSON.parse(text) as Partial<VapidKeys>;
  if (typeof stored.publicKey !== 'string' || typeof stored.privateKey !== 'string')
    throw new Error(`${file} does not hold a VAPID key pair; remove it to make a new one`);
  return { publicKey: stored.publicKey, privateKey: stored.privateKey, subject };
}
