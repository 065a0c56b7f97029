/**
 * A school behind one address: every student's phone reaches the server from it. Guesses on
 * random e-mails from there, or wrong passwords for one student, hold back new devices
 * (429 with retry-after) but never the right password from a device that signed into that
 * account before, which the official client sends in a header set on the client. A known
 * device that guesses wrong too often is a new device again.
 */
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import {
  createClient,
  type SupabaseClient,
  type WebSocketLikeConstructor,
} from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE_TOKEN_HEADER } from '../src/auth/known_devices.ts';
import { startTestServer, type TestServer } from './harness.ts';

const PER_ACCOUNT = 3;
const PER_ADDRESS = 5;

let counter = 0;
const fresh = (what: string) => `${what}_${Date.now().toString(36)}_${(counter += 1)}`;
const newDevice = () => randomBytes(32).toString('base64url');

describe('sign-ins from devices behind one school address', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      env: {
        AUTH_SIGNIN_MAX_FAILURES: String(PER_ACCOUNT),
        AUTH_SIGNIN_MAX_FAILURES_PER_ADDRESS: String(PER_ADDRESS),
        AUTH_SIGNIN_WINDOW_SECONDS: '600',
        TRUSTED_PROXIES: '127.0.0.1',
      },
    });
  });
  afterAll(() => server.destroy());

  /** A phone of the school as the app makes its client: the school's address, its own device token. */
  function phone(school: string, device?: string): SupabaseClient {
    return createClient(server.url, server.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
      global: {
        headers: {
          'x-forwarded-for': school,
          ...(device ? { [DEVICE_TOKEN_HEADER]: device } : {}),
        },
      },
    });
  }

  /** A student with an account, who has signed in once on their own phone. */
  async function student(school: string) {
    const email = `${fresh('student')}@example.com`;
    const password = 'right-password';
    const device = newDevice();
    const created = await phone('192.0.2.250').auth.signUp({ email, password });
    expect(created.error).toBeNull();
    expect(
      (await phone(school, device).auth.signInWithPassword({ email, password })).error,
    ).toBeNull();
    return { email, password, device };
  }

  const signIn = async (client: SupabaseClient, email: string, password: string) => {
    const { error } = await client.auth.signInWithPassword({ email, password });
    return error ? error.status : 200;
  };

  /** How each lock-out is made, and what the device then gets for another student's account. */
  const LOCKOUTS: {
    lockout: string;
    lockOut: (school: string, email: string) => Promise<void>;
    forAnotherAccount: number;
  }[] = [
    {
      lockout: 'failed sign-ins on random e-mails hold the whole address',
      lockOut: async (school) => {
        for (let i = 0; i < PER_ADDRESS; i += 1)
          await signIn(phone(school, newDevice()), `${fresh('nobody')}@example.com`, 'guess');
      },
      forAnotherAccount: 429,
    },
    {
      lockout: "wrong passwords for one student hold that student's account at the address",
      lockOut: async (school, email) => {
        for (let i = 0; i < PER_ACCOUNT; i += 1)
          await signIn(phone(school, newDevice()), email, 'guess');
      },
      forAnotherAccount: 200,
    },
  ];

  it.each(LOCKOUTS)(
    'when $lockout, the known device still signs in and a new one gets 429 with retry-after',
    async ({ lockOut, forAnotherAccount }) => {
      const school = `203.0.113.${(counter % 200) + 1}`;
      const { email, password, device } = await student(school);
      const other = await student(school);
      await lockOut(school, email);

      const newcomer = await phone(school, newDevice()).auth.signInWithPassword({
        email,
        password,
      });
      expect(newcomer.error?.status).toBe(429);
      expect(newcomer.error?.code).toBe('over_request_rate_limit');
      const answer = await fetch(`${server.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: {
          apikey: server.anonKey,
          'content-type': 'application/json',
          'x-forwarded-for': school,
        },
        body: JSON.stringify({ email, password }),
      });
      expect(answer.status).toBe(429);
      expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(0);

      // Right password, known device: never refused, again and again.
      for (let i = 0; i < 2; i += 1)
        expect(await signIn(phone(school, device), email, password)).toBe(200);
      // The device is known to that account only: for another one it is a new device.
      expect(await signIn(phone(school, device), other.email, other.password)).toBe(
        forAnotherAccount,
      );
    },
  );

  it('knows the device an account was made on, and forgets one that guesses wrong too often', async () => {
    const school = '198.51.100.77';
    const email = `${fresh('maker')}@example.com`;
    const device = newDevice();
    expect(
      (await phone(school, device).auth.signUp({ email, password: 'right-password' })).error,
    ).toBeNull();
    // Someone else uses up the address's limit: the device the account was made on goes on.
    for (let i = 0; i < PER_ADDRESS; i += 1)
      await signIn(phone(school), `${fresh('nobody')}@example.com`, 'guess');
    expect(await signIn(phone(school, device), email, 'right-password')).toBe(200);

    // Wrong guesses from the known device itself: past the per-account limit it is new again.
    const guesses = [];
    for (let i = 0; i <= PER_ACCOUNT; i += 1)
      guesses.push(await signIn(phone(school, device), email, 'guess'));
    expect(guesses).toEqual(Array<number>(PER_ACCOUNT + 1).fill(400));
    expect(await signIn(phone(school, device), email, 'right-password')).toBe(429);
  });
});
