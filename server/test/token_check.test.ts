/**
 * The one token check behind every service: an expired token and an otherwise invalid one
 * get their distinct answers on the table API, storage and realtime (the auth service
 * answers both as the auth client expects), and a token the server has seen before is
 * still refused once its time is up.
 */
import { randomUUID } from 'node:crypto';
import { SignJWT } from 'jose';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Keys } from '../src/auth/keys.ts';
import { startTestServer, type TestServer } from './harness.ts';

type Problem = 'expired' | 'invalid';

const hourFromNow = () => Math.floor(Date.now() / 1000) + 3600;

/** A token of a signed-in user with these claims, signed with `secret`. */
const signed = (secret: Uint8Array, claims: Record<string, unknown>) =>
  new SignJWT({ role: 'authenticated', sub: randomUUID(), ...claims })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .sign(secret);

const TOKENS: [string, Problem, (keys: Keys) => Promise<string>][] = [
  [
    'an expired token',
    'expired',
    (keys) => keys.sign({ role: 'authenticated', sub: randomUUID() }, -60),
  ],
  [
    'a token signed with another secret',
    'invalid',
    () =>
      signed(new TextEncoder().encode('another-secret-of-sufficient-length!'), {
        exp: hourFromNow(),
      }),
  ],
  // The library's reason names "exp" here; the token is malformed, not expired.
  ['a token whose expiry is no time', 'invalid', (keys) => signed(keys.secret, { exp: 'soon' })],
  [
    'a token of no known role',
    'invalid',
    (keys) => signed(keys.secret, { role: 'teacher', exp: hourFromNow() }),
  ],
];

const ANSWERS: Record<Problem, { rest: object; storage: object; realtime: RegExp }> = {
  expired: {
    rest: { code: 'PGRST303', message: 'JWT expired' },
    storage: { statusCode: '401', error: 'Unauthorized', message: 'JWT expired' },
    realtime: /^Token has expired$/,
  },
  invalid: {
    rest: { code: 'PGRST301', message: 'Invalid JWT' },
    storage: { statusCode: '401', error: 'Unauthorized', message: 'Invalid JWT' },
    realtime: /^Invalid token$/,
  },
};

describe('the token check of every service', () => {
  let server: TestServer;
  const clients: SupabaseClient[] = [];
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterEach(async () => {
    vi.useRealTimers();
    await Promise.all(clients.splice(0).map((client) => client.removeAllChannels()));
  });
  afterAll(() => server.destroy());

  const keys = () => server.backend.context.keys;

  async function call(route: string, token: string): Promise<{ status: number; body: unknown }> {
    const response = await fetch(`${server.url}${route}`, {
      headers: { apikey: server.anonKey, authorization: `Bearer ${token}` },
    });
    return { status: response.status, body: await response.json() };
  }

  /** The reason the realtime service gives for refusing a join with the token. */
  async function joinRefusal(token: string): Promise<string> {
    const client = server.client();
    clients.push(client);
    await client.realtime.setAuth(token);
    const channel = client
      .channel('guarded')
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages' }, () => {});
    return new Promise((resolve, reject) => {
      channel.subscribe((status, error) => {
        if (status === 'SUBSCRIBED') reject(new Error('joined'));
        else resolve(error?.message ?? status);
      });
    });
  }

  it.each(TOKENS)('answers %s as %s', async (_case, problem, token) => {
    const bearer = await token(keys());
    const answer = ANSWERS[problem];
    expect(await call('/rest/v1/profiles?select=id', bearer)).toEqual({
      status: 401,
      body: expect.objectContaining(answer.rest),
    });
    expect(await call('/storage/v1/bucket', bearer)).toEqual({
      status: 401,
      body: answer.storage,
    });
    expect(await joinRefusal(bearer)).toMatch(answer.realtime);
    expect(await call('/auth/v1/user', bearer)).toEqual({
      status: 403,
      body: expect.objectContaining({ code: 'bad_jwt', error_code: 'bad_jwt' }),
    });
  });

  it('refuses a token it accepted before once the token has expired', async () => {
    const bearer = await keys().sign({ role: 'authenticated', sub: randomUUID() }, 60);
    expect(await call('/rest/v1/profiles?select=id', bearer)).toEqual({ status: 200, body: [] });
    expect((await call('/storage/v1/bucket', bearer)).status).toBe(200);
    // Only the clock moves on: the same token, just past its time.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 61_000 });
    expect(await call('/rest/v1/profiles?select=id', bearer)).toEqual({
      status: 401,
      body: expect.objectContaining(ANSWERS.expired.rest),
    });
    expect((await call('/storage/v1/bucket', bearer)).body).toEqual(ANSWERS.expired.storage);
  });
});
