/**
 * Table API latency: a select by primary key and a procedure call, each sent by the
 * official client through the server (p50/p99), next to the very statement the server
 * builds for it run directly on the same database in the same run, printed as ratios.
 * Runs on a throwaway PostgreSQL cluster and on the embedded PGlite, and closes with the
 * select's rate at one connection on the embedded database next to PostgreSQL's (target
 * ≥ 0.7×).
 *
 * The server runs in a child process (this file, started with "serve"), as it would for
 * a phone: the client's requests cross a real socket. The direct statements run in that
 * process too, through its database connection, so both sides reach the same database
 * the same way. The rounds alternate between the two, so drift hits them alike. Every
 * loop is bounded, and everything listens on 127.0.0.1 only.
 */
import { fork, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import WebSocket from 'ws';
import { createClient, type WebSocketLikeConstructor } from '@supabase/supabase-js';
import { startPgCluster } from '../scripts/pg_cluster.mjs';
import { startBackend } from '../server/src/backend.ts';
import { readPreferences } from '../server/src/rest/preferences.ts';
import { readQueryParts } from '../server/src/rest/query_parts.ts';
import { argumentNames, rpcStatement } from '../server/src/rest/rpc_statement.ts';
import { loadSchemaCache } from '../server/src/rest/schema_cache.ts';
import { readStatement } from '../server/src/rest/table_statements.ts';
import { readSettings } from '../server/src/settings.ts';
import { BENCH_ITEMS_MIGRATION, ITEMS, itemId, OWNER } from './bench_items.ts';

const WARMUP = 300;
const ROUNDS = 30;
const PER_ROUND = 100;
/** The longest any one wait on the child may take before the run gives up. */
const WAIT_LIMIT_MS = 120_000;

const MIGRATION = `${BENCH_ITEMS_MIGRATION}
create function public.bench_item_price(item_id int) returns numeric
language sql stable as $$ select price from public.bench_items where id = item_id $$;
`;

type Kind = 'select' | 'rpc';
type ToServer = { type: 'direct'; kind: Kind; count: number; from: number } | { type: 'stop' };
type FromServer =
  | { type: 'ready'; url: string; anonKey: string; token: string }
  | { type: 'samples'; us: number[] };
const elapsedUs = (start: bigint) => Number(process.hrtime.bigint() - start) / 1000;

// ------------------------------------------------------------------ server process

async function serve(): Promise<void> {
  const backend = await startBackend(readSettings(process.env));
  const { db, keys } = backend.context;
  // The statements the server builds for the two requests, built the same way here.
  const cache = await loadSchemaCache(db);
  const prefs = readPreferences({ headers: {} } as Parameters<typeof readPreferences>[0]);
  const relation = cache.relations.get('bench_items')!;
  const statements: Record<Kind, { sql: string; params: (string | null)[] }[]> = {
    select: [],
    rpc: [],
  };
  for (let i = 0; i < ITEMS; i += 1) {
    const id = itemId(i);
    const byKey = readQueryParts(new URLSearchParams({ select: '*', id: `eq.${id}` }), new Set());
    statements.select.push(readStatement(cache, relation, byKey, prefs));
    const noQuery = readQueryParts(new URLSearchParams(), argumentNames(cache, 'bench_item_price'));
    const args = { item_id: id };
    const body = { value: args, text: JSON.stringify(args) };
    statements.rpc.push(rpcStatement(cache, 'bench_item_price', args, body, noQuery, prefs));
  }
  const send = (message: FromServer) => process.send?.(message);
  process.on('message', (message: ToServer) => {
    if (message.type === 'stop') {
      void backend.close().then(() => process.exit(0));
      return;
    }
    void (async () => {
      const us: number[] = [];
      for (let i = message.from; i < message.from + message.count; i += 1) {
        const { sql, params } = statements[message.kind][i % ITEMS]!;
        const start = process.hrtime.bigint();
        await db.query(sql, params);
        us.push(elapsedUs(start));
      }
      send({ type: 'samples', us });
    })();
  });
  const token = await keys.sign({ role: 'authenticated', sub: OWNER, aud: 'authenticated' }, 3600);
  send({
    type: 'ready',
    url: backend.url.replace('localhost', '127.0.0.1'),
    anonKey: keys.anonKey,
    token,
  });
}

// ------------------------------------------------------------------ bench process

function nextMessage(child: ChildProcess): Promise<FromServer> {
  return new Promise((resolve, reject) => {
    const done = () => {
      clearTimeout(timer);
      child.off('message', onMessage);
      child.off('exit', onExit);
    };
    const onMessage = (message: unknown) => {
      done();
      resolve(message as FromServer);
    };
    const onExit = (code: number | null) => {
      done();
      reject(new Error(`the server process exited (${code})`));
    };
    const timer = setTimeout(() => {
      done();
      reject(new Error('the server process did not answer'));
    }, WAIT_LIMIT_MS);
    child.on('message', onMessage);
    child.on('exit', onExit);
  });
}

async function directRound(
  child: ChildProcess,
  kind: Kind,
  count: number,
  from: number,
): Promise<number[]> {
  child.send({ type: 'direct', kind, count, from } satisfies ToServer);
  const reply = await nextMessage(child);
  if (reply.type !== 'samples') throw new Error('unexpected reply from the server process');
  return reply.us;
}

interface Sent {
  url: URL;
  method: string;
  headers: Record<string, string>;
  body?: string;
}

/**
 * The requests exactly as the client library sends them (URL, method, headers, body),
 * recorded once per item and replayed over one kept-alive connection, so that the timed
 * loop measures the server and not the client's own bookkeeping.
 */
async function recordRequests(
  url: string,
  anonKey: string,
  token: string,
): Promise<Record<Kind, Sent[]>> {
  let last: Sent | undefined;
  const recording: typeof fetch = async (input, init) => {
    const headers: Record<string, string> = {};
    new Headers(init?.headers).forEach((value, key) => (headers[key] = value));
    const body = typeof init?.body === 'string' ? init.body : undefined;
    last = { url: new URL(String(input)), method: init?.method ?? 'GET', headers, body };
    return new Response('[]', { status: 200, headers: { 'content-type': 'application/json' } });
  };
  const client = createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { Authorization: `Bearer ${token}` }, fetch: recording },
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
  });
  const sent: Record<Kind, Sent[]> = { select: [], rpc: [] };
  for (let i = 0; i < ITEMS; i += 1) {
    await client.from('bench_items').select('*').eq('id', itemId(i));
    sent.select.push(last!);
    await client.rpc('bench_item_price', { item_id: itemId(i) });
    sent.rpc.push(last!);
  }
  return sent;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

function replay({ url, method, headers, body }: Sent): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method, headers, agent }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    request.on('error', reject);
    request.end(body);
  });
}

async function serverRound(
  sent: Record<Kind, Sent[]>,
  kind: Kind,
  count: number,
  from: number,
): Promise<number[]> {
  const us: number[] = [];
  for (let i = from; i < from + count; i += 1) {
    const start = process.hrtime.bigint();
    const status = await replay(sent[kind][i % ITEMS]!);
    us.push(elapsedUs(start));
    if (status !== 200) throw new Error(`status ${status}`);
  }
  return us;
}

function percentiles(samples: number[]): { p50: number; p99: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
  return { p50: at(0.5), p99: at(0.99) };
}

/** The select's ratio to its direct statement at p50, and its rate at one connection. */
interface Figures {
  selectRatio: number;
  selectPerSecond: number;
}

async function runOn(label: string, env: Record<string, string>): Promise<Figures> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'brevanta-rest-bench-'));
  await mkdir(path.join(dir, 'migrations'));
  await mkdir(path.join(dir, 'data'));
  await writeFile(path.join(dir, 'migrations', '001_bench.sql'), MIGRATION);
  const settings = {
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: path.join(dir, 'data'),
    MIGRATIONS_DIR: path.join(dir, 'migrations'),
  };
  const child = fork(fileURLToPath(import.meta.url), ['serve'], {
    env: { ...process.env, ...settings, ...env },
    stdio: 'inherit',
  });
  try {
    const ready = await nextMessage(child);
    if (ready.type !== 'ready') throw new Error('unexpected first message from the server process');
    const client = createClient(ready.url, ready.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { headers: { Authorization: `Bearer ${ready.token}` } },
      realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
    });

    const sent = await recordRequests(ready.url, ready.anonKey, ready.token);
    // The answers must be right before their times mean anything.
    const probe = await client.from('bench_items').select('*').eq('id', 7);
    const price = await client.rpc('bench_item_price', { item_id: 7 });
    if (probe.data?.[0]?.price !== 8.75 || price.data !== 8.75) {
      throw new Error(`unexpected answers: ${JSON.stringify(probe)} ${JSON.stringify(price)}`);
    }

    console.log(`\n${label}: ${ROUNDS * PER_ROUND} requests per case, after ${WARMUP} to warm up`);
    const figures: Figures = { selectRatio: NaN, selectPerSecond: NaN };
    for (const kind of ['select', 'rpc'] as const) {
      await directRound(child, kind, WARMUP, 0);
      await serverRound(sent, kind, WARMUP, 0);
      const direct: number[] = [];
      const server: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        direct.push(...(await directRound(child, kind, PER_ROUND, round * PER_ROUND)));
        server.push(...(await serverRound(sent, kind, PER_ROUND, round * PER_ROUND)));
      }
      const d = percentiles(direct);
      const s = percentiles(server);
      const name = kind === 'select' ? 'select by primary key' : 'procedure call';
      const fmt = (us: number) => `${us.toFixed(0).padStart(6)} µs`;
      console.log(`  ${name.padEnd(22)} direct p50 ${fmt(d.p50)}  p99 ${fmt(d.p99)}`);
      console.log(
        `  ${''.padEnd(22)} server p50 ${fmt(s.p50)}  p99 ${fmt(s.p99)}   ` +
          `${(s.p50 / d.p50).toFixed(2)}× at p50, ${(s.p99 / d.p99).toFixed(2)}× at p99`,
      );
      if (kind === 'select') {
        figures.selectRatio = s.p50 / d.p50;
        // One request after another on one kept-alive connection.
        figures.selectPerSecond = 1e6 / (server.reduce((sum, us) => sum + us, 0) / server.length);
      }
    }
    // What any request costs here before the database is involved: the transport alone.
    const floor = new URL('/config.json', ready.url);
    const noDatabase: Sent = { url: floor, method: 'GET', headers: sent.select[0]!.headers };
    const floorUs: number[] = [];
    for (let i = 0; i < WARMUP + ROUNDS * PER_ROUND; i += 1) {
      const start = process.hrtime.bigint();
      await replay(noDatabase);
      if (i >= WARMUP) floorUs.push(elapsedUs(start));
    }
    const f = percentiles(floorUs);
    console.log(
      `  ${'no database (config)'.padEnd(22)} server p50 ${f.p50.toFixed(0).padStart(6)} µs  p99 ${f.p99.toFixed(0).padStart(6)} µs   (the HTTP round trip alone)`,
    );
    return figures;
  } finally {
    child.send({ type: 'stop' } satisfies ToServer);
    await new Promise((resolve) => child.once('exit', resolve));
    await rm(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const cluster = await startPgCluster();
  let postgres: Figures;
  try {
    const admin = new pg.Client({ connectionString: cluster.adminUrl });
    await admin.connect();
    await admin.query('create database rest_bench');
    await admin.end();
    postgres = await runOn('PostgreSQL', {
      DATABASE_URL: cluster.adminUrl.replace(/\/postgres$/, '/rest_bench'),
    });
    console.log(
      `  target on PostgreSQL: the select through the server at most 2× direct at p50; measured ${postgres.selectRatio.toFixed(2)}×`,
    );
  } finally {
    cluster.stop();
  }
  const embedded = await runOn('PGlite (embedded)', { DATABASE_URL: '' });
  agent.destroy();
  console.log(
    `\ntable API select by primary key at 1 connection: embedded ${embedded.selectPerSecond.toFixed(0)} req/s = ` +
      `${(embedded.selectPerSecond / postgres.selectPerSecond).toFixed(2)}× PostgreSQL's ` +
      `${postgres.selectPerSecond.toFixed(0)} req/s (target ≥ 0.7×)`,
  );
}

if (process.argv[2] === 'serve') await serve();
else await main();
