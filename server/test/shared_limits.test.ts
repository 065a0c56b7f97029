/**
 * Limits every worker and server holds together, counted in the database: sign-ups per
 * client address (as a trusted proxy names it), and on PostgreSQL one server of eight
 * workers, where the weather limit per user and the sign-up limit per address let exactly
 * their number through, one request after another or all at once, each on a connection of
 * its own (so the workers take turns with them).
 */
import http from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  FAKE_WEATHER_KEY,
  startFakeWeatherUpstream,
  type FakeWeatherUpstream,
} from './fixtures/weather/fake_weather_upstream.ts';
import { startServerProcess, type ServerProcess } from './fixtures/server_process.ts';
import { createDatabase, onPostgres, startTestServer, type TestServer } from './harness.ts';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One request on a connection of its own. */
function send(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: unknown } = {},
): Promise<Answer> {
  // Only an undefined body means none; a null would be sent as the JSON text null.
  const body = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    // A fresh connection for each request, as pooling would tie requests to one worker. The
    // caller's headers are spread last, so they can override the defaults.
    const req = http.request(
      url,
      {
        method: options.method ?? 'GET',
        agent: false,
        headers: {
          connection: 'close',
          ...(body ? { 'content-type': 'application/json' } : {}),
          ...options.headers,
        },
      },
      (res) => {
        // The pieces are joined before decoding, so a character whose bytes are split between two
        // of them stays whole.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Time alone would repeat for sign-ups started in the same millisecond; the counter keeps
 * addresses apart within this file.
 */
let counter = 0;
const freshEmail = () => `limit_${Date.now().toString(36)}_${(counter += 1)}@example.com`;

/** A sign-up as the client sends it; `from` is the client address a trusted proxy names. */
function signUp(url: string, anonKey: string, from?: string): Promise<Answer> {
  // Without `from` no forwarding header is sent, so sign-ups made that way count against the
  // address of the connection, which is the same for all of them.
  return send(`${url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: anonKey, ...(from ? { 'x-forwarded-for': from } : {}) },
    body: { email: freshEmail(), password: 'secret-123', data: { username: 'limit' } },
  });
}

const statusCounts = (answers: Answer[]) => {
  // Turns answers into a count per status: 200, 200, 429 become { 200: 2, 429: 1 }. A status that
  // was not expected adds a key and so fails the comparison.
  const counts: Record<number, number> = {};
  for (const { status } of answers) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
};

describe('sign-ups per client address', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      env: {
        AUTH_SIGNUP_MAX_PER_ADDRESS: '3',
        AUTH_SIGNUP_WINDOW_SECONDS: '60',
        TRUSTED_PROXIES: '127.0.0.1',
      },
    });
  });
  afterAll(() => server.destroy());

  it('lets the limit through from one address within the window, then 429 with a wait; other addresses go on', async () => {
    const answers = [];
    // One at a time, so that the place of each status in the list is fixed: three pass, then two
    // are refused.
    for (let i = 0; i < 5; i += 1)
      answers.push(await signUp(server.url, server.anonKey, '198.51.100.1'));
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 429, 429]);
    const refused = answers[4]!;
    expect(JSON.parse(refused.body)).toMatchObject({ code: 'over_request_rate_limit' });
    // A missing header becomes NaN, which fails both comparisons below. The upper bound is the
    // window of 60 seconds.
    const wait = Number(refused.headers['retry-after']);
    expect(wait).toBeGreaterThan(0);
    expect(wait).toBeLessThanOrEqual(60);
    expect((await signUp(server.url, server.anonKey, '198.51.100.2')).status).toBe(200);
    // A refused sign-up made no account.
    const { rows } = await server.backend.context.db.query<{ n: number }>(
      'select count(*)::int as n from auth.users',
    );
    // Three from the first address and one from the second; the two refused ones must not appear.
    expect(rows[0]?.n).toBe(4);
  });
});

describe.skipIf(!onPostgres)('limits of a server with eight workers', () => {
  const JWT_SECRET = 'shared-limits-secret-0123456789-abcdefghijkl';
  // This and the sign-up limit below are passed to the server as settings and used again in the
  // expected counts, so the two cannot drift apart.
  const WEATHER_PER_MINUTE = 30;
  const SIGN_UPS = 20;
  let upstream: FakeWeatherUpstream;
  let database: { url: string; drop(): Promise<void> };
  let dataDir: string;
  let server: ServerProcess;
  let url: string;
  let anonKey: string;
  /** Access tokens of the accounts the sign-up test made. */
  const tokens: string[] = [];

  beforeAll(async () => {
    upstream = await startFakeWeatherUpstream();
    database = (await createDatabase())!;
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'brevanta-limits-'));
    server = startServerProcess({
      JWT_SECRET,
      DATABASE_URL: database.url,
      DATA_DIR: dataDir,
      WORKERS: '8',
      WEATHER_API_KEY: FAKE_WEATHER_KEY,
      WEATHER_UPSTREAM_URL: upstream.url,
      WEATHER_REQUESTS_PER_MINUTE: String(WEATHER_PER_MINUTE),
      AUTH_SIGNUP_MAX_PER_ADDRESS: String(SIGN_UPS),
    });
    url = await server.url;
    // Makes sure eight workers really run, as limits kept by a single one would pass these tests
    // without sharing anything.
    expect(server.output()).toContain('8 workers');
    anonKey = (JSON.parse((await send(`${url}/config.json`)).body) as { anonKey: string }).anonKey;
  }, 60_000);
  afterAll(async () => {
    await server?.stop();
    await database?.drop();
    await upstream?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('lets exactly the sign-up limit through from one address, 60 sign-ups at once', async () => {
    const answers = await Promise.all(Array.from({ length: 60 }, () => signUp(url, anonKey)));
    for (const answer of answers) {
      if (answer.status === 200)
        tokens.push((JSON.parse(answer.body) as { access_token: string }).access_token);
    }
    // 20 pass and 40 are refused. If each worker counted for itself, up to 8 × 20 = 160 could
    // pass, and so possibly all 60.
    expect(statusCounts(answers)).toEqual({ 200: SIGN_UPS, 429: 60 - SIGN_UPS });
  }, 60_000);

  const weather = (token: string) =>
    send(`${url}/weather/data/2.5/weather?q=${encodeURIComponent('北京')}&appid=&units=metric`, {
      headers: { authorization: `Bearer ${token}` },
    });

  it('lets exactly the weather limit through per user: 60 one after another, 300 at once', async () => {
    // These accounts come from the sign-up test, which must have run before this one. Two are
    // needed because the first user's allowance is used up by the sequential part.
    const [first, second] = tokens;
    const sequential = [];
    for (let i = 0; i < 60; i += 1) sequential.push(await weather(first!));
    expect(statusCounts(sequential)).toEqual({
      200: WEATHER_PER_MINUTE,
      429: 60 - WEATHER_PER_MINUTE,
    });
    // The totals alone would allow a refusal in between; this requires the first 30 to pass before
    // any is refused.
    expect(sequential.slice(0, WEATHER_PER_MINUTE).every((answer) => answer.status === 200)).toBe(
      true,
    );

    // All 300 compete for 30 places at the same moment. Separate counters in eight workers could
    // let 8 × 30 = 240 through, and reading a shared count before raising it in a second step
    // could also let too many pass.
    const parallel = await Promise.all(Array.from({ length: 300 }, () => weather(second!)));
    expect(statusCounts(parallel)).toEqual({
      200: WEATHER_PER_MINUTE,
      429: 300 - WEATHER_PER_MINUTE,
    });
  }, 60_000);
});
