/**
 * Bad input to the table API: unknown names, malformed parameters and bodies, names and
 * values carrying quotes and semicolons. Each is answered with a 4xx in the standard
 * error shape, and none changes any row.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRestFixture, type RestFixture } from './fixtures/rest/rest_fixture.ts';

/**
 * One server and one set of rows serve all the cases here, which works because no case may change
 * a row. The last test relies on that too, since it expects the four posts to be there still.
 */
let fx: RestFixture;
beforeAll(async () => {
  fx = await startRestFixture();
});
afterAll(() => fx.server.destroy());

/**
 * The part that both ways of sending a request have in common, so one test body can judge either.
 * The error stays unknown because its shape is what the test checks.
 */
interface Outcome {
  status: number;
  error: unknown;
}

/**
 * Closes a string literal, ends the statement, adds a second one and comments out the rest. Pasted
 * between single quotes in SQL, it would read 'x'; drop table public.posts; --' and run the drop.
 * The cases that put it into a name first close the quoting used there, as in `posts"; ` or
 * `title") `.
 */
const INJECTION = `x'; drop table public.posts; --`;

/** A request as the client library sends it, as alice. */
function viaClient(
  build: (client: SupabaseClient) => PromiseLike<Outcome>,
): () => Promise<Outcome> {
  // The work waits inside a function because the case table is evaluated while tests are being
  // collected, before beforeAll has set `fx`. Reading `fx.alice` any earlier would fail on
  // undefined.
  return async () => {
    // The query builder sends its request when awaited, and an error answer arrives in `error`
    // instead of being thrown. Data is dropped, as the cases judge only status and error.
    const { status, error } = await build(fx.alice.client);
    return { status, error };
  };
}

/** A request the client library cannot make malformed, sent as it would be. */
function viaFetch(path: string, init: RequestInit = {}, auth = true): () => Promise<Outcome> {
  return async () => {
    const key = fx.server.anonKey;
    const headers = new Headers(init.headers);
    // With `auth` false neither header is added, which is how the case without a key is made.
    if (auth) {
      headers.set('apikey', key);
      // An authorization header set by the case wins, so the forged token travels beside a valid
      // apikey and the 401 can be put down to the token. Otherwise the anon key is the bearer, so
      // these requests do not run as alice.
      if (!headers.has('authorization')) headers.set('authorization', `Bearer ${key}`);
    }
    // `headers` comes after the spread so that it replaces `init.headers`; the other way round the
    // keys would be lost. The path is appended as it is, so a case must encode its special
    // characters itself.
    const response = await fetch(`${fx.server.url}/rest/v1${path}`, { ...init, headers });
    // The body is parsed whatever the status, so an answer that is not JSON fails the test here.
    // For an unexpected success `error` holds the normal result, and the status check catches it.
    return { status: response.status, error: await response.json() };
  };
}

/**
 * Takes the body as text and not as a value, so that a case can send broken JSON such as
 * `{"title":`.
 */
const json = (body: string, method = 'POST'): RequestInit => ({
  method,
  body,
  headers: { 'content-type': 'application/json' },
});

describe('bad input', () => {
  // Each row gives a name, a request, the status and the error code; the title uses the name
  // alone. Codes starting with PGRST are those of the table API, while 42703, 42704 and 22P02 are
  // PostgreSQL's own for an unknown column, an unknown type and text that does not parse as the
  // type.
  it.each<[string, () => Promise<Outcome>, number, string]>([
    // Names
    ['an unknown table', viaClient((c) => c.from('nope').select()), 404, 'PGRST205'],
    [
      'a table name with quotes and a semicolon',
      viaClient((c) => c.from(`posts"; ${INJECTION}`).select()),
      404,
      'PGRST205',
    ],
    [
      'an unknown column in select',
      viaClient((c) => c.from('posts').select('title, nope')),
      400,
      '42703',
    ],
    [
      'a quoted column name with a semicolon',
      viaClient((c) => c.from('posts').select(`"title;${INJECTION}"`)),
      400,
      '42703',
    ],
    [
      'a select breaking out of its quotes',
      viaClient((c) => c.from('posts').select('"title"";drop')),
      400,
      'PGRST100',
    ],
    [
      'an unknown column in a filter',
      viaClient((c) => c.from('posts').select().eq('nope', 1)),
      400,
      '42703',
    ],
    [
      'a filter column with a semicolon',
      viaClient((c) => c.from('posts').select().eq('title;drop', 'x')),
      400,
      'PGRST100',
    ],
    [
      'an unknown column in an ordering',
      viaClient((c) => c.from('posts').select().order('nope')),
      400,
      '42703',
    ],
    ['an unknown cast type', viaClient((c) => c.from('posts').select('title::nope')), 400, '42704'],
    [
      'an unknown embedded relation',
      viaClient((c) => c.from('posts').select('title, nope(id)')),
      400,
      'PGRST200',
    ],
    [
      'a filter on a relation not embedded',
      viaClient((c) => c.from('posts').select('title').eq('author.name', 'Ann')),
      400,
      'PGRST108',
    ],
    [
      'an unknown procedure with an injection',
      viaClient((c) => c.rpc(`x'); ${INJECTION}`)),
      404,
      'PGRST202',
    ],
    // Malformed parameters
    [
      'an unknown operator',
      viaClient((c) => c.from('posts').select().filter('title', 'eqx', 'a')),
      400,
      'PGRST100',
    ],
    [
      'an unclosed list',
      viaClient((c) => c.from('posts').select().filter('title', 'in', '(a,"b')),
      400,
      'PGRST100',
    ],
    [
      'a list without parentheses',
      viaClient((c) => c.from('posts').select().filter('title', 'in', 'a,b')),
      400,
      'PGRST100',
    ],
    [
      'an unknown "is" value',
      viaClient((c) => c.from('posts').select().filter('score', 'is', 'maybe')),
      400,
      'PGRST100',
    ],
    [
      'a broken logic tree',
      viaClient((c) => c.from('posts').select().or('title.eq.a,score')),
      400,
      'PGRST100',
    ],
    [
      'an unclosed embedding',
      viaClient((c) => c.from('posts').select('title, author:authors(name')),
      400,
      'PGRST100',
    ],
    [
      'embedding nested too deep',
      viaClient((c) => c.from('posts').select(`${'a('.repeat(40)}id${')'.repeat(40)}`)),
      400,
      'PGRST100',
    ],
    [
      'a logic tree nested too deep',
      viaFetch(
        `/posts?or=${encodeURIComponent(`(${'and('.repeat(40)}score.eq.1${')'.repeat(40)})`)}`,
      ),
      400,
      'PGRST100',
    ],
    ['an unknown ordering word', viaFetch('/posts?order=title.sideways'), 400, 'PGRST100'],
    ['a negative limit', viaFetch('/posts?limit=-1'), 400, 'PGRST100'],
    [
      'a limit that is no number',
      viaFetch(`/posts?limit=${encodeURIComponent('1;drop')}`),
      400,
      'PGRST100',
    ],
    [
      'an offset that is no number',
      viaFetch(`/posts?offset=${encodeURIComponent('0 union select 1')}`),
      400,
      'PGRST100',
    ],
    ['a fractional limit', viaFetch('/posts?limit=1.5'), 400, 'PGRST100'],
    ['a limit of 16 digits', viaFetch(`/posts?limit=${'9'.repeat(16)}`), 400, 'PGRST100'],
    // Values
    [
      'an injection where a uuid belongs',
      viaClient((c) => c.from('posts').select().eq('id', INJECTION)),
      400,
      '22P02',
    ],
    [
      'text where a number belongs',
      viaClient((c) => c.from('posts').select().gt('score', 'ten')),
      400,
      '22P02',
    ],
    // Bodies
    [
      'an insert of an unknown column',
      viaClient((c) => c.from('posts').insert({ title: 't', nope: 1 })),
      400,
      'PGRST204',
    ],
    [
      'an insert key with an injection',
      viaClient((c) => c.from('posts').insert({ [`title") ${INJECTION}`]: 't' })),
      400,
      'PGRST204',
    ],
    [
      'an insert of text into a number',
      viaClient((c) => c.from('posts').insert({ title: 't', score: 'many' })),
      400,
      '22P02',
    ],
    [
      'an update of an unknown column',
      viaClient((c) => c.from('posts').update({ nope: 1 }).eq('title', 'alpha')),
      400,
      'PGRST204',
    ],
    [
      'rows with different keys and no columns list',
      viaFetch('/posts', json('[{"title":"a"},{"score":1}]')),
      400,
      'PGRST102',
    ],
    ['a body that is no JSON', viaFetch('/posts', json('{"title":')), 400, 'PGRST102'],
    ['a body that is no object', viaFetch('/posts', json('"title"')), 400, 'PGRST102'],
    [
      'an update body that is a list',
      viaFetch('/posts?title=eq.alpha', json('[{"score":1}]', 'PATCH')),
      400,
      'PGRST102',
    ],
    [
      'a body of another media type',
      viaFetch('/posts', {
        method: 'POST',
        body: 'title=a',
        headers: { 'content-type': 'text/plain' },
      }),
      415,
      'PGRST107',
    ],
    // Requests
    ['an unsupported method', viaFetch('/posts', json('{"title":"a"}', 'PUT')), 405, 'PGRST117'],
    ['a path below a table', viaFetch('/posts/extra'), 404, 'PGRST125'],
    [
      'another schema',
      viaFetch('/posts', { headers: { 'accept-profile': 'private' } }),
      406,
      'PGRST106',
    ],
    [
      'an unavailable media type',
      viaFetch('/posts', { headers: { accept: 'text/csv' } }),
      406,
      'PGRST107',
    ],
    ['no key at all', viaFetch('/posts', {}, false), 401, 'PGRST301'],
    [
      'a forged token',
      viaFetch('/posts', { headers: { authorization: 'Bearer a.b.c' } }),
      401,
      'PGRST301',
    ],
  ])(
    'answers %s with the standard error and changes nothing',
    async (_name, request, status, code) => {
      // Taken afresh for each case, so a changed row is pinned on the request that changed it and
      // not on a later one.
      const before = await fx.snapshot();
      const outcome = await request();
      expect(outcome.status).toBe(status);
      // Only the code is compared, leaving the wording free. An error that is null fails here,
      // before the cast below treats it as an object.
      expect(outcome.error).toMatchObject({ code });
      const error = outcome.error as Record<string, unknown>;
      // The set of keys must match exactly: a missing `hint` fails as much as an extra field.
      // Sorting takes the order of keys in the JSON out of the comparison.
      expect(Object.keys(error).sort()).toEqual(['code', 'details', 'hint', 'message']);
      expect(typeof error.message).toBe('string');
      expect(await fx.snapshot()).toBe(before);
    },
  );

  it('refuses a body over the size limit with 413', async () => {
    // Read from the running server, so the test follows the configured limit. The text alone is
    // `limit` bytes, one per x, and the keys and quotes around it push the request over: with a
    // limit of 100, 100 x's plus the JSON around them make more than 100 bytes.
    const limit = fx.server.backend.context.settings.maxBodyBytes;
    const before = await fx.snapshot();
    const { status, error } = await fx.alice.client
      .from('posts')
      .insert({ title: 'big', body: 'x'.repeat(limit) });
    expect(status).toBe(413);
    expect(error).toMatchObject({ code: 'PGRST413', details: null, hint: null });
    expect(await fx.snapshot()).toBe(before);
  });

  it('keeps working after a burst of bad requests', async () => {
    // All 20 are under way together, each with its own number at the end of the value, so no two
    // requests are the same.
    const bad = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        fx.alice.client.from('posts').select().eq('id', `${INJECTION}${i}`),
      ),
    );
    expect(bad.every((result) => result.status === 400)).toBe(true);
    // An ordinary read by the same user shows that the server still answers and the table still
    // exists after the burst.
    const { data, error } = await fx.alice.client.from('posts').select('title').order('title');
    expect(error).toBeNull();
    expect(data).toHaveLength(4);
  });
});
