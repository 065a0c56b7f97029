/**
 * Who may see a captured change: the realtime service's judgement must be row-level
 * security's own, row for row and subscriber for subscriber, whether it judges a table in
 * one query over all subscribers or subscriber by subscriber as their role, and whatever
 * it remembers between changes must be forgotten as soon as what the policies read changes.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { asCaller, type Caller } from '../src/db/caller.ts';
import { PublishedTables } from '../src/realtime/published_tables.ts';
import { Visibility, type Identity, type JudgedChange } from '../src/realtime/visibility.ts';
import { startTestServer, type TestServer } from './harness.ts';

const fixtures = path.join(import.meta.dirname, 'fixtures', 'realtime_visibility');
const waitLong = { timeout: 15_000, interval: 20 };

/**
 * Made anew in each run and used both in the claims and in the rows below, which is what ties a
 * person to memberships, posts and tasks.
 */
const [alice, bob, carol] = [randomUUID(), randomUUID(), randomUUID()];
/**
 * The given claims are spread last, so they would win over the role and audience set here.
 */
const authenticated = (claims: Record<string, unknown>): Caller => ({
  role: 'authenticated',
  claims: { role: 'authenticated', aud: 'authenticated', ...claims },
});
/** The subscribers judged: each one's rows differ. */
const people: Record<string, Caller> = {
  alice: authenticated({ sub: alice, email: 'alice@school.test', app_metadata: { level: 3 } }),
  bob: authenticated({ sub: bob, app_metadata: { level: 9 } }),
  // Her level is no number: her policies fail, which hides every row from her alone.
  carol: authenticated({ sub: carol, email: 'carol@school.test', app_metadata: { level: 'x' } }),
  visitor: { role: 'anon', claims: { role: 'anon' } },
  // Signed in without a user id: auth.uid() is null.
  nobody: authenticated({ sub: '', app_metadata: { level: 9 } }),
  // A user id that is none: every policy asking for it fails.
  malformed: authenticated({ sub: 'not-a-uuid', email: 'alice@school.test' }),
  service: { role: 'service_role', claims: { role: 'service_role' } },
};
/**
 * The key is the name under which a judgement reports a person, so it has to be unique.
 */
const identities: Identity[] = Object.entries(people).map(([key, caller]) => ({ key, caller }));

/**
 * The rows differ in what could make them visible: group, author, audience, tags and score. Group
 * 1 has Alice, group 2 has Bob and Carol, and group 3 has nobody. Ids rise in the order of
 * insertion, so captured changes and reads sorted by id come out in the same order.
 */
const ROWS = `
insert into public.vis_members (grp, member) values (1, '${alice}'), (2, '${bob}'), (2, '${carol}');
insert into public.vis_posts (id, grp, author, audience, tags, score) values
  (1, 1, '${bob}', 'members', '{}', 0),
  (2, 2, '${alice}', 'members', '{}', 5),
  (3, 2, null, 'members', '{}', 10),
  (4, null, null, 'everyone', '{}', 0),
  (5, null, null, 'members', '{alice@school.test}', 2),
  (6, 1, null, 'members', '{}', 4),
  (7, null, '${alice}', 'members', '{}', 100),
  (8, 3, null, 'everyone', '{}', 1);
insert into public.vis_notes (id, grp) values (1, 1), (2, 2), (3, null);
insert into public.vis_assignees (task, member) values (1, '${alice}'), (2, '${bob}'), (3, '${bob}');
insert into public.vis_tasks (id, due_at) values
  (1, now() - interval '1 hour'), (2, now() + interval '1 hour'), (3, now() - interval '1 minute');
`;

describe('realtime visibility judged as row-level security judges', () => {
  let server: TestServer;
  let tables: PublishedTables;
  const db = () => server.backend.context.db;

  beforeAll(async () => {
    // The order matters: the tables have to exist before rows go in, and the list of published
    // tables has to be loaded before changesOf looks one up.
    server = await startTestServer({ migrationsDir: fixtures });
    await db().exec(ROWS);
    tables = new PublishedTables(db());
    await tables.reload();
  });
  afterEach(() => vi.restoreAllMocks());
  afterAll(() => server.destroy());

  /** The captured inserts of a table's rows, as the change feed reads them. */
  async function changesOf(table: string): Promise<JudgedChange[]> {
    // Sorted by id, so that a position in this list can be matched with the same position in the
    // judgement.
    const { rows } = await db().query<{ id: number; record: string }>(
      `select id, record::text as record from realtime.changes
        where schema_name = 'public' and table_name = $1 and kind = 'INSERT' order by id`,
      [table],
    );
    // The lookup expects a published table. One that is only read by a policy, and not published,
    // cannot be passed here.
    return rows.map((row) => ({
      id: row.id,
      table: tables.get('public', table)!,
      kind: 'INSERT',
      parsed: JSON.parse(row.record) as Record<string, unknown>,
    }));
  }

  /** What each person reads of the rows through the table itself; a failing read is nothing. */
  async function readBy(caller: Caller, table: string): Promise<number[]> {
    // A policy that raises an error fails the whole select, not just one row. Carol, whose level
    // is 'x', therefore counts as seeing nothing where a policy needs the number.
    try {
      return await asCaller(db(), caller, async (tx) => {
        // A table name cannot be a query parameter, so it is put into the text; it comes from the
        // literals in this test.
        const { rows } = await tx.query<{ id: number }>(
          `select id from public.${table} order by id`,
        );
        return rows.map((row) => row.id);
      });
    } catch {
      return [];
    }
  }

  /** The ids each identity may see by `visibility`, person by person. */
  async function judged(visibility: Visibility, table: string) {
    const changes = await changesOf(table);
    // Each change comes with its own list of identities, here the same one for all. The answer has
    // one set of keys per change, at the same position.
    const visible = await visibility.judge(
      changes,
      changes.map(() => identities),
    );
    // Turns sets per change into ids per person: if change 1 is visible to Alice and change 2 to
    // Alice and Bob, the result is alice [1, 2] and bob [2]. People who see nothing keep an empty
    // list, as in truthOf.
    return Object.fromEntries(
      identities.map(({ key }) => [
        key,
        changes.filter((_, i) => visible[i]!.has(key)).map((change) => change.parsed!.id),
      ]),
    );
  }

  // Has the same shape as the result of judged, so the two can be compared directly.
  const truthOf = async (table: string) =>
    Object.fromEntries(
      await Promise.all(
        identities.map(async ({ key, caller }) => [key, await readBy(caller, table)] as const),
      ),
    );

  it.each([
    ['vis_posts', 'set-based, through the memberships’ own policy', undefined],
    ['vis_posts', 'set-based, split into queries of two pairs', 2],
    ['vis_notes', 'subscriber by subscriber: the policy calls a function of ours', undefined],
    ['vis_tasks', 'set-based, reading a table that is not published', 3],
  ])('judges %s (%s) as reading the table would', async (table, _how, pairsPerQuery) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A new instance for each case, so nothing is remembered from the case before. With
    // pairsPerQuery 2, the pairs of change and person are spread over many small queries, and the
    // answers have to be put together again correctly.
    const visibility = new Visibility(db(), { pairsPerQuery });
    // What people really read from the table is the yardstick, so the expectation follows the
    // fixture's policies instead of repeating them.
    const truth = await truthOf(table);
    // The rows are not all alike for anyone: the comparison below can fail.
    expect(new Set(Object.values(truth).map((ids) => ids.join(','))).size).toBeGreaterThan(2);
    // The first judgement starts with nothing remembered; the one after it may answer from memory
    // and has to agree.
    expect(await judged(visibility, table)).toEqual(truth);
    // Again, from what was remembered.
    expect(await judged(visibility, table)).toEqual(truth);
    // Carol's failing policies were judged again subscriber by subscriber, and logged.
    if (table === 'vis_posts') {
      // Only the posts are checked for this line: there the shared query fails on some claims, and
      // the result above shows that the other subscribers lost nothing by it.
      expect(errors).toHaveBeenCalledWith(
        expect.stringMatching(
          /judging public\.vis_posts for authenticated in one query fails for some subscribers' claims/,
        ),
        expect.anything(),
      );
    }
  });

  it('says which tables it judges subscriber by subscriber, and why', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // One instance judges both tables, and the exact list below allows a single line: one for the
    // notes, although several signed-in people are judged, and none for the posts.
    const visibility = new Visibility(db());
    await judged(visibility, 'vis_notes');
    await judged(visibility, 'vis_posts');
    expect(log.mock.calls.map(([line]) => String(line))).toEqual([
      '[realtime] public.vis_notes for authenticated: judged subscriber by subscriber (it calls public.vis_in_group)',
    ]);
  });

  it('reads a table whose changes it never hears of afresh for every change', async () => {
    const visibility = new Visibility(db());
    // Task 3 is assigned to Bob at the start. The same captured change is judged three times, so
    // only the assignment can alter the answer.
    const third = (await changesOf('vis_tasks')).find((change) => change.parsed!.id === 3);
    const bobOnly = [{ key: 'bob', caller: people.bob! }];
    // The same instance answers each time, so an answer wrongly kept from the call before would
    // show.
    const sees = async () => (await visibility.judge([third!], [bobOnly]))[0]!.has('bob');
    expect(await sees()).toBe(true);
    await db().query('delete from public.vis_assignees where task = 3');
    expect(await sees()).toBe(false);
    // Puts the row back to check the other direction too: a remembered refusal would be as wrong
    // as a remembered permission.
    await db().query(`insert into public.vis_assignees (task, member) values (3, $1)`, [bob]);
    expect(await sees()).toBe(true);
  });
});

describe('realtime visibility after what the policies read changes', () => {
  let server: TestServer;
  const channels: RealtimeChannel[] = [];
  const db = () => server.backend.context.db;

  beforeAll(async () => {
    server = await startTestServer({ migrationsDir: fixtures });
  });
  afterAll(async () => {
    // The clients leave their channels while the server is still there to answer them.
    await Promise.all(channels.map((channel) => channel.unsubscribe()));
    await server.destroy();
  });

  /** Bob's unfiltered feed of new posts; the posts' ids land in the list. */
  async function bobsFeed(): Promise<{ ids: number[]; client: SupabaseClient }> {
    const client = server.client();
    // Signed with the server's own keys, so the token passes its check; the subject is the id that
    // the membership rows below use.
    const token = await server.backend.context.keys.sign(
      { role: 'authenticated', sub: bob, aud: 'authenticated', app_metadata: { level: 9 } },
      3600,
    );
    // Set before the channel is joined, so that the subscription is judged as Bob and not as an
    // anonymous visitor.
    await client.realtime.setAuth(token);
    const ids: number[] = [];
    const channel = client
      .channel('bob-posts')
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'vis_posts' }, (c) =>
        ids.push((c.new as { id: number }).id),
      );
    channels.push(channel);
    // The callback may run again on later status changes, but a promise settles once: the first
    // status decides, and anything other than SUBSCRIBED fails the test.
    await new Promise<void>((resolve, reject) =>
      channel.subscribe((status, error) =>
        status === 'SUBSCRIBED' ? resolve() : reject(error ?? new Error(status)),
      ),
    );
    return { ids, client };
  }

  it('follows memberships, truncation and policy changes from one change to the next', async () => {
    const { ids } = await bobsFeed();
    // Every step takes two new ids, so the first post is 101 and its marker 102, and no id found
    // in the list can stem from an earlier step.
    let next = 100;
    /** Posts to group 7, then one for everyone; resolves with whether Bob got the first. */
    const postToGroup = async (before = '') => {
      const [post, marker] = [(next += 1), (next += 1)];
      // The step's SQL and the post share one transaction, so the post has to be judged by what
      // that transaction changed. The marker follows in a later statement, after the commit.
      await db().exec(`
        begin;
        ${before}
        insert into public.vis_posts (id, grp) values (${post}, 7);
        commit;
        insert into public.vis_posts (id, audience) values (${marker}, 'everyone');`);
      // That a post does not arrive cannot be waited for. The marker is visible to Bob and comes
      // later in the feed, so once it is here, a missing post was withheld and is not just late.
      await vi.waitFor(() => expect(ids).toContain(marker), waitLong);
      return ids.includes(post);
    };
    const join = `insert into public.vis_members (grp, member) values (7, '${bob}');`;
    // Each step builds on the state the last one left, so the order cannot be changed freely. Bob
    // is still a member when the policy is dropped, for instance, so only the policy can explain
    // that refusal.
    const steps: [what: string, before: string, sees: boolean][] = [
      ['not a member', '', false],
      ['not a member, again (remembered)', '', false],
      ['joined in the same transaction', join, true],
      ['a member', '', true],
      ['left', `delete from public.vis_members where member = '${bob}';`, false],
      ['joined again', join, true],
      ['the memberships truncated', 'truncate public.vis_members;', false],
      ['joined once more', join, true],
      [
        'the members’ policy dropped',
        'drop policy "group members read posts" on public.vis_posts;',
        false,
      ],
      [
        'the members’ policy back',
        `create policy "group members read posts" on public.vis_posts for select to authenticated
           using (grp in (select m.grp from public.vis_members m where m.member = (select auth.uid())));`,
        true,
      ],
    ];
    const seen: [string, boolean][] = [];
    // Run one after the other, as the steps depend on each other. The outcomes are gathered with
    // their names and compared at the end, so a failure shows which steps went wrong and not just
    // the first.
    for (const [what, before] of steps) seen.push([what, await postToGroup(before)]);
    expect(seen).toEqual(steps.map(([what, , sees]) => [what, sees]));
  });
});
