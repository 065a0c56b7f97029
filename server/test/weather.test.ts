// The weather route against a local stand-in of the weather service: who may ask, the key
// the server adds (and never shows), the ten-minute memory of each place, and failures.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AnswerCache } from '../src/weather/answer_cache.ts';
import { SharedLimit } from '../src/shared_limit.ts';
import {
  currentWeatherBody,
  FAKE_PLACES,
  FAKE_WEATHER_KEY,
  startFakeWeatherUpstream,
  type FakeWeatherUpstream,
} from './fixtures/weather/fake_weather_upstream.ts';
import { startTestServer, type TestServer } from './harness.ts';

/**
 * Low enough that six requests from one user show the limit. A test that sends more than five
 * through `server` within a minute needs further users, or it gets 429 in place of the answer it
 * checks.
 */
const PER_MINUTE = 5;

let upstream: FakeWeatherUpstream;
let server: TestServer;
let keyless: TestServer;

beforeAll(async () => {
  upstream = await startFakeWeatherUpstream();
  // Both servers share these settings. Waiting for a slow service ends after 400 ms, which keeps
  // the 504 test short; `keyless` differs by having no WEATHER_API_KEY and no request limit set
  // here.
  const env = { WEATHER_UPSTREAM_URL: upstream.url, WEATHER_UPSTREAM_TIMEOUT_MS: '400' };
  server = await startTestServer({
    env: {
      ...env,
      WEATHER_API_KEY: FAKE_WEATHER_KEY,
      WEATHER_REQUESTS_PER_MINUTE: String(PER_MINUTE),
    },
  });
  keyless = await startTestServer({ env });
});
afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll failed halfway. The upstream closes
  // last, after the servers that send requests to it.
  await server?.destroy();
  await keyless?.destroy();
  await upstream?.close();
});
// Several tests silence console methods; without this the spies would stay in place and hide the
// output of the tests after them.
afterEach(() => vi.restoreAllMocks());

/**
 * Makes a new user on every call, so the caller starts with an unused request count. A missing
 * token throws here, because passing undefined on would turn up later as a puzzling 401.
 */
async function tokenOf(on: TestServer): Promise<string> {
  const { client } = await on.newUser();
  const token = (await client.auth.getSession()).data.session?.access_token;
  if (!token) throw new Error('no access token');
  return token;
}

/** The app's request: q, an empty appid, units and lang, in that order. */
function weatherUrl(on: TestServer, q: string, extra: Record<string, string> = {}): string {
  // `extra` is spread last, so it replaces a default without moving it: `{ q: '' }` empties the
  // place, yet q still comes first in the query.
  const query = new URLSearchParams({ q, appid: '', units: 'metric', lang: 'zh_cn', ...extra });
  return `${on.url}/weather/data/2.5/weather?${query}`;
}

/**
 * Returns the body as raw text, since some tests compare it exactly or search it for the key.
 * Without a token no authorization header is sent at all.
 */
async function ask(url: string, token?: string, method = 'GET') {
  const response = await fetch(url, {
    method,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  const text = await response.text();
  return { status: response.status, text, headers: response.headers };
}

/** Upstream requests for one place since the given count. */
const upstreamCalls = (place: string, since = 0) =>
  upstream.requests.slice(since).filter((query) => query.get('q') === place).length;

describe('who may ask', () => {
  // The tokens are functions because this table is built while the tests are being collected,
  // before beforeAll has set `server`; they are called inside the test.
  it.each([
    ['no token', () => undefined],
    ['the anonymous key', () => server.anonKey],
    ['the service key', () => server.serviceKey],
    ['a forged token', () => 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYXV0aGVudGljYXRlZCJ9.bad'],
  ])('refuses %s with 401 and asks nobody', async (_label, token) => {
    // `upstream.requests` grows over the whole file, so tests compare it with a count taken
    // beforehand and not with zero.
    const before = upstream.requests.length;
    const answer = await ask(weatherUrl(server, '北京'), token());
    expect(answer.status).toBe(401);
    expect(JSON.parse(answer.text)).toHaveProperty('message');
    expect(upstream.requests.length).toBe(before);
  });

  it('limits each user, not everyone: past the limit 429 with a wait, other users go on', async () => {
    const busy = await tokenOf(server);
    const statuses: number[] = [];
    // Sent one after another, so the refusal must come last. The place stays the same, which shows
    // that requests answerable from a kept answer count towards the limit too.
    for (let i = 0; i <= PER_MINUTE; i++)
      statuses.push((await ask(weatherUrl(server, '北京'), busy)).status);
    // With PER_MINUTE at 5, i runs from 0 to 5: five answers of 200, then the sixth is 429.
    expect(statuses).toEqual([...Array<number>(PER_MINUTE).fill(200), 429]);
    const refused = await ask(weatherUrl(server, '北京'), busy);
    expect(refused.status).toBe(429);
    // A missing header reads as null, and Number(null) is 0, so this also fails when no wait is
    // given.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await ask(weatherUrl(server, '北京'), await tokenOf(server))).status).toBe(200);
  });
});

describe('asking the weather service', () => {
  it('adds the server key to the app query and hands back the service answer as it is', async () => {
    const token = await tokenOf(server);
    const before = upstream.requests.length;
    // The app sends an appid of its own here, to show that the server's key takes its place. No
    // other test asks for this place through `server`; an answer already kept would leave no
    // upstream request to inspect.
    const answer = await ask(weatherUrl(server, '上海,上海', { appid: 'the-app-key' }), token);
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.text)).toEqual(
      currentWeatherBody(FAKE_PLACES['上海,上海']!, 'metric'),
    );
    const [sent, ...more] = upstream.requests.slice(before);
    expect(more).toEqual([]);
    // Comparing the entries as a list checks their order as well, and would reveal a second appid
    // sent alongside the server's key.
    expect([...sent!.entries()]).toEqual([
      ['q', '上海,上海'],
      ['appid', FAKE_WEATHER_KEY],
      ['units', 'metric'],
      ['lang', 'zh_cn'],
    ]);
  });

  it('passes "city not found" on as 404', async () => {
    const answer = await ask(weatherUrl(server, '不存在的城市'), await tokenOf(server));
    expect(answer.status).toBe(404);
    expect(JSON.parse(answer.text)).toEqual({ cod: '404', message: 'city not found' });
  });

  // Each row spoils one parameter of an otherwise valid request from a signed-in user, so the 400
  // can be put down to that parameter.
  it.each([
    ['no place', { q: '' }],
    ['a place of 201 characters', { q: 'x'.repeat(201) }],
    ['unknown units', { units: 'kelvin' }],
    ['a language that is no code', { lang: 'zh-cn;x' }],
  ])('refuses %s with 400 before asking', async (_label, change) => {
    const before = upstream.requests.length;
    const answer = await ask(weatherUrl(server, '北京', change), await tokenOf(server));
    expect(answer.status).toBe(400);
    expect(upstream.requests.length).toBe(before);
  });

  it('serves only GET of the current-weather path', async () => {
    const token = await tokenOf(server);
    // A valid token is sent in both cases, so that the path and the method decide the answer and
    // not the 401 for unknown callers.
    expect((await ask(`${server.url}/weather/data/2.5/forecast?q=北京`, token)).status).toBe(404);
    expect((await ask(weatherUrl(server, '北京'), token, 'POST')).status).toBe(405);
  });
});

describe('keeping answers', () => {
  it('asks the service once per place, units and language within ten minutes', async () => {
    const token = await tokenOf(server);
    upstream.override('苏州', 200, JSON.stringify({ name: '苏州', main: { temp: 10 } }));
    const before = upstream.requests.length;
    const first = await ask(weatherUrl(server, '苏州'), token);
    // A second user asks here, so the count of one below shows that kept answers are shared
    // between users.
    const again = await ask(weatherUrl(server, '苏州'), await tokenOf(server));
    expect(again.text).toBe(first.text);
    expect(upstreamCalls('苏州', before)).toBe(1);
    // The place is the same but the units differ, so the kept metric answer must not be used and
    // the count rises to 2.
    await ask(weatherUrl(server, '苏州', { units: 'imperial' }), token);
    expect(upstreamCalls('苏州', before)).toBe(2);
    // "city not found" is kept as well.
    await ask(weatherUrl(server, '无名镇'), token);
    await ask(weatherUrl(server, '无名镇'), token);
    expect(upstreamCalls('无名镇', before)).toBe(1);
  });

  it('sends one request for many users asking the same place at once', async () => {
    // Four different users, so that the limit per user plays no part in the result.
    const tokens = await Promise.all([1, 2, 3, 4].map(() => tokenOf(server)));
    upstream.override('无锡', 200, JSON.stringify({ name: '无锡' }));
    const before = upstream.requests.length;
    const answers = await Promise.all(
      tokens.map((token) => ask(weatherUrl(server, '无锡'), token)),
    );
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
    // The requests overlap, so a cache that knew finished answers alone could let several through;
    // those that come while the first call is running have to wait for its answer.
    expect(upstreamCalls('无锡', before)).toBe(1);
  });

  it('forgets an answer after ten minutes, and keeps no failures', async () => {
    let now = 0;
    // The cache reads the time through the last argument, so the test ages answers by assigning
    // `now`, without waiting.
    const cache = new AnswerCache<number>(10 * 60_000, 100, () => now);
    const fetch = vi.fn(async () => now);
    // Decides whether a fetched value may be kept. It accepts every value in this test, so a
    // second fetch for 'p' can come from age alone.
    const keep = (value: number) => value >= 0;
    expect(await cache.get('p', fetch, keep)).toBe(0);
    // At 599,999 ms the first value, 0, is still served. At 600,000 ms it has expired and the
    // fetch returns the new time, so the two values can't be confused.
    now = 10 * 60_000 - 1;
    expect(await cache.get('p', fetch, keep)).toBe(0);
    now = 10 * 60_000;
    expect(await cache.get('p', fetch, keep)).toBe(now);
    expect(fetch).toHaveBeenCalledTimes(2);
    const failing = vi.fn(async () => {
      throw new Error('down');
    });
    await expect(cache.get('q', failing, keep)).rejects.toThrow('down');
    await expect(cache.get('q', failing, keep)).rejects.toThrow('down');
    // Two calls for two requests: the rejected promise was dropped, not handed to the second
    // caller.
    expect(failing).toHaveBeenCalledTimes(2);
  });

  it('makes room in a full cache without losing fresh answers', async () => {
    // Room for two answers and a clock that stands still, so nothing expires and space can come
    // only from pushing an answer out.
    const cache = new AnswerCache<string>(1000, 2, () => 0);
    const keepAll = () => true;
    for (const key of ['a', 'b', 'c']) await cache.get(key, async () => key, keepAll);
    const refetch = vi.fn(async () => 'new');
    // After a, b and c, the oldest, a, has made way for c. The check of c comes first because
    // fetching a again fills a place in the cache and may push out another answer.
    expect(await cache.get('c', refetch, keepAll)).toBe('c');
    expect(await cache.get('a', refetch, keepAll)).toBe('new');
  });

  it('counts requests in a sliding minute, in the database', async () => {
    let now = 0;
    const db = server.backend.context.db;
    // Two requests per 60,000 ms, counted under a name of this test's own. `take` gives 0 when the
    // request may go on, otherwise the seconds to wait.
    const limiter = new SharedLimit(db, 'weather-test', 2, 60_000, () => now);
    const takes = [];
    for (let i = 0; i < 3; i += 1) takes.push(await limiter.take('u'));
    expect(takes).toEqual([0, 0, 60]);
    now = 30_000;
    // Both counted requests came at time 0 and leave the window at 60 s, so at 30 s the wait is
    // 30.
    expect(await limiter.take('u')).toBe(30);
    // Another limiter on the same database (another worker) sees the same counts.
    expect(await new SharedLimit(db, 'weather-test', 2, 60_000, () => now).take('u')).toBe(30);
    // Another name has its own count, so the same user 'u' is let through here.
    expect(await new SharedLimit(db, 'other-test', 2, 60_000, () => now).take('u')).toBe(0);
    now = 60_001;
    // The two requests from time 0 are now out of the window. The two refused at 30 s would still
    // be inside it, so this passes only because refused requests aren't counted.
    expect(await limiter.take('u')).toBe(0);
    // A limit of 0 lets the request through; it doesn't mean that none are allowed.
    expect(await new SharedLimit(db, 'weather-test', 0, 60_000).take('u')).toBe(0);
  });
});

describe('failures, and the key kept secret', () => {
  it('answers 503 with a JSON error when no key is set, asking nobody', async () => {
    const before = upstream.requests.length;
    const answer = await ask(weatherUrl(keyless, '北京'), await tokenOf(keyless));
    expect(answer.status).toBe(503);
    expect(answer.headers.get('content-type')).toContain('application/json');
    expect(JSON.parse(answer.text)).toMatchObject({ code: 'weather_not_configured' });
    expect(upstream.requests.length).toBe(before);
  });

  it('answers 504 when the service is slow, and asks again next time', async () => {
    const token = await tokenOf(server);
    upstream.slowPlaces.add('拉萨');
    const before = upstream.requests.length;
    expect((await ask(weatherUrl(server, '拉萨'), token)).status).toBe(504);
    expect((await ask(weatherUrl(server, '拉萨'), token)).status).toBe(504);
    expect(upstreamCalls('拉萨', before)).toBe(2);
  });

  it('never shows the key: not in answers, headers or log lines, whatever the service says', async () => {
    // The spies record what is logged and keep it off the screen; the recorded calls are searched
    // for the key at the end.
    const logged = [
      vi.spyOn(console, 'error').mockImplementation(() => undefined),
      vi.spyOn(console, 'log').mockImplementation(() => undefined),
      vi.spyOn(console, 'warn').mockImplementation(() => undefined),
    ];
    upstream.override('回声', 200, JSON.stringify({ name: `key ${FAKE_WEATHER_KEY}` }));
    upstream.override('回声404', 404, JSON.stringify({ message: FAKE_WEATHER_KEY }));
    upstream.override('坏掉', 500, 'upstream broke');
    upstream.override('半截', 200, '{"name":');
    const answers = [];
    for (const place of ['北京', '回声', '回声404', '坏掉', '半截', '无处']) {
      // Six places would exceed the five requests a user has per minute, so a new user asks for
      // each one.
      answers.push({ place, ...(await ask(weatherUrl(server, place), await tokenOf(server))) });
    }
    // A 404 normally passes through, as for the last place, but one whose body holds the key
    // becomes 502. Broken JSON sent with status 200 becomes 502 too.
    expect(answers.map((a) => [a.place, a.status])).toEqual([
      ['北京', 200],
      ['回声', 502],
      ['回声404', 502],
      ['坏掉', 502],
      ['半截', 502],
      ['无处', 404],
    ]);
    for (const answer of answers) {
      expect(answer.text).not.toContain(FAKE_WEATHER_KEY);
      // Headers are spread into pairs first, because a Headers object itself turns into an empty
      // object in JSON and the check would find nothing.
      expect(JSON.stringify([...answer.headers])).not.toContain(FAKE_WEATHER_KEY);
    }
    const lines = logged.flatMap((spy) => spy.mock.calls.map((args) => args.map(String).join(' ')));
    // Matches a whole log line, so the service's own text can't be part of it. It also proves that
    // the spies caught output, which gives the next check something to search.
    expect(lines).toContain('[weather] the weather service answered 500');
    expect(lines.join('\n')).not.toContain(FAKE_WEATHER_KEY);
  });

  const KEY = FAKE_WEATHER_KEY;
  // Writes every character as its hex code, so an "a" becomes %61.
  const percent = [...KEY].map((c) => `%${c.charCodeAt(0).toString(16)}`).join('');
  const jsonEscaped = [...KEY].map((c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  // [case, the service's status, the route's, what the service's "message" holds]
  it.each<[string, number, number, string]>([
    ['the key upper-cased', 200, 502, KEY.toUpperCase()],
    ['the key percent-encoded', 200, 502, percent],
    ['the key percent-encoded in upper case', 200, 502, percent.toUpperCase()],
    ['the key as JSON escapes', 200, 502, jsonEscaped.join('')],
    [
      'the key JSON-escaped, then percent-encoded',
      200,
      502,
      encodeURIComponent(jsonEscaped.join('')),
    ],
    ['the key percent-encoded twice', 200, 502, encodeURIComponent(percent)],
    ['the key upper-cased in "city not found"', 404, 502, KEY.toUpperCase()],
    ['half the key and a percent sign', 200, 200, `${KEY.slice(0, 16)} 40%`],
    ['escapes of other text', 200, 200, '\\u00b0C%20\\/'],
  ])('answers %s: %i → %i, kept only when passed', async (label, status, expected, echo) => {
    // The label makes the place different for each row, so no row is served an answer kept for
    // another.
    const place = `回声 ${label}`;
    // The body is put together by hand because JSON.stringify would double the backslashes, and
    // the escapes would then no longer decode to the key.
    upstream.override(place, status, `{"cod":${status},"name":"回声","message":"${echo}"}`);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const token = await tokenOf(server);
    const before = upstream.requests.length;
    const answers = [await ask(weatherUrl(server, place), token)];
    answers.push(await ask(weatherUrl(server, place), token));
    expect(answers.map((answer) => answer.status)).toEqual([expected, expected]);
    // Lower-casing the answer also finds an upper-cased key; this relies on KEY having no
    // upper-case letters.
    for (const answer of answers) expect(answer.text.toLowerCase()).not.toContain(KEY);
    // A 502 isn't kept, so the second request reaches the service again; a 200 is kept and one
    // call serves both.
    expect(upstreamCalls(place, before)).toBe(expected === 502 ? 2 : 1);
  });

  it.each([
    ['announcing its length', false],
    ['in pieces of no announced length', true],
  ])('turns an answer past 64 KiB %s into 502, and keeps nothing', async (_label, chunked) => {
    // The place includes the flag, so that the two cases don't share an override or a kept answer.
    const place = `巨大 ${chunked}`;
    const huge = JSON.stringify({ name: place, pad: 'x'.repeat(300_000) });
    upstream.override(place, 200, huge, chunked);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const token = await tokenOf(server);
    const before = upstream.requests.length;
    // The second round shows that the failure wasn't kept, as the count of 2 confirms.
    for (let i = 0; i < 2; i += 1) {
      const answer = await ask(weatherUrl(server, place), token);
      expect(answer.status).toBe(502);
      expect(JSON.parse(answer.text)).toMatchObject({ code: 'weather_upstream_error' });
    }
    expect(upstreamCalls(place, before)).toBe(2);
    expect(errors.mock.calls.map((args) => args.join(' '))).toContain(
      '[weather] the weather service answered more than 65536 bytes',
    );
  });

  it('passes an answer of exactly 64 KiB on', async () => {
    // Measures everything except the padding: 26 bytes here, as the two Chinese characters take
    // three each in UTF-8. The padding is then 65,510 one-byte letters, which makes 65,536 in all.
    const shell = JSON.stringify({ name: '刚好', pad: '' });
    const body = JSON.stringify({
      name: '刚好',
      pad: 'x'.repeat(64 * 1024 - Buffer.byteLength(shell)),
    });
    expect(Buffer.byteLength(body)).toBe(64 * 1024);
    upstream.override('刚好', 200, body, true);
    const answer = await ask(weatherUrl(server, '刚好'), await tokenOf(server));
    expect(answer.status).toBe(200);
    expect(answer.text).toBe(body);
  });

  it('turns a refused server key into 502 without passing the refusal on', async () => {
    // The key is fixed when a server starts, so a wrong one needs a server of its own, which
    // `finally` removes even when a check fails.
    const wrongKeyed = await startTestServer({
      env: {
        WEATHER_UPSTREAM_URL: upstream.url,
        WEATHER_API_KEY: 'ffffffffffffffffffffffffffffffff',
      },
    });
    try {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const answer = await ask(weatherUrl(wrongKeyed, '北京'), await tokenOf(wrongKeyed));
      expect(answer.status).toBe(502);
      // The service's refusal is about the server's key, not the user's request, so neither its
      // wording nor the key may reach the app.
      expect(answer.text).not.toContain('Invalid API key');
      expect(answer.text).not.toContain('ffffffffffffffffffffffffffffffff');
    } finally {
      await wrongKeyed.destroy();
    }
  });

  it('hands the app this route, not the service, in /config.json', async () => {
    const config = (await (await fetch(`${server.url}/config.json`)).json()) as Record<
      string,
      string
    >;
    // weatherUrl() above builds its requests below this same address, so the two have to agree.
    expect(config.weatherUrl).toBe(`${server.url}/weather`);
    expect(JSON.stringify(config)).not.toContain(FAKE_WEATHER_KEY);
  });
});
