/**
 * The personal assignment list: `AssignmentService.getAssignments` of the app itself (its
 * modules loaded through Vite, its own backend client) against the real server, on the
 * embedded PGlite and on a throwaway PostgreSQL cluster, for
 *  - a student in 20 classes of 30 with 2,000 homework items addressed to them (and 100
 *    personal items, 40 of them submitted), and
 *  - a teacher who created 500 homework items (in 5 classes of 30);
 * each read cold (`forceRefresh`) and from the cache, next to the single largest request the
 * cold read sends, sent alone in the same run. The requests of one cold read are counted,
 * and counted again for a student with a hundredth of the homework: requests must not grow
 * with the items (the group homework and its completion counts come in one request).
 * Target: cold under 200 ms.
 * Bounded: fixed counts and rounds; only 127.0.0.1 is contacted.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import WebSocket from 'ws';
import { createServer, type ViteDevServer } from 'vite';
import { startPgCluster } from '../scripts/pg_cluster.mjs';
import { startBackend, type Backend } from '../server/src/backend.ts';
import { readSettings } from '../server/src/settings.ts';

const COLD_ROUNDS = 20;
const CACHE_ROUNDS = 2000;
const CLASS_SIZE = 30;
const repoRoot = path.resolve(import.meta.dirname, '..');
const appRoot = path.join(repoRoot, 'app');

interface Person {
  id: string;
  email: string;
  password: string;
}

interface RequestRecord {
  url: string;
  init: RequestInit | undefined;
  ms: number;
  bytes: number;
}

// Every request of the app's client passes here (installed before the client is made).
const recorded: RequestRecord[] = [];
let recording = false;
const plainFetch = globalThis.fetch;
globalThis.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
  const started = performance.now();
  const response = await plainFetch(input, init);
  if (!recording) return response;
  const body = await response.clone().arrayBuffer();
  recorded.push({
    url: String(input instanceof Request ? input.url : input),
    init,
    ms: performance.now() - started,
    bytes: body.byteLength,
  });
  return response;
};

/** Accounts written straight into the database, as a school's history would be. */
async function seed(
  backend: Backend,
): Promise<{ student: Person; small: Person; teacher: Person }> {
  const db = backend.context.db;
  const person = async (name: string): Promise<Person> => {
    const email = `${name}-${crypto.randomUUID()}@example.test`;
    const password = `pw-${crypto.randomUUID()}`;
    const answer = await fetch(`${backendUrl(backend)}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: backend.context.keys.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email, password, data: { username: name } }),
    });
    const body = (await answer.json()) as { user?: { id: string }; id?: string };
    const id = body.user?.id ?? body.id;
    if (!answer.ok || id === undefined) throw new Error(`sign-up failed: ${answer.status}`);
    return { id, email, password };
  };
  const student = await person('学生');
  const small = await person('小班学生');
  const teacher = await person('王老师');
  await db.exec(`
    create temporary table bench_pupil (n int primary key, id uuid not null default gen_random_uuid());
    insert into bench_pupil (n) select i from generate_series(1, ${CLASS_SIZE}) i;
    insert into auth.users (id, email, raw_user_meta_data)
      select id, 'bench-pupil-' || n || '-' || id || '@example.test', jsonb_build_object('username', '同学' || n)
      from bench_pupil;

    -- Classes: 20 of the student (one teacher each), 2 of the small student, 5 of the teacher.
    create temporary table bench_class (n int primary key, id uuid not null default gen_random_uuid(),
      kind text not null, teacher uuid not null, pupil uuid not null, items int not null);
    insert into auth.users (id, email, raw_user_meta_data)
      select gen_random_uuid(), 'bench-teacher-' || n || '@example.test', jsonb_build_object('username', '老师' || n)
      from generate_series(1, 22) n;
    insert into bench_class (n, kind, teacher, pupil, items)
      select row_number() over (order by u.email), 'student', u.id, '${student.id}', 100
      from auth.users u where u.email like 'bench-teacher-%' order by u.email limit 20;
    insert into bench_class (n, kind, teacher, pupil, items)
      select 100 + row_number() over (order by u.email desc), 'small', u.id, '${small.id}', 100
      from (select * from auth.users u where u.email like 'bench-teacher-%' order by u.email desc limit 2) u;
    insert into bench_class (n, kind, teacher, pupil, items)
      select 200 + g, 'teacher', '${teacher.id}', (select id from bench_pupil where n = 1), 100
      from generate_series(1, 5) g;

    insert into public.conversations (id, kind, name)
      select id, 'group', '班级 ' || n from bench_class;
    insert into public.conversation_members (conversation_id, user_id, role)
      select id, teacher, 'owner' from bench_class;
    insert into public.conversation_members (conversation_id, user_id)
      select c.id, c.pupil from bench_class c where c.kind <> 'teacher';
    insert into public.conversation_members (conversation_id, user_id)
      select c.id, p.id from bench_class c
      join bench_pupil p on (c.kind = 'teacher' or p.n < ${CLASS_SIZE})
      on conflict do nothing;

    -- Homework: 100 per class, with a target for every student of the class; every third
    -- target is completed. The small student's classes get 10 items each.
    insert into public.group_assignments (conversation_id, title, description, due_date, assigned_by, created_at)
      select c.id, '作业 ' || c.n || '-' || i, '第 ' || i || ' 题', now()::timestamp + i * interval '1 hour', c.teacher,
             now() - (c.n * 100 + i) * interval '1 minute'
      from bench_class c, generate_series(1, 100) i
      where c.kind <> 'small' or i <= 10;
    insert into public.group_assignment_targets (group_assignment_id, user_id, status)
      select g.id, m.user_id, case when random() < 0.33 then 'completed' else 'pending' end
      from public.group_assignments g
      join bench_class c on c.id = g.conversation_id
      join public.conversation_members m on m.conversation_id = g.conversation_id and m.role = 'member';

    -- The student's own to-do items, 40 of them submitted.
    insert into public.assignments (title, assigned_by, created_at)
      select '待办 ' || i, '${student.id}', now() - i * interval '1 day' from generate_series(1, 100) i;
    insert into public.assignment_submissions (assignment_id, user_id)
      select id, '${student.id}' from public.assignments where assigned_by = '${student.id}' limit 40;
    drop table bench_pupil;
    drop table bench_class;
    analyze;
  `);
  return { student, small, teacher };
}

const backendUrl = (backend: Backend) => backend.url.replace('localhost', '127.0.0.1');

/** What this run uses of the app's services (loaded by Vite, so typed here by hand). */
interface AppModules {
  AssignmentService: {
    getAssignments(options?: { forceRefresh?: boolean }): Promise<{ source: string }[]>;
  };
  AuthService: {
    signIn(email: string, password: string): Promise<unknown>;
    signOut(): Promise<void>;
  };
}

/** The app's own modules through Vite (as the app and its tests load them), pointed at us. */
async function loadApp(backend: Backend): Promise<{ vite: ViteDevServer; app: AppModules }> {
  process.env.VITE_BACKEND_URL = backendUrl(backend);
  process.env.VITE_ANON_KEY = backend.context.keys.anonKey;
  const items = new Map<string, string>();
  // The device store reads `window.localStorage` when its module loads.
  (globalThis as { window?: unknown }).window = {
    localStorage: {
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (key: string, value: string) => void items.set(key, value),
      removeItem: (key: string) => void items.delete(key),
    },
  };
  const vite = await createServer({
    root: appRoot,
    configFile: path.join(appRoot, 'vite.config.ts'),
    server: { middlewareMode: true, hmr: false, ws: false },
    appType: 'custom',
    logLevel: 'error',
  });
  const load = (file: string) => vite.ssrLoadModule(file);
  const { AppConfig } = await load('/src/config.ts');
  const { SupabaseConfig } = await load('/src/services/supabase_config.ts');
  const { AuthService } = await load('/src/services/auth_service.ts');
  const { AssignmentService } = await load('/src/services/assignment_service.ts');
  delete (globalThis as { window?: unknown }).window;
  // Node 20 has no WebSocket of its own; the phone and the browser have one.
  (globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
  await AppConfig.load();
  await SupabaseConfig.init();
  return { vite, app: { AssignmentService, AuthService } as AppModules };
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

/** One cold read's requests: how many, and the largest answer among them. */
async function coldRequests(app: AppModules): Promise<{ count: number; largest: RequestRecord }> {
  recorded.length = 0;
  recording = true;
  await app.AssignmentService.getAssignments({ forceRefresh: true });
  recording = false;
  const largest = recorded.reduce((a, b) => (b.bytes > a.bytes ? b : a));
  return { count: recorded.length, largest };
}

async function measure(app: AppModules, who: string, person: Person): Promise<number> {
  await app.AuthService.signIn(person.email, person.password);
  const first = await app.AssignmentService.getAssignments({ forceRefresh: true });
  const { count, largest } = await coldRequests(app);
  const cold: number[] = [];
  const single: number[] = [];
  // Alternating rounds, so drift hits both sides alike.
  for (let i = 0; i < COLD_ROUNDS; i++) {
    let start = performance.now();
    await app.AssignmentService.getAssignments({ forceRefresh: true });
    cold.push(performance.now() - start);
    start = performance.now();
    const answer = await plainFetch(largest.url, largest.init);
    await answer.arrayBuffer();
    single.push(performance.now() - start);
  }
  const cached: number[] = [];
  for (let i = 0; i < CACHE_ROUNDS; i++) {
    const start = performance.now();
    await app.AssignmentService.getAssignments();
    cached.push(performance.now() - start);
  }
  const coldMedian = quantile(cold, 0.5);
  const singleMedian = quantile(single, 0.5);
  const group = first.filter((a) => a.source === 'group').length;
  console.log(
    `  ${who}: ${first.length} items (${group} group homework), ${count} requests per cold read`,
  );
  console.log(
    `    cold:        median ${ms(coldMedian)}, p95 ${ms(quantile(cold, 0.95))}, max ${ms(Math.max(...cold))}`,
  );
  console.log(
    `    largest request alone (${(largest.bytes / 1024).toFixed(0)} KiB answer): median ${ms(singleMedian)}; cold read ${(coldMedian / singleMedian).toFixed(2)}× it`,
  );
  console.log(
    `    from cache:  median ${(quantile(cached, 0.5) * 1000).toFixed(1)} µs, p99 ${(quantile(cached, 0.99) * 1000).toFixed(1)} µs`,
  );
  console.log(`    target: cold under 200 ms — ${coldMedian < 200 ? 'met' : 'NOT met'}`);
  await app.AuthService.signOut();
  return count;
}

async function run(kind: string, databaseUrl: string | undefined): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'brevanta-bench-'));
  const backend = await startBackend(
    readSettings({
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    }),
  );
  let vite: ViteDevServer | undefined;
  try {
    const people = await seed(backend);
    const loaded = await loadApp(backend);
    vite = loaded.vite;
    console.log(`${kind}:`);
    const big = await measure(loaded.app, 'student, 20 classes, 2,000 homework', people.student);
    const small = await measure(loaded.app, 'student, 2 classes, 20 homework', people.small);
    await measure(loaded.app, 'teacher who created 500 homework', people.teacher);
    console.log(
      `  requests per cold read: ${big} for 2,100 items, ${small} for 20 — one per kind of row, the group homework with its counts in one`,
    );
  } finally {
    await vite?.close();
    await backend.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await run('embedded PGlite', undefined);
const cluster = await startPgCluster();
try {
  const admin = new pg.Client({ connectionString: cluster.adminUrl });
  await admin.connect();
  await admin.query('create database assignments_bench');
  await admin.end();
  await run('PostgreSQL', cluster.adminUrl.replace(/\/postgres$/, '/assignments_bench'));
} finally {
  cluster.stop();
}
process.exit(0);
