/**
 * The table API's reads, through the official client as the app calls it: select lists,
 * embedding, filters, orderings, windows, single answers, counts and row-level security.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reloadSchemaCache } from '../src/rest/schema_holder.ts';
import {
  AUTHORS,
  POSTS,
  startRestFixture,
  type RestFixture,
} from './fixtures/rest/rest_fixture.ts';

/**
 * One fixture serves all the suites, seen through four kinds of client: the service role, alice,
 * bob and an anonymous one. The tests can share it because they leave its rows alone; only the
 * schema cache test writes, and it does so in tables of its own. The expected lists below are tied
 * to the fixture's rows, so a post added there changes many of them at once.
 */
let fx: RestFixture;
beforeAll(async () => {
  fx = await startRestFixture();
});
afterAll(() => fx.server.destroy());

/**
 * Returns a query that has not been sent yet. The client sends it only when it is awaited, so
 * callers can still chain filters, orderings and windows onto it.
 */
const postTitles = (client: SupabaseClient) => client.from('posts').select('title');
/**
 * Derived from the helper so that the callbacks in the tables below get the client's own builder
 * type, with its column checks and methods.
 */
type Query = ReturnType<typeof postTitles>;

/**
 * Checks the error before touching the data, so a refused query fails with its error rather than
 * on mapping null. The row order is kept, which lets the ordering tests compare plain lists.
 */
async function titlesOf(query: PromiseLike<{ data: unknown; error: unknown }>): Promise<string[]> {
  const { data, error } = await query;
  expect(error).toBeNull();
  return (data as { title: string }[]).map((row) => row.title);
}

describe('select lists', () => {
  it('answers every column of * exactly as the database renders it as JSON', async () => {
    const { data, error, status } = await fx.service
      .from('posts')
      .select('*')
      .eq('id', POSTS.alpha);
    expect(error).toBeNull();
    expect(status).toBe(200);
    // The expected value comes from PostgreSQL itself. Casting to text hands over the raw JSON,
    // which is then parsed the same way as an HTTP answer, so numbers, timestamps and arrays must
    // agree in form and not just in meaning.
    const { rows } = await fx.server.backend.context.db.query<{ json: string }>(
      'select json_agg(p)::text as json from public.posts p where id = $1',
      [POSTS.alpha],
    );
    expect(data).toEqual(JSON.parse(rows[0]!.json));
    // Fixed values beside the comparison pin down the forms that matter to callers: rating stays a
    // number, tags an array, meta an object, and due_at has no zone suffix.
    expect(data![0]).toMatchObject({
      title: 'alpha',
      score: 10,
      rating: 4.5,
      tags: ['x', 'y'],
      meta: { kind: 'news', n: 1 },
      due_at: '2025-03-05T23:59:00',
      body: 'It\'s "quoted"; really.',
    });
  });

  it('keeps the order of the listed columns, renames under an alias, casts and follows JSON paths', async () => {
    // Without an alias, meta->>kind is named after the last step of its path, so the key is kind.
    // The ->> arrow gives text while -> keeps the JSON type, which is why n comes back as the
    // number 1, and the cast turns score into the string "10".
    const { data, error } = await fx.service
      .from('posts')
      .select('score, heading:title, score_text:score::text, meta->>kind, n:meta->n')
      .eq('id', POSTS.alpha)
      .single();
    expect(error).toBeNull();
    // Compared as text because toEqual ignores the order of keys, and the order is what is being
    // tested.
    expect(JSON.stringify(data)).toBe(
      '{"score":10,"heading":"alpha","score_text":"10","kind":"news","n":1}',
    );
  });
});

describe('embedding', () => {
  // Letters point to authors twice, as sender and as receiver, so each select has to say which key
  // it means. Ann writes hello to Bob and Bob writes reply to Ann; following the wrong key would
  // swap the names and fail the case.
  it.each([
    [
      'a key column as hint, under an alias',
      'subject, sender:authors!sender_id(name)',
      [
        { subject: 'hello', sender: { name: 'Ann' } },
        { subject: 'reply', sender: { name: 'Bob' } },
      ],
    ],
    [
      'a chosen constraint name',
      'subject, receiver:authors!letter_receiver(name)',
      [
        { subject: 'hello', receiver: { name: 'Bob' } },
        { subject: 'reply', receiver: { name: 'Ann' } },
      ],
    ],
    [
      'a default constraint name, and the other key beside it',
      'subject, from:authors!letters_sender_id_fkey(name), to:authors!receiver_id(name)',
      [
        { subject: 'hello', from: { name: 'Ann' }, to: { name: 'Bob' } },
        { subject: 'reply', from: { name: 'Bob' }, to: { name: 'Ann' } },
      ],
    ],
  ])('reaches a many-to-one row by %s', async (_name, select, expected) => {
    const { data, error } = await fx.service.from('letters').select(select).order('subject');
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  it('gives null for a missing many-to-one row and lists for one-to-many, with their own order and filters', async () => {
    // The ordering and the filter aimed at posts act inside each author's list and never remove an
    // author. Bob keeps an empty list because beta has no score and epsilon scores exactly 5,
    // which is not greater than 5. The author_cards relation answers with one object or null,
    // where posts answers with a list.
    const { data, error } = await fx.service
      .from('authors')
      .select('name, posts(title, author:authors(name)), author_cards(motto)')
      .order('name')
      .order('title', { referencedTable: 'posts', ascending: false })
      .gt('posts.score', 5);
    expect(error).toBeNull();
    expect(data).toEqual([
      {
        name: 'Ann',
        posts: [
          { title: 'delta', author: { name: 'Ann' } },
          { title: 'alpha', author: { name: 'Ann' } },
        ],
        author_cards: { motto: 'write daily' },
      },
      { name: 'Bob', posts: [], author_cards: null },
      { name: 'Cy', posts: [], author_cards: null },
    ]);
    // Gamma has no author, so the embedded value is null while the post itself stays in the
    // answer.
    const { data: posts } = await fx.service
      .from('posts')
      .select('title, author:authors(name)')
      .eq('id', POSTS.gamma);
    expect(posts).toEqual([{ title: 'gamma', author: null }]);
  });

  it('drops the rows whose inner-joined row is missing, filtered out or hidden by row-level security', async () => {
    // Alice can read five comments, but one belongs to epsilon, which the policies hide from her,
    // and one has no post. The inner join drops both and leaves three.
    const inner = await fx.alice.client
      .from('comments')
      .select('body, post:posts!inner(title)')
      .order('id');
    expect(inner.error).toBeNull();
    expect(inner.data).toEqual([
      { body: 'nice', post: { title: 'alpha' } },
      { body: 'more', post: { title: 'alpha' } },
      { body: 'bobs', post: { title: 'delta' } },
    ]);
    // The same read without !inner keeps all five comments and shows null for those two posts, so
    // the comments themselves were not what was hidden.
    const left = await fx.alice.client
      .from('comments')
      .select('body, post:posts(title)')
      .order('id');
    expect(left.data?.map((row) => row.post)).toEqual([
      { title: 'alpha' },
      { title: 'alpha' },
      { title: 'delta' },
      null,
      null,
    ]);
    // The filter names the embedding by its alias, author. Because the join is inner, an author
    // that fails the filter takes the post out too, unlike the score filter on the authors query
    // above.
    const filtered = await fx.service
      .from('posts')
      .select('title, author:authors!inner(name)')
      .eq('author.name', 'Bob')
      .order('title');
    expect(filtered.data).toEqual([
      { title: 'beta', author: { name: 'Bob' } },
      { title: 'epsilon', author: { name: 'Bob' } },
    ]);
    // Alpha has two comments but must appear once: an inner embedding selects posts that have a
    // match and does not repeat them for each one.
    const withComments = await fx.service
      .from('posts')
      .select('title, comments!inner(body)')
      .order('title');
    expect(withComments.data?.map((row) => row.title)).toEqual(['alpha', 'delta', 'epsilon']);
  });

  it('refuses an ambiguous embedding with the candidates, and an unknown one', async () => {
    // Two keys lead from letters to authors and the select names neither, so the server answers
    // 300 and lists the choices in the hint instead of picking one.
    const ambiguous = await fx.service.from('letters').select('subject, authors(name)');
    expect(ambiguous.status).toBe(300);
    expect(ambiguous.error).toMatchObject({ code: 'PGRST201' });
    expect(ambiguous.error?.hint).toContain('authors!letter_receiver');
    // No key links letters and posts, which is a different error from having too many.
    const unknown = await fx.service.from('letters').select('subject, posts(title)');
    expect(unknown.status).toBe(400);
    expect(unknown.error).toMatchObject({ code: 'PGRST200' });
  });
});

// Each case is a function that adds its filter to a fresh query, so no case inherits another's
// filter. The scores to keep in mind are epsilon 5, alpha 10, delta from 20 to 25, gamma above 25
// and beta null. For the nested "or", alpha and delta are published but only delta scores above
// 15, and beta joins through its title, giving beta and delta.
describe('filters', () => {
  // Run by the service role over all five posts, ordered by title.
  it.each<[string, (q: Query) => Query, string[]]>([
    ['eq', (q) => q.eq('title', 'alpha'), ['alpha']],
    ['neq (nulls never match)', (q) => q.neq('score', 10), ['delta', 'epsilon', 'gamma']],
    ['gt', (q) => q.gt('score', 10), ['delta', 'gamma']],
    ['gte', (q) => q.gte('score', 20), ['delta', 'gamma']],
    ['lt', (q) => q.lt('score', 10), ['epsilon']],
    ['lte', (q) => q.lte('score', 10), ['alpha', 'epsilon']],
    [
      'in, with a quoted member',
      (q) => q.in('title', ['alpha', 'delta', 'x,y']),
      ['alpha', 'delta'],
    ],
    ['in over uuids', (q) => q.in('id', [POSTS.beta, POSTS.gamma]), ['beta', 'gamma']],
    ['in of nothing', (q) => q.in('title', []), []],
    ['is null', (q) => q.is('score', null), ['beta']],
    ['is true', (q) => q.is('published', true), ['alpha', 'delta']],
    ['not is null', (q) => q.not('score', 'is', null), ['alpha', 'delta', 'epsilon', 'gamma']],
    ['not in', (q) => q.not('title', 'in', '(alpha,beta)'), ['delta', 'epsilon', 'gamma']],
    ['not eq', (q) => q.not('title', 'eq', 'alpha'), ['beta', 'delta', 'epsilon', 'gamma']],
    ['like with *', (q) => q.like('title', '*lta'), ['delta']],
    ['like with %', (q) => q.like('title', 'al%'), ['alpha']],
    ['like is case-sensitive', (q) => q.like('title', '%ALP%'), []],
    ['ilike', (q) => q.ilike('title', '%ALP%'), ['alpha']],
    ['ilike any', (q) => q.ilikeAnyOf('title', ['A*', 'G*']), ['alpha', 'gamma']],
    [
      'regular expression',
      (q) => q.match({ published: true }).filter('title', 'match', '^[ad]'),
      ['alpha', 'delta'],
    ],
    ['array contains', (q) => q.contains('tags', ['y']), ['alpha', 'gamma']],
    ['numeric eq', (q) => q.eq('rating', 4.5), ['alpha']],
    ['timestamp without zone', (q) => q.gte('due_at', '2025-03-05T00:00:00'), ['alpha']],
    [
      'timestamp with zone',
      (q) => q.gt('created_at', '2025-01-01T00:02:30+00:00'),
      ['delta', 'epsilon'],
    ],
    ['JSON path as text', (q) => q.eq('meta->>kind', 'memo'), ['gamma']],
    ['or', (q) => q.or('score.gt.25,title.eq.beta'), ['beta', 'gamma']],
    [
      'or with and inside',
      (q) => q.or('and(published.is.true,score.gt.15),title.eq."beta"'),
      ['beta', 'delta'],
    ],
    [
      'several filters are all applied',
      (q) => q.gte('score', 5).lte('score', 20).neq('title', 'delta'),
      ['alpha', 'epsilon'],
    ],
    [
      'a value holding quotes and a semicolon matches literally',
      (q) => q.eq('body', 'It\'s "quoted"; really.'),
      ['alpha'],
    ],
  ])('%s', async (_name, filter, expected) => {
    // The ordering is added here, after the filter, so every expected list above must be written
    // alphabetically.
    expect(await titlesOf(filter(postTitles(fx.service)).order('title'))).toEqual(expected);
  });
});

// Range bounds are zero-based and include both ends: range(1, 3) over the titles skips alpha and
// returns three rows. A range reaching past the last row returns what is left, so 4 to 9 gives
// gamma alone. In the case with several keys, alpha and delta tie on published, as do the other
// three, and the title settles each tie.
describe('orderings and windows', () => {
  it.each<[string, (q: Query) => Query, string[]]>([
    [
      'ascending (nulls last)',
      (q) => q.order('score'),
      ['epsilon', 'alpha', 'delta', 'gamma', 'beta'],
    ],
    [
      'descending, nulls last',
      (q) => q.order('score', { ascending: false, nullsFirst: false }),
      ['gamma', 'delta', 'alpha', 'epsilon', 'beta'],
    ],
    [
      'descending, nulls first',
      (q) => q.order('score', { ascending: false, nullsFirst: true }),
      ['beta', 'gamma', 'delta', 'alpha', 'epsilon'],
    ],
    [
      'several keys',
      (q) => q.order('published', { ascending: false }).order('title', { ascending: true }),
      ['alpha', 'delta', 'beta', 'epsilon', 'gamma'],
    ],
    ['limit', (q) => q.order('title').limit(2), ['alpha', 'beta']],
    ['range', (q) => q.order('title').range(1, 3), ['beta', 'delta', 'epsilon']],
    ['range past the end', (q) => q.order('title').range(4, 9), ['gamma']],
  ])('%s', async (_name, window, expected) => {
    // No ordering is added here, unlike for the filters, because each case brings its own and the
    // sequence is the result being tested.
    expect(await titlesOf(window(postTitles(fx.service)))).toEqual(expected);
  });

  it('counts every matching row when asked, whatever the window', async () => {
    // Four posts score above 1, since beta's null never matches. The limit lets two through, and
    // the status is 206 because the answer holds only part of the counted rows.
    const part = await fx.service
      .from('posts')
      .select('title', { count: 'exact' })
      .gt('score', 1)
      .order('title')
      .limit(2);
    expect(part).toMatchObject({
      error: null,
      count: 4,
      status: 206,
      data: [{ title: 'alpha' }, { title: 'delta' }],
    });
    // The count respects row-level security: alice gets 4, not 5. Nothing is cut off, so the
    // status is 200.
    const whole = await fx.alice.client.from('posts').select('title', { count: 'exact' });
    expect(whole).toMatchObject({ error: null, count: 4, status: 200 });
    // With head set, only headers come back, so data is null and the count has to come from them.
    const head = await fx.anon.from('posts').select('*', { count: 'exact', head: true });
    expect(head).toMatchObject({ error: null, count: 2, data: null });
    // Only comments whose post exists are counted, so the comment without a post is left out. The
    // limit of one row does not lower the 4.
    const inner = await fx.service
      .from('comments')
      .select('body, post:posts!inner(title)', { count: 'exact' })
      .limit(1);
    expect(inner.count).toBe(4);
  });

  it('reads the older Range header too', async () => {
    // Sent with fetch because the client's range() puts offset and limit into the URL instead of
    // this header.
    const response = await fetch(`${fx.server.url}/rest/v1/posts?select=title&order=title`, {
      headers: {
        apikey: fx.server.serviceKey,
        authorization: `Bearer ${fx.server.serviceKey}`,
        range: '1-2',
      },
    });
    // The star stands in place of a total because the request did not ask for a count. Positions 1
    // and 2 of the title order are beta and delta.
    expect(response.headers.get('content-range')).toBe('1-2/*');
    expect(await response.json()).toEqual([{ title: 'beta' }, { title: 'delta' }]);
  });
});

describe('single and maybe-single answers', () => {
  it('answers the one row as an object, and the standard error for none or several', async () => {
    const one = await fx.service.from('authors').select('name').eq('id', AUTHORS.ann).single();
    expect(one).toMatchObject({ error: null, data: { name: 'Ann' }, status: 200 });
    // Each query is sent only when the loop awaits it. The const assertion keeps every pair a
    // tuple, so query and rows have separate types, and rows is checked inside the details text as
    // 0 or 3.
    for (const [query, rows] of [
      [fx.service.from('authors').select('name').eq('name', 'Nobody').single(), 0],
      [fx.service.from('authors').select('name').single(), 3],
    ] as const) {
      const { data, error, status } = await query;
      expect(status).toBe(406);
      expect(data).toBeNull();
      expect(error).toMatchObject({
        code: 'PGRST116',
        details: `The result contains ${rows} rows`,
      });
    }
  });

  it('answers null for no row when at most one is asked for', async () => {
    // Only the empty case is softened to null without an error; several rows are still refused, as
    // the last query shows.
    const none = await fx.service.from('authors').select('name').eq('name', 'Nobody').maybeSingle();
    expect(none).toMatchObject({ error: null, data: null });
    const one = await fx.service.from('authors').select('name').eq('name', 'Cy').maybeSingle();
    expect(one).toMatchObject({ error: null, data: { name: 'Cy' } });
    const many = await fx.service.from('authors').select('name').maybeSingle();
    expect(many.error).toMatchObject({ code: 'PGRST116' });
  });
});

describe('row-level security on reads', () => {
  // The clients are wrapped in functions because this table is built before beforeAll has set the
  // fixture. Beta and gamma are alice's unpublished posts and epsilon is bob's, so each user
  // misses the other's.
  it.each([
    ['anonymous', () => fx.anon, ['alpha', 'delta']],
    [
      'alice (her own and the published)',
      () => fx.alice.client,
      ['alpha', 'beta', 'delta', 'gamma'],
    ],
    ['bob (his own and the published)', () => fx.bob.client, ['alpha', 'delta', 'epsilon']],
    [
      'the service role (everything)',
      () => fx.service,
      ['alpha', 'beta', 'delta', 'epsilon', 'gamma'],
    ],
  ])('%s sees only the rows the policies allow', async (_who, client, expected) => {
    expect(await titlesOf(postTitles(client()).order('title'))).toEqual(expected);
  });

  it("hides another user's row even when asked for by id", async () => {
    // A hidden row looks the same as one that does not exist: null and no error, so the answer
    // does not reveal that the id is taken.
    const { data, error } = await fx.alice.client
      .from('posts')
      .select('title')
      .eq('id', POSTS.epsilon)
      .maybeSingle();
    expect(error).toBeNull();
    expect(data).toBeNull();
  });
});

describe('schema cache', () => {
  it('finds a table created after start, by itself once the cache is a second old, or at once on reload', async () => {
    // The tables are created directly in the database, past the table API, so the API has to learn
    // of them through its schema cache.
    const db = fx.server.backend.context.db;
    await db.exec(
      `create table public.late_notes (id int primary key, label text); insert into public.late_notes values (1, 'late');`,
    );
    // Until the cache is refreshed the new table is unknown and data is null, which does not
    // match, so the poll asks again every 200 ms and gives up after 5 seconds.
    await expect
      .poll(async () => (await fx.service.from('late_notes').select('label')).data, {
        timeout: 5000,
        interval: 200,
      })
      .toEqual([{ label: 'late' }]);
    await db.exec(
      `create table public.later_notes (id int primary key); insert into public.later_notes values (2);`,
    );
    // The reload must come after the create and before the request. The next line asks just once,
    // with no polling, so without it the result would depend on how old the cache happened to be.
    await reloadSchemaCache(db);
    expect((await fx.service.from('later_notes').select('id')).data).toEqual([{ id: 2 }]);
  });
});
