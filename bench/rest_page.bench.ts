// The newest page of a table through the table API, `order=id.desc&limit=20` as the owner
// reads it under row-level security, on a table of 100,000 rows next to the same table of
// 1,000 rows in the same run: p50 of each and their ratio (target ≤ 1.2×: the page costs
// the same whatever the table's size). On a throwaway PostgreSQL cluster and on the embedded
// database; the server runs in this process, the requests go one after another over one
// kept-alive connection, the two tables' rounds alternating so drift hits them alike.
import http from 'node:http';
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { startPgCluster } from '../scripts/pg_cluster.mjs';
import { readSettings } from '../server/src/settings.ts';

// A line per request would bury the figures.
process.env.LOG_LEVEL ||= 'warn';
const { startBackend } = await import('../server/src/backend.ts');

const OWNER = '6a1f9c3e-0d2b-4c55-9a7e-1b2c3d4e5f60';
const SIZES = [1_000, 100_000] as const;
const WARMUP = 300;
const ROUNDS = 20;
const PER_ROUND = 100;
const PAGE = 20;

const MIGRATION = SIZES.map(
  (rows) => `
create table public.bench_page_${rows} (
  id int primary key,
  owner_id uuid not null,
  name text not null,
  created_at timestamptz not null default now()
);
alter table public.bench_page_${rows} enable row level security;
create policy "owners read their rows" on public.bench_page_${rows}
  for select to authenticated using (owner_id = auth.uid());
insert into public.bench_page_${rows} (id, owner_id, name)
  select g, '${OWNER}', 'row ' || g from generate_series(1, ${rows}) g;
analyze public.bench_page_${rows};`,
).join('\n');

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

function get(url: URL, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { headers, agent }, (response) => {
      let body = '';
      response.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on('error', reject);
    request.end();
  });
}

const p50 = (samples: number[]) => [...samples].sort((a, b) => a - b)[samples.length >> 1]!;

async function runOn(label: string, databaseUrl: string): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'brevanta-page-bench-'));
  // The data model, and the bench's tables after it.
  await cp(
    path.resolve(import.meta.dirname, '..', 'supabase', 'migrations'),
    path.join(dir, 'migrations'),
    {
      recursive: true,
    },
  );
  await writeFile(path.join(dir, 'migrations', '9999_bench.sql'), MIGRATION);
  const backend = await startBackend(
    readSettings({
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: path.join(dir, 'data'),
      MIGRATIONS_DIR: path.join(dir, 'migrations'),
      DATABASE_URL: databaseUrl,
    }),
  );
  try {
    const { keys } = backend.context;
    const token = await keys.sign(
      { role: 'authenticated', sub: OWNER, aud: 'authenticated' },
      3600,
    );
    const headers = { apikey: keys.anonKey, authorization: `Bearer ${token}` };
    const base = backend.url.replace('localhost', '127.0.0.1');
    const urls = SIZES.map(
      (rows) => new URL(`/rest/v1/bench_page_${rows}?select=*&order=id.desc&limit=${PAGE}`, base),
    );
    // The answers must be right before their times mean anything.
    for (const [index, url] of urls.entries()) {
      const { status, body } = await get(url, headers);
      const rows = JSON.parse(body) as { id: number }[];
      if (status !== 200 || rows.length !== PAGE || rows[0]?.id !== SIZES[index]) {
        throw new Error(`unexpected answer from ${url.pathname}: ${status} ${body.slice(0, 200)}`);
      }
    }
    const samples: number[][] = SIZES.map(() => []);
    const round = async (index: number, count: number, keep: boolean) => {
      for (let i = 0; i < count; i += 1) {
        const start = process.hrtime.bigint();
        const { status } = await get(urls[index]!, headers);
        if (status !== 200) throw new Error(`status ${status}`);
        if (keep) samples[index]!.push(Number(process.hrtime.bigint() - start) / 1000);
      }
    };
    for (const index of SIZES.keys()) await round(index, WARMUP, false);
    for (let r = 0; r < ROUNDS; r += 1) {
      for (const index of SIZES.keys()) await round(index, PER_ROUND, true);
    }
    const [small, large] = samples.map(p50) as [number, number];
    console.log(`\n${label}: order=id.desc&limit=${PAGE}, ${ROUNDS * PER_ROUND} requests each`);
    console.log(`  ${SIZES[0]} rows   p50 ${small.toFixed(0).padStart(5)} µs`);
    console.log(
      `  ${SIZES[1]} rows p50 ${large.toFixed(0).padStart(5)} µs   ${(large / small).toFixed(2)}× (target ≤ 1.2×)`,
    );
  } finally {
    await backend.close();
    await rm(dir, { recursive: true, force: true });
  }
}

const cluster = await startPgCluster();
try {
  const admin = new pg.Client({ connectionString: cluster.adminUrl });
  await admin.connect();
  await admin.query('create database page_bench');
  await admin.end();
  await runOn('PostgreSQL', cluster.adminUrl.replace(/\/postgres$/, '/page_bench'));
} finally {
  cluster.stop();
}
await runOn('PGlite (embedded)', '');
agent.destroy();
