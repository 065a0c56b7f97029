/**
 * Durable commits on the embedded database: the latency of a small write transaction (the
 * caller's settings and one insert, as the table API runs one) and of a read, on the
 * engine in the durable mode the server opens it in (the WAL synced by fsync before a
 * commit returns), and through the server's database layer, next to the same engine in
 * its default mode without syncs, all in the same run on the same disk (the system's
 * temporary folder), printed as ratios. The rounds alternate between the engines, so
 * drift hits them alike.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import type { Database } from '../server/src/db/database.ts';
import { DURABLE_START_PARAMS, DurableNodeFS } from '../server/src/db/durable_node_fs.ts';
import { openPglite } from '../server/src/db/pglite_database.ts';

const WARMUP = 100;
const ROUNDS = 20;
const PER_ROUND = 50;

const SCHEMA = `
create table public.bench_notes (
  id bigint generated always as identity primary key,
  owner_id uuid not null,
  body text not null,
  created_at timestamptz not null default now()
);`;
const OWNER = '6a1f9c3e-0d2b-4c55-9a7e-1b2c3d4e5f60';
const SET_CALLER = `select set_config('role', 'postgres', true), set_config('request.jwt.claims', $1, true)`;
const INSERT = 'insert into public.bench_notes (owner_id, body) values ($1, $2)';
const READ = 'select id, body from public.bench_notes where id = $1';

/** What is measured: one write transaction, one read. */
interface Target {
  name: string;
  exec(sql: string): Promise<void>;
  write(i: number): Promise<void>;
  read(i: number): Promise<void>;
  close(): Promise<void>;
}

function engineTarget(name: string, pg: PGlite): Target {
  return {
    name,
    async exec(sql) {
      await pg.exec(sql);
    },
    async write(i) {
      await pg.transaction(async (tx) => {
        await tx.query(SET_CALLER, [JSON.stringify({ sub: OWNER })]);
        await tx.query(INSERT, [OWNER, `note ${i}`]);
      });
    },
    async read(i) {
      await pg.query(READ, [(i % 100) + 1]);
    },
    close: () => pg.close(),
  };
}

function layerTarget(name: string, db: Database): Target {
  return {
    name,
    exec: (sql) => db.exec(sql),
    async write(i) {
      await db.transaction(async (tx) => {
        await tx.query(SET_CALLER, [JSON.stringify({ sub: OWNER })]);
        await tx.query(INSERT, [OWNER, `note ${i}`]);
      });
    },
    async read(i) {
      await db.query(READ, [(i % 100) + 1]);
    },
    close: () => db.close(),
  };
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;

async function timed(count: number, from: number, op: (i: number) => Promise<void>) {
  const samples: number[] = [];
  for (let i = from; i < from + count; i += 1) {
    const start = process.hrtime.bigint();
    await op(i);
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return samples;
}

const root = await mkdtemp(path.join(os.tmpdir(), 'brevanta-bench-durable-'));
const targets: Target[] = [];
try {
  const plainDir = path.join(root, 'plain');
  const durableDir = path.join(root, 'durable');
  targets.push(engineTarget('default mode (no sync)', await PGlite.create({ dataDir: plainDir })));
  targets.push(
    engineTarget(
      'durable mode',
      await PGlite.create({
        fs: new DurableNodeFS(durableDir),
        startParams: [...DURABLE_START_PARAMS],
      }),
    ),
  );
  targets.push(layerTarget('server database layer', await openPglite(path.join(root, 'layer'))));

  const writes = new Map<Target, number[]>(targets.map((target) => [target, []]));
  const reads = new Map<Target, number[]>(targets.map((target) => [target, []]));
  // Same schema and rows everywhere, then a warm-up.
  for (const target of targets) {
    await target.exec(SCHEMA);
    for (let i = 0; i < 100; i += 1) await target.write(i);
  }
  for (const target of targets) {
    await timed(WARMUP, 0, target.write);
    await timed(WARMUP, 0, target.read);
  }
  let next = WARMUP;
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const target of round % 2 === 0 ? targets : [...targets].reverse()) {
      writes.get(target)!.push(...(await timed(PER_ROUND, next, target.write)));
      reads.get(target)!.push(...(await timed(PER_ROUND, next, target.read)));
    }
    next += PER_ROUND;
  }

  const baseline = targets[0]!;
  const p50 = (samples: number[]) =>
    percentile(
      [...samples].sort((a, b) => a - b),
      50,
    );
  const p99 = (samples: number[]) =>
    percentile(
      [...samples].sort((a, b) => a - b),
      99,
    );
  console.log(
    `PGlite on ${os.tmpdir()}: ${ROUNDS * PER_ROUND} write transactions and reads per engine\n`,
  );
  for (const [label, samples] of [
    ['write transaction', writes],
    ['read', reads],
  ] as const) {
    const base = samples.get(baseline)!;
    for (const target of targets) {
      const own = samples.get(target)!;
      console.log(
        `${label.padEnd(18)} ${target.name.padEnd(24)} p50 ${p50(own).toFixed(3)} ms (×${(p50(own) / p50(base)).toFixed(2)})` +
          `  p99 ${p99(own).toFixed(3)} ms (×${(p99(own) / p99(base)).toFixed(2)})`,
      );
    }
  }
} finally {
  for (const target of targets) await target.close().catch(() => undefined);
  await rm(root, { recursive: true, force: true });
}
