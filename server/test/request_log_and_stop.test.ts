/**
 * The server as it runs for a school, in its own process: one JSON line per request (never a
 * password, token or query value), and a stop (SIGTERM) that lets the request in flight
 * finish, refuses new ones, closes websockets as going away and then exits.
 */
import http from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { createClient, type WebSocketLikeConstructor } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadKeys } from '../src/auth/keys.ts';
import { readSettings } from '../src/settings.ts';
import { startServerProcess, type ServerProcess } from './fixtures/server_process.ts';
import { createDatabase } from './harness.ts';

/**
 * Goes to the server process and to `loadKeys` here, so both work with the same secret. It is also
 * one of the strings that must not appear in the log.
 */
const JWT_SECRET = 'request-log-test-secret-0123456789-abcdefghijk';
const noSession = { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false };
/**
 * The cast only bridges the types: ws serves as the client's WebSocket implementation.
 */
const transport = WebSocket as unknown as WebSocketLikeConstructor;

/**
 * The optional fields belong to request lines; other messages, such as the one about stopping,
 * need only the first two.
 */
interface LogLine {
  level: number;
  msg: string;
  requestId?: string;
  method?: string;
  path?: string;
  status?: number;
  durationMs?: number;
  userId?: string;
}

describe('a running server', () => {
  let dataDir: string;
  let database: Awaited<ReturnType<typeof createDatabase>>;
  let server: ServerProcess;
  let url: string;
  let anonKey: string;
  let userId: string;
  let token: string;
  const email = `stop_${Date.now()}@example.com`;
  const password = 'pw-very-secret-4711';

  // Parses the whole output again on each call, so a poll sees new lines. Output that does not
  // start with '{' is skipped.
  const lines = (): LogLine[] =>
    server
      .output()
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as LogLine);

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'brevanta-stop-'));
    database = await createDatabase();
    // `DATABASE_URL` is left out when `createDatabase` returns nothing.
    const env = {
      DATA_DIR: dataDir,
      JWT_SECRET,
      AUTH_SIGNUP_MAX_PER_ADDRESS: '0',
      WORKERS: '1',
      ...(database ? { DATABASE_URL: database.url } : {}),
    };
    // Loaded in this process from the same settings as the server's, which gives the test a key
    // the server accepts.
    anonKey = (await loadKeys(readSettings({ ...env }))).anonKey;
    server = startServerProcess(env);
    url = await server.url;
    const client = createClient(url, anonKey, { auth: noSession, realtime: { transport } });
    const signUp = await client.auth.signUp({
      email,
      password,
      options: { data: { username: 'stopper' } },
    });
    if (signUp.error || !signUp.data.session) throw signUp.error ?? new Error('no session');
    userId = signUp.data.session.user.id;
    token = signUp.data.session.access_token;
  }, 120_000);
  afterAll(async () => {
    // The server stops before its database and directory are removed. The `?.` covers a setup that
    // failed before these were assigned.
    await server?.stop();
    await database?.drop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('logs one line per request: id, method, path without query, status, user; no secrets', async () => {
    // 'secret-word' occurs only in the query string, so finding it in the log would mean that the
    // query was logged.
    const read = await fetch(`${url}/rest/v1/profiles?select=id&username=eq.secret-word`, {
      headers: { apikey: anonKey, authorization: `Bearer ${token}`, 'x-request-id': 'probe-1' },
    });
    expect(read.status).toBe(200);
    expect(read.headers.get('x-request-id')).toBe('probe-1');
    // A made-up id is replaced by one of our own.
    const made = await fetch(`${url}/health`, { headers: { 'x-request-id': 'no spaces "here"' } });
    const madeId = made.headers.get('x-request-id');
    expect(madeId).toMatch(/^[0-9a-f-]{36}$/);

    // The response can arrive before its log line has been read from the process, hence the poll.
    await expect
      .poll(() => lines().find((line) => line.requestId === 'probe-1'), { timeout: 10_000 })
      .toBeDefined();
    const probe = lines().find((line) => line.requestId === 'probe-1')!;
    expect(probe).toMatchObject({ method: 'GET', path: '/rest/v1/profiles', status: 200, userId });
    expect(probe.durationMs).toBeGreaterThanOrEqual(0);
    await expect
      .poll(() => lines().some((line) => line.requestId === madeId), { timeout: 10_000 })
      .toBe(true);
    // This request was made in `beforeAll`, and its body carried the password searched for below.
    const signUpLine = lines().find((line) => line.path === '/auth/v1/signup');
    expect(signUpLine).toMatchObject({ method: 'POST', status: 200 });
    const output = server.output();
    for (const secret of [password, token, 'secret-word', anonKey, JWT_SECRET])
      expect(output).not.toContain(secret);
  });

  // Must remain the last test, since it ends the server that the suite shares.
  it('finishes the request in flight at SIGTERM, refuses new ones and closes websockets', async () => {
    const socket = new WebSocket(
      `${url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(anonKey)}&vsn=1.0.0`,
    );
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    // Listening starts before the stop, so the close event cannot be missed.
    const socketClosed = new Promise<number>((resolve) =>
      socket.once('close', (code) => resolve(code)),
    );

    // A sign-in whose body arrives slowly: in flight while the stop begins.
    const body = JSON.stringify({ email, password });
    // `content-length` announces the full body but only ten characters are sent at first, so the
    // server has to keep waiting for the rest.
    const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
      const request = http.request(`${url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: {
          apikey: anonKey,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
        },
      });
      request.on('response', (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
      });
      request.on('error', reject);
      request.write(body.slice(0, 10));
      // The request is the server's once its head is read; the rest follows after the stop.
      setTimeout(() => {
        server.child.kill('SIGTERM');
      }, 500);
      // The rest goes out only once new connections are refused, which proves that the sign-in was
      // completed during the stop.
      void refused().then(() => request.end(body.slice(10)));
    });

    /** Resolves once a new connection is refused: the server stopped accepting. */
    async function refused(): Promise<void> {
      const deadline = Date.now() + 30_000;
      while (Date.now() < deadline) {
        const outcome = await fetch(`${url}/health`).then(
          () => 'answered',
          (error: { cause?: { code?: string } }) => error.cause?.code ?? 'failed',
        );
        // Only a refused connection counts. An answer or any other failure means trying again,
        // until the 30 seconds are up.
        if (outcome === 'ECONNREFUSED') return;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      throw new Error('new connections were still accepted');
    }

    const done = await answer;
    expect(done.status).toBe(200);
    expect(JSON.parse(done.text)).toHaveProperty('access_token');
    // 1001 is the WebSocket close code for "going away".
    expect(await socketClosed).toBe(1001);
    // Its own exit, unhurried by a second signal.
    const code =
      server.child.exitCode ??
      (await new Promise<number | null>((resolve) => server.child.once('exit', resolve)));
    // If the process has already ended, `exitCode` is set and no further 'exit' event would come,
    // so it is read first. A process killed by a signal would give null, not 0.
    expect(code).toBe(0);
    const messages = lines().map((line) => line.msg);
    expect(messages.some((msg) => msg.startsWith('stopping (SIGTERM)'))).toBe(true);
    // Read after the exit, so nothing can be logged behind it.
    expect(messages.at(-1)).toBe('stopped');
  }, 60_000);
});
