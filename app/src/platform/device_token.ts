import { keyValueStore, type KeyValueStore } from './key_value_store.ts';

/** The request header that carries the token to the backend (its sign-in reads it). */
export const DEVICE_TOKEN_HEADER = 'x-brevanta-device';
/** Where the device keeps it. */
export const DEVICE_TOKEN_KEY = 'brevanta-device-token';
/** What a token looks like: the backend ignores anything else. */
const DEVICE_TOKEN = /^[A-Za-z0-9_-]{22,128}$/;

/** 32 random bytes in Base64url. getRandomValues is there on plain-HTTP pages too. */
function newToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
}

/**
 * This device's own token, made once and kept in the key-value store. The backend remembers
 * the accounts that signed in with it, and never refuses their right password because of
 * failed sign-ins by others behind the same address (a whole school's phones reach it from
 * one). A store that cannot be read or written gives a token for this run only: signing in
 * still works, as from a new device.
 */
export async function deviceToken(store: KeyValueStore = keyValueStore): Promise<string> {
  try {
    const kept = await store.get(DEVICE_TOKEN_KEY);
    if (kept !== null && DEVICE_TOKEN.test(kept)) return kept;
    const token = newToken();
    await store.set(DEVICE_TOKEN_KEY, token);
    return token;
  } catch (error) {
    console.log(`[Device] The device token could not be kept: ${String(error)}`);
    return newToken();
  }
}
