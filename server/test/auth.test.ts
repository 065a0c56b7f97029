/*
 * Runs sign-up, sign-in, refresh, sign-out and user updates against real test servers through the
 * official client, and checks answers, tokens and database rows. Both suites share one temporary
 * migrations folder, whose single migration adds the profile table and trigger. The first suite
 * runs with auto-confirmed addresses, a limit of 3 failed sign-ins and 120 s tokens; the second
 * requires e-mail confirmation and uses 60 s tokens. In the first suite the tests also feed two
 * shared lists, captured console lines and known secrets, which its last test compares, so that
 * test depends on the earlier ones having run.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { decodeJwt } from 'jose';
import WebSocket from 'ws';
import {
  createClient,
  isAuthWeakPasswordError,
  type AuthError,
  type SupabaseClient,
  type WebSocketLikeConstructor,
} from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from './harness.ts';

// A profile table filled by a trigger on auth.users, as the data model does it; the
// user name "boom" makes the trigger fail.
const PROFILE_TRIGGER = `
  create table public.profiles (
    id uuid primary key references auth.users (id) on delete cascade,
    username text not null
  );
  create function public.create_profile() returns trigger
  language plpgsql security definer set search_path = ''
  as $$
  begin
    if new.raw_user_meta_data ->> 'username' = 'boom' then
      raise exception 'profile refused';
    end if;
    insert into public.profiles (id, username) values (new.id, coalesce(new.raw_user_meta_data ->> 'username', ''));
    return new;
  end
  $$;
  create trigger create_profile after insert on auth.users
    for each row execute function public.create_profile();`;

// The registration screen's rules: the first phrase found in the lower-cased error text.
const REGISTRATION_MESSAGES: [phrase: string, shown: string][] = [
  ['already registered', '该邮箱已被注册'],
  ['already been taken', '该邮箱已被注册'],
  ['invalid email', '邮箱格式无效'],
  ['weak password', '密码强度不足'],
  ['network', '网络连接失败，请检查网络'],
  ['connection', '网络连接失败，请检查网络'],
  ['timeout', '请求超时，请重试'],
];
/**
 * Matches on the error's whole text, name included: "User already registered" is lower-cased,
 * contains 'already registered' and gives the first entry's message. Table order decides when
 * several phrases fit. Without a match the original text is shown behind a general prefix, so a
 * server message that loses its phrase fails the cases that set `shown`.
 */
function registrationMessage(error: unknown): string {
  const text = String(error).toLowerCase();
  return (
    REGISTRATION_MESSAGES.find(([phrase]) => text.includes(phrase))?.[1] ??
    `注册失败: ${String(error)}`
  );
}

let counter = 0;
/**
 * The counter keeps addresses apart when two are made in the same millisecond. The result is all
 * lower case, which lets tests compare it directly with the stored address and query by it.
 */
const freshEmail = () => `auth_${Date.now().toString(36)}_${(counter += 1)}@example.com`;
/**
 * Accepts lower-case hex only and is anchored at both ends, so the '' used as fallback for a
 * missing id fails the match.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

let migrationsDir: string;
// Runs before the hooks of both suites, which need the folder's path when they start their
// servers. The folder is removed only after both suites are done.
beforeAll(async () => {
  migrationsDir = await mkdtemp(path.join(os.tmpdir(), 'brevanta-auth-'));
  await writeFile(path.join(migrationsDir, '001_profiles.sql'), PROFILE_TRIGGER);
});
afterAll(() => rm(migrationsDir, { recursive: true, force: true }));

describe('auth service', () => {
  let server: TestServer;
  const logged: string[] = [];
  // Filled by `sessionOf` and by the first test; the log test at the end of this suite searches
  // the captured output for each entry.
  const secrets: string[] = [];
  // A function, because `server` is assigned in beforeAll, after this line has run.
  const db = () => server.backend.context.db;

  beforeAll(async () => {
    // The spies go in before the server starts, so its start-up output is captured too. They
    // replace the console methods, so nothing reaches the terminal while this suite runs.
    for (const method of ['log', 'info', 'warn', 'error'] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
        logged.push(args.map(String).join(' '));
      });
    }
    // The tests below count on these values: the third failed sign-in is the last one answered as
    // a wrong password, and a token's exp lies 120 s after its iat.
    server = await startTestServer({
      migrationsDir,
      env: {
        AUTH_SIGNIN_MAX_FAILURES: '3',
        AUTH_SIGNIN_WINDOW_SECONDS: '600',
        ACCESS_TOKEN_TTL_SECONDS: '120',
      },
    });
  });
  afterAll(async () => {
    // The server stops while the spies are still in place, so what it logs on shutdown does not
    // reach the terminal.
    await server.destroy();
    vi.restoreAllMocks();
  });

  // Reads the session the client holds and records both tokens as secrets on the way. Tests should
  // take sessions through here, or their tokens are missing from the log check. It throws instead
  // of returning null, so callers need no null handling.
  async function sessionOf(client: SupabaseClient) {
    const session = (await client.auth.getSession()).data.session;
    if (!session) throw new Error('no session');
    secrets.push(session.access_token, session.refresh_token);
    return session;
  }

  it('signs up with metadata, signs in, refreshes and signs out', async () => {
    const email = freshEmail();
    const password = 'secret-1';
    secrets.push(password);
    const up = await server
      .client()
      .auth.signUp({ email, password, options: { data: { username: '小明' } } });
    expect(up.error).toBeNull();
    expect(up.data.session?.access_token).toBeTruthy();
    const id = up.data.user?.id ?? '';
    expect(id).toMatch(UUID);
    expect(up.data.user?.user_metadata).toEqual({ username: '小明' });

    // The left join keeps the user's row even when the trigger made no profile; the username is
    // then null and the match below fails on that field, not on a missing row.
    const { rows } = await db().query<Record<string, unknown>>(
      `select u.email, u.encrypted_password, u.raw_user_meta_data, u.email_confirmed_at is not null as confirmed,
              p.username
       from auth.users u left join public.profiles p on p.id = u.id where u.id = $1`,
      [id],
    );
    expect(rows[0]).toMatchObject({
      email,
      raw_user_meta_data: { username: '小明' },
      confirmed: true,
      username: '小明',
    });
    // The stored value must start with the argon2id marker, which shows that a hash was written in
    // place of the plain password.
    expect(rows[0]?.encrypted_password).toMatch(/^\$argon2id\$/);

    const client = server.client();
    const signIn = await client.auth.signInWithPassword({ email, password });
    expect(signIn.error).toBeNull();
    const session = await sessionOf(client);
    // decodeJwt only reads the payload and does not check the signature. That the server accepts
    // the token is shown by the getUser call further down.
    const claims = decodeJwt(session.access_token);
    expect(claims).toMatchObject({
      sub: id,
      role: 'authenticated',
      aud: 'authenticated',
      email,
      phone: '',
      aal: 'aal1',
      is_anonymous: false,
      user_metadata: { username: '小明' },
      app_metadata: { provider: 'email', providers: ['email'] },
    });
    expect(claims.session_id).toMatch(UUID);
    expect((claims.exp ?? 0) - (claims.iat ?? 0)).toBe(120);
    // The session states its expiry twice: as a duration, equal to the configured 120 s, and as a
    // point in time, which has to equal the token's own exp claim.
    expect(session).toMatchObject({
      token_type: 'bearer',
      expires_in: 120,
      expires_at: claims.exp,
    });

    const current = await client.auth.getUser();
    expect(current.data.user).toMatchObject({ id, email, user_metadata: { username: '小明' } });

    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    const next = await sessionOf(client);
    // A refresh swaps the refresh token for another one but stays in the same session, so
    // session_id has to survive the swap.
    expect(next.refresh_token).not.toBe(session.refresh_token);
    expect(decodeJwt(next.access_token).session_id).toBe(claims.session_id);

    expect((await client.auth.signOut()).error).toBeNull();
    expect((await client.auth.getSession()).data.session).toBeNull();
    // The access token is passed by hand to a client that has no session. It is still well within
    // its 120 s, so the refusal comes from the session being gone on the server, not from expiry.
    const afterLogout = await server.client().auth.getUser(next.access_token);
    expect(afterLogout.error?.name).toBe('AuthSessionMissingError');
    const refreshAfterLogout = await server
      .client()
      .auth.refreshSession({ refresh_token: next.refresh_token });
    // Sign-out leaves no trace of the token, so the code is "not found". A token that was swapped
    // while its session lived on gets 'refresh_token_already_used' in the tests below.
    expect(refreshAfterLogout.error?.code).toBe('refresh_token_not_found');
  });

  /** Moves the swap of a used refresh token this far into the past. */
  async function swappedAgo(refreshToken: string, seconds: number): Promise<void> {
    // The table holds the SHA-256 hex digest of a token, not the token, so the row can only be
    // found by hashing the same way.
    const hash = createHash('sha256').update(refreshToken).digest('hex');
    // Rewinding updated_at stands in for waiting. The `revoked` condition restricts this to tokens
    // already swapped: called on a current token it changes no row, and the count check below
    // fails instead of letting the test go on with a wrong premise.
    const { rowCount } = await db().query(
      `update auth.refresh_tokens set updated_at = now() - $2::float8 * interval '1 second'
       where token_hash = $1 and revoked`,
      [hash, seconds],
    );
    expect(rowCount).toBe(1);
  }

  it('answers a refresh retried within the reuse interval with the session it made', async () => {
    const { client } = await server.newUser();
    const first = await sessionOf(client);
    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    const second = await sessionOf(client);

    // The answer was lost, say: the same token again, twice at once, gets the same new one.
    await swappedAgo(first.refresh_token, 9);
    // At 9 s the old token still counts as a retry, while the next test shows that 11 s is too
    // late. Sending two at once checks that parallel retries do not each make a token of their
    // own.
    const retries = await Promise.all(
      [1, 2].map(() => server.client().auth.refreshSession({ refresh_token: first.refresh_token })),
    );
    for (const retry of retries) {
      expect(retry.error).toBeNull();
      // Both retries return the refresh token the first swap made, not a further one. The access
      // token is only compared by session_id, so it may be a new one.
      expect(retry.data.session?.refresh_token).toBe(second.refresh_token);
      const claims = decodeJwt(retry.data.session?.access_token ?? '');
      expect(claims.session_id).toBe(decodeJwt(second.access_token).session_id);
      expect(
        (await server.client().auth.getUser(retry.data.session?.access_token)).error,
      ).toBeNull();
    }

    // The session goes on from that token as from any other.
    const third = await server
      .client()
      .auth.refreshSession({ refresh_token: second.refresh_token });
    // This swaps the second token for a third, which sets up the late attempt that follows.
    expect(third.error).toBeNull();
    // Once the token it made has been swapped in turn, the old one is no retry any more.
    const late = await server.client().auth.refreshSession({ refresh_token: first.refresh_token });
    // The first token's swap is still only about 9 s old here, so the time limit is not what
    // refuses it. What changed is that its successor has been used.
    expect(late.error?.code).toBe('refresh_token_already_used');
    const owner = await server
      .client()
      .auth.refreshSession({ refresh_token: third.data.session?.refresh_token ?? '' });
    // The refused late attempt also ended the session, so even the newest token, the third, is no
    // longer found.
    expect(owner.error?.code).toBe('refresh_token_not_found');
  });

  it('refuses a refresh token used again after the reuse interval and ends its session', async () => {
    const { client } = await server.newUser();
    const first = await sessionOf(client);
    expect((await client.auth.refreshSession()).error).toBeNull();
    const second = await sessionOf(client);

    // Two seconds more than in the retry test, just past the interval. Here the successor is still
    // unused, so age alone makes the difference.
    await swappedAgo(first.refresh_token, 11);
    const replay = await server
      .client()
      .auth.refreshSession({ refresh_token: first.refresh_token });
    expect(replay.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
    // The replay may have been a thief's: the owner's newer tokens are dead too.
    const owner = await server
      .client()
      .auth.refreshSession({ refresh_token: second.refresh_token });
    expect(owner.error?.code).toBe('refresh_token_not_found');
    // The owner's access token has not expired either; it fails because the replay ended the
    // session it belongs to.
    expect((await server.client().auth.getUser(second.access_token)).error?.name).toBe(
      'AuthSessionMissingError',
    );
  });

  it('signs out the other sessions, then the own one', async () => {
    const { client: first, id, email, password } = await server.newUser();
    const second = server.client();
    expect((await second.auth.signInWithPassword({ email, password })).error).toBeNull();
    // Counts rows in the database, so the test sees sessions really removed and not just forgotten
    // by a client. The cast to int yields a plain number for the strict comparison with toBe.
    const sessionCount = async () =>
      (
        await db().query<{ n: number }>(
          'select count(*)::int as n from auth.sessions where user_id = $1',
          [id],
        )
      ).rows[0]?.n;
    expect(await sessionCount()).toBe(2);

    // Scope 'others' keeps the session that makes the call: of the two rows the one of `second`
    // stays. The `first` client still holds its tokens, but the server refuses them from then on.
    expect((await second.auth.signOut({ scope: 'others' })).error).toBeNull();
    expect(await sessionCount()).toBe(1);
    expect((await second.auth.getUser()).data.user?.id).toBe(id);
    expect((await first.auth.getUser()).error?.name).toBe('AuthSessionMissingError');

    expect((await second.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect(await sessionCount()).toBe(0);
  });

  describe('errors', () => {
    // The case table is built while tests are collected, before beforeAll has run. Its `run`
    // functions therefore read `existing` only when called; reading it directly in the table would
    // find undefined.
    let existing: { email: string; password: string };
    beforeAll(async () => {
      existing = await server.newUser();
    });

    // `status` and `code` are checked for every case. `message` is set where the exact wording
    // matters, and `shown` where the registration screen has to find one of its phrases in the
    // error text.
    const cases: {
      name: string;
      run: (client: SupabaseClient) => Promise<{ error: AuthError | null }>;
      status: number;
      code: string;
      message?: string;
      shown?: string;
    }[] = [
      {
        name: 'e-mail already registered',
        run: (c) => c.auth.signUp({ email: existing.email, password: 'secret-1' }),
        status: 422,
        code: 'user_already_exists',
        message: 'User already registered',
        shown: '该邮箱已被注册',
      },
      {
        name: 'e-mail already registered in other letter case',
        // Uniqueness ignores letter case: the upper-case spelling of a registered address is
        // refused like the address itself.
        run: (c) => c.auth.signUp({ email: existing.email.toUpperCase(), password: 'secret-1' }),
        status: 422,
        code: 'user_already_exists',
        shown: '该邮箱已被注册',
      },
      {
        name: 'invalid e-mail',
        run: (c) => c.auth.signUp({ email: 'not-an-address', password: 'secret-1' }),
        status: 400,
        code: 'email_address_invalid',
        shown: '邮箱格式无效',
      },
      {
        name: 'empty e-mail',
        run: (c) => c.auth.signUp({ email: '', password: 'secret-1' }),
        status: 400,
        code: 'email_address_invalid',
        shown: '邮箱格式无效',
      },
      {
        name: 'password of 5 characters',
        run: (c) => c.auth.signUp({ email: freshEmail(), password: '12345' }),
        status: 422,
        code: 'weak_password',
        shown: '密码强度不足',
      },
      {
        name: 'wrong password',
        run: (c) =>
          c.auth.signInWithPassword({ email: existing.email, password: 'wrong-password' }),
        status: 400,
        code: 'invalid_credentials',
        message: 'Invalid login credentials',
      },
      {
        name: 'unknown e-mail',
        // Same status, code and message as for a wrong password, so the answer does not reveal
        // whether an account exists for the address.
        run: (c) => c.auth.signInWithPassword({ email: freshEmail(), password: 'secret-1' }),
        status: 400,
        code: 'invalid_credentials',
        message: 'Invalid login credentials',
      },
    ];

    it.each(cases)('$name', async ({ run, status, code, message, shown }) => {
      const { error } = await run(server.client());
      // `message` is spread in only when the case sets it; otherwise the expected object would
      // hold message: undefined, which no real error text matches.
      expect(error).toMatchObject({ status, code, ...(message ? { message } : {}) });
      if (shown) expect(registrationMessage(error)).toBe(shown);
    });

    it('says why a password is weak', async () => {
      const { error } = await server
        .client()
        .auth.signUp({ email: freshEmail(), password: '12345' });
      // The type guard gives access to `reasons`. For any other error the expression is false and
      // the comparison fails.
      expect(isAuthWeakPasswordError(error) && error.reasons).toEqual(['length']);
      const sixChars = await server
        .client()
        .auth.signUp({ email: freshEmail(), password: '123456' });
      // Together with the 5-character refusal above, this pins the minimum length at exactly 6.
      expect(sixChars.error).toBeNull();
    });

    it('registers one account when the same address signs up twice at once', async () => {
      const email = freshEmail();
      const results = await Promise.all(
        [1, 2, 3].map(() => server.client().auth.signUp({ email, password: 'secret-1' })),
      );
      // One success and two 'user_already_exists' add up to the three requests, so no request may
      // end in another error, such as a 500 from a unique constraint.
      expect(results.filter((result) => result.error === null)).toHaveLength(1);
      expect(results.filter((result) => result.error?.code === 'user_already_exists')).toHaveLength(
        2,
      );
    });

    // Raw requests that the client's methods would not send. '[]' is valid JSON but still
    // 'bad_json', as the body has to be an object. An unknown path gives 404, a known path with
    // the wrong method 405.
    it.each([
      ['POST', '/token?grant_type=password', '{not json', 400, 'bad_json'],
      ['POST', '/token?grant_type=password', '[]', 400, 'bad_json'],
      ['POST', '/token?grant_type=magic', '{}', 400, 'validation_failed'],
      ['POST', '/logout?scope=everyone', '{}', 400, 'validation_failed'],
      ['GET', '/user', undefined, 401, 'no_authorization'],
      ['GET', '/admin/users/x/y', undefined, 404, 'not_found'],
      ['GET', '/admin/users', undefined, 405, 'method_not_allowed'],
      ['DELETE', '/user', undefined, 405, 'method_not_allowed'],
    ])('%s %s %s is answered %i %s', async (method, route, body, status, code) => {
      // Only the apikey header is sent, no Authorization, which is why GET /user ends in 401. The
      // GET rows leave the body undefined because fetch rejects a GET with a body.
      const response = await fetch(`${server.url}/auth/v1${route}`, {
        method,
        headers: { apikey: server.anonKey, 'content-type': 'application/json' },
        body,
      });
      expect(response.status).toBe(status);
      expect(await response.json()).toMatchObject({
        code,
        error_code: code,
        msg: expect.any(String),
      });
    });
  });

  it('stores addresses in lower case and finds them in any case', async () => {
    // Written out with capitals because `freshEmail` yields lower case only and would prove
    // nothing here. The sign-in then uses a third spelling, all capitals.
    const email = `Mixed.Case_${(counter += 1)}@Example.COM`;
    const up = await server.client().auth.signUp({ email, password: 'secret-1' });
    expect(up.data.user?.email).toBe(email.toLowerCase());
    const signIn = await server
      .client()
      .auth.signInWithPassword({ email: email.toUpperCase(), password: 'secret-1' });
    expect(signIn.error).toBeNull();
    expect(signIn.data.user?.id).toBe(up.data.user?.id);
  });

  it('changes the password, and merges metadata without losing keys', async () => {
    const { client, email, password, id } = await server.newUser('bob');
    // The same client goes on to update metadata below, so its session has to outlive the password
    // change.
    const changed = await client.auth.updateUser({ password: 'brand-new-secret' });
    expect(changed.error).toBeNull();
    expect(changed.data.user?.id).toBe(id);
    const oldOne = await server.client().auth.signInWithPassword({ email, password });
    expect(oldOne.error?.code).toBe('invalid_credentials');
    const newOne = await server
      .client()
      .auth.signInWithPassword({ email, password: 'brand-new-secret' });
    expect(newOne.error).toBeNull();

    const withTheme = await client.auth.updateUser({ data: { theme: 'blue' } });
    expect(withTheme.data.user?.user_metadata).toEqual({ username: 'bob', theme: 'blue' });
    // A null value removes the key instead of storing null, and keys not named in the call stay:
    // {username, theme} becomes {username}.
    const withoutTheme = await client.auth.updateUser({ data: { theme: null } });
    expect(withoutTheme.data.user?.user_metadata).toEqual({ username: 'bob' });
    // Reads the row as well, so a null left in the stored metadata but dropped from the answer
    // would be noticed.
    const { rows } = await db().query('select raw_user_meta_data from auth.users where id = $1', [
      id,
    ]);
    expect(rows[0]?.raw_user_meta_data).toEqual({ username: 'bob' });

    const weak = await client.auth.updateUser({ password: '12345' });
    expect(weak.error?.code).toBe('weak_password');
    // Changing the address through this call is refused as invalid input, even for a well-formed,
    // unused address.
    const otherAddress = await client.auth.updateUser({ email: freshEmail() });
    expect(otherAddress.error?.code).toBe('validation_failed');
  });

  it('limits failed sign-ins per e-mail address, also when they come at once', async () => {
    const target = await server.newUser();
    // All six start together. Were a failure counted only after its password check, all six could
    // pass the limit of 3 before the first was recorded.
    const attempts = await Promise.all(
      Array.from({ length: 6 }, () =>
        server.client().auth.signInWithPassword({ email: target.email, password: 'guess' }),
      ),
    );
    // Answers may arrive in any mix, so the codes are sorted: three 'invalid_credentials' come
    // before three 'over_request_rate_limit'.
    const codes = attempts.map((attempt) => attempt.error?.code).sort();
    expect(codes).toEqual([
      ...Array(3).fill('invalid_credentials'),
      ...Array(3).fill('over_request_rate_limit'),
    ]);
    expect(
      attempts.find((attempt) => attempt.error?.code === 'over_request_rate_limit')?.error?.status,
    ).toBe(429);

    // Locked out: even the right password is refused, but only for this address.
    const right = await server
      .client()
      .auth.signInWithPassword({ email: target.email, password: target.password });
    expect(right.error?.code).toBe('over_request_rate_limit');
    const other = await server.newUser();
    // One failure is below the limit of 3, so the right password still works for this account
    // while the first one is locked.
    const failOnce = await server
      .client()
      .auth.signInWithPassword({ email: other.email, password: 'guess' });
    expect(failOnce.error?.code).toBe('invalid_credentials');
    expect((await server.client().auth.signInWithPassword(other)).error).toBeNull();
  });

  it('rolls the whole sign-up back when the profile trigger fails', async () => {
    const email = freshEmail();
    const failed = await server
      .client()
      .auth.signUp({ email, password: 'secret-1', options: { data: { username: 'boom' } } });
    expect(failed.error?.status).toBe(500);
    expect(failed.data.user).toBeNull();
    // The trigger fails after the user row was inserted, so an empty result shows that the insert
    // was undone with it.
    const { rows } = await db().query('select 1 from auth.users where email = $1', [email]);
    expect(rows).toHaveLength(0);
    // Nothing was kept, so the address is still free.
    const again = await server
      .client()
      .auth.signUp({ email, password: 'secret-1', options: { data: { username: 'ok' } } });
    expect(again.error).toBeNull();
  });

  // Has to stay last in this suite, since it can only judge what earlier tests logged and
  // collected.
  it('never writes a password or token to the log', () => {
    const log = logged.join('\n');
    expect(log).toContain('[auth] sign-up failed'); // the log was captured at all
    // Guards against a loop over too few entries. The first test adds 5, a password and two pairs
    // of tokens, so the check also needs the refresh or sign-out tests to have run; run alone,
    // this test fails.
    expect(secrets.length).toBeGreaterThan(5);
    for (const secret of secrets) expect(log).not.toContain(secret);
  });
});

describe('auth service with e-mail confirmation required', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Confirmation makes sign-up return no session. The short 60 s lifetime serves the restart
    // test, which needs a token that the client already treats as expiring.
    server = await startTestServer({
      migrationsDir,
      env: { AUTH_REQUIRE_EMAIL_CONFIRMATION: 'true', ACCESS_TOKEN_TTL_SECONDS: '60' },
    });
  });
  afterAll(() => server.destroy());

  it('signs up without a session and signs in only once the service role confirmed', async () => {
    const email = freshEmail();
    const password = 'secret-1';
    const up = await server
      .client()
      .auth.signUp({ email, password, options: { data: { username: 'amy' } } });
    expect(up.error).toBeNull();
    // No error and no session together: the account exists, but it cannot be used yet.
    expect(up.data.session).toBeNull();
    const id = up.data.user?.id ?? '';
    expect(up.data.user).toMatchObject({
      id: expect.stringMatching(UUID),
      email,
      user_metadata: { username: 'amy' },
    });
    expect(up.data.user?.email_confirmed_at).toBeUndefined();

    const early = await server.client().auth.signInWithPassword({ email, password });
    expect(early.error).toMatchObject({ status: 400, code: 'email_not_confirmed' });
    // With a wrong password the answer is the usual one, so only someone who knows the password
    // learns that the address is unconfirmed.
    const wrong = await server
      .client()
      .auth.signInWithPassword({ email, password: 'wrong-password' });
    expect(wrong.error?.code).toBe('invalid_credentials');

    // The anonymous key reaches the admin route but is refused with 403. The successful sign-in
    // further down therefore rests on the service role's update alone.
    const byAnon = await server.client().auth.admin.updateUserById(id, { email_confirm: true });
    expect(byAnon.error).toMatchObject({ status: 403, code: 'not_admin' });
    const confirmed = await server
      .serviceClient()
      .auth.admin.updateUserById(id, { email_confirm: true });
    expect(confirmed.error).toBeNull();
    expect(confirmed.data.user?.email_confirmed_at).toBeTruthy();

    const signIn = await server.client().auth.signInWithPassword({ email, password });
    expect(signIn.error).toBeNull();
    expect(signIn.data.session?.user.id).toBe(id);
  });

  it('restores a stored session at start-up, refreshing a token about to expire', async () => {
    const email = freshEmail();
    const up = await server.client().auth.signUp({ email, password: 'secret-1' });
    // Without this step the password sign-in below would be refused with 'email_not_confirmed'.
    await server
      .serviceClient()
      .auth.admin.updateUserById(up.data.user?.id ?? '', { email_confirm: true });
    // As the app makes its client: the session kept in a store that outlives the client.
    const stored = new Map<string, string>();
    // Each call builds a new client over the same `stored` map, which imitates closing and
    // reopening the app. Automatic refresh is off, so the new token can only come from the
    // getSession call itself, not from a background timer.
    const appClient = () =>
      createClient(server.url, server.anonKey, {
        auth: {
          storage: {
            getItem: (key: string) => stored.get(key) ?? null,
            // `void` drops the return value of the Map method, as the storage interface expects
            // nothing back.
            setItem: (key: string, value: string) => void stored.set(key, value),
            removeItem: (key: string) => void stored.delete(key),
          },
          autoRefreshToken: false,
          detectSessionInUrl: false,
        },
        realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
      });
    const first = await appClient().auth.signInWithPassword({ email, password: 'secret-1' });
    expect(first.error).toBeNull();

    // A token of 60 s is inside the client's refresh margin, so the restart refreshes it.
    const restarted = appClient();
    const { data } = await restarted.auth.getSession();
    expect(data.session?.user.email).toBe(email);
    // A changed refresh token proves that a swap took place, and not just that the old session was
    // read back from the store.
    expect(data.session?.refresh_token).not.toBe(first.data.session?.refresh_token);
    expect((await restarted.auth.getUser()).data.user?.email).toBe(email);
    expect((await restarted.auth.signOut()).error).toBeNull();
    // Signing out has to clear what the client persisted; anything left would be picked up by the
    // next start.
    expect(stored.size).toBe(0);
  });
});
