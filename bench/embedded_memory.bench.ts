// The backend server's resident memory at idle on the embedded database (target ≤ 300 MB),
// next to the same server on PostgreSQL, and the write-ahead log the embedded database keeps
// after 50,000 messages next to its data files. The server runs as `npm start` runs it, in one
// process (server/src/main.ts through the TypeScript loader); its resident memory is read
// from /proc after 10 s idle, the highest of 5 readings 1 s apart: on a fresh data folder, on
// the same folder started again, and after the messages.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { dataFolder } from '../server/src/data_folder.ts';
import { prepareDatabase } from '../server/src/db/migrate.ts';
import { openPglite } from '../server/src/db/pglite_database.ts';
import { startPgCluster } from '../scripts/pg_cluster.mjs';

const root = path.resolve(import.meta.dirname, '..');
const migrationsDir = path.join(root, 'supabase', 'migrations');
/**
 * Sent 100 to a transaction, this makes 500 commits. It should stay a multiple of the transaction
 * size, since `addMessages` sends whole batches.
 */
const MESSAGES = 50_000;
const MESSAGES_PER_TRANSACTION = 100;
const IDLE_MS = 10_000;
const READINGS = 5;
const MB = 1024 * 1024;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Works on Linux only, where /proc exists. The kernel gives the size in units of 1024 bytes: a
 * line with 204800 kB returns 209,715,200, printed as 200 MB. Covers this one process, not its
 * children.
 */
function residentBytes(pid: number): number {
  const line = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!line) throw new Error(`no resident size for process ${pid}`);
  return Number(line[1]) * 1024;
}

/**
 * Adds up file lengths through all subfolders, not the disk blocks they take; an empty folder
 * gives 0. Call it while no database has the folder open, or a file may vanish between the listing
 * and its `statSync`.
 */
function folderBytes(dir: string): number {
  let total = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    total += entry.isDirectory() ? folderBytes(full) : statSync(full).size;
  }
  return total;
}

/** Starts the server, waits until it listens and has idled, and returns its resident size. */
async function idleResident(env: Record<string, string>): Promise<number> {
  // The script's path is relative, so `cwd` must be the repository root. `env` is spread last, so
  // the caller's DATA_DIR and DATABASE_URL win over those inherited from the shell.
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join('server', 'src', 'main.ts')],
    {
      cwd: root,
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', WORKERS: '1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Listened for before anything is awaited. If the server ended early and the listener came only
  // in the `finally`, the event would be past and the wait there would never end.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    let output = '';
    await new Promise<void>((resolve, reject) => {
      // Text is collected because a chunk may end in the middle of the line looked for. The
      // listeners stay on after the match and keep both pipes drained, so the server cannot block
      // on a full one.
      const look = (data: Buffer) => {
        output += data.toString();
        if (/listening on http/.test(output)) resolve();
      };
      child.stdout!.on('data', look);
      child.stderr!.on('data', look);
      // An exit before the server listens fails the run with its output. After that the promise is
      // settled, so the exit caused by SIGTERM below changes nothing.
      child.once('exit', (code) => reject(new Error(`the server ended (${code}):\n${output}`)));
    });
    await sleep(IDLE_MS);
    let highest = 0;
    for (let reading = 0; reading < READINGS; reading += 1) {
      highest = Math.max(highest, residentBytes(child.pid!));
      await sleep(1000);
    }
    return highest;
  } finally {
    child.kill('SIGTERM');
    // The next start, or `addMessages`, opens the same data folder, so this server must be gone
    // first.
    await exited;
  }
}

/** Two users of one private conversation, then the messages, a hundred per transaction. */
async function addMessages(databaseDir: string): Promise<void> {
  const db = await openPglite(databaseDir);
  try {
    await prepareDatabase(db, migrationsDir);
    // The two members are taken from the conversation row itself: the lateral `values` turns
    // `user_low` and `user_high` into one row each.
    await db.exec(`
      insert into auth.users (id, email, raw_user_meta_data) values
        ('00000000-0000-4000-8000-000000000001', 'a@example.com', '{"username":"甲"}'),
        ('00000000-0000-4000-8000-000000000002', 'b@example.com', '{"username":"乙"}');
      insert into public.conversations (kind, user_low, user_high) values
        ('private', '00000000-0000-4000-8000-000000000001', '00000000-0000-4000-8000-000000000002');
      insert into public.conversation_members (conversation_id, user_id)
        select id, u from public.conversations,
          lateral (values (user_low), (user_high)) v(u);`);
    // Batches follow on without gaps: `sent` = 0 inserts 1 to 100, the last one, 49900, inserts
    // 49901 to 50000. Even numbers come from `user_low`, odd ones from `user_high`. The join with
    // `conversations` has no condition, so the count is right only while there is a single
    // conversation.
    for (let sent = 0; sent < MESSAGES; sent += MESSAGES_PER_TRANSACTION) {
      await db.transaction((tx) =>
        tx.exec(`
          insert into public.messages (conversation_id, sender_id, content)
            select c.id, case when i % 2 = 0 then c.user_low else c.user_high end,
                   '明天的数学作业是第三章的练习题，记得按时提交 ' || i
            from public.conversations c, generate_series(${sent + 1}, ${sent + MESSAGES_PER_TRANSACTION}) i;`),
      );
    }
  } finally {
    await db.close();
  }
}

const mb = (bytes: number) => `${(bytes / MB).toFixed(0)} MB`;

const dir = await mkdtemp(path.join(os.tmpdir(), 'brevanta-memory-bench-'));
try {
  const embedded = path.join(dir, 'embedded');
  // The first start has to create the database, the second finds it there, so the order of these
  // two lines is what tells the readings apart.
  const fresh = await idleResident({ DATA_DIR: embedded });
  const again = await idleResident({ DATA_DIR: embedded });

  // The cluster runs only for this one reading. Its own processes are not in the figure, which is
  // the resident size of the Node server alone.
  const cluster = await startPgCluster();
  let postgres: number;
  try {
    postgres = await idleResident({
      DATA_DIR: path.join(dir, 'postgres'),
      DATABASE_URL: cluster.adminUrl,
    });
  } finally {
    cluster.stop();
  }

  const databaseDir = dataFolder(embedded).databaseDir;
  const started = performance.now();
  // The time includes opening, preparing and closing the database, so the printed messages per
  // second is a little below the pure insert rate.
  await addMessages(databaseDir);
  const seconds = (performance.now() - started) / 1000;
  // Both sizes are read after the database is closed and before the server starts on it again,
  // since a new start may write to the log.
  const wal = folderBytes(path.join(databaseDir, 'pg_wal'));
  const data = folderBytes(path.join(databaseDir, 'base'));
  const afterMessages = await idleResident({ DATA_DIR: embedded });

  console.log('backend server resident at idle (target ≤ 300 MB on the embedded database)');
  console.log(`  PostgreSQL                      ${mb(postgres)}`);
  console.log(
    `  embedded, fresh data folder     ${mb(fresh)}   ${(fresh / postgres).toFixed(2)}× PostgreSQL's`,
  );
  console.log(
    `  embedded, started again         ${mb(again)}   ${(again / postgres).toFixed(2)}× PostgreSQL's`,
  );
  console.log(
    `  embedded, after ${MESSAGES} messages  ${mb(afterMessages)}   ${(afterMessages / postgres).toFixed(2)}× PostgreSQL's`,
  );
  console.log(
    `write-ahead log after ${MESSAGES} messages (${(MESSAGES / seconds).toFixed(0)}/s): ${mb(wal)}, ` +
      `data files ${mb(data)} (${(wal / data).toFixed(2)}× the data)`,
  );
} finally {
  await rm(dir, { recursive: true, force: true });
}
