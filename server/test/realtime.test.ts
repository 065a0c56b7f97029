/*
 * Starts a test server on the fixture migrations and checks its realtime changes from two sides:
 * through the supabase-js client, and as raw JSON frames on a WebSocket. A client test builds
 * channels with `feed`, joins them with `subscribe`, writes rows to the database and polls the
 * collected payloads until the expected ones are there. The writes it expects to hear about come
 * after the join. Tests of one suite share a server and its tables, so they rely on fresh user
 * ids, row ids or filters to tell their rows apart.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type {
  RealtimeChannel,
  RealtimePostgresChangesPayload,
  REALTIME_SUBSCRIBE_STATES,
  SupabaseClient,
} from '@supabase/supabase-js';
import { asCaller } from '../src/db/caller.ts';
import { onPostgres, startTestServer, type TestServer } from './harness.ts';

type Row = Record<string, unknown>;
type Change = RealtimePostgresChangesPayload<Row>;
/**
 * The template literal turns the enum into a union of its string values, so statuses compare
 * directly with literals like 'SUBSCRIBED'.
 */
type Status = `${REALTIME_SUBSCRIBE_STATES}`;

/** The new row of a change (empty for a delete). */
const rowOf = (change: Change) => change.new as Row;

const fixtures = path.join(import.meta.dirname, 'fixtures', 'realtime');
/**
 * An upper bound, not a delay: `vi.waitFor` retries every 20 ms and returns as soon as the
 * callback stops throwing.
 */
const waitLong = { timeout: 15_000, interval: 20 };

/** Subscribes and resolves at the first SUBSCRIBED; every status is kept in `statuses`. */
function subscribe(channel: RealtimeChannel, statuses: Status[] = []): Promise<void> {
  return new Promise((resolve, reject) => {
    channel.subscribe((status, error) => {
      // The callback keeps running after the promise has settled, so later statuses land here too.
      // The tests that wait for a second SUBSCRIBED depend on that.
      statuses.push(status);
      // Only the first status decides. Any other than SUBSCRIBED rejects, and one that comes
      // without an error uses its own name as the message.
      if (status === 'SUBSCRIBED') resolve();
      else reject(error ?? new Error(status));
    });
  });
}

describe('realtime changes through the client', () => {
  let server: TestServer;
  // Filled by `clientAs` and emptied after each test.
  const clients: SupabaseClient[] = [];

  beforeAll(async () => {
    server = await startTestServer({ migrationsDir: fixtures });
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its clients, so the next test starts with
    // none and no client is cleaned up twice.
    await Promise.all(clients.splice(0).map((client) => client.removeAllChannels()));
  });
  afterAll(() => server.destroy());

  // A function, because `server` is assigned only in `beforeAll`; each call reads the handle from
  // the current backend.
  const db = () => server.backend.context.db;
  // Signs with the server's own keys, so the server accepts the result. A negative lifetime is
  // allowed: -60 gives a token that expired a minute ago.
  const tokenFor = (sub: string, ttlSeconds = 3600) =>
    server.backend.context.keys.sign(
      { role: 'authenticated', sub, aud: 'authenticated' },
      ttlSeconds,
    );

  /** A client of the app, signed in as `sub` for realtime when given. */
  async function clientAs(sub?: string): Promise<SupabaseClient> {
    const client = server.client();
    clients.push(client);
    // Set before the caller creates a channel, so the first join already carries the user's token.
    if (sub) await client.realtime.setAuth(await tokenFor(sub));
    return client;
  }

  // Writes through the server's database handle, not as the user: `owner` is just a column value
  // here. Returns the generated id.
  async function insertNote(owner: string, topic: string, body: string): Promise<string> {
    const { rows } = await db().query<{ id: string }>(
      'insert into public.rt_notes (owner, topic, body) values ($1, $2, $3) returning id',
      [owner, topic, body],
    );
    return rows[0]!.id;
  }

  /** A channel of one postgres_changes binding whose payloads land in the returned list. */
  function feed(
    client: SupabaseClient,
    name: string,
    table: string,
    event: '*' | 'INSERT' | 'UPDATE' | 'DELETE',
    filter?: string,
  ) {
    // The caller gets this same array, which grows as changes arrive, so it can be polled. Nothing
    // arrives until the caller subscribes the channel, and more bindings can be added before that.
    const changes: Change[] = [];
    const channel = client
      .channel(name)
      .on(
        'postgres_changes',
        { event, schema: 'public', table, ...(filter ? { filter } : {}) },
        (change: Change) => changes.push(change),
      );
    return { channel, changes };
  }

  it('gives every channel of one socket exactly the inserts its filter matches', async () => {
    // Each list holds the `n` values expected from the four rows inserted below. The quotes in
    // `in.("a,x",c)` keep the comma inside one value, so rows 1 and 3 match. Conditions joined by
    // a comma must all hold: `n=gt.1` leaves 2, 3 and 4, and `label=neq.d` then drops 4.
    const cases: [filter: string, ns: number[]][] = [
      ['n=eq.2', [2]],
      ['n=neq.2', [1, 3, 4]],
      ['n=lt.2', [1]],
      ['n=lte.2', [1, 2]],
      ['n=gt.3', [4]],
      ['n=gte.3', [3, 4]],
      ['n=in.(1,4)', [1, 4]],
      ['label=in.("a,x",c)', [1, 3]],
      ['done=eq.true', [4]],
      ['n=gt.1,label=neq.d', [2, 3]],
    ];
    const client = await clientAs();
    // One list per case, at the same index as its channel.
    const received = cases.map(() => [] as unknown[]);
    let markers = 0;
    const channels = cases.map(([filter], index) =>
      client
        .channel(`filter-${index}`)
        .on(
          'postgres_changes',
          { event: 'INSERT', schema: 'public', table: 'rt_open', filter },
          (change: Change) => received[index]!.push(rowOf(change).n),
        )
        // The last row matches only this: once it is here, everything before it is too.
        .on(
          'postgres_changes',
          { event: 'INSERT', schema: 'public', table: 'rt_open', filter: 'label=eq.end' },
          () => {
            markers += 1;
          },
        ),
    );
    // All ten joins must be done before the insert, or a late channel would miss rows.
    await Promise.all(channels.map((channel) => subscribe(channel)));

    // The 'end' row has a null `n`, which no comparison on `n` may match, not even `neq.2`. If one
    // did, a null would show up in that case's list.
    await db().exec(`
      insert into public.rt_open (n, label, done) values (1, 'a,x', false), (2, 'b', false), (3, 'c', false), (4, 'd', true);
      insert into public.rt_open (n, label) values (null, 'end');`);
    // Each channel counts its own marker once, so the total equals the number of cases only when
    // all of them have caught up.
    await vi.waitFor(() => expect(markers).toBe(cases.length), waitLong);
    // Compares order as well as content: each channel must see its rows in the order they were
    // inserted.
    expect(received).toEqual(cases.map(([, ns]) => ns));
  });

  it('never sends a user a row that row-level security hides, filtered or not', async () => {
    const [alice, bob, carol] = [randomUUID(), randomUUID(), randomUUID()];
    // This membership is what lets carol see bob's 'club' note further down, although she does not
    // own it.
    await db().query(`insert into public.rt_members (topic, member) values ('club', $1)`, [carol]);
    const feeds = await Promise.all(
      [alice, bob, carol].map(async (user) => {
        // One client per user with two channels, so the filtered and unfiltered feeds are checked
        // under the same identity.
        const client = await clientAs(user);
        const all = feed(client, `all-${user}`, 'rt_notes', 'INSERT');
        const shared = feed(client, `shared-${user}`, 'rt_notes', 'INSERT', 'topic=eq.shared');
        await Promise.all([subscribe(all.channel), subscribe(shared.channel)]);
        return { all: all.changes, shared: shared.changes };
      }),
    );
    // The anonymous role may read no note at all.
    const anonymous = feed(await clientAs(), 'anonymous', 'rt_notes', 'INSERT');
    // An empty list proves nothing by itself. This flag shows that the anonymous channel works and
    // has got past the notes.
    let anonymousDone = false;
    anonymous.channel.on(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'rt_open' },
      () => {
        anonymousDone = true;
      },
    );
    await subscribe(anonymous.channel);

    await insertNote(alice, 'shared', 'a1');
    await insertNote(bob, 'shared', 'b1');
    await insertNote(alice, 'other', 'a2');
    await insertNote(alice, 'shared', 'secret');
    await insertNote(bob, 'club', 'b-club');
    await insertNote(bob, 'shared', 'b2');
    // Everyone gets an 'end' note of their own, because nobody sees the others'. It matches both
    // feeds, so it marks the end of each.
    for (const user of [alice, bob, carol]) await insertNote(user, 'shared', 'end');
    // Written last, so when the anonymous channel reports it, every note before it has already
    // been handled.
    await db().query(`insert into public.rt_open (label) values ('end')`);

    const bodies = (changes: Change[]) => changes.map((change) => rowOf(change).body);
    await vi.waitFor(() => {
      for (const { all, shared } of feeds) {
        expect(bodies(all)).toContain('end');
        expect(bodies(shared)).toContain('end');
      }
      expect(anonymousDone).toBe(true);
    }, waitLong);
    // Being the owner is not enough: alice's 'secret' note is missing even from her own lists. The
    // `shared` lists also lose notes of other topics, such as 'a2' for alice and 'b-club' for bob
    // and carol.
    expect(feeds.map(({ all, shared }) => [bodies(all), bodies(shared)])).toEqual([
      [
        ['a1', 'a2', 'end'],
        ['a1', 'end'],
      ],
      [
        ['b1', 'b-club', 'b2', 'end'],
        ['b1', 'b2', 'end'],
      ],
      [['b-club', 'end'], ['end']],
    ]);
    expect(anonymous.changes).toEqual([]);
  });

  it('sends updates and deletes, showing only the key of old rows under row-level security', async () => {
    const alice = randomUUID();
    const aliceClient = await clientAs(alice);
    const every = feed(aliceClient, 'every', 'rt_notes', '*');
    const updates = feed(aliceClient, 'updates', 'rt_notes', 'UPDATE');
    const deletes = feed(aliceClient, 'deletes', 'rt_notes', 'DELETE');
    // A second user listening for every event, who must hear nothing about alice's note.
    const bob = feed(await clientAs(randomUUID()), 'bob', 'rt_notes', '*');
    await Promise.all([every, updates, deletes, bob].map(({ channel }) => subscribe(channel)));

    // Written as alice herself, as the table API would.
    const caller = {
      role: 'authenticated' as const,
      claims: { sub: alice, role: 'authenticated' },
    };
    // The insert runs in a transaction under alice's role and claims, unlike `insertNote`. The
    // update and delete below go through the server's own handle.
    const id = await asCaller(db(), caller, async (tx) => {
      const { rows } = await tx.query<{ id: string }>(
        `insert into public.rt_notes (owner, topic, body) values ($1, 'work', 'v1') returning id`,
        [alice],
      );
      return rows[0]!.id;
    });
    await db().query(`update public.rt_notes set body = 'v2', score = 5 where id = $1`, [id]);
    await db().query('delete from public.rt_notes where id = $1', [id]);

    // Insert, update and delete of the one note make three changes on the '*' feed.
    await vi.waitFor(() => expect(every.changes).toHaveLength(3), waitLong);
    expect(every.changes.map((change) => change.eventType)).toEqual(['INSERT', 'UPDATE', 'DELETE']);
    const [inserted, updated, deleted] = every.changes;
    expect(inserted).toMatchObject({ schema: 'public', table: 'rt_notes', errors: null, old: {} });
    // The insert gave no score, so the 0 comes from the table itself.
    expect(inserted!.new).toMatchObject({ id, owner: alice, body: 'v1', score: 0 });
    expect(Number.isNaN(Date.parse(inserted!.commit_timestamp))).toBe(false);
    expect(updated!.new).toMatchObject({ id, body: 'v2', score: 5 });
    // `toEqual` is strict here: the old body 'v1' or the old score 0 in `old` would fail the test.
    expect(updated!.old).toEqual({ id });
    expect(deleted).toMatchObject({ new: {}, old: { id } });
    // This is a separate channel, so its delete may arrive later than the one on `every` and needs
    // its own wait.
    await vi.waitFor(() => expect(deletes.changes).toHaveLength(1), waitLong);
    expect(updates.changes.map((change) => change.eventType)).toEqual(['UPDATE']);
    expect(deletes.changes.map((change) => change.eventType)).toEqual(['DELETE']);
    // `toMatchObject` above tolerates extra fields, so the keys are checked once more to prove
    // that nothing but the id came along.
    expect(Object.keys(deleted!.old)).toEqual(['id']);
    // Bob could never read the note, so not even its delete reaches him.
    expect(bob.changes).toEqual([]);
  });

  it('shows whole old rows of a table with full replica identity, and filters its deletes', async () => {
    // Inserted before the subscription, so the feed starts with the update and expects two
    // changes, not three.
    const { rows } = await db().query<{ id: number }>(
      `insert into public.rt_open (n, label, tags) values (1, 'x', '{a,b}') returning id`,
    );
    const id = rows[0]!.id;
    // The id filter keeps out rows that other tests write to the same table. It must match the
    // delete too, whose new row is empty, so there the old row has to satisfy it.
    const { channel, changes } = feed(await clientAs(), 'one-row', 'rt_open', '*', `id=eq.${id}`);
    await subscribe(channel);
    await db().query('update public.rt_open set n = 2 where id = $1', [id]);
    await db().query('delete from public.rt_open where id = $1', [id]);
    await vi.waitFor(() => expect(changes).toHaveLength(2), waitLong);
    // The row as inserted, with `done` filled in by the table. The update goes from n = 1 to n =
    // 2, so the delete's old row carries n = 2.
    const old = { id, n: 1, label: 'x', tags: ['a', 'b'], done: false };
    expect(changes[0]).toMatchObject({ eventType: 'UPDATE', new: { ...old, n: 2 }, old });
    expect(changes[1]).toMatchObject({ eventType: 'DELETE', new: {}, old: { ...old, n: 2 } });
  });

  it('follows a token refresh on a joined channel, stops at an expired token, and goes on after a new one', async () => {
    const alice = randomUUID();
    const bob = randomUUID();
    const client = await clientAs(alice);
    const { channel, changes } = feed(client, 'refresh', 'rt_notes', 'INSERT');
    const statuses: Status[] = [];
    await subscribe(channel, statuses);
    const bodies = () => changes.map((change) => rowOf(change).body);
    // The server handles a channel's messages in order: once a later push is answered,
    // the token before it is in force.
    const settled = () => channel.track({});

    await insertNote(alice, 't', 'alice-1');
    await vi.waitFor(() => expect(bodies()).toEqual(['alice-1']), waitLong);

    // The channel stays joined; only the token behind it changes from alice to bob.
    await client.realtime.setAuth(await tokenFor(bob));
    await settled();
    await insertNote(alice, 't', 'alice-2');
    // Doubles as the marker: it follows 'alice-2', so once it has arrived without that note, the
    // note was withheld and not merely late.
    await insertNote(bob, 't', 'bob-1');
    await vi.waitFor(() => expect(bodies()).toEqual(['alice-1', 'bob-1']), waitLong);

    // Valid for two seconds, long enough to take effect and then run out on the joined channel.
    await client.realtime.setAuth(await tokenFor(bob, 2));
    await settled();
    await vi.waitFor(() => expect(statuses).toContain('CHANNEL_ERROR'), waitLong);
    // Never delivered, not even after the new token: changes made while the channel is down are
    // not replayed.
    await insertNote(bob, 't', 'bob-while-expired');
    await client.realtime.setAuth(await tokenFor(bob));
    // The second SUBSCRIBED is the rejoin. Inserting 'bob-2' earlier could lose it in the same
    // gap.
    await vi.waitFor(
      () => expect(statuses.filter((status) => status === 'SUBSCRIBED')).toHaveLength(2),
      waitLong,
    );
    await insertNote(bob, 't', 'bob-2');
    await vi.waitFor(() => expect(bodies()).toContain('bob-2'), waitLong);
    expect(bodies()).toEqual(['alice-1', 'bob-1', 'bob-2']);
  });

  it('delivers new changes after a server restart, once the client has joined again', async () => {
    const alice = randomUUID();
    const { channel, changes } = feed(await clientAs(alice), 'restart', 'rt_notes', 'INSERT');
    const statuses: Status[] = [];
    await subscribe(channel, statuses);
    await server.stop();
    await server.restart();
    // The first SUBSCRIBED is from before the stop, the second from the client's own rejoin. Only
    // then is an insert sure to be heard.
    await vi.waitFor(
      () => expect(statuses.filter((status) => status === 'SUBSCRIBED')).toHaveLength(2),
      waitLong,
    );
    await insertNote(alice, 't', 'after restart');
    await vi.waitFor(
      () => expect(changes.map((change) => rowOf(change).body)).toEqual(['after restart']),
      waitLong,
    );
  });

  // Needs a real PostgreSQL server, since it ends the listening connection with
  // `pg_terminate_backend`.
  it.skipIf(!onPostgres)(
    'closes the channels when the change listener was cut off, and goes on once they joined again',
    async () => {
      // Keeps the expected error out of the test output and records it for the check below.
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const alice = randomUUID();
      const { channel, changes } = feed(await clientAs(alice), 'cut', 'rt_notes', 'INSERT');
      const statuses: Status[] = [];
      await subscribe(channel, statuses);
      // The server's listening connection is the one whose last statement was its LISTEN; other
      // test files' servers share the cluster, each in its own database.
      const { rows } = await db().query<{ n: number }>(
        `select count(pg_terminate_backend(pid))::int as n from pg_stat_activity
          where query like 'listen %' and pid <> pg_backend_pid()
            and datname = current_database()`,
      );
      // Makes sure that a connection was really ended; otherwise the wait for a rejoin would time
      // out without a clear cause.
      expect(rows[0]!.n).toBeGreaterThan(0);
      await vi.waitFor(
        () => expect(statuses.filter((status) => status === 'SUBSCRIBED')).toHaveLength(2),
        waitLong,
      );
      // The client must be told of the gap, because changes may have been missed while nothing was
      // listening.
      expect(statuses).toContain('CHANNEL_ERROR');
      expect(errors).toHaveBeenCalledWith(
        expect.stringMatching(/the change listener was cut off; closing \d+ channel/),
      );
      await insertNote(alice, 't', 'after the cut');
      await vi.waitFor(
        () => expect(changes.map((change) => rowOf(change).body)).toEqual(['after the cut']),
        waitLong,
      );
      errors.mockRestore();
    },
  );

  it('delivers a large row whole', async () => {
    const alice = randomUUID();
    const { channel, changes } = feed(await clientAs(alice), 'large', 'rt_notes', 'INSERT');
    await subscribe(channel);
    // The Chinese characters take three bytes each in UTF-8, so a payload cut or joined in the
    // middle of a character would show.
    const body = '汉字 text, '.repeat(100_000); // over a million characters, about 1.4 MB
    await insertNote(alice, 'big', body);
    await vi.waitFor(() => expect(changes).toHaveLength(1), waitLong);
    const received = rowOf(changes[0]!).body as string;
    expect(received.length).toBe(body.length);
    // Compared to a boolean, so a mismatch does not print two huge strings.
    expect(received === body).toBe(true);
  });

  // Columns are the case name, a token maker, the expected reason and an optional change to the
  // binding. Tokens are made by functions because this table is built before `beforeAll` has
  // started the server whose keys sign them.
  it.each([
    ['a token not signed by the server', async () => 'not.a.token', /Invalid token/],
    ['an expired token', () => tokenFor(randomUUID(), -60), /Token has expired/],
    [
      'a table outside the publication',
      () => tokenFor(randomUUID()),
      /not in publication/,
      { table: 'nope' },
    ],
    [
      'an unknown filter operator',
      () => tokenFor(randomUUID()),
      /unsupported filter/,
      { filter: 'body=like.x%' },
    ],
    [
      'a filter on an unknown column',
      () => tokenFor(randomUUID()),
      /does not exist/,
      { filter: 'nope=eq.1' },
    ],
  ])(
    'refuses a join with %s',
    async (_case, token, reason, binding: { table?: string; filter?: string } = {}) => {
      // No user is given, so that the case's own token can be set on the next line, even one that
      // is not a token at all.
      const client = await clientAs();
      await client.realtime.setAuth(await token());
      const channel = client
        .channel('refused')
        .on(
          'postgres_changes',
          { event: 'INSERT', schema: 'public', table: 'rt_notes', ...binding },
          () => undefined,
        );
      // `subscribe` rejects with the error of the first status, and its message must match the
      // reason.
      await expect(subscribe(channel)).rejects.toThrow(reason);
    },
  );
});

describe('realtime wire protocol', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ migrationsDir: fixtures });
  });
  afterAll(() => server.destroy());

  // Replacing only the leading `http` also turns `https` into `wss`.
  const socketUrl = (apikey: string, vsn: string) =>
    `${server.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(apikey)}&vsn=${vsn}`;

  it('refuses a connection without a valid API key', async () => {
    const status = await new Promise<number | undefined>((resolve, reject) => {
      const ws = new WebSocket(socketUrl('bad', '2.0.0'));
      // Emitted by ws when the handshake is answered with an ordinary HTTP response instead of an
      // upgrade.
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode));
      ws.on('open', () => reject(new Error('connected')));
      // An 'error' event without a listener would be thrown, so it gets an empty one.
      ws.on('error', () => undefined);
    });
    expect(status).toBe(401);
  });

  it('speaks the object frames of version 1.0.0: heartbeat, join, system message, unknown topic', async () => {
    const ws = new WebSocket(socketUrl(server.anonKey, '1.0.0'));
    const frames: Record<string, unknown>[] = [];
    // Attached before waiting for the open, so no early frame is lost.
    ws.on('message', (data) => frames.push(JSON.parse(String(data)) as Record<string, unknown>));
    await new Promise((resolve) => ws.once('open', resolve));
    const send = (frame: Record<string, unknown>) => ws.send(JSON.stringify(frame));
    send({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '1', join_ref: null });
    send({
      topic: 'realtime:t',
      event: 'phx_join',
      ref: '2',
      join_ref: '2',
      payload: {
        config: {
          postgres_changes: [{ event: '*', schema: 'public', table: 'rt_open', filter: 'n=eq.1' }],
        },
      },
    });
    // This topic was never joined on the socket, so the server must answer with an error reply.
    send({
      topic: 'realtime:other',
      event: 'access_token',
      payload: { access_token: 'x' },
      ref: '3',
      join_ref: '9',
    });
    // Three messages give four frames, because the join is answered by a reply and then a system
    // message.
    await vi.waitFor(() => expect(frames).toHaveLength(4), waitLong);
    ws.close();
    expect(frames[0]).toEqual({
      topic: 'phoenix',
      event: 'phx_reply',
      ref: '1',
      join_ref: null,
      payload: { status: 'ok', response: {} },
    });
    // The reply repeats the requested binding and adds an id chosen by the server, so only the
    // id's type is checked.
    expect(frames[1]).toMatchObject({
      topic: 'realtime:t',
      event: 'phx_reply',
      ref: '2',
      join_ref: '2',
      payload: {
        status: 'ok',
        response: {
          postgres_changes: [
            {
              id: expect.any(Number),
              event: '*',
              schema: 'public',
              table: 'rt_open',
              filter: 'n=eq.1',
            },
          ],
        },
      },
    });
    // `channel` is the topic without its `realtime:` prefix.
    expect(frames[2]).toMatchObject({
      topic: 'realtime:t',
      event: 'system',
      join_ref: '2',
      payload: { extension: 'postgres_changes', status: 'ok', channel: 't' },
    });
    expect(frames[3]).toMatchObject({
      topic: 'realtime:other',
      event: 'phx_reply',
      ref: '3',
      payload: { status: 'error' },
    });
  });
});
