/**
 * Ending a session ends its access tokens everywhere: after a global sign-out, a refresh
 * token used again after the reuse interval or a new password set in another session, the
 * table API, storage and realtime refuse the session's token (and realtime closes the
 * channels joined with it), while the session that set the password goes on. A second
 * server on the same database follows within its cache time.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import {
  createClient,
  type SupabaseClient,
  type WebSocketLikeConstructor,
} from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSecondServer } from './fixtures/auth/second_server.ts';
import { startServerProcess, type ServerProcess } from './fixtures/server_process.ts';
import { createDatabase, onPostgres, startTestServer, type TestServer } from './harness.ts';

type User = Awaited<ReturnType<TestServer['newUser']>>;

/**
 * The same refusal in the shape of each service. The table API's answer may carry further fields,
 * while storage's must match exactly, with its status code repeated as a string.
 */
const INVALID = {
  rest: {
    status: 401,
    body: expect.objectContaining({ code: 'PGRST301', message: 'Invalid JWT' }),
  },
  storage: {
    status: 401,
    body: { statusCode: '401', error: 'Unauthorized', message: 'Invalid JWT' },
  },
};

describe('a session that ended', () => {
  let server: TestServer;
  // Filled by `join` and emptied after each test, so that open channels do not run on into the
  // next one.
  const clients: SupabaseClient[] = [];
  beforeAll(async () => {
    // A session seen alive may be trusted for a second here. The refusal checks do not wait that
    // second out, so an ending has to take effect on this server by itself.
    server = await startTestServer({ env: { AUTH_SESSION_CACHE_SECONDS: '1' } });
  });
  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its contents, so no client is cleaned
    // up twice.
    await Promise.all(clients.splice(0).map((client) => client.removeAllChannels()));
  });
  afterAll(() => server.destroy());

  // The apikey is the valid anon key in each call and only the bearer token varies, so a 401 comes
  // from the token. Calls to a second server use the same key.
  async function call(url: string, route: string, token: string) {
    const response = await fetch(`${url}${route}`, {
      headers: { apikey: server.anonKey, authorization: `Bearer ${token}` },
    });
    return { status: response.status, body: (await response.json()) as unknown };
  }

  /** A channel joined with the token; `statuses` collects what the client reports. */
  function join(client: SupabaseClient, token: string) {
    clients.push(client);
    // The caller gets this very array, and the callback goes on adding to it. That is how a test
    // sees a channel close long after it was joined.
    const statuses: string[] = [];
    // The client passed in need not be signed in, so the token under test has to be given to
    // realtime explicitly before the channel subscribes.
    void client.realtime.setAuth(token);
    client
      .channel(`ended-${Math.random().toString(36).slice(2)}`)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages' }, () => {})
      .subscribe((status, error) => statuses.push(error ? `${status}: ${error.message}` : status));
    return statuses;
  }

  async function accessToken(client: SupabaseClient): Promise<string> {
    const token = (await client.auth.getSession()).data.session?.access_token;
    // Stops the test here; an empty token would be refused as well and make a later check pass for
    // the wrong reason.
    if (!token) throw new Error('no session');
    return token;
  }

  /** The token works on every service, and a channel joined with it is open. */
  async function expectWorking(url: string, client: SupabaseClient, token: string) {
    expect((await call(url, '/rest/v1/profiles?select=id&limit=1', token)).status).toBe(200);
    expect((await call(url, '/storage/v1/bucket', token)).status).toBe(200);
    const statuses = join(client, token);
    // Joining is asynchronous, so the status is polled. The list is then returned for checking
    // whether this channel is closed later.
    await vi.waitFor(() => expect(statuses).toContain('SUBSCRIBED'), { timeout: 5000 });
    return statuses;
  }

  // The counterpart of `expectWorking`. The two HTTP calls are made once without retrying, so the
  // token must be refused already when this is called; only the join is waited for.
  async function expectRefused(url: string, client: SupabaseClient, token: string) {
    expect(await call(url, '/rest/v1/profiles?select=id&limit=1', token)).toEqual(INVALID.rest);
    expect(await call(url, '/storage/v1/bucket', token)).toEqual(INVALID.storage);
    const statuses = join(client, token);
    await vi.waitFor(() => expect(statuses).toContain('CHANNEL_ERROR: Invalid token'), {
      timeout: 5000,
    });
    // The list keeps its history, so a channel that was accepted for a moment and then closed
    // fails here too.
    expect(statuses).not.toContain('SUBSCRIBED');
  }

  // Each entry ends the session held by the user's `client`, and must have done so by the time its
  // promise resolves, because the refusal is checked right after.
  const ENDINGS: [string, (user: User) => Promise<void>][] = [
    [
      'a global sign-out',
      async ({ client }) => {
        expect((await client.auth.signOut({ scope: 'global' })).error).toBeNull();
      },
    ],
    [
      'a refresh token used again after the reuse interval',
      async ({ client }) => {
        // Kept before the refresh below, which swaps it for a new one and leaves this one spent.
        const used = (await client.auth.getSession()).data.session?.refresh_token ?? '';
        expect((await client.auth.refreshSession()).error).toBeNull();
        // Makes the spent token a minute old, which puts it past the reuse interval without
        // waiting. Its row is found by the SHA-256 hash of the token in hex.
        await server.backend.context.db.query(
          `update auth.refresh_tokens set updated_at = now() - interval '1 minute'
           where token_hash = $1`,
          [createHash('sha256').update(used).digest('hex')],
        );
        // Replayed from a fresh client, as someone holding a copy of the token would do it. The
        // refusal must also end the session, and with it the access token issued before the
        // refresh.
        const replay = await server.client().auth.refreshSession({ refresh_token: used });
        expect(replay.error?.code).toBe('refresh_token_already_used');
      },
    ],
    [
      'a new password set in another session',
      async ({ email, password }) => {
        // A second session of the same account changes the password; the one in the user's
        // `client` is the one that has to end.
        const other = server.client();
        expect((await other.auth.signInWithPassword({ email, password })).error).toBeNull();
        expect((await other.auth.updateUser({ password: `${password}-new` })).error).toBeNull();
        // The session that set it goes on.
        await expectWorking(server.url, server.client(), await accessToken(other));
        expect((await other.auth.getUser()).error).toBeNull();
      },
    ],
  ];

  it.each(ENDINGS)('is refused everywhere after %s', async (_case, end) => {
    const user = await server.newUser();
    // Taken before the ending, since signing out clears the client's session and a refresh
    // replaces its token.
    const token = await accessToken(user.client);
    // The channel belongs to a client of its own and not to the user's. Signing out there cannot
    // close it locally, so the closing seen later has to come from the server.
    const open = await expectWorking(server.url, server.client(), token);

    await end(user);
    await expectRefused(server.url, server.client(), token);
    // The channel joined before is closed with the same reason.
    expect(open).toContain('CHANNEL_ERROR: Invalid token');
    // Asks the auth service about the ended token directly; the client library reports a session
    // that is gone under this error name.
    const asked = await server.client().auth.getUser(token);
    expect(asked.error?.name).toBe('AuthSessionMissingError');
  });

  it('keeps the other sessions of a user who signed out of one', async () => {
    const user = await server.newUser();
    const second = server.client();
    expect(
      (await second.auth.signInWithPassword({ email: user.email, password: user.password })).error,
    ).toBeNull();
    // Both tokens are read before the sign-out, after which `user.client` has no session to read
    // one from.
    const [kept, ended] = [await accessToken(second), await accessToken(user.client)];
    // The local scope ends only the session of this client and leaves the user's others alone.
    expect((await user.client.auth.signOut({ scope: 'local' })).error).toBeNull();
    await expectRefused(server.url, server.client(), ended);
    await expectWorking(server.url, server.client(), kept);
  });

  // Two servers have to share one database here, which the tests do only on PostgreSQL.
  it.skipIf(!onPostgres)(
    'is refused by another server of the database as soon as it ends',
    async () => {
      // The other server would trust a session it saw alive for a minute.
      const other = await startSecondServer(server, { sessionCacheSeconds: 60 });
      try {
        const user = await server.newUser();
        const token = await accessToken(user.client);
        // The other server has seen the session alive, and keeps a channel open with it.
        const open = await expectWorking(other.url, other.client(), token);
        // Without a scope, signing out is global.
        expect((await user.client.auth.signOut()).error).toBeNull();
        // Asked once, straight after the sign-out. With a cache of 60 seconds the entry cannot
        // have expired yet, so the other server must have learned of the ending in some other way.
        expect((await call(other.url, '/rest/v1/profiles', token)).status).toBe(401);
        // Closing the socket may come slightly later than the refusal over HTTP, so it gets five
        // seconds, still far below the cache time.
        await vi.waitFor(() => expect(open).toContain('CHANNEL_ERROR: Invalid token'), {
          timeout: 5000,
        });
        await expectRefused(other.url, other.client(), token);
      } finally {
        await other.destroy();
      }
    },
  );
});

/** One GET on a connection of its own, so that the workers of a server take turns. */
function getOnNewConnection(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    // `agent: false` and `connection: close` give each request a fresh connection. A pooled one
    // would keep going to the worker that accepted it.
    const req = http.get(
      url,
      { agent: false, headers: { ...headers, connection: 'close' } },
      (res) => {
        // The body is not needed but has to be read: without this, `end` does not fire and the
        // promise stays pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
  });
}

describe.skipIf(!onPostgres)('a session that ended, on a server of eight workers', () => {
  let database: { url: string; drop(): Promise<void> };
  let dataDir: string;
  let server: ServerProcess;
  let url: string;
  let anonKey: string;
  beforeAll(async () => {
    // `createDatabase` can give nothing; the suite is skipped unless the tests run on PostgreSQL,
    // so a database is expected here.
    database = (await createDatabase())!;
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'brevanta-session-end-'));
    server = startServerProcess({
      JWT_SECRET: 'session-end-secret-0123456789-abcdefghijklmn',
      DATABASE_URL: database.url,
      DATA_DIR: dataDir,
      WORKERS: '8',
      // Each worker would trust a session it saw alive for a minute.
      AUTH_SESSION_CACHE_SECONDS: '60',
    });
    url = await server.url;
    // The server runs in a process of its own, so the key is fetched over HTTP from its
    // configuration.
    anonKey = ((await (await fetch(`${url}/config.json`)).json()) as { anonKey: string }).anonKey;
  }, 60_000);
  afterAll(async () => {
    // The optional calls cover a setup that failed halfway. The server stops first because
    // PostgreSQL refuses to drop a database that still has connections.
    await server?.stop();
    await database?.drop();
    await rm(dataDir, { recursive: true, force: true });
  });

  // Signs up a new user with a client that neither stores nor refreshes its session, so the token
  // returned stays the one in use. Time and a random part keep the addresses apart.
  const signedIn = async () => {
    const client = createClient(url, anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
    });
    const { data, error } = await client.auth.signUp({
      email: `ended_${Date.now()}_${Math.random().toString(36).slice(2)}@example.com`,
      password: 'secret-123',
      options: { data: { username: 'ended' } },
    });
    if (error || !data.session) throw error ?? new Error('no session');
    return { client, id: data.session.user.id, token: data.session.access_token };
  };

  it('is refused by every worker at once: 50 requests after sign-out all 401', async () => {
    const { token } = await signedIn();
    const headers = { apikey: anonKey, authorization: `Bearer ${token}` };
    // Spreads 50 requests over eight workers, about six for each when they are dealt out evenly.
    // The same round runs before and after the sign-out.
    const round = () =>
      Promise.all(
        Array.from({ length: 50 }, () =>
          getOnNewConnection(`${url}/rest/v1/profiles?select=id&limit=1`, headers),
        ),
      );
    // Every worker has seen the session alive.
    expect(new Set(await round())).toEqual(new Set([200]));

    const signOut = await fetch(`${url}/auth/v1/logout?scope=global`, { method: 'POST', headers });
    expect(signOut.status).toBe(204);
    // No retry and no tolerance: a single worker still trusting its cached session would show up
    // as a 200 among the 50.
    expect(await round()).toEqual(Array<number>(50).fill(401));
  }, 60_000);

  it('closes its sockets before any later message reaches them', async () => {
    const [leaver, sender] = [await signedIn(), await signedIn()];
    const { data: conversation, error } = await sender.client.rpc('get_or_create_conversation', {
      other_user_id: leaver.id,
    });
    expect(error).toBeNull();
    const conversationId = (conversation as { conversation_id: string }).conversation_id;
    // Collects both the rows and the statuses of one channel; the two arrays go on filling after
    // they are returned.
    const feed = (client: SupabaseClient, name: string) => {
      const got = { messages: [] as unknown[], statuses: [] as string[] };
      client
        .channel(name)
        .on(
          'postgres_changes',
          { event: 'INSERT', schema: 'public', table: 'messages' },
          (change) => got.messages.push(change.new),
        )
        .subscribe((status, failure) =>
          got.statuses.push(failure ? `${status}: ${failure.message}` : status),
        );
      return got;
    };
    const toLeaver = feed(leaver.client, 'leaver');
    const toSender = feed(sender.client, 'sender');
    // Both channels must be open before the sign-out. If the leaver had not been subscribed,
    // receiving no message would prove nothing.
    await vi.waitFor(() => {
      expect(toLeaver.statuses).toContain('SUBSCRIBED');
      expect(toSender.statuses).toContain('SUBSCRIBED');
    });

    expect((await leaver.client.auth.signOut({ scope: 'global' })).error).toBeNull();
    // Sent right after the sign-out without first waiting for the leaver's channel to close, since
    // that order is what the test is about.
    const sent = await sender.client
      .from('messages')
      .insert({ conversation_id: conversationId, sender_id: sender.id, content: '还在吗' });
    expect(sent.error).toBeNull();
    // Once the sender has its own message, delivery has taken place, and only then does the
    // leaver's empty list mean something.
    await vi.waitFor(() => expect(toSender.messages).toHaveLength(1), { timeout: 10_000 });
    await vi.waitFor(() => expect(toLeaver.statuses).toContain('CHANNEL_ERROR: Invalid token'));
    expect(toLeaver.messages).toEqual([]);
    // These clients are not in the list that the first suite cleans up, so their channels are
    // removed here.
    await Promise.all([leaver.client, sender.client].map((client) => client.removeAllChannels()));
  }, 60_000);
});
