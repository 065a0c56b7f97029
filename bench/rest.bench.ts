/**
 * Table API latency: a select by primary key and a procedure call, each sent by the
 * official client through the server (p50/p99), next to the very statement the server
 * builds for it run directly on the same database in the same run, printed as ratios.
 * Runs on a throwaway PostgreSQL cluster and on the embedded PGlite; the server talks
 * only to 127.0.0.1 and every loop is bounded.
 *
 * Also shown, as a breakdown: the same statement run through the database layer as the
 * caller (transaction, role and claims), as every request runs it.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import WebSocket from 'ws';
import { createClient, type WebSocketLikeConstructor } from '@supabase/supabase-js';
import { startPgCluster } from '../scripts/pg_cluster.mjs';
import { startBackend, type Backend } from '../server/src/backend.ts';
import { asCaller, type Caller } from '../server/src/db/caller.ts';
import { readPreferences } from '../server/src/rest/preferences.ts';
import { readQueryParts } from '../server/src/rest/query_parts.ts';
import { argumentNames, rpcStatement } from '../server/src/rest/rpc_statement.ts';
import { loadSchemaCache } from '../server/src/rest/schema_cache.ts';
import { readStatement } from '../server/src/rest/table_statements.ts';
import { readSettings } from '../server/src/settings.ts';

const WARMUP = 300;
const ROUNDS = 5;
const PER_ROUND = 600;
const ITEMS = 1000;
const OWNER = '6a1f9c3e-0d2b-4c55-9a7e-1b2c3d4e5f60';

const MIGRATION = `
create table public.bench_items (
  id int primary key,
  owner_id uuid not null,
  name text not null,
  price numeric(10, 2) not null,
  created_at timestamptz not null default now()
);
alter table public.bench_items enable row level security;
create policy "owners read their items" on public.bench_items
  for select to authenticated using (owner_id = auth.uid());
insert into public.bench_items (id, owner_id, name, price)
  select g, '${OWNER}', 'item ' || g, g * 1.25 from generate_series(1, ${ITEMS}) g;

create function public.bench_item_price(item_id int) returns numeric
language sql stable as $$ select price from public.bench_items where id = item_id $$;
`;

type Timed = (i: number) => Promise<unknown>;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

/** Runs the cases interleaved in rounds, so drift hits them alike; microseconds. */
async function measure(cases: Record<string, Timed>): Promise<Record<string, { p50: number; p99: number }>> {
  const samples: Record<string, number[]> = {};
  for (const [name, run] of Object.entries(cases)) {
    samples[name] = [];
    for (let i = 0; i < WARMUP; i += 1) await run(i);
  }
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const [name, run] of Object.entries(cases)) {
      for (let i = 0; i < PER_ROUND; i += 1) {
        const start = process.hrtime.bigint();
        await run(i);
        samples[name]!.push(Number(process.hrtime.bigint() - start) / 1000);
      }
    }
  }
  const result: Record<string, { p50: number; p99: number }> = {};
  for (const [name, list] of Object.entries(samples)) {
    list.sort((a, b) => a - b);
    result[name] = { p50: percentile(list, 0.5), p99: percentile(list, 0.99) };
  }
  return result;
}

/** The statement the server builds for a request, built the same way here. */
async function statementsOf(backend: Backend) {
  const cache = await loadSchemaCache(backend.context.db);
  const noHeaders = { headers: {} } as Parameters<typeof readPreferences>[0];
  const prefs = readPreferences(noHeaders);
  const relation = cache.relations.get('bench_items')!;
  const select = (id: number) =>
    readStatement(cache, relation, readQueryParts(new URLSearchParams({ select: '*', id: `eq.${id}` }), new Set()), prefs);
  const call = (id: number) =>
    rpcStatement(
      cache,
      'bench_item_price',
      { item_id: id },
      { item_id: id },
      readQueryParts(new URLSearchParams(), argumentNames(cache, 'bench_item_price')),
      prefs,
    );
  return { select, call };
}

async function runOn(label: string, backend: Backend, direct: (sql: string, params: unknown[]) => Promise<unknown>) {
  const { keys, db } = backend.context;
  const token = await keys.sign({ role: 'authenticated', sub: OWNER, aud: 'authenticated' }, 3600);
  const client = createClient(backend.url.replace('localhost', '127.0.0.1'), keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { Authorization: `Bearer ${token}` } },
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
  });
  const caller: Caller = { role: 'authenticated', claims: { role: 'authenticated', sub: OWNER, aud: 'authenticated' } };
  const { select, call } = await statementsOf(backend);
  const id = (i: number) => (i % ITEMS) + 1;
  // Built before timing, so the direct runs pay nothing for them.
  const selects = Array.from({ length: ITEMS }, (_, i) => select(id(i)));
  const calls = Array.from({ length: ITEMS }, (_, i) => call(id(i)));
  const selectOf = (i: number) => selects[i % ITEMS]!;
  const callOf = (i: number) => calls[i % ITEMS]!;

  // The answers must be right before their times mean anything.
  const probe = await client.from('bench_items').select('*').eq('id', 7);
  const price = await client.rpc('bench_item_price', { item_id: 7 });
  if (probe.data?.[0]?.price !== 8.75 || price.data !== 8.75) {
    throw new Error(`unexpected answers: ${JSON.stringify(probe)} ${JSON.stringify(price)}`);
  }

  const results = await measure({
    'select direct': (i) => direct(selectOf(i).sql, selectOf(i).params),
    'select as caller': (i) => asCaller(db, caller, (tx) => tx.query(selectOf(i).sql, selectOf(i).params)),
    'select server': async (i) => {
      const { error } = await client.from('bench_items').select('*').eq('id', id(i));
      if (error) throw new Error(error.message);
    },
    'rpc direct': (i) => direct(callOf(i).sql, callOf(i).params),
    'rpc as caller': (i) => asCaller(db, caller, (tx) => tx.query(callOf(i).sql, callOf(i).params)),
    'rpc server': async (i) => {
      const { error } = await client.rpc('bench_item_price', { item_id: id(i) });
      if (error) throw new Error(error.message);
    },
  });

  const fmt = (us: number) => `${us.toFixed(0).padStart(6)} µs`;
  console.log(`\n${label}: ${ROUNDS * PER_ROUND} requests per case`);
  for (const kind of ['select', 'rpc']) {
    const base = results[`${kind} direct`]!;
    for (const variant of ['direct', 'as caller', 'server']) {
      const r = results[`${kind} ${variant}`]!;
      const ratio = `${(r.p50 / base.p50).toFixed(2)}× p50, ${(r.p99 / base.p99).toFixed(2)}× p99`;
      console.log(`  ${`${kind} ${variant}`.padEnd(18)} p50 ${fmt(r.p50)}  p99 ${fmt(r.p99)}  ${ratio}`);
    }
  }
  const target = results['select server']!.p50 / results['select direct']!.p50;
  return target;
}

async function withBackend<T>(env: Record<string, string>, fn: (backend: Backend) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'brevanta-rest-bench-'));
  await mkdir(path.join(dir, 'data'));
  await writeFile(path.join(dir, '001_bench.sql'), MIGRATION);
  const backend = await startBackend(
    readSettings({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: path.join(dir, 'data'), MIGRATIONS_DIR: dir, ...env }),
  );
  try {
    return await fn(backend);
  } finally {
    await backend.close();
    await rm(dir, { recursive: true, force: true });
  }
}

const cluster = await startPgCluster();
try {
  const admin = new pg.Client({ connectionString: cluster.adminUrl });
  await admin.connect();
  await admin.query('create database rest_bench');
  await admin.end();
  const url = cluster.adminUrl.replace(/\/postgres$/, '/rest_bench');
  const ratio = await withBackend({ DATABASE_URL: url }, async (backend) => {
    const pool = new pg.Pool({ connectionString: url, max: 1 });
    try {
      return await runOn('PostgreSQL', backend, (sql, params) => pool.query(sql, params));
    } finally {
      await pool.end();
    }
  });
  console.log(`  target: select by primary key through the server at most 2× direct at p50 — ${ratio.toFixed(2)}×`);
} finally {
  cluster.stop();
}

await withBackend({}, (backend) =>
  runOn('PGlite (embedded)', backend, (sql, params) => backend.context.db.query(sql, params)),
);
