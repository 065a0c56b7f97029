/*
 * Times the app's own assignment loading from Node, against a real backend with a freshly seeded
 * database, and prints the SQL behind it. The script seeds accounts, classes and homework, loads
 * the app's modules through Vite, then replaces the database's `transaction` with a wrapper that
 * records queries into a shared log while the `on` flag is set. The backend must be up before
 * seeding and loading, and the wrapper goes in before the timed rounds. Arguments choose the
 * database and the account; environment variables add a setup script, ad hoc SQL and the timing of
 * one RPC.
 */
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { createServer, type ViteDevServer } from 'vite';
import pg from 'pg';
import { startPgCluster } from '../scripts/pg_cluster.mjs';
import { startBackend, type Backend } from '../server/src/backend.ts';
import { readSettings } from '../server/src/settings.ts';
/**
 * Members per class besides the teacher. The teacher's five classes take all 30 bench pupils; the
 * others take pupils 1 to 29 plus the student they are for, which also makes 30.
 */
const CLASS_SIZE = 30;
const repoRoot = path.resolve(import.meta.dirname, '..');
const appRoot = path.join(repoRoot, 'app');
interface Person { id: string; email: string; password: string; }
/** Accounts written straight into the database, as a school's history would be. */
async function seed(
  backend: Backend,
): Promise<{ student: Person; small: Person; teacher: Person }> {
  const db = backend.context.db;
  // Signs up through the HTTP endpoint, so the account has a password that `signIn` can use later.
  // The bulk pupils and teachers are plain rows without one and never log in.
  const person = async (name: string): Promise<Person> => {
    const email = `${name}-${crypto.randomUUID()}@example.test`;
    const password = `pw-${crypto.randomUUID()}`;
    const answer = await fetch(`${backendUrl(backend)}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: backend.context.keys.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email, password, data: { username: name } }),
    });
    const body = (await answer.json()) as { user?: { id: string }; id?: string };
    // Accepts both answer shapes: the user nested under `user`, or its fields at the top level.
    const id = body.user?.id ?? body.id;
    if (!answer.ok || id === undefined) throw new Error(`sign-up failed: ${answer.status}`);
    return { id, email, password };
  };
  const student = await person('学生');
  const small = await person('小班学生');
  const teacher = await person('王老师');
  // One script, so that the temporary tables are visible to all its statements. Class numbers run
  // 1–20, 101–102 and 201–205, which keeps the primary key unique across the three kinds. The 22
  // bench teachers are divided by email order, the first 20 to the student and the last 2 to the
  // small student, so none serves both. The student ends up with 20 × 100 group items plus 100
  // to-dos, the small student with 2 × 10. Item i is due i hours from now.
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

/**
 * Uses the literal address the server is bound to, because `localhost` may resolve to the IPv6
 * loopback first. An address without that name passes through unchanged.
 */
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
  // Vite picks up `VITE_` variables from the environment when it resolves its configuration, so
  // both must be set before `createServer`.
  process.env.VITE_BACKEND_URL = backendUrl(backend);
  process.env.VITE_ANON_KEY = backend.context.keys.anonKey;
  const items = new Map<string, string>();
  // The device store reads `window.localStorage` when its module loads.
  (globalThis as { window?: unknown }).window = {
    localStorage: {
      // A missing key must read as null, as in a browser's storage, not as undefined.
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (key: string, value: string) => void items.set(key, value),
      removeItem: (key: string) => void items.delete(key),
    },
  };
  // Middleware mode opens no port of its own, and hot reload with its socket is off: the server is
  // here to transform and run modules.
  const vite = await createServer({
    root: appRoot,
    configFile: path.join(appRoot, 'vite.config.ts'),
    server: { middlewareMode: true, hmr: false, ws: false },
    appType: 'custom',
    logLevel: 'error',
  });
  // Modules loaded through the same Vite server share their instances, so the services below see
  // the one configuration that is loaded and initialised at the end of this function.
  const load = (file: string) => vite.ssrLoadModule(file);
  const { AppConfig } = await load('/src/config.ts');
  const { SupabaseConfig } = await load('/src/services/supabase_config.ts');
  const { AuthService } = await load('/src/services/auth_service.ts');
  const { AssignmentService } = await load('/src/services/assignment_service.ts');
  // Taken away once the modules are loaded, so that later checks for `window` find plain Node.
  delete (globalThis as { window?: unknown }).window;
  // Node 20 has no WebSocket of its own; the phone and the browser have one.
  (globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
  await AppConfig.load();
  await SupabaseConfig.init();
  return { vite, app: { AssignmentService, AuthService } as AppModules };
}


const usePg = process.argv[2] === 'pg';
let cluster: { adminUrl: string; stop(): void } | undefined;
let dbUrl: string | undefined;
if (usePg) {
  // Creates a separate database on the new cluster and swaps the last path segment of the admin
  // address, so …/postgres becomes …/x. The admin connection is closed before the backend starts.
  cluster = await startPgCluster();
  const admin = new pg.Client({ connectionString: cluster!.adminUrl });
  await admin.connect(); await admin.query('create database x'); await admin.end();
  dbUrl = cluster!.adminUrl.replace(/\/postgres$/, '/x');
}
const dataDir = await mkdtemp(path.join(os.tmpdir(), 'h15-scratch-'));
/**
 * Port 0 lets the system choose a free port, so the real address has to be read from
 * `backend.url`. Without the `pg` argument no `DATABASE_URL` is passed and the backend uses its
 * default database.
 */
const backend = await startBackend(readSettings({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, ...(dbUrl ? { DATABASE_URL: dbUrl } : {}) }));
const people = await seed(backend);
// Runs a SQL file after seeding and before any timing, for instance to try an index on the full
// data.
if (process.env.SCRATCH_SETUP) { const { readFileSync } = await import('node:fs'); await backend.context.db.exec(readFileSync(process.env.SCRATCH_SETUP, 'utf8')); }
const { app } = await loadApp(backend);
const db = backend.context.db as any;
const log: { sql: string; ms: number; rows: number }[] = [];
let on = false;
/**
 * Bound to `db` because it is called on its own from here on. The ad hoc queries below also use it
 * directly, which keeps them out of the log.
 */
const orig = db.transaction.bind(db);
db.transaction = (fn: any) => orig(async (tx: any) => {
  // Copies the transaction object and overrides `query`. The result is passed on untouched, so
  // callers see no difference.
  const wrapped = { ...tx, query: async (sql: string, params: unknown[], opts: unknown) => {
    const t = performance.now();
    const r = await tx.query(sql, params, opts);
    // Skips statements containing `set_config`, squeezes whitespace and cuts long text so that an
    // entry fits on one line. The time covers the wait for the result as well as the execution.
    if (on && !sql.includes('set_config')) log.push({ sql: sql.replace(/\s+/g, ' ').slice(0, 160) + ' ' + JSON.stringify(params).slice(0, 80), ms: performance.now() - t, rows: r.rows.length });
    return r;
  }, exec: tx.exec?.bind(tx) };
  return fn(wrapped);
});
(globalThis as any).__scratch = { backend, people, app, log, setOn: (v: boolean) => (on = v) };
/**
 * The second argument, so choosing an account needs a first one too; any word but `pg` keeps the
 * default database. The value is not checked: a name outside the three finds no account and the
 * sign-in line throws.
 */
const who = (process.argv[3] ?? 'student') as 'student' | 'small' | 'teacher';
await app.AuthService.signIn(people[who].email, people[who].password);
// Three untimed loads first, so that the measured rounds do not carry first-call costs such as
// cold caches and code not yet compiled.
if (!process.env.SKIP_APP) for (let i = 0; i < 3; i++) await app.AssignmentService.getAssignments({ forceRefresh: true });
for (let round = 0; round < (process.env.SKIP_APP ? 0 : 3); round++) {
  // Emptied at the start of a round, so the list printed after round 2 holds that round's queries
  // alone.
  log.length = 0; on = true;
  const t = performance.now();
  const list = await app.AssignmentService.getAssignments({ forceRefresh: true });
  const total = performance.now() - t;
  on = false;
  console.log(`round ${round}: ${total.toFixed(1)} ms, ${list.length} items`);
  if (round === 2) for (const e of log) console.log(`  ${e.ms.toFixed(1)} ms ${e.rows} rows: ${e.sql}`);
}
const extra = process.env.SCRATCH_SQL;
if (extra) {
  const { setCaller } = await import('../server/src/db/caller.ts');
  // Queries are separated by a double semicolon, and `$ME` is replaced by the bare user id, so the
  // SQL has to supply the quotes around it.
  for (const q of extra.split(';;')) {
    for (let i = 0; i < 4; i++) {
      const t = performance.now();
      // The caller's role and claims are set in the same transaction as the query, so it runs as
      // the chosen user. With `SCRATCH_SU` set that step is skipped and it runs under the
      // connection's own role.
      const r = await orig(async (tx: any) => { if (!process.env.SCRATCH_SU) await setCaller(tx, { role: 'authenticated', claims: { sub: people[who].id, role: 'authenticated' } }); return tx.query(q.replaceAll('$ME', people[who].id)); });
      // Reports the fourth run, after three to warm up. Results under three rows are printed
      // whole, and a query starting with lower-case `explain` gets its plan printed line by line.
      if (i === 3) console.log(`${(performance.now() - t).toFixed(1)} ms ${r.rows.length} rows: ${q.slice(0, 120)}`, r.rows.length < 3 ? JSON.stringify(r.rows) : '', q.startsWith('explain') ? '\n' + r.rows.map((x: any) => x['QUERY PLAN']).join('\n') : '');
    }
  }
}
if (process.env.SCRATCH_RPC) {
  const signIn = await fetch(`${backendUrl(backend)}/auth/v1/token?grant_type=password`, { method: 'POST', headers: { apikey: backend.context.keys.anonKey, 'content-type': 'application/json' }, body: JSON.stringify({ email: people[who].email, password: people[who].password }) });
  const token = ((await signIn.json()) as any).access_token;
  for (const enc of ['identity', 'gzip', 'br']) {
    const times: number[] = [];
    let size = 0;
    for (let i = 0; i < 15; i++) {
      const t = performance.now();
      const r = await fetch(`${backendUrl(backend)}/rest/v1/rpc/${process.env.SCRATCH_RPC}`, { method: 'POST', headers: { apikey: backend.context.keys.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json', 'accept-encoding': enc }, body: '{}' });
      const text = await r.text();
      // `fetch` has already decompressed the body, so this is the length of the decoded text in
      // characters, not the bytes sent.
      size = text.length;
      // Taken before parsing, so the time covers the request and reading the body. The parse still
      // makes the run fail if the answer is not JSON.
      const t2 = performance.now();
      JSON.parse(text);
      times.push(t2 - t);
    }
    times.sort((a, b) => a - b);
    // Index 7 is the middle of the 15 sorted times.
    console.log(enc, 'median', times[7]!.toFixed(1), 'ms', size);
  }
}
await backend.close();
cluster?.stop();
// Ends the process even if handles are still open, such as those of the Vite server.
process.exit(0);
