/**
 * Realtime delivery: insert-to-delivery latency (p50/p99) with 1, 100 and 1,000 websocket
 * subscribers, on a filtered channel and on the unfiltered feed of a table under
 * row-level security, and deliveries per second sustained; each next to the round trip of
 * a plain insert (same columns, table not published) measured in the same run. Runs on a
 * throwaway PostgreSQL cluster and on the embedded PGlite.
 *
 * The subscribers live in a child process (this file, started with "clients"), speaking
 * the client's default frames over raw websockets, each as a different signed-in user, so
 * every change is checked for a thousand distinct identities. Times are taken on the
 * system's monotonic clock, which both processes share.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { startBackend, type Backend } from '../server/src/backend.ts';
import { readSettings } from '../server/src/settings.ts';

const SUBSCRIBER_COUNTS = [1, 100, 1000];
/** Sequential inserts timed for latency, per subscriber count. */
const LATENCY_INSERTS: Record<number, number> = { 1: 200, 100: 100, 1000: 30 };
/** Back-to-back inserts for the sustained rate, per subscriber count. */
const SUSTAINED_INSERTS: Record<number, number> = { 1: 1000, 100: 400, 1000: 100 };
const PLAIN_INSERTS = 300;
/** Concurrent writers of the sustained runs and of their plain baseline. */
const WRITERS = 4;
/** The longest any one wait may take before the run gives up. */
const WAIT_LIMIT_MS = 120_000;

const MIGRATION = `
create table public.bench_members (
  room uuid not null,
  member uuid not null,
  primary key (room, member)
);
create table public.bench_messages (
  id uuid primary key default gen_random_uuid(),
  room uuid not null,
  sender uuid not null,
  seq int not null,
  body text not null,
  created_at timestamptz not null default now()
);
create table public.bench_plain (like public.bench_messages including all);
alter table public.bench_messages enable row level security;
create policy "members read their rooms' messages" on public.bench_messages
  for select to authenticated using (
    exists (select 1 from public.bench_members m where m.room = bench_messages.room and m.member = auth.uid())
  );
alter publication supabase_realtime add table public.bench_messages;
`;

type Mode = 'filtered' | 'unfiltered';

/** Messages between the bench and its subscriber process. */
type ToClients = {
  type: 'start';
  url: string;
  anonKey: string;
  tokens: string[];
  filter: string | undefined;
};
type FromClients = { type: 'ready' } | { type: 'done'; seq: number; arrivalsUs: number[] };

const nowUs = () => Number(process.hrtime.bigint() / 1000n);

// ---------------------------------------------------------------- subscriber process

async function runClients(): Promise<void> {
  const send = (message: FromClients) => process.send?.(message);
  const start = await new Promise<ToClients>((resolve) =>
    process.once('message', (m) => resolve(m as ToClients)),
  );
  const total = start.tokens.length;
  const arrivals = new Map<number, number[]>();
  const sockets: WebSocket[] = [];
  const onChange = (seq: number) => {
    const list = arrivals.get(seq) ?? [];
    list.push(nowUs());
    arrivals.set(seq, list);
    if (list.length === total) {
      arrivals.delete(seq);
      send({ type: 'done', seq, arrivalsUs: list });
    }
  };
  const connect = (token: string, index: number) =>
    new Promise<void>((resolve, reject) => {
      const url = `${start.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${start.anonKey}&vsn=2.0.0`;
      const ws = new WebSocket(url);
      sockets.push(ws);
      ws.on('error', reject);
      ws.on('open', () => {
        const binding = {
          event: 'INSERT',
          schema: 'public',
          table: 'bench_messages',
          ...(start.filter ? { filter: start.filter } : {}),
        };
        ws.send(
          JSON.stringify([
            '1',
            '1',
            `realtime:bench-${index}`,
            'phx_join',
            { config: { postgres_changes: [binding] }, access_token: token },
          ]),
        );
      });
      ws.on('message', (data) => {
        const [, ref, , event, payload] = JSON.parse(String(data)) as [
          unknown,
          unknown,
          string,
          string,
          { status?: string; data?: { record: { seq: number } } },
        ];
        if (event === 'phx_reply' && ref === '1') {
          if (payload.status === 'ok') resolve();
          else reject(new Error(`join refused: ${JSON.stringify(payload)}`));
        } else if (event === 'postgres_changes' && payload.data) {
          onChange(payload.data.record.seq);
        }
      });
    });
  for (let i = 0; i < total; i += 100) {
    await Promise.all(start.tokens.slice(i, i + 100).map((token, j) => connect(token, i + j)));
  }
  const heartbeat = setInterval(() => {
    for (const ws of sockets) ws.send(JSON.stringify([null, 'hb', 'phoenix', 'heartbeat', {}]));
  }, 20_000);
  process.once('disconnect', () => {
    clearInterval(heartbeat);
    for (const ws of sockets) ws.terminate();
  });
  send({ type: 'ready' });
}

// ---------------------------------------------------------------- the bench itself

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

const ms = (us: number) => `${(us / 1000).toFixed(2)} ms`;
const ratio = (value: number, base: number) => {
  const r = value / base;
  return `${r >= 10 ? r.toFixed(0) : r.toPrecision(2)}×`;
};

function withTimeout<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), WAIT_LIMIT_MS);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

class Subscribers {
  private readonly waiting = new Map<number, (arrivals: number[]) => void>();
  private readonly early = new Map<number, number[]>();

  private constructor(private readonly child: ChildProcess) {
    child.on('message', (message: FromClients) => {
      if (message.type !== 'done') return;
      const resolve = this.waiting.get(message.seq);
      if (resolve) {
        this.waiting.delete(message.seq);
        resolve(message.arrivalsUs);
      } else this.early.set(message.seq, message.arrivalsUs);
    });
  }

  static async start(start: ToClients): Promise<Subscribers> {
    const child = fork(fileURLToPath(import.meta.url), ['clients'], { stdio: 'inherit' });
    const subscribers = new Subscribers(child);
    const ready = new Promise<void>((resolve, reject) => {
      child.on('message', (message: FromClients) => message.type === 'ready' && resolve());
      child.once('exit', (code) => reject(new Error(`subscriber process exited with ${code}`)));
    });
    child.send(start);
    await withTimeout(ready, 'the subscribers to join');
    return subscribers;
  }

  /** Arrival times of every delivery of the change numbered `seq`. */
  arrivals(seq: number): Promise<number[]> {
    const early = this.early.get(seq);
    if (early) {
      this.early.delete(seq);
      return Promise.resolve(early);
    }
    return withTimeout(
      new Promise((resolve) => this.waiting.set(seq, resolve)),
      `deliveries of change ${seq}`,
    );
  }

  stop(): Promise<void> {
    const exited = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.child.kill();
    return exited;
  }
}

async function benchDatabase(kind: 'postgres' | 'pglite'): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'brevanta-bench-'));
  const migrations = path.join(dataDir, 'migrations');
  await mkdir(migrations);
  await writeFile(path.join(migrations, '001_bench.sql'), MIGRATION);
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
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(130);
  };
  process.once('SIGINT', interrupted).once('SIGTERM', interrupted);
  let backend: Backend | undefined;
  try {
    backend = await startBackend(
      readSettings({
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        MIGRATIONS_DIR: migrations,
        ...(pgCluster ? { DATABASE_URL: pgCluster.adminUrl } : {}),
      }),
    );
    const { db, keys } = backend.context;
    const room = randomUUID();
    const sender = randomUUID();
    let seq = 0;
    const insertInto = async (table: string) => {
      const n = (seq += 1);
      await db.query(
        `insert into public.${table} (room, sender, seq, body) values ($1, $2, $3, $4)`,
        [room, sender, n, `message ${n}`],
      );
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

    const perDelivery: Record<string, number> = {};
    for (const count of SUBSCRIBER_COUNTS) {
      const users = Array.from({ length: count }, () => randomUUID());
      await db.query(
        `insert into public.bench_members (room, member) select $1, unnest(string_to_array($2, ',')::uuid[]) on conflict do nothing`,
        [room, users.join(',')],
      );
      const tokens = await Promise.all(
        users.map((sub) => keys.sign({ role: 'authenticated', sub, aud: 'authenticated' }, 3600)),
      );
      for (const mode of ['filtered', 'unfiltered'] as Mode[]) {
        const subscribers = await Subscribers.start({
          type: 'start',
          url: backend.url,
          anonKey: keys.anonKey,
          tokens,
          filter: mode === 'filtered' ? `room=eq.${room}` : undefined,
        });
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
  } finally {
    process.off('SIGINT', interrupted).off('SIGTERM', interrupted);
    await backend?.close();
    pgCluster?.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'clients') {
  await runClients();
} else {
  await benchDatabase('postgres');
  await benchDatabase('pglite');
}
