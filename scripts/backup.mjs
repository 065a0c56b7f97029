// `npm run backup -- <file>`: a backup of the embedded database and the stored files, as one
// .tar.gz, while the server runs (it takes a consistent copy: server/src/backup_routes.ts)
// or while it is stopped. Settings as the server's: DATA_DIR, PORT, JWT_SECRET.
// `npm run restore -- <file>` (scripts/restore.mjs) fills an empty data folder from it.
import { execFileSync } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { root } from './bootstrap.mjs';

const MANIFEST = 'brevanta-backup.json';

export function dataDirOf(env = process.env) {
  return path.resolve(env.DATA_DIR || path.join(root, '.data'));
}

const base64url = (data) => Buffer.from(data).toString('base64url');

/** A short-lived service token signed with the server's secret (HS256, as the server signs). */
function serviceToken(dataDir, env) {
  const secret = env.JWT_SECRET || readFileSync(path.join(dataDir, 'jwt_secret'), 'utf8').trim();
  const now = Math.floor(Date.now() / 1000);
  const head = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = base64url(
    JSON.stringify({ iss: 'brevanta', role: 'service_role', iat: now, exp: now + 300 }),
  );
  const signature = createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${signature}`;
}

/** Whether the lock file names a process that still runs (the server holds the folder). */
function lockedByLiveServer(dataDir) {
  try {
    const { pid } = JSON.parse(readFileSync(path.join(dataDir, 'server.lock'), 'utf8'));
    process.kill(pid, 0);
    return pid;
  } catch {
    return undefined;
  }
}

/** The running server makes the copy; resolves with its folder, undefined when none runs. */
async function backupByServer(dataDir, env) {
  const url = `http://127.0.0.1:${env.PORT || 54321}`;
  const reachable = await fetch(`${url}/health`).then(
    (response) => response.ok,
    () => false,
  );
  if (!reachable) return undefined;
  const token = serviceToken(dataDir, env);
  const response = await fetch(`${url}/backup/v1`, {
    method: 'POST',
    headers: { apikey: token, authorization: `Bearer ${token}` },
  });
  const answer = await response.json().catch(() => ({}));
  if (!response.ok) throw new Error(answer.message ?? `the server answered ${response.status}`);
  // The server answers with its own folder; the one it runs on must be ours.
  if (path.dirname(path.resolve(answer.folder)) !== dataDir)
    throw new Error(`the server on ${url} does not use the data folder ${dataDir} (set PORT)`);
  return answer.folder;
}

/** A stopped server's folder is consistent as it lies: copied as the server would. */
function backupOfStoppedFolder(dataDir) {
  const stage = path.join(dataDir, `backup-${Date.now()}-offline`);
  for (const part of ['pgdata', path.join('storage', 'versions'), 'jwt_secret']) {
    const from = path.join(dataDir, part);
    if (existsSync(from)) cpSync(from, path.join(stage, part), { recursive: true });
  }
  mkdirSync(stage, { recursive: true });
  writeFileSync(
    path.join(stage, MANIFEST),
    JSON.stringify({ format: 1, createdAt: new Date().toISOString(), offline: true }),
  );
  return stage;
}

async function main() {
  const file = process.argv[2];
  if (!file) {
    console.error('[backup] usage: npm run backup -- <file.tar.gz>');
    process.exit(2);
  }
  const target = path.resolve(file);
  const dataDir = dataDirOf();
  if (!existsSync(dataDir)) {
    console.error(`[backup] there is no data folder ${dataDir} (set DATA_DIR)`);
    process.exit(1);
  }
  let stage;
  try {
    stage = await backupByServer(dataDir, process.env);
    if (!stage) {
      const pid = lockedByLiveServer(dataDir);
      if (pid)
        throw new Error(
          `the server (pid ${pid}) holds ${dataDir} but does not answer on port ${process.env.PORT || 54321} (set PORT)`,
        );
      stage = backupOfStoppedFolder(dataDir);
    }
    mkdirSync(path.dirname(target), { recursive: true });
    // Written beside the target and renamed: a backup cut short never looks complete.
    const partial = `${target}.partial`;
    execFileSync('tar', ['-czf', partial, '-C', stage, '.'], { stdio: 'inherit' });
    execFileSync('mv', ['-f', partial, target]);
    console.log(`[backup] written to ${target}`);
  } catch (error) {
    console.error(`[backup] failed: ${error instanceof Error ? error.message : error}`);
    process.exitCode = 1;
  } finally {
    if (stage) rmSync(stage, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
