/**
 * Realtime under pressure: captured changes are kept until every live server has handled
 * them; a subscriber that stops taking its changes gets its channel closed with an error
 * (never a silent gap) while the others get everything; and one socket's channels and
 * joins are bounded, as are the catalog reads that joins naming unknown tables cause.
 */
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from './harness.ts';

const fixtures = path.join(import.meta.dirname, 'fixtures', 'realtime');
const waitLong = { timeout: 30_000, interval: 20 };

/**
 * Only the fields these tests read. Which part of the payload is filled depends on the event:
 * status and response in a reply, data.record in a captured change.
 */
interface Frame {
  topic: string;
  event: string;
  ref: string | null;
  payload: {
    status?: string;
    response?: { reason?: string };
    data?: { record?: Record<string, unknown> };
  };
}

/** A raw websocket speaking the client's object frames (version 1.0.0), keeping every frame. */
class Socket {
  /**
   * Kept in order of arrival and never emptied, so reply and seen can look for a frame that came
   * before anyone asked for it.
   */
  readonly frames: Frame[] = [];
  /**
   * Raised before each use, so the first frame carries "1" and no two frames of one socket share a
   * ref; reply relies on that to find its answer.
   */
  private ref = 0;

  /**
   * The listener is attached while the connection is still being made, so no early frame is lost.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => this.frames.push(JSON.parse(String(data)) as Frame));
  }

  static async open(server: TestServer): Promise<Socket> {
    const url = `${server.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${server.anonKey}&vsn=1.0.0`;
    const socket = new Socket(new WebSocket(url));
    // Settles on whichever comes first, so a refused connection fails the test at once instead of
    // leaving it to hang until its timeout.
    await new Promise((resolve, reject) => {
      socket.ws.once('open', resolve);
      socket.ws.once('error', reject);
    });
    return socket;
  }

  /** Sends a join of INSERTs into `table`; resolves with its reply. */
  async join(topic: string, table = 'rt_open'): Promise<Frame['payload']> {
    // A refused join resolves too, with status "error"; callers have to look at the status
    // themselves.
    const ref = this.push(topic, 'phx_join', {
      config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table }] },
    });
    return this.reply(ref);
  }

  async leave(topic: string): Promise<void> {
    // Waits for the reply, so that a join sent afterwards finds the leave already dealt with.
    await this.reply(this.push(topic, 'phx_leave', {}));
  }

  push(topic: string, event: string, payload: Record<string, unknown>): string {
    // The returned ref is the only link to the answer: pass it to reply on the same socket, since
    // another socket counts from 1 as well.
    const ref = String((this.ref += 1));
    this.ws.send(
      JSON.stringify({ topic: `realtime:${topic}`, event, payload, ref, join_ref: ref }),
    );
    return ref;
  }

  async reply(ref: string): Promise<Frame['payload']> {
    let found: Frame | undefined;
    // The expectation throws while the reply is absent, which makes waitFor try again every 20 ms;
    // after 30 seconds the last failure is what the test reports.
    await vi.waitFor(() => {
      found = this.frames.find((frame) => frame.event === 'phx_reply' && frame.ref === ref);
      expect(found).toBeDefined();
    }, waitLong);
    return found!.payload;
  }

  /** What reached `topic`: the inserted rows' "n" in order, and whether an error ended it. */
  seen(topic: string): { ns: unknown[]; errorAfter: number | undefined } {
    // Rebuilt from all frames on each call, so changes from before a rejoin of the same topic stay
    // in the list.
    const ns: unknown[] = [];
    let errorAfter: number | undefined;
    for (const frame of this.frames) {
      if (frame.topic !== `realtime:${topic}`) continue;
      // Holds how many changes came before the first error, while ns goes on growing after it.
      // Frames 1, 2, error, 3 give ns [1, 2, 3] and errorAfter 2, so a change delivered too late
      // shows up as a longer list.
      if (frame.event === 'phx_error' && errorAfter === undefined) errorAfter = ns.length;
      // A change without a record adds undefined rather than being skipped, so it breaks the
      // comparison instead of passing unnoticed.
      if (frame.event === 'postgres_changes') ns.push(frame.payload.data?.record?.n);
    }
    return { ns, errorAfter };
  }

  close(): void {
    this.ws.close();
  }
}

describe('realtime change retention and slow subscribers', () => {
  let server: TestServer;
  const sockets: Socket[] = [];
  // Sockets are registered here so that afterEach closes them even when a test fails halfway.
  const open = async () => {
    const socket = await Socket.open(server);
    sockets.push(socket);
    return socket;
  };

  beforeAll(async () => {
    // The backlog limit of 1 MiB lies well below the 12 MB that the slow subscriber is sent, and
    // above the 400 kB of one burst.
    server = await startTestServer({
      migrationsDir: fixtures,
      env: { REALTIME_MAX_BACKLOG_BYTES: String(1024 * 1024) },
    });
  });
  afterEach(() => {
    // splice(0) empties the list while handing over its sockets, so the next test starts with none
    // and closes none twice.
    sockets.splice(0).forEach((socket) => socket.close());
    vi.restoreAllMocks();
  });
  afterAll(() => server.destroy());

  // A function, because server is assigned in beforeAll, after this body has run.
  const db = () => server.backend.context.db;
  const changeExists = async (id: number) =>
    (await db().query('select 1 from realtime.changes where id = $1', [id])).rows.length === 1;

  it('keeps a change until every live server has handled it, and not for a server gone silent', async () => {
    const socket = await open();
    expect(await socket.join('kept')).toMatchObject({ status: 'ok' });
    // The one feeder registered at this point is the server under test. Its row is used for its id
    // below and as the expected remainder at the end.
    const us = (await db().query<{ id: string }>('select id::text from realtime.feeders')).rows;
    expect(us).toHaveLength(1);

    // Another server that has not yet handled what comes next.
    const laggard = randomUUID();
    // The mark is the oldest transaction still running now. A change written later has a
    // transaction id at or above it, so for this feeder it counts as not yet handled.
    await db().query(
      `insert into realtime.feeders (id, processed_before)
       values ($1, pg_snapshot_xmin(pg_current_snapshot()))`,
      [laggard],
    );
    // The highest id belongs to the change just made only because the test inserts one row at a
    // time.
    const insertChange = async (n: number) => {
      await db().query('insert into public.rt_open (n) values ($1)', [n]);
      const { rows } = await db().query<{ id: number }>(
        'select max(id)::int as id from realtime.changes',
      );
      return rows[0]!.id;
    };
    const first = await insertChange(1);
    await vi.waitFor(() => expect(socket.seen('kept').ns).toEqual([1]), waitLong);
    // However old: age does not decide any more.
    await db().query(`update realtime.changes set captured_at = now() - interval '1 hour'`);
    // A change is handled once the feeder's mark is strictly above the change's transaction id. If
    // either row is gone the query returns nothing, and the answer is false.
    const handledByUs = async (changeId: number) => {
      const { rows } = await db().query<{ done: boolean }>(
        `select f.processed_before > c.xid as done
           from realtime.feeders f, realtime.changes c where f.id = $1 and c.id = $2`,
        [us[0]!.id, changeId],
      );
      return rows[0]?.done === true;
    };
    // Delivery to the subscriber does not tell whether our mark has moved on, so the sweep is
    // repeated until the mark has passed the change.
    await vi.waitFor(async () => {
      await server.backend.realtime.sweep();
      expect(await handledByUs(first)).toBe(true);
    }, waitLong);
    // Our mark is already past the change when this sweep starts, so only the laggard can be what
    // keeps it.
    await server.backend.realtime.sweep();
    expect(await changeExists(first)).toBe(true);

    // The laggard catches up: the change goes.
    await db().query(
      `update realtime.feeders set processed_before = pg_snapshot_xmin(pg_current_snapshot())
        where id = $1`,
      [laggard],
    );
    await server.backend.realtime.sweep();
    expect(await changeExists(first)).toBe(false);

    // It falls behind again and then goes silent: after two minutes it holds back nothing.
    const second = await insertChange(2);
    // The laggard's mark was last set before this insert, so it does not cover the second change,
    // while ours moves past it.
    await vi.waitFor(async () => {
      await server.backend.realtime.sweep();
      expect(await handledByUs(second)).toBe(true);
    }, waitLong);
    expect(await changeExists(second)).toBe(true);
    // Moving the heartbeat back stands in for three minutes of waiting. The mark itself is left
    // alone, so the change can only go because of the silence.
    await db().query(
      `update realtime.feeders set heartbeat_at = now() - interval '3 minutes' where id = $1`,
      [laggard],
    );
    await server.backend.realtime.sweep();
    expect(await changeExists(second)).toBe(false);
    // The silent feeder's row has to be gone as well, leaving exactly the list read at the start.
    const left = (await db().query<{ id: string }>('select id::text from realtime.feeders')).rows;
    expect(left).toEqual(us);
  });

  it('closes the channel of a subscriber that stops reading, and the others get every change', async () => {
    // Keeps the expected complaint out of the test output and records it for the assertion further
    // down.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const [slow, fast] = [await open(), await open()];
    expect(await slow.join('slow')).toMatchObject({ status: 'ok' });
    expect(await fast.join('fast')).toMatchObject({ status: 'ok' });
    // Paused only after its join was answered, since a paused socket reads no replies either. The
    // connection stays open while the unread changes pile up.
    slow.ws.pause();

    // About 12 MB for each subscriber, far more than the sockets' buffers hold, in bursts
    // of 20 changes (400 kB) that a subscriber reading along takes as they come.
    const rows = 600;
    const label = 'x'.repeat(20_000);
    const all = Array.from({ length: rows }, (_, i) => i + 1);
    // Waiting after every 20 rows keeps the fast subscriber's unread share to about one burst, so
    // only the slow one can exceed the limit. Comparing the whole list also catches a lost,
    // doubled or misplaced change, not just a missing last one.
    for (let n = 1; n <= rows; n += 1) {
      await db().query('insert into public.rt_open (n, label) values ($1, $2)', [n, label]);
      if (n % 20 === 0) {
        await vi.waitFor(() => expect(fast.seen('fast').ns).toEqual(all.slice(0, n)), waitLong);
      }
    }
    expect(fast.seen('fast').errorAfter).toBeUndefined();

    slow.ws.resume();
    // What was already on its way arrives first after the resume, and the error follows it; hence
    // the wait for the error rather than for a number of changes.
    await vi.waitFor(() => expect(slow.seen('slow').errorAfter).toBeDefined(), waitLong);
    // What it got before the error is every change up to a point, in order; nothing after.
    const { ns, errorAfter } = slow.seen('slow');
    // Less than 600 shows that the channel was cut off before the end, and not merely closed after
    // everything had arrived.
    expect(errorAfter).toBeLessThan(rows);
    // ns also counts what came after the error. With errorAfter 40 it has to be exactly 1 to 40; a
    // 41st entry would fail.
    expect(ns).toEqual(all.slice(0, errorAfter));
    expect(errors).toHaveBeenCalledWith(
      expect.stringMatching(/channel "realtime:slow" takes its changes too slowly/),
    );

    // Joined again, it is fed again.
    expect(await slow.join('slow')).toMatchObject({ status: 'ok' });
    await db().query('insert into public.rt_open (n) values ($1)', [rows + 1]);
    // The earlier changes are still in the list and those missed are not sent again, so only the
    // last entry, 601, is compared.
    await vi.waitFor(() => expect(slow.seen('slow').ns.at(-1)).toBe(rows + 1), waitLong);
  });

  it('reads the catalog at most once a second for joins naming unknown tables', async () => {
    // The spy still runs the real query; it only records the calls.
    const query = vi.spyOn(server.backend.context.db, 'query');
    const catalogReads = () =>
      query.mock.calls.filter(([sql]) => sql.includes('pg_publication_tables')).length;
    const socketsUsed = [await open(), await open()];
    const started = Date.now();
    // Thirty joins go out together, 15 on each of two sockets, so a limit kept per socket would
    // show up as too many reads.
    const replies = await Promise.all(
      socketsUsed.flatMap((socket) =>
        Array.from({ length: 15 }, (_, i) => socket.join(`unknown-${i}`, `nope_${i}`)),
      ),
    );
    const elapsed = Date.now() - started;
    for (const reply of replies) {
      expect(reply).toMatchObject({
        status: 'error',
        response: { reason: expect.stringMatching(/not in publication/) },
      });
    }
    // One read to begin with and one more for each full second: joins that took 2.5 seconds allow
    // 3 reads.
    expect(catalogReads()).toBeLessThanOrEqual(1 + Math.floor(elapsed / 1000));

    // A table published meanwhile is found by a join a second later.
    await db().exec(`
      create table public.rt_late (id bigint generated always as identity primary key, n int);
      alter publication supabase_realtime add table public.rt_late;`);
    // Waits out the second in which another unknown name would cause no new read; a join sent
    // earlier could still be judged by the old list.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect(await socketsUsed[0]!.join('late', 'rt_late')).toMatchObject({ status: 'ok' });
  });
});

describe('realtime limits per socket', () => {
  let server: TestServer;
  const sockets: Socket[] = [];
  const open = async () => {
    const socket = await Socket.open(server);
    sockets.push(socket);
    return socket;
  };

  beforeAll(async () => {
    // Both limits are low so that a handful of joins reaches them. They differ, so that four joins
    // exceed the channels without exceeding the rate.
    server = await startTestServer({
      migrationsDir: fixtures,
      env: { REALTIME_MAX_CHANNELS_PER_SOCKET: '3', REALTIME_MAX_JOINS_PER_SECOND: '5' },
    });
  });
  afterEach(() => {
    sockets.splice(0).forEach((socket) => socket.close());
  });
  afterAll(() => server.destroy());

  it('refuses a join past the channels one socket may have', async () => {
    const socket = await open();
    for (const topic of ['a', 'b', 'c']) {
      expect(await socket.join(topic)).toMatchObject({ status: 'ok' });
    }
    expect(await socket.join('d')).toMatchObject({
      status: 'error',
      response: { reason: 'Too many channels on this connection: at most 3' },
    });
    // Makes room again: of three channels two remain, so the same join that was just refused now
    // fits.
    await socket.leave('c');
    expect(await socket.join('d')).toMatchObject({ status: 'ok' });
    // Joining a joined topic again replaces it: no new channel.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    // Five joins went out before the pause (a, b, c and d twice), as many as one second allows, so
    // a sixth without it could be refused for its rate. The channels are full with a, b and d,
    // which makes this show that a rejoin needs no free place.
    expect(await socket.join('a')).toMatchObject({ status: 'ok' });
    // Another socket has channels of its own.
    expect(await (await open()).join('e')).toMatchObject({ status: 'ok' });
  });

  it('refuses joins past the rate one socket may send them at, and takes them again later', async () => {
    const socket = await open();
    // One topic for all eight, so that the limit of three channels plays no part. Promise.all
    // returns the replies in the order of sending, whatever order they arrive in.
    const replies = await Promise.all(Array.from({ length: 8 }, () => socket.join('again')));
    // The first five pass and the last three are refused: the order matters, not just the counts.
    expect(replies.map((reply) => reply.status)).toEqual([
      ...Array<string>(5).fill('ok'),
      ...Array<string>(3).fill('error'),
    ]);
    expect(replies[7]).toMatchObject({
      response: { reason: 'Too many joins: at most 5 per second' },
    });
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect(await socket.join('again')).toMatchObject({ status: 'ok' });
  });
});
