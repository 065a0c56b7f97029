import { randomUUID } from 'node:crypto';
import {
  linkSync,
  mkdirSync,
  readFileSync,
  rmdirSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { dataFolder } from './data_folder.ts';

/** Another live server holds the data folder. */
export class DataFolderInUseError extends Error {}

/** Who holds a lock: the process id, and the process's start time where the system tells it. */
interface Owner {
  pid: number;
  /** Clock ticks after boot at which the process started (Linux); tells a reused pid apart. */
  started: string | null;
}

export interface DataFolderLock {
  /** Gives the folder up; later calls do nothing. */
  release(): void;
}

/** Lock files held by this process: a lock naming our own pid is live only when listed here. */
const heldHere = new Set<string>();

/** How long a takeover may hold its guard before another start takes it for abandoned. */
const GUARD_STALE_MS = 10_000;
const RETRY_MS = 25;
const MAX_ATTEMPTS = 400;

/**
 * Claims the data folder for this server, creating the folder when it is missing. Two servers
 * on one folder would each clear the other's uploads and, on the embedded database, lose each
 * other's writes, so a folder held by a live process refuses with DataFolderInUseError. The
 * lock file names its owner; one left by a process that has died is taken over. Creating the
 * lock is one atomic link of a complete file, and a takeover runs under a guard folder, so
 * two servers starting at once never both win.
 */
export async function lockDataFolder(dataDir: string): Promise<DataFolderLock> {
  mkdirSync(dataDir, { recursive: true });
  const lockFile = dataFolder(dataDir).lockFile;
  const me: Owner = { pid: process.pid, started: procStatOf(process.pid)?.started ?? null };
  const draft = `${lockFile}.${process.pid}.${randomUUID()}`;
  writeFileSync(draft, JSON.stringify(me), { flag: 'wx' });
  try {
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt += 1) {
      if (tryLink(draft, lockFile)) return held(lockFile, me);
      const seen = readOwner(lockFile);
      if (seen === 'gone') continue;
      if (seen !== 'unreadable' && isAlive(seen, lockFile)) {
        throw new DataFolderInUseError(
          `The data folder ${dataDir} is in use by another server (pid ${seen.pid}): stop it, or set DATA_DIR to another folder.`,
        );
      }
      if (takeOver(lockFile, draft, seen)) return held(lockFile, me);
      await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
    }
    throw new Error(
      `Could not lock the data folder ${dataDir}: its lock ${lockFile} keeps changing`,
    );
  } finally {
    unlinkQuietly(draft);
  }
}

function held(lockFile: string, me: Owner): DataFolderLock {
  heldHere.add(lockFile);
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      heldHere.delete(lockFile);
      // Only our own lock goes: never one another server took over meanwhile.
      const owner = readOwner(lockFile);
      if (typeof owner === 'object' && owner.pid === me.pid && owner.started === me.started)
        unlinkQuietly(lockFile);
    },
  };
}

/** Makes `draft` the lock file unless one exists. */
function tryLink(draft: string, lockFile: string): boolean {
  try {
    linkSync(draft, lockFile);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

/**
 * Replaces a dead owner's lock (or one that names nobody) with ours. Only one starting server
 * at a time may do so, under the guard folder, and only while the lock still holds what we
 * judged: otherwise someone else got there first, and the caller looks again.
 */
function takeOver(lockFile: string, draft: string, judged: Owner | 'unreadable'): boolean {
  const guard = `${lockFile}.takeover`;
  try {
    mkdirSync(guard);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    // A start that died inside its takeover leaves the guard behind.
    const age = Date.now() - (statSync(guard, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
    if (age > GUARD_STALE_MS) rmdirQuietly(guard);
    return false;
  }
  try {
    if (JSON.stringify(readOwner(lockFile)) !== JSON.stringify(judged)) return false;
    unlinkQuietly(lockFile);
    return tryLink(draft, lockFile);
  } finally {
    rmdirQuietly(guard);
  }
}

function readOwner(lockFile: string): Owner | 'gone' | 'unreadable' {
  let text: string;
  try {
    text = readFileSync(lockFile, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'gone';
    throw error;
  }
  try {
    const parsed = JSON.parse(text) as Partial<Owner>;
    if (Number.isInteger(parsed.pid) && (parsed.pid ?? 0) > 0) {
      return { pid: parsed.pid as number, started: parsed.started ?? null };
    }
  } catch {
    // Not a lock of ours: nobody can be holding it.
  }
  return 'unreadable';
}

function isAlive(owner: Owner, lockFile: string): boolean {
  // Our own pid on a lock we do not hold is a previous life of this pid (a restarted container).
  if (owner.pid === process.pid) return heldHere.has(lockFile);
  try {
    process.kill(owner.pid, 0);
  } catch (error) {
    // EPERM: the process exists but belongs to another user.
    if ((error as NodeJS.ErrnoException).code === 'ESRCH') return false;
  }
  const stat = procStatOf(owner.pid);
  // A killed server stays a zombie until its parent reaps it; it holds nothing any more.
  if (stat?.state === 'Z' || stat?.state === 'X') return false;
  const started = stat?.started ?? null;
  return owner.started === null || started === null || started === owner.started;
}

/**
 * A process's state letter and start time (clock ticks after boot), from /proc; null where
 * there is none.
 */
function procStatOf(pid: number): { state: string; started: string | null } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold spaces; the fields after it start at "state".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { state: fields[0] ?? '', started: fields[19] ?? null };
  } catch {
    return null;
  }
}

function unlinkQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

function rmdirQuietly(dir: string): void {
  try {
    rmdirSync(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}
