/**
 * Realtime delivery, each figure next to a baseline measured in the same run:
 *  - insert-to-delivery latency (p50/p99) with 1, 100 and 1,000 websocket subscribers, on
 *    a filtered channel and on the unfiltered feed of a table under row-level security,
 *    and deliveries per second sustained, next to the round trip of a plain insert (same
 *    columns, table not published);
 *  - 100, 1,000 and 5,000 subscribers (one member per socket, filtered by their room) at
 *    1 insert/s: p95 insert-to-delivery (target < 100 ms on PostgreSQL); on PostgreSQL also
 *    with the server as `npm start` runs it, its workers sharing the port ("workers");
 *  - 1,000 subscribers at 20 inserts/s = 20,000 deliveries/s offered: p95 and the rate
 *    sustained (target p95 < 100 ms, ≥ 20,000/s) on PostgreSQL;
 *  - 100 subscribers at 200 inserts/s: p99 insert-to-delivery on the embedded database
 *    next to PostgreSQL (target < 100 ms);
 *  - 500 users on 1,000 channels (each user's unfiltered feed and the feed of their room,
 *    as the app opens them) while 100 messages/s are posted through the table API for 30 s
 *    (shortened from two minutes), with reads of a room's latest messages alongside: the
 *    messages accepted per second next to those offered, and the reads' p99 next to the
 *    same reads on the idle server (target: 100 messages/s held, reads p99 < 100 ms);
 *    on the embedded database next to PostgreSQL.
 * Runs on a throwaway PostgreSQL cluster and on the embedded PGlite. Latencies of paced
 * inserts count from the moment each insert was due, so a server that falls behind is not
 * flattered by inserts sent late. The subscribers live in child processes, 500 sockets
 * each (realtime_subscribers.ts); the last figure runs the server in a child process of its
 * own too ("serve"), so that load and server do not share an event loop.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import http from 'node:http';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { loadKeys } from '../server/src/auth/keys.ts';
import { startBackend, type Backend } from '../server/src/backend.ts';
import { readSettings } from '../server/src/settings.ts';
import { nowUs, Subscribers, withTimeout, type SocketPlan } from './realtime_subscribers.ts';

type Kind = 'postgres' | 'pglite';

const SUBSCRIBER_COUNTS = [1, 100, 1000];
/** Sequential inserts timed for latency, per subscriber count. */
const LATENCY_INSERTS: Record<number, number> = { 1: 200, 100: 100, 1000: 30 };
/** Back-to-back inserts for the sustained rate, per subscriber count. */
const SUSTAINED_INSERTS: Record<number, number> = { 1: 1000, 100: 400, 1000: 100 };
const PLAIN_INSERTS = 300;
/** Concurrent writers of the sustained runs and of their plain baseline. */
const WRITERS = 4;
/** Subscriber counts at 1 insert/s, and how many inserts each. */
const ONE_PER_SECOND = [100, 1000, 5000];
const ONE_PER_SECOND_INSERTS = 15;
/** The offered-load runs: subscribers, inserts per second, seconds. */
const OFFERED = { subscribers: 1000, perSecond: 20, seconds: 10 };
const EMBEDDED_LOAD = { subscribers: 100, perSecond: 200, seconds: 10 };
const CHANNELS = {
  users: 500,
  roomSize: 5,
  messagesPerSecond: 100,
  readsPerSecond: 20,
  seconds: 30,
  idleReads: 200,
};

const MIGRATION = `
create table public.bench_members (
  room uuid not null,
  member uuid not null,
  primary key (room, member)
);
create index bench_members_member_idx on public.bench_members (member);
create table public.bench_messages (
  id uuid primary key default gen_random_uuid(),
  room uuid not null,
  sender uuid not null,
  seq int not null,
  body text not null,
  created_at timestamptz not null default now()
);
create index bench_messages_room_created_at_idx on public.bench_messages (room, created_at desc);
create table public.bench_plain (like public.bench_messages including all);
-- The shape of the data model's conversations: members read their own membership rows,
-- and the messages of the rooms those rows name; they post as themselves to those rooms.
alter table public.bench_members enable row level security;
create policy "members read their own memberships" on public.bench_members
  for select to authenticated using (member = (select auth.uid()));
alter table public.bench_messages enable row level security;
create policy "members read their rooms' messages" on public.bench_messages
  for select to authenticated using (
    room in (select m.room from public.bench_members m where m.member = (select auth.uid()))
  );
create policy "members post to their rooms" on public.bench_messages
  for insert to authenticated with check (
    sender = (select auth.uid())
    and room in (select m.room from public.bench_members m where m.member = (select auth.uid()))
  );
alter publication supabase_realtime add table public.bench_messages, public.bench_members;
`;

// ---------------------------------------------------------------- figures

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

const ms = (us: number) => `${(us / 1000).toFixed(2)} ms`;
const ratio = (value: number, base: number) => {
  const r = value / base;
  return `${r >= 10 ? r.toFixed(0) : r.toPrecision(2)}×`;
};
const sleepUntil = (us: number) =>
  new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, (us - nowUs()) / 1000)));

/** Figures kept for the closing lines that compare the two databases. */
const summary = new Map<string, number>();
const key = (kind: Kind, figure: string) => `${kind}/${figure}`;

interface PacedResult {
  /** Due time → each delivery, µs. */
  latencies: number[];
  /** Due time → the insert's answer, µs. */
  inserts: number[];
  /** From the first insert due to the last delivery, µs. */
  elapsedUs: number;
}

/**
 * Starts `count` inserts at `perSecond`, each at its due time whether or not the earlier
 * ones have been answered, and waits for every delivery.
 */
async function paced(
  count: number,
  perSecond: number,
  insert: () => { seq: number; answered: Promise<unknown> },
  subscribers: Subscribers,
  /** Numbers of inserts that failed, known once they are answered: no delivery is awaited. */
  lost: number[] = [],
): Promise<PacedResult> {
  const start = nowUs() + 50_000;
  const result: PacedResult = { latencies: [], inserts: [], elapsedUs: 0 };
  let lastArrival = start;
  const waits: Promise<void>[] = [];
  for (let k = 0; k < count; k += 1) {
    const due = start + (k * 1e6) / perSecond;
    await sleepUntil(due);
    const { seq, answered } = insert();
    waits.push(
      answered.then(async () => {
        if (lost.includes(seq)) return;
        result.inserts.push(nowUs() - due);
        for (const arrival of await subscribers.arrivals(seq)) {
          result.latencies.push(arrival - due);
          lastArrival = Math.max(lastArrival, arrival);
        }
      }),
    );
  }
  await Promise.all(waits);
  result.elapsedUs = lastArrival - start;
  return result;
}

// ---------------------------------------------------------------- in-process runs

async function withCluster<T>(kind: Kind, run: (databaseUrl: string | undefined) => Promise<T>) {
  const pgCluster =
    kind === 'postgres'
      ? await (
          (await import('../scripts/pg_cluster.mjs')) as {
            startPgCluster(): Promise<{ adminUrl: string; stop(): void }>;
          }
        ).startPgCluster()
      : undefined;
  // Interrupted, the run still takes its throwaway cluster down.
  const interrupted = () => {
    pgCluster?.stop();
    process.exit(130);
  };
  process.once('SIGINT', interrupted).once('SIGTERM', interrupted);
  try {
    return await run(pgCluster?.adminUrl);
  } finally {
    process.off('SIGINT', interrupted).off('SIGTERM', interrupted);
    pgCluster?.stop();
  }
}

async function benchDatabase(kind: Kind): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'brevanta-bench-'));
  const migrations = path.join(dataDir, 'migrations');
  await mkdir(migrations);
  await writeFile(path.join(migrations, '001_bench.sql'), MIGRATION);
  let backend: Backend | undefined;
  try {
    await withCluster(kind, async (databaseUrl) => {
      backend = await startBackend(
        readSettings({
          PORT: '0',
          HOST: '127.0.0.1',
          DATA_DIR: dataDir,
          MIGRATIONS_DIR: migrations,
          ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
        }),
      );
      await measure(kind, backend);
      await backend.close();
      backend = undefined;
    });
  } finally {
    await backend?.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function measure(kind: Kind, backend: Backend): Promise<void> {
  const { db, keys } = backend.context;
  const room = randomUUID();
  const sender = randomUUID();
  let seq = 0;
  const insertStart = (table: string) => {
    const n = (seq += 1);
    const answered = db.query(
      `insert into public.${table} (room, sender, seq, body) values ($1, $2, $3, $4)`,
      [room, sender, n, `message ${n}`],
    );
    return { seq: n, answered };
  };
  const insertInto = async (table: string) => {
    const { seq: n, answered } = insertStart(table);
    await answered;
    return n;
  };

  /** Inserts `count` rows from WRITERS concurrent writers; resolves with their numbers. */
  const insertMany = async (table: string, count: number) => {
    const numbers: number[] = [];
    const writer = async () => {
      while (numbers.length < count) {
        const slot = numbers.push(0) - 1;
        numbers[slot] = await insertInto(table);
      }
    };
    await Promise.all(Array.from({ length: WRITERS }, writer));
    return numbers;
  };

  const plain: number[] = [];
  for (let i = 0; i < PLAIN_INSERTS; i += 1) {
    const t0 = nowUs();
    await insertInto('bench_plain');
    plain.push(nowUs() - t0);
  }
  const plainStart = nowUs();
  await insertMany('bench_plain', PLAIN_INSERTS);
  const plainPerSecond = PLAIN_INSERTS / ((nowUs() - plainStart) / 1e6);
  const base = percentile(plain, 50);
  console.log(
    `${kind}: plain insert round trip p50 ${ms(base)}, p99 ${ms(percentile(plain, 99))}; ` +
      `${plainPerSecond.toFixed(0)} inserts/s from ${WRITERS} writers`,
  );

  const members = new Set<string>();
  /** Tokens of `count` members of the room (the first ones are reused). */
  const membersTokens = async (count: number) => {
    while (members.size < count) members.add(randomUUID());
    const users = [...members].slice(0, count);
    await db.query(
      `insert into public.bench_members (room, member) select $1, unnest(string_to_array($2, ',')::uuid[]) on conflict do nothing`,
      [room, users.join(',')],
    );
    return Promise.all(
      users.map((sub) => keys.sign({ role: 'authenticated', sub, aud: 'authenticated' }, 3600)),
    );
  };
  const subscribe = (tokens: string[], filtered: boolean) =>
    Subscribers.start({
      url: backend.url,
      anonKey: keys.anonKey,
      table: 'bench_messages',
      sockets: tokens.map((token, i): SocketPlan => ({
        token,
        feeds: [{ topic: `bench-${i}`, ...(filtered ? { filter: `room=eq.${room}` } : {}) }],
      })),
      expected: 'each socket',
    });

  const perDelivery: Record<string, number> = {};
  for (const count of SUBSCRIBER_COUNTS) {
    const tokens = await membersTokens(count);
    for (const mode of ['filtered', 'unfiltered'] as const) {
      const subscribers = await subscribe(tokens, mode === 'filtered');
      try {
        const latencies: number[] = [];
        for (let i = 0; i < (LATENCY_INSERTS[count] ?? 10); i += 1) {
          const t0 = nowUs();
          const n = await insertInto('bench_messages');
          for (const arrival of await subscribers.arrivals(n)) latencies.push(arrival - t0);
        }
        const p50 = percentile(latencies, 50);
        const p99 = percentile(latencies, 99);
        const label = `${mode.padEnd(10)} ${String(count).padStart(4)} subscriber${count === 1 ? ' ' : 's'}`;
        console.log(
          `${kind}: ${label}: latency p50 ${ms(p50)} (${ratio(p50, base)} insert), p99 ${ms(p99)} (${ratio(p99, base)} insert)`,
        );

        const inserts = SUSTAINED_INSERTS[count] ?? 10;
        const t0 = nowUs();
        const numbers = await insertMany('bench_messages', inserts);
        const insertsPerSecond = inserts / ((nowUs() - t0) / 1e6);
        await Promise.all(numbers.map((n) => subscribers.arrivals(n)));
        const elapsedUs = nowUs() - t0;
        const deliveries = inserts * count;
        const perSecond = deliveries / (elapsedUs / 1e6);
        perDelivery[`${mode}/${count}`] = elapsedUs / deliveries;
        console.log(
          `${kind}: ${label}: sustained ${perSecond.toFixed(0)} deliveries/s (${(elapsedUs / deliveries).toFixed(1)} µs each), ` +
            `inserts at ${insertsPerSecond.toFixed(0)}/s = ${ratio(insertsPerSecond, plainPerSecond)} the plain insert rate`,
        );
      } finally {
        await subscribers.stop();
      }
    }
  }
  for (const mode of ['filtered', 'unfiltered']) {
    const small = perDelivery[`${mode}/100`] ?? NaN;
    const large = perDelivery[`${mode}/1000`] ?? NaN;
    console.log(
      `${kind}: ${mode}: cost per delivery at 1,000 subscribers = ${ratio(large, small)} that at 100`,
    );
  }

  for (const count of ONE_PER_SECOND) {
    const subscribers = await subscribe(await membersTokens(count), true);
    try {
      const run = await paced(
        ONE_PER_SECOND_INSERTS,
        1,
        () => insertStart('bench_messages'),
        subscribers,
      );
      const p95 = percentile(run.latencies, 95);
      summary.set(key(kind, `1/s ${count}`), p95);
      console.log(
        `${kind}: ${String(count).padStart(4)} subscribers at 1 insert/s: p95 ${ms(p95)} = ${ratio(p95, base)} the plain insert ` +
          `(p50 ${ms(percentile(run.latencies, 50))}, p99 ${ms(percentile(run.latencies, 99))}; target p95 < 100 ms)`,
      );
    } finally {
      await subscribers.stop();
    }
  }

  const offeredRuns =
    kind === 'postgres'
      ? [
          { ...OFFERED, figure: 'offered' },
          { ...EMBEDDED_LOAD, figure: 'embedded load' },
        ]
      : [{ ...EMBEDDED_LOAD, figure: 'embedded load' }];
  for (const { subscribers: count, perSecond, seconds, figure } of offeredRuns) {
    const subscribers = await subscribe(await membersTokens(count), true);
    try {
      const inserts = perSecond * seconds;
      const run = await paced(inserts, perSecond, () => insertStart('bench_messages'), subscribers);
      const offered = perSecond * count;
      const sustained = run.latencies.length / (run.elapsedUs / 1e6);
      const p95 = percentile(run.latencies, 95);
      const p99 = percentile(run.latencies, 99);
      summary.set(key(kind, `${figure} p99`), p99);
      summary.set(key(kind, `${figure} p95`), p95);
      console.log(
        `${kind}: ${count} subscribers at ${perSecond} inserts/s (${offered} deliveries/s offered, ${seconds} s): ` +
          `p95 ${ms(p95)}, p99 ${ms(p99)} = ${ratio(p99, base)} the plain insert; ` +
          `${sustained.toFixed(0)} deliveries/s sustained = ${ratio(sustained, offered)} offered; ` +
          `inserts answered p50 ${ms(percentile(run.inserts, 50))}, p99 ${ms(percentile(run.inserts, 99))}`,
      );
    } finally {
      await subscribers.stop();
    }
  }
}

// ---------------------------------------------------------------- the server's workers

/**
 * The 1 insert/s figures again on PostgreSQL, with the server started as `npm start` starts
 * it (server/src/main.ts, its default number of workers sharing the port) and the inserts
 * sent straight to the database: the sockets spread over the workers, each sending to its
 * own subscribers.
 */
async function benchWorkers(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'brevanta-workers-bench-'));
  await mkdir(path.join(dir, 'migrations'));
  await writeFile(path.join(dir, 'migrations', '001_bench.sql'), MIGRATION);
  const secret = `bench-${randomUUID()}-${randomUUID()}`;
  try {
    await withCluster('postgres', async (databaseUrl) => {
      const env = {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        DATA_DIR: path.join(dir, 'data'),
        MIGRATIONS_DIR: path.join(dir, 'migrations'),
        DATABASE_URL: databaseUrl!,
        JWT_SECRET: secret,
      };
      const root = path.resolve(import.meta.dirname, '..');
      const child = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
        cwd: root,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      const url = await withTimeout(
        new Promise<string>((resolve, reject) => {
          const look = (data: Buffer) => {
            output += data.toString();
            const match = /listening on (http:\/\/\S+)/.exec(output);
            if (match) resolve(match[1]!.replace('localhost', '127.0.0.1'));
          };
          child.stdout.on('data', look);
          child.stderr.on('data', look);
          child.once('exit', (code) => reject(new Error(`the server ended (${code}):\n${output}`)));
        }),
        'the server to start',
      );
      const workers = /(\d+) workers/.exec(output)?.[1] ?? '1';
      const keys = await loadKeys(readSettings({ JWT_SECRET: secret }));
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      try {
        const room = randomUUID();
        const sender = randomUUID();
        let seq = 0;
        const insert = () => {
          const n = (seq += 1);
          const answered = client.query(
            'insert into public.bench_messages (room, sender, seq, body) values ($1, $2, $3, $4)',
            [room, sender, n, `message ${n}`],
          );
          return { seq: n, answered };
        };
        const plain: number[] = [];
        for (let i = 0; i < PLAIN_INSERTS; i += 1) {
          const t0 = nowUs();
          await client.query(
            'insert into public.bench_plain (room, sender, seq, body) values ($1, $2, $3, $4)',
            [room, sender, i, 'plain'],
          );
          plain.push(nowUs() - t0);
        }
        const base = percentile(plain, 50);
        const members: string[] = [];
        for (const count of ONE_PER_SECOND) {
          while (members.length < count) members.push(randomUUID());
          await client.query(
            `insert into public.bench_members (room, member) select $1, unnest($2::uuid[]) on conflict do nothing`,
            [room, members.slice(0, count)],
          );
          const tokens = await Promise.all(
            members
              .slice(0, count)
              .map((sub) => keys.sign({ role: 'authenticated', sub, aud: 'authenticated' }, 3600)),
          );
          const subscribers = await Subscribers.start({
            url,
            anonKey: keys.anonKey,
            table: 'bench_messages',
            sockets: tokens.map((token, i) => ({
              token,
              feeds: [{ topic: `bench-${i}`, filter: `room=eq.${room}` }],
            })),
            expected: 'each socket',
          });
          try {
            const run = await paced(ONE_PER_SECOND_INSERTS, 1, insert, subscribers);
            const p95 = percentile(run.latencies, 95);
            summary.set(key('postgres', `workers 1/s ${count}`), p95);
            console.log(
              `postgres, ${workers} workers: ${String(count).padStart(4)} subscribers at 1 insert/s: p95 ${ms(p95)} = ` +
                `${ratio(p95, base)} a plain insert sent directly (${ms(base)}) ` +
                `(p50 ${ms(percentile(run.latencies, 50))}, p99 ${ms(percentile(run.latencies, 99))}; target p95 < 100 ms)`,
            );
          } finally {
            await subscribers.stop();
          }
        }
      } finally {
        await client.end();
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
    });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------- 500 users, 1,000 channels

interface ChannelsUser {
  id: string;
  token: string;
  room: string;
}
type FromServe =
  { type: 'ready'; url: string; anonKey: string; users: ChannelsUser[] } | { type: 'stopped' };

/** The server of the channels run, in a process of its own, with its users and rooms. */
async function serve(): Promise<void> {
  const backend = await startBackend(readSettings(process.env));
  const { db, keys } = backend.context;
  const users: ChannelsUser[] = [];
  for (let r = 0; r < CHANNELS.users / CHANNELS.roomSize; r += 1) {
    const room = randomUUID();
    for (let m = 0; m < CHANNELS.roomSize; m += 1) {
      const id = randomUUID();
      const token = await keys.sign({ role: 'authenticated', sub: id, aud: 'authenticated' }, 3600);
      users.push({ id, token, room });
    }
  }
  await db.query(
    `insert into public.bench_members (room, member)
     select r, m from unnest(string_to_array($1, ',')::uuid[], string_to_array($2, ',')::uuid[]) as x (r, m)`,
    [users.map((user) => user.room).join(','), users.map((user) => user.id).join(',')],
  );
  // The bench gone: so is its server.
  process.once('disconnect', () => process.exit(0));
  process.on('message', (message: { type: string }) => {
    if (message.type !== 'stop') return;
    void backend.close().then(() => {
      process.send?.({ type: 'stopped' } satisfies FromServe);
      process.exit(0);
    });
  });
  process.send?.({
    type: 'ready',
    url: backend.url.replace('localhost', '127.0.0.1'),
    anonKey: keys.anonKey,
    users,
  } satisfies FromServe);
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

/** One table API request; resolves with its status once the answer has been read. */
function request(
  url: URL,
  method: string,
  headers: Record<string, string>,
  body?: string,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers, agent }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function benchChannels(kind: Kind): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'brevanta-channels-bench-'));
  await mkdir(path.join(dir, 'migrations'));
  await mkdir(path.join(dir, 'data'));
  await writeFile(path.join(dir, 'migrations', '001_bench.sql'), MIGRATION);
  try {
    await withCluster(kind, async (databaseUrl) => {
      const child: ChildProcess = fork(fileURLToPath(import.meta.url), ['serve'], {
        env: {
          ...process.env,
          PORT: '0',
          HOST: '127.0.0.1',
          DATA_DIR: path.join(dir, 'data'),
          MIGRATIONS_DIR: path.join(dir, 'migrations'),
          DATABASE_URL: databaseUrl ?? '',
        },
        stdio: 'inherit',
      });
      const next = (type: FromServe['type']) =>
        withTimeout(
          new Promise<FromServe>((resolve, reject) => {
            child.on('message', (m: FromServe) => m.type === type && resolve(m));
            child.once('exit', (code) => reject(new Error(`the server process exited (${code})`)));
          }),
          `the server process (${type})`,
        );
      try {
        const ready = await next('ready');
        if (ready.type !== 'ready') throw new Error('unexpected message from the server process');
        await channelsRun(kind, ready.url, ready.anonKey, ready.users);
      } finally {
        const stopped = next('stopped').catch(() => undefined);
        child.send({ type: 'stop' });
        await stopped;
      }
    });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function channelsRun(
  kind: Kind,
  url: string,
  anonKey: string,
  users: ChannelsUser[],
): Promise<void> {
  const roomSizes: Record<string, number> = {};
  for (const user of users) roomSizes[user.room] = (roomSizes[user.room] ?? 0) + 2;
  const subscribers = await Subscribers.start({
    url,
    anonKey,
    table: 'bench_messages',
    sockets: users.map((user) => ({
      token: user.token,
      room: user.room,
      feeds: [
        { topic: `conv-${user.room}`, filter: `room=eq.${user.room}` },
        { topic: `user-${user.id}-messages` },
      ],
    })),
    expected: roomSizes,
  });
  const headersOf = (user: ChannelsUser) => ({
    apikey: anonKey,
    authorization: `Bearer ${user.token}`,
    'content-type': 'application/json',
    prefer: 'return=minimal',
  });
  const messages = new URL('/rest/v1/bench_messages', url);
  const readUrl = (user: ChannelsUser) =>
    new URL(
      `/rest/v1/bench_messages?select=*&room=eq.${user.room}&order=created_at.desc&limit=20`,
      url,
    );
  const pick = (i: number) => users[(i * 7919) % users.length]!;
  /** Requests that failed or were refused, by what happened to them. */
  const failures = new Map<string, number>();
  const failed = (what: string) => failures.set(what, (failures.get(what) ?? 0) + 1);
  /** One read; resolves with whether it was answered with the rows. */
  const read = (i: number) =>
    request(readUrl(pick(i)), 'GET', headersOf(pick(i))).then(
      (status) => (status === 200 ? true : (failed(`read answered ${status}`), false)),
      (error: Error) => (failed(`read: ${error.message}`), false),
    );
  try {
    // Idle: the same reads, one after another, before any load.
    const idle: number[] = [];
    for (let i = 0; i < CHANNELS.idleReads; i += 1) {
      const t0 = nowUs();
      if (!(await read(i))) throw new Error('a read on the idle server failed');
      idle.push(nowUs() - t0);
    }
    let seq = 0;
    /** Posts not accepted: their deliveries are not waited for. */
    const lost: number[] = [];
    const post = () => {
      const n = (seq += 1);
      const sender = pick(n);
      const body = JSON.stringify({
        room: sender.room,
        sender: sender.id,
        seq: n,
        body: `message ${n}`,
      });
      const answered = request(messages, 'POST', headersOf(sender), body).then(
        (status) => {
          if (status !== 201) {
            failed(`post answered ${status}`);
            lost.push(n);
          }
        },
        (error: Error) => {
          failed(`post: ${error.message}`);
          lost.push(n);
        },
      );
      return { seq: n, answered };
    };
    const reads: number[] = [];
    const readsDone = (async () => {
      const start = nowUs() + 50_000;
      const pending: Promise<void>[] = [];
      const count = CHANNELS.readsPerSecond * CHANNELS.seconds;
      for (let k = 0; k < count; k += 1) {
        const due = start + (k * 1e6) / CHANNELS.readsPerSecond;
        await sleepUntil(due);
        pending.push(read(k).then((ok) => void (ok && reads.push(nowUs() - due))));
      }
      await Promise.all(pending);
    })();
    const offered = CHANNELS.messagesPerSecond * CHANNELS.seconds;
    const started = nowUs();
    const run = await paced(offered, CHANNELS.messagesPerSecond, post, subscribers, lost);
    await readsDone;
    // Accepted: the posts answered within the run, per second of the run's offered window.
    const acceptedPerSecond =
      run.inserts.filter((us) => us <= CHANNELS.seconds * 1e6).length / CHANNELS.seconds;
    const idleP99 = percentile(idle, 99);
    const readP99 = percentile(reads, 99);
    summary.set(key(kind, 'channels accepted'), acceptedPerSecond);
    summary.set(key(kind, 'channels reads p99'), readP99);
    console.log(
      `${kind}: ${users.length} users on ${users.length * 2} channels, ${CHANNELS.messagesPerSecond} messages/s offered for ` +
        `${CHANNELS.seconds} s: ${acceptedPerSecond.toFixed(1)} messages/s accepted = ` +
        `${ratio(acceptedPerSecond, CHANNELS.messagesPerSecond)} offered; posts answered p50 ${ms(percentile(run.inserts, 50))}, ` +
        `p99 ${ms(percentile(run.inserts, 99))}; delivered p50 ${ms(percentile(run.latencies, 50))}, ` +
        `p99 ${ms(percentile(run.latencies, 99))}; reads p99 ${ms(readP99)} = ${ratio(readP99, idleP99)} ` +
        `the idle server's (${ms(idleP99)}); run took ${((nowUs() - started) / 1e6).toFixed(1)} s` +
        (failures.size > 0
          ? `; failed: ${[...failures].map(([what, n]) => `${n}× ${what}`).join(', ')}`
          : ''),
    );
  } finally {
    await subscribers.stop();
  }
}

// ---------------------------------------------------------------- main

function compare(figure: string, what: string, higherIsBetter = false): void {
  const embedded = summary.get(key('pglite', figure));
  const server = summary.get(key('postgres', figure));
  if (embedded === undefined || server === undefined) return;
  const format = (value: number) => (higherIsBetter ? value.toFixed(1) : ms(value));
  console.log(
    `embedded database vs PostgreSQL, ${what}: ${format(embedded)} vs ${format(server)} = ${ratio(embedded, server)}`,
  );
}

if (process.argv[2] === 'serve') {
  await serve();
} else {
  // Words after the file name narrow the run: "postgres" or "pglite"; "delivery", "workers"
  // or "channels".
  const words = process.argv.slice(2);
  const wanted = (...options: string[]) =>
    !words.some((word) => options.includes(word)) ||
    words.some((word) => options.includes(word) && word === options[0]);
  const kinds = (['postgres', 'pglite'] as const).filter((kind) =>
    wanted(kind, kind === 'postgres' ? 'pglite' : 'postgres'),
  );
  if (wanted('delivery', 'channels', 'workers'))
    for (const kind of kinds) await benchDatabase(kind);
  if (wanted('workers', 'delivery', 'channels') && kinds.includes('postgres')) await benchWorkers();
  if (wanted('channels', 'delivery', 'workers'))
    for (const kind of kinds) await benchChannels(kind);
  agent.destroy();
  for (const count of ONE_PER_SECOND)
    compare(`1/s ${count}`, `p95 at 1 insert/s, ${count} subscribers`);
  compare(
    'embedded load p99',
    `p99 with ${EMBEDDED_LOAD.subscribers} subscribers at ${EMBEDDED_LOAD.perSecond} inserts/s (target < 100 ms)`,
  );
  compare('channels accepted', 'messages/s accepted of 100 offered', true);
  compare('channels reads p99', 'reads p99 under the channels load');
}
