import cluster, { type Worker } from 'node:cluster';
import os from 'node:os';
import { onStopSignals } from '@brevanta/common/graceful_stop';
import { startBackend, type Backend } from './backend.ts';
import { lockDataFolder } from './data_folder_lock.ts';
import { prepareDatabase } from './db/migrate.ts';
import { openDatabase } from './db/open_database.ts';
import { DEFAULT_POOL_SIZE } from './db/postgres_database.ts';
import { stopBackend } from './graceful_stop.ts';
import { log } from './request_log.ts';
import type { Settings } from './settings.ts';

/** Workers started when `WORKERS` is unset, at most. */
export const DEFAULT_MAX_WORKERS = 8;

/**
 * PostgreSQL connections the workers' pools share: within the 100 a PostgreSQL server
 * allows unless told otherwise, with room for each worker's listening connection and for
 * administration.
 */
const POOLED_CONNECTIONS = 80;

/** The pool size of each of `workers` workers: an even share, 5 to a lone process's 20. */
export function poolSizeFor(workers: number): number {
  return Math.max(5, Math.min(DEFAULT_POOL_SIZE, Math.floor(POOLED_CONNECTIONS / workers)));
}

/** How long past its own grace a worker that has not stopped is given before it is killed. */
const KILL_MARGIN_MS = 5000;
/** Pause before a worker that ended unexpectedly is replaced. */
const RESTART_DELAY_MS = 1000;

/** Set for the one worker of a server that sends the push notifications. */
const PUSH_SENDER_ENV = 'BREVANTA_PUSH_SENDER';

type ToPrimary = { type: 'ready'; url: string };
type ToWorker = { type: 'stop' };

/**
 * How many worker processes serve: `WORKERS`, or one per core up to DEFAULT_MAX_WORKERS.
 * The embedded database is a folder that one process opens, so there it is always one.
 */
export function workerCount(
  settings: Pick<Settings, 'workers' | 'databaseUrl'>,
  cores: number = os.availableParallelism(),
): number {
  if (settings.workers === 0) throw new Error('WORKERS must be at least 1');
  if (!settings.databaseUrl) {
    if (settings.workers !== undefined && settings.workers > 1) {
      throw new Error(
        'WORKERS must be 1 on the embedded database (one process opens its folder); set DATABASE_URL to run more',
      );
    }
    return 1;
  }
  return settings.workers ?? Math.max(1, Math.min(cores, DEFAULT_MAX_WORKERS));
}

function databaseName(settings: Settings): string {
  return settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : `embedded, in ${settings.dataDir}`;
}

/**
 * Runs the server until it is told to stop (SIGINT, SIGTERM). With one worker it serves in
 * this process. With more, this process prepares the database once (platform objects and
 * migrations, under the start-up lock), then starts the workers, which share the port:
 * each serves every service, realtime included (each listens for changes itself and feeds
 * the sockets it holds). A worker that ends unexpectedly is replaced. Resolves once every
 * worker serves and the address is printed; rejects when the server could not start.
 */
export async function serve(settings: Settings): Promise<void> {
  if (cluster.isWorker) return serveAsWorker(settings);
  const count = workerCount(settings);
  if (count === 1) return serveAlone(settings);
  return serveWithWorkers(settings, count);
}

async function serveAlone(settings: Settings): Promise<void> {
  const backend = await startBackend(settings);
  log.info(`Brevanta backend listening on ${backend.url} (database: ${databaseName(settings)})`);
  onStopSignals((signal) => void stopBackend(backend, settings, signal));
}

async function serveAsWorker(settings: Settings): Promise<void> {
  let backend: Backend | undefined = undefined;
  let stopping = false;
  let reason = 'stop';
  const stop = (why: string) => {
    if (stopping) return;
    stopping = true;
    reason = why;
    // Asked to stop while still starting: done once started (below).
    if (backend) void stopBackend(backend, settings, reason);
  };
  process.on('message', (message: ToWorker) => {
    if (message?.type === 'stop') stop('told by the primary');
  });
  // A terminal's Ctrl-C reaches every process of the group; a primary that is gone
  // leaves its workers nobody to answer to.
  onStopSignals(stop);
  process.on('disconnect', () => stop('primary gone'));
  // The primary holds the data folder and has prepared the database before starting us.
  backend = await startBackend(settings, {
    worker: true,
    maxConnections: poolSizeFor(workerCount(settings)),
    sendNotifications: process.env[PUSH_SENDER_ENV] === '1',
  });
  if (stopping) return stopBackend(backend, settings, reason);
  process.send?.({ type: 'ready', url: backend.url } satisfies ToPrimary);
}

async function serveWithWorkers(settings: Settings, count: number): Promise<void> {
  // The workers share the data folder (stored files, the secret) under this process's lock.
  const lock = await lockDataFolder(settings.dataDir);
  try {
    const db = await openDatabase(settings);
    try {
      await prepareDatabase(db, settings.migrationsDir);
    } finally {
      await db.close();
    }
  } catch (error) {
    lock.release();
    throw error;
  }

  const serving = new Set<Worker>();
  let started = false;
  let stopping = false;
  let signalStarted: () => void = () => undefined;
  let signalFailed: (error: Error) => void = () => undefined;
  const startup = new Promise<void>((resolve, reject) => {
    signalStarted = resolve;
    signalFailed = reject;
  });

  const stopAll = (then: () => void) => {
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
    if (workers.length === 0) return then();
    let left = workers.length;
    const killer = setTimeout(
      () => workers.forEach((w) => w.process.kill('SIGKILL')),
      settings.stopGraceSeconds * 1000 + KILL_MARGIN_MS,
    );
    for (const worker of workers) {
      worker.once('exit', () => {
        left -= 1;
        if (left === 0) {
          clearTimeout(killer);
          then();
        }
      });
      try {
        if (worker.isConnected()) worker.send({ type: 'stop' } satisfies ToWorker);
        else worker.process.kill('SIGTERM');
      } catch {
        worker.process.kill('SIGTERM');
      }
    }
  };

  // One worker sends the push notifications; its replacement takes over when it ends.
  let pushSender: Worker | undefined;
  const startWorker = () => {
    const sends = pushSender === undefined;
    const worker = cluster.fork(sends ? { [PUSH_SENDER_ENV]: '1' } : {});
    if (sends) pushSender = worker;
    worker.on('message', (message: ToPrimary) => {
      if (message?.type !== 'ready') return;
      serving.add(worker);
      if (started) {
        log.info(`worker ${worker.process.pid} serving again`);
      } else if (serving.size === count) {
        started = true;
        log.info(
          `Brevanta backend listening on ${message.url} (database: ${databaseName(settings)}, ${count} workers)`,
        );
        signalStarted();
      }
    });
    worker.on('exit', (code, signal) => {
      serving.delete(worker);
      if (pushSender === worker) pushSender = undefined;
      if (stopping) return;
      if (!started) {
        const error = new Error(`a worker ended while starting (${code ?? signal})`);
        stopAll(() => {
          lock.release();
          signalFailed(error);
        });
        return;
      }
      log.error(`worker ${worker.process.pid} ended (${code ?? signal}); starting another`);
      setTimeout(() => {
        if (!stopping) startWorker();
      }, RESTART_DELAY_MS);
    });
  };
  for (let i = 0; i < count; i += 1) startWorker();
  await startup;

  const stop = () => {
    if (stopping) return;
    log.info('stopping: the workers finish their requests in flight');
    stopAll(() => {
      lock.release();
      log.info('stopped');
      log.flush();
      process.exit(0);
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
