/**
 * The sign-in limiter on the real database: its sliding window per account and client
 * address and per client address overall; through the server, the client address as read
 * from the socket or a trusted proxy, counts shared by two servers of one database and kept
 * across a restart; and a table that stays small under 50,000 distinct failures.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import {
  createClient,
  type SupabaseClient,
  type WebSocketLikeConstructor,
} from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignInLimiter, type SignInLimits } from '../src/auth/sign_in_limiter.ts';
import { startSecondServer } from './fixtures/auth/second_server.ts';
import { onPostgres, startTestServer, type TestServer } from './harness.ts';

let migrationsDir: string;
beforeAll(async () => {
  // The limiter needs no tables of the project: an empty migrations folder starts faster.
  migrationsDir = await mkdtemp(path.join(os.tmpdir(), 'brevanta-limiter-'));
});
afterAll(() => rm(migrationsDir, { recursive: true, force: true }));

let counter = 0;
const fresh = (what: string) => `${what}_${Date.now().toString(36)}_${(counter += 1)}`;

describe('SignInLimiter', () => {
  let server: TestServer;
  let clock = 0;
  beforeAll(async () => {
    server = await startTestServer({ migrationsDir });
  });
  afterAll(() => server.destroy());

  const limiter = (limits: Partial<SignInLimits>) =>
    new SignInLimiter(
      server.backend.context.db,
      { perAccount: 0, perAddress: 0, windowMs: 10_000, ...limits },
      () => clock,
    );
  /** An attempt that turns out a wrong guess; its retry-after (0 when it was let through). */
  const fail = async (limits: SignInLimiter, email: string, address: string) =>
    (await limits.begin(email, address)).retryAfterSeconds;
  const rowCount = async () =>
    (
      await server.backend.context.db.query<{ n: number }>(
        'select count(*)::int as n from server_state.sign_in_failures',
      )
    ).rows[0]?.n;

  it('locks an account at one address at the limit until its oldest failure leaves the window', async () => {
    clock = 1_000_000;
    const limits = limiter({ perAccount: 2 });
    const [email, address] = [fresh('a@example.com'), '192.0.2.1'];
    expect(await fail(limits, email, address)).toBe(0);
    clock += 5_000;
    expect(await fail(limits, email, address)).toBe(0);
    expect(await fail(limits, email, address)).toBe(5);
    expect(await fail(limits, fresh('b@example.com'), address)).toBe(0);

    // The window slides: after the first failure left it, one more try is allowed.
    clock += 5_001;
    expect(await fail(limits, email, address)).toBe(0);
    expect(await fail(limits, email, address)).toBe(5);
    clock += 5_000;
    expect(await fail(limits, email, address)).toBe(0);
  });

  it('never locks the account for another address', async () => {
    clock = 2_000_000;
    const limits = limiter({ perAccount: 2, perAddress: 100 });
    const email = fresh('victim@example.com');
    for (let i = 0; i < 2; i += 1) expect(await fail(limits, email, '198.51.100.7')).toBe(0);
    expect(await fail(limits, email, '198.51.100.7')).toBe(10);
    const owner = await limits.begin(email, '198.51.100.8');
    expect(owner.retryAfterSeconds).toBe(0);
    await owner.succeeded();
    expect(await fail(limits, email, '198.51.100.7')).toBe(10);
  });

  it('locks an address that guessed at many accounts, for any account and only there', async () => {
    clock = 3_000_000;
    const limits = limiter({ perAccount: 10, perAddress: 3 });
    const [guesser, classmate] = ['203.0.113.5', '203.0.113.6'];
    for (let i = 0; i < 3; i += 1)
      expect(await fail(limits, fresh('x@example.com'), guesser)).toBe(0);
    expect(await fail(limits, fresh('new@example.com'), guesser)).toBe(10);
    expect(await fail(limits, fresh('new@example.com'), classmate)).toBe(0);
  });

  it('forgets the account failures of a sign-in that succeeded, and does not count it', async () => {
    clock = 4_000_000;
    const limits = limiter({ perAccount: 2, perAddress: 3 });
    const [email, address] = [fresh('a@example.com'), '192.0.2.44'];
    expect(await fail(limits, email, address)).toBe(0);
    const right = await limits.begin(email, address);
    expect(right.retryAfterSeconds).toBe(0);
    await right.succeeded();
    // The account starts again from none; the address keeps only the one wrong guess.
    expect(await fail(limits, email, address)).toBe(0);
    expect(await fail(limits, email, address)).toBe(0);
    expect(await fail(limits, email, address)).toBe(10);
    expect(await fail(limits, fresh('b@example.com'), address)).toBe(10);
  });

  it('limits nothing when the limits are 0, and then stores nothing', async () => {
    clock = 5_000_000;
    const before = await rowCount();
    const limits = limiter({});
    for (let i = 0; i < 5; i += 1) expect(await fail(limits, 'a@example.com', '192.0.2.9')).toBe(0);
    expect(await rowCount()).toBe(before);
  });

  it('stays correct and small under 50,000 distinct failures', async () => {
    const { db } = server.backend.context;
    clock = 10_000_000;
    const windowMs = 600_000;
    const limits = limiter({ perAccount: 3, perAddress: 100, windowMs });
    await db.query('delete from server_state.sign_in_failures');
    // The rows 50,000 attempts from distinct addresses leave, in one statement: an account
    // key and an address key each, failed over the minute before.
    await db.query(
      `insert into server_state.sign_in_failures (key, failures, expires_at)
       select kind || g, array[$1::bigint - g], $1::bigint - g + $2::bigint
       from generate_series(1, 50000) g, (values ('account'), ('address')) k (kind)`,
      [clock, windowMs],
    );
    expect(await rowCount()).toBe(100_000);

    // Within the window nothing is removed, and the limit holds as on an empty table.
    const email = fresh('a@example.com');
    for (let i = 0; i < 3; i += 1) expect(await fail(limits, email, '192.0.2.77')).toBe(0);
    expect(await fail(limits, email, '192.0.2.77')).toBe(600);
    expect(await rowCount()).toBe(100_002);

    // Once the window has passed, each attempt removes a few of the old rows, never all:
    // the work per attempt stays the same, and the table drains as attempts come.
    clock += 2 * windowMs;
    const drained: number[] = [];
    for (let i = 0; i < 50; i += 1) {
      const before = (await rowCount()) ?? 0;
      expect(await fail(limits, fresh('c@example.com'), `10.0.${i}.1`)).toBe(0);
      drained.push(before + 2 - ((await rowCount()) ?? 0));
    }
    expect(new Set(drained)).toEqual(new Set([20]));
    const { rows } = await db.query<{ expired: number }>(
      'select count(*)::int as expired from server_state.sign_in_failures where expires_at <= $1',
      [clock],
    );
    expect(rows[0]?.expired).toBe(100_002 - 50 * 20);
  });
});

describe('the sign-in limit through the server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      migrationsDir,
      env: {
        AUTH_SIGNIN_MAX_FAILURES: '2',
        AUTH_SIGNIN_MAX_FAILURES_PER_ADDRESS: '50',
        TRUSTED_PROXIES: '127.0.0.1, ::1',
      },
    });
  });
  afterAll(() => server.destroy());

  /** A client whose requests come through a trusted proxy from `address`. */
  const from = (url: string, address: string): SupabaseClient =>
    createClient(url, server.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
      global: { headers: { 'x-forwarded-for': address } },
    });

  async function lockOut(url: string, email: string, address: string): Promise<void> {
    for (let i = 0; i < 2; i += 1) {
      const guess = await from(url, address).auth.signInWithPassword({ email, password: 'guess' });
      expect(guess.error?.code).toBe('invalid_credentials');
    }
  }

  const signIn = (url: string, address: string, user: { email: string; password: string }) =>
    from(url, address).auth.signInWithPassword(user);

  it('locks the guesser out of the account, not the classmate at another address', async () => {
    const victim = await server.newUser();
    await lockOut(server.url, victim.email, '203.0.113.9');
    const locked = await signIn(server.url, '203.0.113.9', victim);
    expect(locked.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
    // The address a proxy saw is the last one it added, whatever the client wrote before it.
    const spoofed = await signIn(server.url, '198.51.100.1, 203.0.113.9', victim);
    expect(spoofed.error?.status).toBe(429);
    expect((await signIn(server.url, '198.51.100.1', victim)).error).toBeNull();
  });

  it('ignores x-forwarded-for when the peer is no trusted proxy', async () => {
    const untrusting = await startTestServer({
      migrationsDir,
      env: { AUTH_SIGNIN_MAX_FAILURES: '2' },
    });
    try {
      const victim = await untrusting.newUser();
      for (const address of ['203.0.113.1', '203.0.113.2']) {
        const guess = await from(untrusting.url, address).auth.signInWithPassword({
          email: victim.email,
          password: 'guess',
        });
        expect(guess.error?.code).toBe('invalid_credentials');
      }
      // Both guesses came from this machine's address, so a third "address" is locked too.
      expect((await signIn(untrusting.url, '203.0.113.3', victim)).error?.status).toBe(429);
    } finally {
      await untrusting.destroy();
    }
  });

  it('keeps the counts across a restart', async () => {
    const victim = await server.newUser();
    await lockOut(server.url, victim.email, '203.0.113.20');
    await server.stop();
    await server.restart();
    expect((await signIn(server.url, '203.0.113.20', victim)).error?.status).toBe(429);
    expect((await signIn(server.url, '203.0.113.21', victim)).error).toBeNull();
  });

  it.skipIf(!onPostgres)('shares the counts between two servers of one database', async () => {
    const second = await startSecondServer(server);
    try {
      const victim = await server.newUser();
      await lockOut(server.url, victim.email, '203.0.113.30');
      expect((await signIn(second.url, '203.0.113.30', victim)).error?.status).toBe(429);
      // A lock-out found on the second server holds on the first as well.
      const other = await server.newUser();
      await lockOut(second.url, other.email, '203.0.113.31');
      expect((await signIn(server.url, '203.0.113.31', other)).error?.status).toBe(429);
      expect((await signIn(second.url, '203.0.113.32', other)).error).toBeNull();
    } finally {
      await second.destroy();
    }
  });
});
