/**
 * Remote procedures through the official client as the app calls them: named arguments,
 * every result shape (value, object, rows, null, nothing), the caller's identity inside,
 * and the errors of unknown or failing procedures.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AUTHORS,
  POSTS,
  startRestFixture,
  type RestFixture,
} from './fixtures/rest/rest_fixture.ts';

/**
 * One fixture serves both describe blocks and is not reseeded between tests, so a test that
 * changes rows has to put them back itself. It is assigned in beforeAll, which runs after the
 * describe bodies have been evaluated; code that reads `fx` therefore has to sit inside a
 * function.
 */
let fx: RestFixture;
beforeAll(async () => {
  fx = await startRestFixture();
});
afterAll(() => fx.server.destroy());

describe('result shapes', () => {
  // These rows are built while tests are collected, before `fx` exists, so they use just literals
  // and the imported id constants. The post_stats row passes a post's id where an owner's is
  // expected: it is well formed but matches no owner, hence a count of 0 rather than an error.
  it.each<[string, string, Record<string, unknown>, unknown]>([
    ['a number', 'add_numbers', { a: 2, b: 3 }, 5],
    ['a text chosen by argument names among overloads', 'pick', { word: 'w' }, 'word w'],
    ['the other overload', 'pick', { n: 1 }, 'number 1'],
    ['a default for an omitted argument', 'greet', { name: 'Ann' }, 'hello, Ann'],
    ['a given argument over its default', 'greet', { name: 'Ann', greeting: 'hi' }, 'hi, Ann'],
    [
      'an object built as JSON',
      'post_stats',
      { target_owner: POSTS.alpha },
      { owner: POSTS.alpha, posts: 0 },
    ],
    [
      'an object of OUT arguments',
      'split_name',
      { full_name: 'Ann Lee' },
      { first: 'Ann', last: 'Lee' },
    ],
    ['a list argument given as a JSON array', 'count_ids', { ids: [POSTS.alpha, POSTS.beta] }, 2],
    ['a set of values as a list', 'tag_list', { tags: ['a', 'b,c'] }, ['a', 'b,c']],
    ['null', 'nothing', {}, null],
  ])('answers %s', async (_name, fn, args, expected) => {
    const { data, error, status } = await fx.anon.rpc(fn, args);
    expect(error).toBeNull();
    expect(status).toBe(200);
    expect(data).toEqual(expected);
  });

  it('answers a table row as an object (nulls when there is none)', async () => {
    const found = await fx.anon.rpc('author_by_id', { author: AUTHORS.ann });
    expect(found.data).toMatchObject({ id: AUTHORS.ann, name: 'Ann', born: '1980-01-02' });
    // A post's id is a valid id that no author has. The procedure returns a single table row, so
    // no match gives an object whose columns are all null, not a bare null or an empty list.
    const missing = await fx.anon.rpc('author_by_id', { author: POSTS.alpha });
    expect(missing.data).toEqual({ id: null, name: null, born: null, created_at: null });
  });

  it('answers rows as a list that may be selected, filtered, ordered and embedded like a table', async () => {
    // The request names no order, so 30, 20, 10 is the order the procedure itself returns and the
    // API has to preserve. The service role sees posts of both owners here.
    const table = await fx.service.rpc('scores_at_least', { min_score: 10 });
    expect(table.data).toEqual([
      { title: 'gamma', score: 30 },
      { title: 'delta', score: 20 },
      { title: 'alpha', score: 10 },
    ]);
    // The filters work on what the procedure returns: alice's alpha, beta and gamma lose beta, and
    // descending order puts gamma first. A post without a matching author stays in the list with a
    // null embed.
    const rows = await fx.alice.client
      .rpc('my_posts')
      .select('title, author:authors(name)')
      .neq('title', 'beta')
      .order('title', { ascending: false });
    expect(rows).toMatchObject({
      error: null,
      data: [
        { title: 'gamma', author: null },
        { title: 'alpha', author: { name: 'Ann' } },
      ],
    });
    const one = await fx.alice.client.rpc('my_posts').select('title').eq('title', 'beta').single();
    expect(one.data).toEqual({ title: 'beta' });
    // The exact count is taken before the limit: one row of three is sent, so the count is 3 and
    // the status is 206 for a partial result.
    const counted = await fx.alice.client
      .rpc('my_posts', {}, { count: 'exact' })
      .select('title')
      .limit(1);
    expect(counted).toMatchObject({ count: 3, status: 206 });
  });

  it("runs as the caller: the token's user, and row-level security inside", async () => {
    expect((await fx.alice.client.rpc('whoami')).data).toBe(fx.alice.id);
    expect((await fx.anon.rpc('whoami')).data).toBeNull();
    const mine = await fx.bob.client.rpc('my_posts').select('title').order('title');
    expect(mine.data).toEqual([{ title: 'delta' }, { title: 'epsilon' }]);
    // Bob has two posts, as the previous check shows, so a count of 1 means the row policies also
    // filter what the procedure reads, not just what it returns.
    const stats = await fx.alice.client.rpc('post_stats', { target_owner: fx.bob.id });
    // Only bob's published post is visible to alice.
    expect(stats.data).toEqual({ owner: fx.bob.id, posts: 1 });
  });

  it('answers nothing (204) for a void procedure, whose writes are kept', async () => {
    const { data, error, status } = await fx.alice.client.rpc('publish_post', {
      post_id: POSTS.beta,
    });
    expect({ data, error, status }).toEqual({ data: null, error: null, status: 204 });
    // Reading as the anonymous role checks two things at once: the write was committed, and the
    // post is now visible without signing in.
    const seen = await fx.anon.from('posts').select('title').eq('id', POSTS.beta);
    expect(seen.data).toEqual([{ title: 'beta' }]);
    // Unpublishes beta again for the tests that follow, since nothing else in this file restores
    // the rows.
    await fx.reseed();
  });

  it('hands the whole body to a procedure of one unnamed json argument', async () => {
    // `any` is not looked up as an argument name here; the body object itself becomes the single
    // argument and comes back unchanged.
    const { data } = await fx.anon.rpc('echo_json', { any: ['thing', 1] });
    expect(data).toEqual({ any: ['thing', 1] });
  });

  it('calls by GET with the arguments in the query, in a read-only transaction', async () => {
    // In a query string the arguments travel as text, and a list is written as an array literal
    // such as {p,q}. The answers must still be a number and a list, the same as with POST.
    const sum = await fx.anon.rpc('add_numbers', { a: 4, b: 5 }, { get: true });
    expect(sum).toMatchObject({ error: null, data: 9 });
    const tags = await fx.anon.rpc('tag_list', { tags: ['p', 'q'] }, { get: true });
    expect(tags.data).toEqual(['p', 'q']);
    const before = await fx.snapshot();
    // Gamma is unpublished in the fixture, so a write that got through would change the snapshot.
    // Postgres reports 25006 for a write in a read-only transaction, and the API answers that with
    // 405.
    const write = await fx.alice.client.rpc(
      'publish_post',
      { post_id: POSTS.gamma },
      { get: true },
    );
    expect(write.status).toBe(405);
    expect(write.error).toMatchObject({ code: '25006' });
    expect(await fx.snapshot()).toBe(before);
  });
});

describe('errors', () => {
  // A function rather than a value, because this line runs before beforeAll has set `fx`.
  const anon = (): SupabaseClient => fx.anon;
  // Procedures are found by name together with the set of argument names, so a missing or extra
  // argument gives the same PGRST202 as an unknown name. The wrong type does find its procedure
  // and fails later, when 'one' is converted to a number, hence 400 with the database's own code.
  it.each<[string, string, Record<string, unknown>, number, string]>([
    ['an unknown procedure', 'no_such_function', {}, 404, 'PGRST202'],
    ['an unknown argument name', 'add_numbers', { a: 1, c: 2 }, 404, 'PGRST202'],
    ['a missing argument', 'add_numbers', { a: 1 }, 404, 'PGRST202'],
    [
      'a name with quotes and a semicolon',
      'add_numbers"(1,1); drop table posts; --',
      {},
      404,
      'PGRST202',
    ],
    ['an argument of the wrong type', 'add_numbers', { a: 'one', b: 2 }, 400, '22P02'],
  ])('answers %s in the standard shape', async (_name, fn, args, status, code) => {
    const before = await fx.snapshot();
    const result = await anon().rpc(fn, args);
    expect(result.status).toBe(status);
    expect(result.error).toMatchObject({ code });
    // The four keys must be present even when details or hint has no value; sorting makes the
    // comparison independent of their order.
    expect(Object.keys(result.error!).sort()).toEqual(['code', 'details', 'hint', 'message']);
    expect(await fx.snapshot()).toBe(before);
  });

  it('passes a raised exception on with its message, detail and hint', async () => {
    // P0001 is the code Postgres gives a raised exception that names none of its own, and it is
    // answered with 400.
    const { error, status } = await fx.anon.rpc('refuse', { reason: 'not today' });
    expect(status).toBe(400);
    expect(error).toEqual({
      code: 'P0001',
      message: 'refused: not today',
      details: 'asked to refuse',
      hint: 'ask nicely',
    });
  });
});
