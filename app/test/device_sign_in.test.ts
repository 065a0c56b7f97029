// @vitest-environment node
// The app's own device token: made once and kept, sent by the app's client, so that a student
// whose phone signed in before gets in with the right password even when failed sign-ins of
// others from the same address hold every new device back.
import { startAppBackend, type AppBackend } from './service_fixture.ts';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { deviceToken, DEVICE_TOKEN_KEY } from '../src/platform/device_token.ts';
import { keyValueStore, type KeyValueStore } from '../src/platform/key_value_store.ts';
import { AuthService } from '../src/services/auth_service.ts';

/**
 * An in-memory store over a Map. Each call without an argument starts empty, as a phone that has
 * never kept anything; a missing key reads as null, not undefined.
 */
function memoryStore(items = new Map<string, string>()): KeyValueStore {
  return {
    get: async (key) => items.get(key) ?? null,
    set: async (key, value) => void items.set(key, value),
    remove: async (key) => void items.delete(key),
  };
}

describe('deviceToken', () => {
  it('makes a token once and hands out the kept one after', async () => {
    const store = memoryStore();
    const first = await deviceToken(store);
    // Anchored at both ends, so padding or any other length fails.
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await deviceToken(store)).toBe(first);
    expect(await store.get(DEVICE_TOKEN_KEY)).toBe(first);
    // An empty store gets a different token, so the value is neither a constant nor remembered
    // outside the store.
    expect(await deviceToken(memoryStore())).not.toBe(first);
  });

  it('replaces a kept value that is no token, and still gives one when the store fails', async () => {
    const store = memoryStore(new Map([[DEVICE_TOKEN_KEY, 'short']]));
    const made = await deviceToken(store);
    expect(made).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await store.get(DEVICE_TOKEN_KEY)).toBe(made);
    const broken: KeyValueStore = {
      get: () => Promise.reject(new Error('no storage')),
      set: () => Promise.reject(new Error('no storage')),
      remove: () => Promise.reject(new Error('no storage')),
    };
    // The spy silences the log and records it. Reading and writing both fail here, yet exactly one
    // line is expected.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await deviceToken(broken)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(log.mock.calls).toEqual([
      ['[Device] The device token could not be kept: Error: no storage'],
    ]);
    log.mockRestore();
  });
});

describe('signing in from this phone behind a locked address', () => {
  let app: AppBackend;
  beforeAll(async () => {
    app = await startAppBackend({ env: { AUTH_SIGNIN_MAX_FAILURES_PER_ADDRESS: '3' } });
  });
  afterAll(() => app.stop());

  it('lets the right password in on a phone that signed in before, and holds back a new one', async () => {
    const me = await app.newUser();
    // Signing in and out first matters: the token has to outlive the sign-out, which the next
    // expectation checks.
    await app.signInApp(me);
    await app.signOutApp();
    expect(await keyValueStore.get(DEVICE_TOKEN_KEY)).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // Another phone at the same address guesses at accounts until the address is held.
    const stranger = app.server.client();
    // Each guess names another account, so no account gathers more than one failure and only the
    // address reaches its limit of 3. The third guess still gets 400; the hold shows from the
    // attempt after it.
    for (let i = 0; i < 3; i += 1) {
      const { error } = await stranger.auth.signInWithPassword({
        email: `nobody_${i}_${Date.now()}@example.com`,
        password: 'guess',
      });
      expect(error?.status).toBe(400);
    }
    // The password is right, so the 429 comes from the hold on the address and not from the
    // credentials.
    const newPhone = await app.server
      .client()
      .auth.signInWithPassword({ email: me.email, password: me.password });
    expect(newPhone.error?.status).toBe(429);

    // Runs only after the 429 has shown the address is held; otherwise this success would prove
    // nothing about the kept token.
    await AuthService.signIn(me.email, me.password);
    expect(AuthService.currentUserId).toBe(me.id);
  });
});
