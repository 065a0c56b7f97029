/**
 * Table API throughput under concurrency: a single-row GET by primary key, as the official
 * client sends it, kept going over 1, 16 and 64 connections for a fixed time, through the
 * server in one process and through the server with its workers, next to the very statement
 * the server builds for it sent directly through `pg` over as many connections, in the same
 * run, two ways: the bare prepared select (the floor), and the same work the table API does
 * for a signed-in caller (begin; the caller's role and claims by `set_config`; the select;
 * commit; pipelined in one round trip). Printed per case: requests per second and p50
 * latency, min / median / max of three runs, and the ratios of the medians to both direct
 * ones. On a throwaway PostgreSQL cluster.
 *
 * The server is started as `npm start` would (server/src/main.ts, its own processes). The
 * load comes from child processes of this file ("load"), as many for every side (8, or one
 * per connection when there are fewer: with fewer processes the direct side is held back by
 * its own load and every ratio looks better than it is), over keep-alive sockets with the
 * requests written out once, so that the client's own costs stay small. Every loop is bounded
 * by time, and everything listens on 127.0.0.1 only.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import WebSocket from 'ws';
import { createClient, type WebSocketLikeConstructor } from '@supabase/supabase-js';
import { startPgCluster } from '../scripts/pg_cluster.mjs';
import { loadKeys } from '../server/src/auth/keys.ts';
import { openPostgres } from '../server/src/db/postgres_database.ts';
import { readPreferences } from '../server/src/rest/preferences.ts';
import { readQueryParts } from '../server/src/rest/query_parts.ts';
import { loadSchemaCache } from '../server/src/rest/schema_cache.ts';
import { readStatement } from '../server/src/rest/table_statements.ts';
import { readSettings } from '../server/src/settings.ts';
import { workerCount } from '../server/src/workers.ts';
import { BENCH_ITEMS_MIGRATION, ITEMS, itemId, OWNER } from './bench_items.ts';

const CONNECTIONS = [1, 16, 64];
const RUNS = 3;
const WARMUP_MS = 2000;
const MEASURE_MS = 8000;
/** Load processes a side's connections are spread over (fewer only for fewer connections). */
const LOAD_PROCESSES = 8;
/**
 * Given to the spawned servers and to `loadKeys` in `main`. The two must be equal, or the servers
 * would reject the token signed here.
 */
const JWT_SECRET = 'rest-concurrency-bench-secret-0123456789abcdef';
/** The longest any one wait (a start, a load run) may take before the run gives up. */
const WAIT_LIMIT_MS = 120_000;
const repoRoot = path.resolve(import.meta.dirname, '..');

/** What one load process is asked to do: its share of the connections, for a fixed time. */
type LoadJob =
  | { type: 'http'; port: number; connections: number; requests: string[] }
  | {
      type: 'pg';
      url: string;
      connections: number;
      statements: { sql: string; params: unknown[] }[];
      /** Sent as the caller's transaction, as the table API runs it; else the bare select. */
      asCaller?: { role: string; claims: string; sub: string };
    };
/**
 * One object per load process. All its loops add to it without a lock, since they share one
 * thread, and it goes back to the parent as a message.
 */
interface LoadResult {
  count: number;
  /** Latencies of the measured requests in µs. */
  us: number[];
  /**
   * A failed request is in `count` and `us` as well, which does no harm because `load` throws away
   * the whole run when this is above zero.
   */
  errors: number;
}

// ------------------------------------------------------------------ load processes

/** One kept-alive HTTP connection sending the recorded requests one after another. */
function httpLoop(
  port: number,
  requests: string[],
  offset: number,
  until: number,
  measureFrom: number,
  result: LoadResult,
): Promise<void> {
  // At most one request is in flight per socket, so a single `sentAt` is enough. The promise
  // resolves in `next` once the time is up and rejects on a socket error.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    // Without this, small writes could be held back to be merged, and the wait would show up as
    // latency.
    socket.setNoDelay(true);
    let buffer: Buffer = Buffer.alloc(0);
    let i = offset;
    let sentAt = 0n;
    const next = () => {
      // The time is checked only between requests, so one already sent is still answered, but the
      // window check below leaves it out of the result.
      if (Date.now() >= until) {
        socket.end();
        resolve();
        return;
      }
      sentAt = process.hrtime.bigint();
      socket.write(requests[i % requests.length]!);
      i += 1;
    };
    // The first request waits for the connection; after that each complete answer triggers the
    // next one.
    socket.on('connect', next);
    socket.on('error', reject);
    socket.on('data', (data: Buffer) => {
      // An answer can arrive in several pieces. In the usual case nothing is left over, and the
      // copy is avoided.
      buffer = buffer.length === 0 ? data : Buffer.concat([buffer, data]);
      // After a whole answer is taken off, the loop goes round once more, finds no further header
      // end and returns to wait for data.
      for (;;) {
        const headEnd = buffer.indexOf('\r\n\r\n');
        if (headEnd < 0) return;
        const head = buffer.subarray(0, headEnd).toString('latin1');
        // Only answers with a Content-Length can be cut out of the stream. The throw happens in an
        // event handler, outside the promise, so it ends the load process with a non-zero code,
        // which `load` reports as a failed run.
        const length = /\r\ncontent-length:\s*(\d+)/i.exec(head);
        if (!length) throw new Error(`an answer without a length:\n${head}`);
        // The 4 is the blank line itself. With 150 bytes of head and a length of 80 the answer
        // ends at 234; if only 200 bytes are here, the next line waits for more.
        const total = headEnd + 4 + Number(length[1]);
        if (buffer.length < total) return;
        const ok = head.startsWith('HTTP/1.1 200');
        buffer = buffer.subarray(total);
        const now = Date.now();
        // The moment of the answer decides, not that of the request: from 1500 ms up to but not
        // including 5500 ms after the start. A request sent late in the warm-up can therefore
        // count.
        if (now >= measureFrom && now < until) {
          result.count += 1;
          result.us.push(Number(process.hrtime.bigint() - sentAt) / 1000);
          if (!ok) result.errors += 1;
        }
        next();
      }
    });
  });
}

/** The caller's settings as the table API sets them for a read. */
const CALLER_SQL = `select set_config('role', $1, true),
            set_config('request.jwt.claims', $2, true),
            set_config('request.jwt.claim.sub', $3, true),
            set_config('request.jwt.claim.role', $1, true)`;

async function pgLoop(
  client: pg.Client,
  job: Extract<LoadJob, { type: 'pg' }>,
  offset: number,
  until: number,
  measureFrom: number,
  result: LoadResult,
): Promise<void> {
  const { statements, asCaller } = job;
  for (let i = offset; Date.now() < until; i += 1) {
    const { sql, params } = statements[i % statements.length]!;
    const start = process.hrtime.bigint();
    const select = { name: 'bench_item', text: sql, values: params };
    // Pipelined: the four go out together and share one round trip.
    const rows = asCaller
      ? (
          await Promise.all([
            client.query({ name: 'bench_begin', text: 'begin' }),
            client.query({
              name: 'bench_caller',
              text: CALLER_SQL,
              values: [asCaller.role, asCaller.claims, asCaller.sub],
            }),
            client.query(select),
            client.query({ name: 'bench_commit', text: 'commit' }),
          ])
        )[2].rows
      : (await client.query(select)).rows;
    const now = Date.now();
    if (now >= measureFrom && now < until) {
      result.count += 1;
      result.us.push(Number(process.hrtime.bigint() - start) / 1000);
      if (rows.length !== 1) result.errors += 1;
    }
  }
}

async function runLoad(job: LoadJob): Promise<LoadResult> {
  const result: LoadResult = { count: 0, us: [], errors: 0 };
  const offsets = Array.from({ length: job.connections }, () => Math.floor(Math.random() * ITEMS));
  if (job.type === 'http') {
    const start = Date.now();
    await Promise.all(
      offsets.map((offset) =>
        httpLoop(
          job.port,
          job.requests,
          offset,
          start + WARMUP_MS + MEASURE_MS,
          start + WARMUP_MS,
          result,
        ),
      ),
    );
    return result;
  }
  const clients = await Promise.all(
    offsets.map(async () => {
      const client = new pg.Client({
        connectionString: job.url,
        pipeline: job.asCaller !== undefined,
      });
      await client.connect();
      return client;
    }),
  );
  try {
    const start = Date.now();
    await Promise.all(
      clients.map((client, k) =>
        pgLoop(client, job, offsets[k]!, start + WARMUP_MS + MEASURE_MS, start + WARMUP_MS, result),
      ),
    );
  } finally {
    await Promise.all(clients.map((client) => client.end()));
  }
  return result;
}

/**
 * A load process does one job and ends. It exits only in the callback of `send`, because exiting
 * sooner could lose the result; a failure exits with 1, which the parent sees as an error.
 */
function serveLoad(): void {
  process.on('message', (job: LoadJob) => {
    runLoad(job).then(
      (result) => process.send?.(result, () => process.exit(0)),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
}

// ------------------------------------------------------------------ bench process

/** Load processes for a number of connections, each with its share. */
function shares(connections: number): number[] {
  const processes = Math.min(connections, LOAD_PROCESSES);
  return Array.from(
    { length: processes },
    (_, k) => Math.floor(connections / processes) + (k < connections % processes ? 1 : 0),
  );
}

/**
 * Losing the race does not cancel the work behind `promise`; the caller only stops waiting. The
 * timer is cleared in either case, or it would keep this process alive for up to two minutes.
 */
function withTimeout<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took too long`)), WAIT_LIMIT_MS);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/**
 * Runs one measurement: forks a process per share, collects their results and merges them. `jobOf`
 * gets the share of one process, not the total.
 */
async function load(jobOf: (connections: number) => LoadJob, connections: number) {
  const children = shares(connections).map((share) => {
    const child = fork(fileURLToPath(import.meta.url), ['load'], { stdio: 'inherit' });
    child.send(jobOf(share));
    return child;
  });
  const results = await withTimeout(
    Promise.all(
      children.map(
        (child) =>
          new Promise<LoadResult>((resolve, reject) => {
            // The result comes before the exit, so a normal end finds the promise already settled.
            // Only a process that dies without a result rejects it.
            child.once('message', (message) => resolve(message as LoadResult));
            child.once('exit', (code) => {
              if (code !== 0) reject(new Error(`a load process ended (${code})`));
            });
          }),
      ),
    ),
    'a load run',
  );
  // The latencies are merged before the median is taken; a mean of the medians of each process
  // would be a different figure.
  const us = results.flatMap((result) => result.us).sort((a, b) => a - b);
  const errors = results.reduce((sum, result) => sum + result.errors, 0);
  // One failed request voids the run, as fast error answers would make the throughput look better.
  if (errors > 0) throw new Error(`${errors} requests failed`);
  const count = results.reduce((sum, result) => sum + result.count, 0);
  // With 20,000 answers in the 4 s window this gives 5,000 per second. With no answers at all p50
  // is NaN.
  return { perSecond: count / (MEASURE_MS / 1000), p50: us[Math.floor(us.length / 2)] ?? NaN };
}

interface ServerProcess {
  port: number;
  stop(): Promise<void>;
}

/** The server as `npm start` runs it, in processes of its own. */
async function startServer(env: Record<string, string>): Promise<ServerProcess> {
  const child: ChildProcess = spawn(
    path.join(repoRoot, 'node_modules', '.bin', 'tsx'),
    ['server/src/main.ts'],
    {
      cwd: repoRoot,
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', JWT_SECRET, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const port = await withTimeout(
    new Promise<number>((resolve, reject) => {
      let output = '';
      let listening = false;
      child.stdout!.on('data', (data: Buffer) => {
        // Read on, but kept only until it listens: a line per request follows.
        if (listening) return;
        output += data.toString();
        const match = /listening on http:\/\/[^:]+:(\d+)/.exec(output);
        if (match) {
          listening = true;
          resolve(Number(match[1]));
        }
      });
      void exited.then(() => reject(new Error(`the server ended:\n${output}`)));
    }),
    'the server start',
  );
  return {
    port,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** The requests exactly as the client library sends them, written out as HTTP/1.1. */
async function recordRequests(port: number, anonKey: string, token: string): Promise<string[]> {
  // Filled by `recording` and read right after each awaited call, which works because the calls
  // run one after another.
  let last = '';
  // Stands in for `fetch` inside the client: nothing reaches the network, and the request is kept
  // as text.
  const recording: typeof fetch = async (input, init) => {
    const url = new URL(String(input));
    const headers = new Headers(init?.headers);
    // A real `fetch` adds these two headers itself, so they would be absent here. HTTP/1.1
    // requires Host.
    headers.set('host', `127.0.0.1:${port}`);
    headers.set('connection', 'keep-alive');
    let head = `${init?.method ?? 'GET'} ${url.pathname}${url.search} HTTP/1.1\r\n`;
    headers.forEach((value, key) => (head += `${key}: ${value}\r\n`));
    last = `${head}\r\n`;
    return new Response('[]', { status: 200, headers: { 'content-type': 'application/json' } });
  };
  const client = createClient(`http://127.0.0.1:${port}`, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { Authorization: `Bearer ${token}` }, fetch: recording },
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
  });
  const requests: string[] = [];
  for (let i = 0; i < ITEMS; i += 1) {
    // The query builder sends its request only when awaited, so the `await` is what fills `last`.
    await client.from('bench_items').select('*').eq('id', itemId(i));
    requests.push(last);
  }
  return requests;
}

/** The statements the server builds for those requests, built the same way here. */
async function buildStatements(url: string): Promise<{ sql: string; params: unknown[] }[]> {
  // Opened only to read the schema; the statements are plain text and values and outlive the
  // connection.
  const db = await openPostgres(url);
  try {
    const cache = await loadSchemaCache(db);
    const prefs = readPreferences({ headers: {} } as Parameters<typeof readPreferences>[0]);
    // The table must already exist, so `main` calls this after the servers have started with the
    // migrations directory.
    const relation = cache.relations.get('bench_items')!;
    return Array.from({ length: ITEMS }, (_, i) => {
      const byKey = readQueryParts(
        new URLSearchParams({ select: '*', id: `eq.${itemId(i)}` }),
        new Set(),
      );
      return readStatement(cache, relation, byKey, prefs);
    });
  } finally {
    await db.close();
  }
}

/**
 * Sorts a copy: 5210.4, 4980.7 and 5102.2 become "4981 / 5102 / 5210".
 */
const spread = (values: number[], digits = 0) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.map((value) => value.toFixed(digits)).join(' / ');
};
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const cluster = await startPgCluster();
  const dir = await mkdtemp(path.join(os.tmpdir(), 'brevanta-rest-concurrency-'));
  const servers: ServerProcess[] = [];
  try {
    const admin = new pg.Client({ connectionString: cluster.adminUrl });
    await admin.connect();
    await admin.query('create database rest_concurrency_bench');
    await admin.end();
    const url = cluster.adminUrl.replace(/\/postgres$/, '/rest_concurrency_bench');
    // The data model (the server's background work needs it), then the bench's table.
    await cp(path.join(repoRoot, 'supabase', 'migrations'), path.join(dir, 'migrations'), {
      recursive: true,
    });
    await writeFile(path.join(dir, 'migrations', '9999_bench.sql'), BENCH_ITEMS_MIGRATION);
    const env = { DATABASE_URL: url, MIGRATIONS_DIR: path.join(dir, 'migrations') };
    // WORKERS, when set, says how many "with workers" means; else the server's default.
    const manyWorkers = workerCount(
      readSettings({ DATABASE_URL: url, WORKERS: process.env.WORKERS }),
    );
    const keys = await loadKeys(readSettings({ JWT_SECRET }));
    const token = await keys.sign(
      { role: 'authenticated', sub: OWNER, aud: 'authenticated' },
      3600,
    );
    // The claims as the server hands them on: the token's payload.
    const asCaller = {
      role: 'authenticated',
      claims: Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8'),
      sub: OWNER,
    };

    const configs = [
      { label: 'server, 1 process', workers: 1 },
      { label: `server, ${manyWorkers} workers`, workers: manyWorkers },
    ];
    for (const config of configs) {
      const dataDir = path.join(dir, `data-${config.workers}`);
      await mkdir(dataDir);
      servers.push(
        await startServer({ ...env, DATA_DIR: dataDir, WORKERS: String(config.workers) }),
      );
    }
    const requests = await recordRequests(servers[0]!.port, keys.anonKey, token);
    const statements = await buildStatements(url);
    // The answers must be right before their times mean anything.
    for (const server of servers) {
      const answer = await fetch(
        `http://127.0.0.1:${server.port}/rest/v1/bench_items?select=*&id=eq.7`,
        { headers: { apikey: keys.anonKey, authorization: `Bearer ${token}` } },
      );
      const rows = (await answer.json()) as { price: number }[];
      if (rows[0]?.price !== 8.75) throw new Error(`unexpected answer: ${JSON.stringify(rows)}`);
    }

    console.log(
      `single-row GET by primary key, ${MEASURE_MS / 1000} s per run after ${WARMUP_MS / 1000} s of warm-up, ${RUNS} runs each (min / median / max); ${os.availableParallelism()} cores`,
    );
    const baselines = [
      { label: 'direct, bare select', asCaller: undefined },
      { label: 'direct, as the caller', asCaller },
    ];
    for (const connections of CONNECTIONS) {
      const directs = baselines.map(() => ({ perSecond: [] as number[], p50: [] as number[] }));
      const through = configs.map(() => ({ perSecond: [] as number[], p50: [] as number[] }));
      for (let run = 0; run < RUNS; run += 1) {
        // Alternating, so that drift hits every side alike.
        for (const [k, baseline] of baselines.entries()) {
          const d = await load(
            (share) => ({
              type: 'pg',
              url,
              connections: share,
              statements,
              asCaller: baseline.asCaller,
            }),
            connections,
          );
          directs[k]!.perSecond.push(d.perSecond);
          directs[k]!.p50.push(d.p50);
        }
        for (const [k, server] of servers.entries()) {
          const s = await load(
            (share) => ({ type: 'http', port: server.port, connections: share, requests }),
            connections,
          );
          through[k]!.perSecond.push(s.perSecond);
          through[k]!.p50.push(s.p50);
        }
      }
      console.log(
        `\n${connections} connection${connections === 1 ? '' : 's'} (${shares(connections).length} load processes a side)`,
      );
      for (const [k, baseline] of baselines.entries()) {
        const { perSecond, p50 } = directs[k]!;
        console.log(
          `  ${baseline.label.padEnd(22)} ${spread(perSecond).padStart(24)} req/s   p50 ${spread(p50).padStart(18)} µs`,
        );
      }
      const [bare, caller] = directs as [(typeof directs)[0], (typeof directs)[0]];
      for (const [k, config] of configs.entries()) {
        const { perSecond, p50 } = through[k]!;
        console.log(
          `  ${config.label.padEnd(22)} ${spread(perSecond).padStart(24)} req/s   p50 ${spread(p50).padStart(18)} µs\n` +
            `  ${''.padEnd(22)} throughput ${(median(perSecond) / median(caller.perSecond)).toFixed(2)}× as the caller, ` +
            `${(median(perSecond) / median(bare.perSecond)).toFixed(2)}× the bare select; ` +
            `p50 ${(median(p50) / median(caller.p50)).toFixed(2)}× as the caller, ${(median(p50) / median(bare.p50)).toFixed(2)}× the bare select`,
        );
      }
    }
    console.log(
      `\ntargets at 64 connections, with workers: throughput ≥ 0.8× as the caller and ≥ 0.35× the bare select; p50 ≤ 1.5× as the caller`,
    );
  } finally {
    // Also after a failed run: servers left behind would keep trying the stopped cluster.
    await Promise.all(servers.map((server) => server.stop()));
    cluster.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

// `load` forks this same file with the argument "load". Without this branch each child would start
// a cluster and a benchmark of its own.
if (process.argv[2] === 'load') serveLoad();
else await main();
