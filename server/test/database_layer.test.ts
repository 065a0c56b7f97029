/**
 * The database layer's promises about commits. After statements the embedded engine
 * cannot finish (its parsers run out of stack on input nested thousands deep), such a
 * statement is reported as failed, never as done, a write in its transaction is not
 * stored, and the next statements, transactions and realtime deliveries work as before;
 * on PostgreSQL the same statements simply run, and the rule that holds on both is: stored
 * exactly when acknowledged. And on the embedded engine an acknowledged commit is on the
 * disk: its WAL was synced to it before the answer.
 */
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Queryable } from '../src/db/database.ts';
import { onPostgres, startTestServer, type TestServer } from './harness.ts';

/**
 * This suite runs on its own small migrations instead of the project's.
 */
const fixtures = path.join(import.meta.dirname, 'fixtures', 'database_recovery');
/**
 * Polls every 20 ms and gives up after 15 seconds.
 */
const waitLong = { timeout: 15_000, interval: 20 };
/**
 * A valid pattern of 6,001 characters that matches 'a', so an engine with enough stack can answer
 * it; only the nesting is hard.
 */
const deepRegex = `${'('.repeat(3000)}a${')'.repeat(3000)}`;

let server: TestServer;
/**
 * A function, because the server exists only after beforeAll.
 */
const db = () => server.backend.context.db;

/** A raw realtime subscriber of every insert into recovery_notes: the bodies it got. */
async function subscribeToNotes(): Promise<{ bodies: string[]; close(): void }> {
  // Replacing the leading "http" turns http into ws and https into wss. The service key bypasses
  // row-level security, so no policy hides an insert from the subscriber.
  const url = `${server.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${server.serviceKey}&vsn=1.0.0`;
  const ws = new WebSocket(url);
  const bodies: string[] = [];
  let joined = false;
  // Attached before the socket opens, so no frame can arrive unheard.
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as {
      event: string;
      payload: { status?: string; data?: { record?: { body?: string } } };
    };
    if (frame.event === 'phx_reply' && frame.payload.status === 'ok') joined = true;
    // Replies and other frames carry no record; the optional chain gives undefined for them and
    // they are skipped.
    const body = frame.payload.data?.record?.body;
    if (frame.event === 'postgres_changes' && body !== undefined) bodies.push(body);
  });
  // The ws library throws on a send while the socket is still connecting.
  await new Promise((resolve) => ws.once('open', resolve));
  ws.send(
    JSON.stringify({
      topic: 'realtime:notes',
      event: 'phx_join',
      ref: '1',
      join_ref: '1',
      payload: {
        config: {
          postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'recovery_notes' }],
        },
      },
    }),
  );
  // Returns only once the join is acknowledged; an insert made earlier could precede the
  // subscription and never be delivered to it.
  await vi.waitFor(() => expect(joined).toBe(true), waitLong);
  return { bodies, close: () => ws.close() };
}

/**
 * Ordered by id, which lets the tests compare whole lists and take the last element as the newest
 * note.
 */
async function storedBodies(): Promise<string[]> {
  const { rows } = await db().query<{ body: string }>(
    'select body from public.recovery_notes order by id',
  );
  return rows.map((row) => row.body);
}

beforeAll(async () => {
  server = await startTestServer({ migrationsDir: fixtures });
});
afterAll(() => server.destroy());

describe('the database layer after a statement the engine cannot finish', () => {
  const insert = (tx: Queryable, body: string) =>
    tx.query('insert into public.recovery_notes (body) values ($1)', [body]);

  // Each case is a name, the statement, the body it stores if it succeeds (left out when it writes
  // nothing) and whether the embedded engine is unable to run it, which is true unless given.
  it.each<[string, () => Promise<unknown>, written?: string, engineCannot?: boolean]>([
    ['a regular expression 3,000 deep', () => db().query("select 'a' ~ $1 as v", [deepRegex])],
    [
      'a JSON path of 1,000 steps in the statement',
      () => db().query(`select '{}'::jsonb ${"-> 'a' ".repeat(1000)} as v`),
    ],
    [
      'a JSON value 20,000 deep',
      () => db().query('select $1::jsonb as v', ['['.repeat(20_000) + ']'.repeat(20_000)]),
    ],
    [
      'a write, then a regular expression 3,000 deep, in one transaction',
      () =>
        db().transaction(async (tx) => {
          // This write succeeds by itself, so the case shows whether the failure of the next
          // statement also undoes it.
          await insert(tx, 'written before');
          return tx.query("select 'a' ~ $1 as v", [deepRegex]);
        }),
      'written before',
    ],
    [
      'a procedure that catches the failure itself',
      () => db().query('select public.matches_quietly($1) as v', [deepRegex]),
    ],
    [
      'a trigger that meets it during a write',
      () => db().transaction((tx) => insert(tx, deepRegex)),
      deepRegex,
    ],
    [
      // On PostgreSQL the connection is gone; the embedded engine takes no such order.
      'a write in a transaction whose connection is cut',
      () =>
        db().transaction(async (tx) => {
          // If the cut takes effect, the write is lost with the uncommitted transaction; if the
          // statement is harmless, it commits. The test accepts either, as long as the answer
          // agrees with the table.
          await insert(tx, 'before the cut');
          await tx.query('select pg_terminate_backend(pg_backend_pid())');
        }),
      'before the cut',
      false,
    ],
  ])(
    '%s: failed or done, never both, and all else goes on',
    async (name, statement, written, engineCannot = true) => {
      // Subscribed before the statement runs, so the same subscription has to live through the
      // failure and still deliver the insert made after it.
      const subscriber = await subscribeToNotes();
      try {
        const before = await storedBodies();
        // Turns both endings into a value. A rejection must also carry a five-character SQLSTATE
        // such as 25P02; any other error makes the inner expect throw and fails the test.
        const outcome = await statement().then(
          () => 'done' as const,
          (error: unknown) => {
            expect(error).toMatchObject({ code: expect.stringMatching(/^[0-9A-Z]{5}$/) });
            return 'failed' as const;
          },
        );
        // The embedded engine cannot run them; it must not claim it did.
        if (server.kind === 'pglite' && engineCannot) expect(outcome).toBe('failed');
        const stored = await storedBodies();
        // With ['x'] stored before and 'written before' as the body, "done" requires ['x',
        // 'written before'] and "failed" requires ['x']. A case without a body must leave the list
        // as it was either way.
        expect(stored).toEqual(outcome === 'done' && written ? [...before, written] : before);

        // The next statement and transaction work, and changes still reach subscribers.
        expect((await db().query<{ n: number }>('select 1 as n')).rows).toEqual([{ n: 1 }]);
        // The case's name makes the body distinct, so neither check below can be met by a note of
        // another case.
        const after = `after ${name}`;
        await db().transaction((tx) => insert(tx, after));
        expect((await storedBodies()).at(-1)).toBe(after);
        // Changes reach the socket some time after the commit, hence the polling.
        await vi.waitFor(() => expect(subscriber.bodies).toContain(after), waitLong);
      } finally {
        // Also closed when an expectation fails, so a failed case leaves no subscriber to the
        // cases after it.
        subscriber.close();
      }
    },
  );
});

describe('transactions and prepared statements of the database layer', () => {
  // Unlike the helper above it accepts null, which is how a test breaks the not-null constraint on
  // purpose.
  const insert = (tx: Queryable, body: string | null) =>
    tx.query('insert into public.recovery_notes (body) values ($1)', [body]);

  it('runs the statements of a transaction issued together in order, all or none', async () => {
    const before = await storedBodies();
    // Both statements are issued before either is awaited. The count can be 1 only if the insert
    // ran first and in the same transaction.
    const [, seen] = await db().transaction((tx) =>
      Promise.all([
        insert(tx, 'together'),
        tx.query<{ n: number }>(
          'select count(*)::int as n from public.recovery_notes where body = $1',
          ['together'],
        ),
      ]),
    );
    expect(seen.rows).toEqual([{ n: 1 }]);
    // The second breaks a constraint: neither the first nor the third is stored, and the
    // function that swallows the errors does not get the rollback reported as a commit.
    let outcomes: PromiseSettledResult<unknown>[] = [];
    await expect(
      db().transaction(async (tx) => {
        // allSettled never rejects, so the callback ends normally although a statement failed. The
        // transaction itself must still reject, since PostgreSQL answers the commit of a failed
        // transaction with a rollback.
        outcomes = await Promise.allSettled([
          insert(tx, 'first'),
          insert(tx, null),
          insert(tx, 'third'),
        ]);
      }),
    ).rejects.toMatchObject({ code: '25P02' });
    expect(outcomes.map((outcome) => outcome.status)).toEqual([
      'fulfilled',
      'rejected',
      'rejected',
    ]);
    // 23502 is the not-null violation itself; 25P02 is what PostgreSQL gives every later statement
    // of a transaction that has already failed.
    expect(outcomes[1]).toMatchObject({ reason: { code: '23502' } });
    expect(outcomes[2]).toMatchObject({ reason: { code: '25P02' } });
    // Only 'together' from the first transaction is new; 'first' was fulfilled and is still rolled
    // back.
    expect(await storedBodies()).toEqual([...before, 'together']);
  });

  it('commits with a statement that ends its transaction, and runs nothing after it', async () => {
    const before = await storedBodies();
    // The option marks this query as the transaction's last statement; its rows must still reach
    // the callback and the caller.
    const rows = await db().transaction(async (tx) => {
      const { rows } = await tx.query<{ n: number }>('select 1 as n', [], {
        endsTransaction: true,
      });
      return rows;
    });
    expect(rows).toEqual([{ n: 1 }]);
    await expect(
      db().transaction(async (tx) => {
        // The transaction is over after this query, so the insert below must be refused with an
        // error rather than run outside a transaction.
        await tx.query('select 1 as n', [], { endsTransaction: true });
        await insert(tx, 'too late');
      }),
    ).rejects.toThrow(/the transaction has ended/);
    expect(await storedBodies()).toEqual(before);
  });

  it('keeps a bounded number of statement texts prepared, each answering right', async () => {
    // 300 different texts, more than the 256 that may stay prepared, so the limit is really
    // reached.
    const texts = Array.from({ length: 300 }, (_, i) => `select $1::int + ${i} as n`);
    // The second round repeats the texts when some must already have been dropped, so it covers
    // reuse as well as preparing again. The parameter changes too: text 7 answers 7 in round 0 and
    // 8 in round 1.
    for (const round of [0, 1]) {
      for (const [i, text] of texts.entries()) {
        const { rows } = await db().query<{ n: number }>(text, [round], { prepare: true });
        expect(rows).toEqual([{ n: round + i }]);
      }
    }
    // This view lists the statements of the current session only, so the count is that of the
    // connection the query runs on.
    const { rows } = await db().query<{ n: number }>(
      'select count(*)::int as n from pg_prepared_statements',
    );
    expect(rows[0]!.n).toBeLessThanOrEqual(256);
  });

  it('prepares a text afresh once the table it reads has changed shape', async () => {
    await db().exec(`
      create table public.recovery_shapes (a int);
      insert into public.recovery_shapes values (1);`);
    // The text stays the same while the columns behind the star change. PostgreSQL refuses to run
    // a prepared statement whose result type has changed, so the old preparation can't simply be
    // reused.
    const read = () => db().query('select * from public.recovery_shapes', [], { prepare: true });
    expect((await read()).rows).toEqual([{ a: 1 }]);
    await db().exec('alter table public.recovery_shapes add column b int not null default 2');
    expect((await read()).rows).toEqual([{ a: 1, b: 2 }]);
    // The first read after the change meets the stale preparation; this one checks that the text
    // keeps working afterwards.
    expect((await read()).rows).toEqual([{ a: 1, b: 2 }]);
  });
});

describe.skipIf(onPostgres)('background work on the embedded database', () => {
  // Sleeping 10 ms keeps the engine busy long enough for the other queries to queue up behind it.
  const sleepy = (n: number, background: boolean) =>
    db().query<{ n: number }>('select pg_sleep(0.01), $1::int as n', [n], { background });

  it('lets requests go before background queries that are waiting', async () => {
    const done: string[] = [];
    // The five background queries are issued before the request, so plain arrival order would put
    // the request last, at index 5.
    await Promise.all([
      ...[1, 2, 3, 4, 5].map((n) => sleepy(n, true).then(() => done.push(`background ${n}`))),
      sleepy(0, false).then(() => done.push('request')),
    ]);
    // The first background query may already be running when the request comes.
    expect(done.indexOf('request')).toBeLessThanOrEqual(1);
    // Being overtaken by a request must not change the order among the background queries.
    expect(done.filter((what) => what !== 'request')).toEqual(
      [1, 2, 3, 4, 5].map((n) => `background ${n}`),
    );
  });

  it('still runs a background query while requests never stop coming', async () => {
    let backgroundDone = false;
    const background = sleepy(1, true).then(({ rows }) => {
      backgroundDone = true;
      return rows;
    });
    let requests = 0;
    // Ends the loops after ten seconds even if the background query never gets its turn, so the
    // test fails on the flag below instead of looping on.
    const stopAt = Date.now() + 10_000;
    // Always one request waiting: without a turn of its own the background query would wait
    // until the stream ends.
    await Promise.all(
      [0, 1].map(async () => {
        while (!backgroundDone && Date.now() < stopAt) {
          await sleepy(0, false);
          requests += 1;
        }
      }),
    );
    expect(backgroundDone).toBe(true);
    // Shows that there was a stream of requests to compete with.
    expect(requests).toBeGreaterThan(0);
    expect(await background).toEqual([{ pg_sleep: '', n: 1 }]);
  });
});

describe.skipIf(onPostgres)('durable commits on the embedded database', () => {
  // Puts the real fsyncSync back, even after a failed test.
  afterEach(() => vi.restoreAllMocks());

  it('runs the engine with its WAL synced by fsync', async () => {
    const setting = async (name: string) =>
      (await db().query<{ value: string }>(`select current_setting($1) as value`, [name])).rows[0]
        ?.value;
    expect([await setting('fsync'), await setting('wal_sync_method')]).toEqual(['on', 'fsync']);
  });

  it('syncs the WAL to the disk before a write through the table API is answered', async () => {
    // The trailing slash limits the prefix match to files inside pg_wal.
    const walDir = `${path.join(server.backend.context.settings.dataDir, 'pgdata', 'pg_wal')}/`;
    const events: string[] = [];
    // Taken before the spy is installed; calling fs.fsyncSync from inside the mock would call the
    // mock again.
    const fsyncSync = fs.fsyncSync.bind(fs);
    vi.spyOn(fs, 'fsyncSync').mockImplementation((fd) => {
      // A descriptor is only a number; the link under /proc/self/fd gives its path, which ties
      // this test to Linux.
      const file = fs.readlinkSync(`/proc/self/fd/${fd}`);
      // The real sync comes before the event is recorded, so a sync that throws is not counted.
      fsyncSync(fd);
      if (file.startsWith(walDir)) events.push('wal synced');
    });
    const { client } = await server.newUser();
    // Signing up writes to the database too; its syncs are dropped so that only those from here on
    // count.
    events.length = 0;
    const { error } = await client.from('recovery_notes').insert({ body: 'kept on disk' });
    events.push('answered');
    expect(error?.message ?? null).toBeNull();
    // If the answer had come before a sync, 'answered' would stand first. Further WAL syncs in
    // between are allowed.
    expect(events[0]).toBe('wal synced');
    expect(events.at(-1)).toBe('answered');
  });
});
