// The app's build for `npm start`: skipped when its output is newer than every source, and
// one build at a time per output folder (two starts in one checkout would otherwise collide
// on the bundler's files).
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { buildApp } from './run.mjs';

/** What the app's build reads, besides its dependencies (the lockfile stands for those). */
const INPUTS = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json', 'tsconfig.json'];
const STAMP = '.build-sources.json';
/** A lock older than this is left from a build that was killed, whoever made it. */
const STALE_LOCK_MS = 10 * 60_000;

/** The newest change time and the number of the app's source files (a removal counts too). */
function sourcesState(root) {
  let newest = statSync(path.join(root, 'package-lock.json')).mtimeMs;
  let files = 0;
  const visit = (file) => {
    if (!existsSync(file)) return;
    const stat = statSync(file);
    newest = Math.max(newest, stat.mtimeMs);
    if (!stat.isDirectory()) {
      files += 1;
      return;
    }
    for (const name of readdirSync(file)) visit(path.join(file, name));
  };
  for (const input of INPUTS) visit(path.join(root, 'app', input));
  return { newest, files };
}

function isCurrent(outDir, state) {
  try {
    const stamp = JSON.parse(readFileSync(path.join(outDir, STAMP), 'utf8'));
    return (
      stamp.newest >= state.newest &&
      stamp.files === state.files &&
      existsSync(path.join(outDir, 'index.html'))
    );
  } catch {
    return false;
  }
}

/** Whether the start that made the lock still runs (a start cut short leaves its lock). */
function ownerAlive(lockDir) {
  try {
    process.kill(Number(readFileSync(path.join(lockDir, 'pid'), 'utf8')), 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

async function withLock(lockDir, work) {
  for (;;) {
    try {
      mkdirSync(lockDir);
      writeFileSync(path.join(lockDir, 'pid'), String(process.pid));
      break;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
      const age = Date.now() - (statSync(lockDir, { throwIfNoEntry: false })?.mtimeMs ?? 0);
      // A lock only just made may not name its owner yet.
      if (age > STALE_LOCK_MS || (age > 2000 && !ownerAlive(lockDir)))
        rmSync(lockDir, { recursive: true, force: true });
      else await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }
  try {
    return await work();
  } finally {
    rmSync(lockDir, { recursive: true, force: true });
  }
}

/** Builds the app unless its output is current; resolves with the build's exit code. */
export async function buildAppIfStale(root, env = process.env) {
  if (!existsSync(path.join(root, 'app', 'vite.config.ts'))) return 0;
  const outDir = path.resolve(env.APP_DIST_DIR || path.join(root, 'app', 'dist'));
  if (isCurrent(outDir, sourcesState(root))) return 0;
  mkdirSync(path.dirname(outDir), { recursive: true });
  return withLock(`${outDir}.build-lock`, async () => {
    // Sources as the build reads them; one that changes meanwhile makes the next start build.
    const state = sourcesState(root);
    // Built by the start that held the lock before us.
    if (isCurrent(outDir, state)) return 0;
    const code = await buildApp(root, env);
    if (code === 0) writeFileSync(path.join(outDir, STAMP), JSON.stringify(state));
    return code;
  });
}
