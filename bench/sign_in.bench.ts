/**
 * Sign-in latency (p50/p99) through the server, on a throwaway PostgreSQL cluster and on the
 * embedded PGlite:
 * - a right password with 50,000 distinct failed sign-ins in the limiter's table (within
 *   their window, and once it has passed, while attempts clear them away), next to the same
 *   sign-in with an empty table in the same run: the limiter's cost must not grow with them;
 * - a wrong password for an address without an account next to one for an existing
 *   account: the times must match, so that they do not tell which addresses have accounts.
 * Every attempt comes from an address of its own (through a trusted proxy), as from the
 * many phones of a school, so none is refused by the limit. The server runs in this
 * process; the requests cross a real socket.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { startPgCluster } from '../scripts/pg_cluster.mjs';
import { startBackend, type Backend } from '../server/src/backend.ts';
import { readSettings } from '../server/src/settings.ts';

const SAMPLES = 200;
const WARMUP = 20;
const FAILURES = 50_000;
const WINDOW_SECONDS = 600;

let lastAddress = 0;
/** A new client address for each attempt: 10.x.y.z. */
const nextAddress = () => {
  lastAddress += 1;
  return `10.${(lastAddress >> 16) & 255}.${(lastAddress >> 8) & 255}.${lastAddress & 255}`;
};

async function signIn(backend: Backend, email: string, password: string): Promise<number> {
  const response = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: {
      apikey: backend.context.keys.anonKey,
      'content-type': 'application/json',
      'x-forwarded-for': nextAddress(),
    },
    body: JSON.stringify({ email, password }),
  });
  await response.arrayBuffer();
  return response.status;
}

/** Latencies in ms of `SAMPLES` sign-ins, each checked to get the expected status. */
async function measure(
  backend: Backend,
  email: string,
  password: string,
  expected: number,
): Promise<number[]> {
  const ms: number[] = [];
  for (let i = 0; i < WARMUP + SAMPLES; i += 1) {
    const start = process.hrtime.bigint();
    const status = await signIn(backend, email, password);
    if (status !== expected) throw new Error(`sign-in answered ${status}, not ${expected}`);
    if (i >= WARMUP) ms.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return ms;
}

function percentiles(samples: number[]): { p50: number; p99: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
  return { p50: at(0.5), p99: at(0.99) };
}

function report(name: string, samples: number[], baseline: number[]): void {
  const s = percentiles(samples);
  const b = percentiles(baseline);
  const fmt = (ms: number) => `${ms.toFixed(1).padStart(6)} ms`;
  console.log(
    `  ${name.padEnd(48)} p50 ${fmt(s.p50)}  p99 ${fmt(s.p99)}   ` +
      `${(s.p50 / b.p50).toFixed(2)}× at p50, ${(s.p99 / b.p99).toFixed(2)}× at p99`,
  );
}

async function runOn(label: string, databaseUrl: string): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'brevanta-sign-in-bench-'));
  const backend = await startBackend(
    readSettings({
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: path.join(dir, 'data'),
      MIGRATIONS_DIR: path.join(dir, 'no-migrations'),
      DATABASE_URL: databaseUrl,
      TRUSTED_PROXIES: '127.0.0.1,::1',
      AUTH_SIGNIN_WINDOW_SECONDS: String(WINDOW_SECONDS),
    }),
  );
  try {
    const { db } = backend.context;
    const email = 'bench@example.com';
    const password = 'bench-password';
    const signUp = await fetch(`${backend.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: backend.context.keys.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    if (signUp.status !== 200) throw new Error(`sign-up answered ${signUp.status}`);

    console.log(`\n${label}: ${SAMPLES} sign-ins per case, after ${WARMUP} to warm up`);
    const empty = await measure(backend, email, password, 200);
    report('right password, no failures stored (baseline)', empty, empty);

    // The rows that many failed sign-ins from distinct addresses leave: an account key and
    // an address key each, within the window.
    const fill = (ageMs: number) =>
      db.query(
        `insert into server_state.sign_in_failures (key, failures, expires_at)
         select kind || g, array[$1::bigint - g], $1::bigint - g + $2::bigint
         from generate_series(1, $3::int) g, (values ('account'), ('address')) k (kind)
         on conflict (key) do nothing`,
        [Date.now() - ageMs, WINDOW_SECONDS * 1000, FAILURES],
      );
    await fill(1000);
    report(
      `right password, ${FAILURES} failures in the window`,
      await measure(backend, email, password, 200),
      empty,
    );
    await db.query('delete from server_state.sign_in_failures');
    await fill(2 * WINDOW_SECONDS * 1000);
    report(
      `right password, ${FAILURES} failures past the window`,
      await measure(backend, email, password, 200),
      empty,
    );
    await db.query('delete from server_state.sign_in_failures');

    const known = await measure(backend, email, 'wrong-password', 400);
    report('wrong password, existing account (baseline)', known, known);
    report(
      'wrong password, no such account',
      await measure(backend, 'nobody@example.com', 'wrong-password', 400),
      known,
    );
  } finally {
    await backend.close();
    await rm(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const cluster = await startPgCluster();
  try {
    const admin = new pg.Client({ connectionString: cluster.adminUrl });
    await admin.connect();
    await admin.query('create database sign_in_bench');
    await admin.end();
    await runOn('PostgreSQL', cluster.adminUrl.replace(/\/postgres$/, '/sign_in_bench'));
  } finally {
    cluster.stop();
  }
  await runOn('PGlite (embedded)', '');
  console.log(
    '  targets: every case within 1.2× of its baseline at p50 (the 50,000 failures cost nothing, an unknown address costs what a known one does)',
  );
}

await main();
