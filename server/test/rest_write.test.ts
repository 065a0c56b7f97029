/**
 * The table API's writes, through the official client as the app calls it: inserts of one
 * row or a list, updates and deletes with filters, upserts, the rows they answer, and the
 * refusals of row-level security and constraints.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  AUTHORS,
  POSTS,
  startRestFixture,
  type RestFixture,
} from './fixtures/rest/rest_fixture.ts';

/**
 * Started once for the whole file because starting is the costly part; the reseed before each test
 * is what makes the tests independent of one another.
 */
let fx: RestFixture;
beforeAll(async () => {
  fx = await startRestFixture();
});
afterAll(() => fx.server.destroy());
// Puts the fixture's rows back, so each test can count on the same starting scores, such as gamma
// 30, delta 20 and epsilon 5, whatever the previous test wrote.
beforeEach(() => fx.reseed());

/**
 * Reads the score through the server's own database handle instead of the API, so a check on a
 * write does not rely on the API's answer to it. A missing row and a row without a score both give
 * null, so compare with a number to prove that a row is still there.
 */
async function scoreOf(id: string): Promise<number | null> {
  const { rows } = await fx.server.backend.context.db.query<{ score: number | null }>(
    'select score from public.posts where id = $1',
    [id],
  );
  return rows[0]?.score ?? null;
}

describe('inserts', () => {
  it('answers the inserted row with the defaults the database filled in', async () => {
    // The body names no owner; the answer has to show alice's id, filled in on the database side
    // from the caller.
    const { data, error, status } = await fx.alice.client
      .from('posts')
      .insert({ title: 'fresh', tags: ['a', 'b'], meta: { k: [1, 2] } })
      .select()
      .single();
    expect(error).toBeNull();
    expect(status).toBe(201);
    expect(data).toMatchObject({
      title: 'fresh',
      owner_id: fx.alice.id,
      published: false,
      score: null,
      tags: ['a', 'b'],
      meta: { k: [1, 2] },
    });
    expect(data.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(Date.parse(data.created_at)).not.toBeNaN();
  });

  it('inserts a list in one request, a key missing from one row giving null there', async () => {
    // For a list the client sends the union of all keys as the column list, so 'two' gets null for
    // the score it lacks. The third row's due_at comes back without its zero milliseconds and with
    // no time zone added.
    const { data, error } = await fx.alice.client
      .from('posts')
      .insert([
        { title: 'one', score: 1 },
        { title: 'two' },
        { title: 'three', score: 3, due_at: '2025-03-05T23:59:00.000' },
      ])
      .select('title, score, due_at, author:authors(name)');
    expect(error).toBeNull();
    expect(data).toEqual([
      { title: 'one', score: 1, due_at: null, author: null },
      { title: 'two', score: null, due_at: null, author: null },
      { title: 'three', score: 3, due_at: '2025-03-05T23:59:00', author: null },
    ]);
  });

  it('stores numbers exactly as the body wrote them, past what a double holds', async () => {
    const session = await fx.alice.client.auth.getSession();
    // Sent with a plain fetch because the number must stay text until it leaves: as a JavaScript
    // number it would already be rounded to 12345678901234567000 before the client could serialise
    // it.
    const response = await fetch(`${fx.server.url}/rest/v1/posts`, {
      method: 'POST',
      headers: {
        apikey: fx.server.anonKey,
        authorization: `Bearer ${session.data.session!.access_token}`,
        'content-type': 'application/json',
      },
      body: '{"title": "exact", "rating": 12345678901234567890.25}',
    });
    expect(response.status).toBe(201);
    // The cast to text keeps the database driver from turning the value into a double on the way
    // back, which would hide a loss or cause one.
    const { rows } = await fx.server.backend.context.db.query<{ rating: string }>(
      `select rating::text as rating from public.posts where title = 'exact'`,
    );
    expect(rows).toEqual([{ rating: '12345678901234567890.25' }]);
  });

  it('answers nothing unless asked for the rows', async () => {
    const { data, error, status } = await fx.alice.client
      .from('comments')
      .insert({ post_id: POSTS.alpha, body: 'quiet' });
    expect({ data, error, status }).toEqual({ data: null, error: null, status: 201 });
    // With no rows in the answer, only a direct query can show that the comment was stored.
    const { rows } = await fx.server.backend.context.db.query(
      'select 1 from public.comments where body = $1',
      ['quiet'],
    );
    expect(rows).toHaveLength(1);
  });

  it('upserts on the primary key or on named columns, merging or keeping the existing row', async () => {
    // Without onConflict the primary key decides, so alpha's existing row takes the new score.
    const merged = await fx.alice.client
      .from('posts')
      .upsert({ id: POSTS.alpha, owner_id: fx.alice.id, title: 'alpha', score: 99 })
      .select('title, score');
    expect(merged).toMatchObject({ error: null, data: [{ title: 'alpha', score: 99 }] });
    // No id is sent. Getting beta's id back proves that the existing row was matched on owner and
    // title and updated, not that a second row was inserted.
    const byColumns = await fx.alice.client
      .from('posts')
      .upsert({ owner_id: fx.alice.id, title: 'beta', score: 7 }, { onConflict: 'owner_id,title' })
      .select('id, score');
    expect(byColumns).toMatchObject({ error: null, data: [{ id: POSTS.beta, score: 7 }] });
    // With ignoreDuplicates a conflicting row is skipped, and a skipped row is not among the
    // returned ones, hence the empty list. Gamma keeps its 30 instead of taking the 1 sent here.
    const ignored = await fx.alice.client
      .from('posts')
      .upsert(
        { id: POSTS.gamma, owner_id: fx.alice.id, title: 'gamma', score: 1 },
        { ignoreDuplicates: true },
      )
      .select('id');
    expect(ignored).toMatchObject({ error: null, data: [] });
    expect(await scoreOf(POSTS.gamma)).toBe(30);
  });
});

describe('updates and deletes', () => {
  it('updates only the filtered rows and answers the asked-for columns', async () => {
    const { data, error, status } = await fx.alice.client
      .from('posts')
      .update({ score: 42 })
      .in('title', ['alpha', 'beta'])
      .select('id, score');
    expect(error).toBeNull();
    expect(status).toBe(200);
    // An update guarantees no order for the rows it returns, so they are sorted by id before
    // comparing.
    expect(data?.sort((a, b) => a.id.localeCompare(b.id))).toEqual([
      { id: POSTS.alpha, score: 42 },
      { id: POSTS.beta, score: 42 },
    ]);
    expect(await scoreOf(POSTS.gamma)).toBe(30);
  });

  it('answers 204 and nothing for a write that does not ask for rows', async () => {
    // The same kind of update with select() answers 200 and rows; without it the answer is 204
    // with no body, so the new score is read from the database.
    const update = await fx.alice.client.from('posts').update({ score: 1 }).eq('id', POSTS.gamma);
    expect(update).toMatchObject({ error: null, data: null, status: 204 });
    expect(await scoreOf(POSTS.gamma)).toBe(1);
    const removal = await fx.alice.client.from('posts').delete().eq('id', POSTS.gamma);
    expect(removal).toMatchObject({ error: null, data: null, status: 204 });
  });

  it('deletes the filtered rows and answers their ids', async () => {
    const { data, error } = await fx.alice.client
      .from('posts')
      .delete()
      .eq('published', false)
      .select('id');
    expect(error).toBeNull();
    expect(data?.map((row) => row.id).sort()).toEqual([POSTS.beta, POSTS.gamma]);
    // The filter would fit unpublished posts of any owner, but alice's delete may reach only her
    // own. The query looks at the whole table, so both of bob's posts have to be in it still.
    const { rows } = await fx.server.backend.context.db.query(
      'select title from public.posts order by title',
    );
    expect(rows.map((row) => row.title)).toEqual(['alpha', 'delta', 'epsilon']);
  });

  it('answers the one changed row as an object, and rolls back when a single row was not the outcome', async () => {
    // This update succeeds and stays, which gives alpha the score of 11 that the rollback check
    // below relies on.
    const one = await fx.alice.client
      .from('posts')
      .update({ score: 11 })
      .eq('id', POSTS.alpha)
      .select('score')
      .single();
    expect(one).toMatchObject({ error: null, data: { score: 11 } });
    // The filter matches at least alpha (11) and gamma (30), while single() accepts exactly one
    // row. The row count is known only once the update has run, so the refusal must undo it: alpha
    // stays at 11 and gamma at 30, neither becoming 12.
    const several = await fx.alice.client
      .from('posts')
      .update({ score: 12 })
      .gte('score', 0)
      .select('score')
      .single();
    expect(several.status).toBe(406);
    expect(several.error).toMatchObject({ code: 'PGRST116' });
    expect(await scoreOf(POSTS.alpha)).toBe(11);
    expect(await scoreOf(POSTS.gamma)).toBe(30);
  });
});

describe('row-level security and constraints on writes', () => {
  it("changes nothing of another user's rows: updates and deletes find none", async () => {
    // The policies make another user's rows look absent to the write, so the result is an empty
    // list without an error. As that answer alone could hide a change, the scores are read
    // directly afterwards.
    const update = await fx.alice.client
      .from('posts')
      .update({ score: 0 })
      .eq('id', POSTS.epsilon)
      .select('id');
    expect(update).toMatchObject({ error: null, data: [] });
    const removal = await fx.alice.client.from('posts').delete().eq('id', POSTS.delta).select('id');
    expect(removal).toMatchObject({ error: null, data: [] });
    expect(await scoreOf(POSTS.epsilon)).toBe(5);
    expect(await scoreOf(POSTS.delta)).toBe(20);
  });

  // Client and row are functions because the table is built before beforeAll has set `fx`. The
  // first two cases share the code 42501 and differ in status: 403 for a signed-in user, 401 for
  // an anonymous one. The duplicate sends just a title, as the owner is filled in as alice, who
  // already has an alpha. Replacing the first 3 in an author's id gives a well-formed id that
  // belongs to no author.
  it.each<[string, () => SupabaseClient, () => Record<string, unknown>, number, string]>([
    [
      'a row owned by somebody else',
      () => fx.alice.client,
      () => ({ title: 'forged', owner_id: fx.bob.id }),
      403,
      '42501',
    ],
    [
      'an anonymous insert',
      () => fx.anon,
      () => ({ title: 'anon', owner_id: fx.alice.id }),
      401,
      '42501',
    ],
    [
      'a duplicate of a unique pair',
      () => fx.alice.client,
      () => ({ title: 'alpha' }),
      409,
      '23505',
    ],
    [
      'a key to no row',
      () => fx.alice.client,
      () => ({ title: 'lost', author_id: AUTHORS.cy.replace('3', '9') }),
      409,
      '23503',
    ],
    ['a missing required value', () => fx.alice.client, () => ({ score: 1 }), 400, '23502'],
  ])('refuses %s', async (_name, client, row, status, code) => {
    const before = await fx.snapshot();
    // select() is asked for so that a row let through would show up as data; the unchanged
    // snapshot then rules out a partial write.
    const result = await client().from('posts').insert(row()).select();
    expect(result.status).toBe(status);
    expect(result.data).toBeNull();
    expect(result.error).toMatchObject({ code });
    expect(typeof result.error?.message).toBe('string');
    expect(await fx.snapshot()).toBe(before);
  });

  it("refuses to move one's row to another owner", async () => {
    // Alice owns alpha, so the filter does find the row. What is refused is the row as it would be
    // afterwards, with bob as owner, so this is a 403 and not the empty result that other users'
    // rows give.
    const { error, status } = await fx.alice.client
      .from('posts')
      .update({ owner_id: fx.bob.id })
      .eq('id', POSTS.alpha);
    expect(status).toBe(403);
    expect(error).toMatchObject({ code: '42501' });
  });

  it('lets the service role write past the policies', async () => {
    const { data, error } = await fx.service
      .from('authors')
      .insert({ name: 'Dee' })
      .select('name')
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({ name: 'Dee' });
    // The same kind of insert as a signed-in user is refused, which shows that the service role's
    // success comes from its role and not from a table open to everyone.
    const refused = await fx.alice.client.from('authors').insert({ name: 'Eve' });
    expect(refused.status).toBe(403);
  });
});
