import { PGlite, type Transaction } from '@electric-sql/pglite';
import { MAX_NESTING_DEPTH, jsonDepth } from '../nesting_depth.ts';
import {
  INT8_OID,
  parseInt8,
  TEXT_KEPT_TYPES,
  type Database,
  type Queryable,
  type QueryResult,
} from './database.ts';
import { DURABLE_START_PARAMS, DurableNodeFS } from './durable_node_fs.ts';

const parsers: Record<number, (text: string) => unknown> = { [INT8_OID]: parseInt8 };
for (const oid of Object.values(TEXT_KEPT_TYPES)) parsers[oid] = (text) => text;

/** A FIFO of async jobs: the embedded database has one connection, so nothing may interleave. */
class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(job: () => Promise<T>): Promise<T> {
    const result = this.tail.then(job, job);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/** An error with a PostgreSQL code, as the drivers' errors carry one. */
class EngineError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The engine stopped inside a statement without an error of its own: its parsers ran out
 * of the (much smaller than PostgreSQL's) stack they run on. The statement did not
 * happen, whatever the engine answered.
 */
const unfinished = () =>
  new EngineError('XX000', 'the embedded database could not finish the statement');

/**
 * Values nested deeper than this never reach the engine: its JSON, array and regular
 * expression parsers would run out of stack. A JSON-looking text is measured as JSON.
 */
function checkParams(params: readonly unknown[]): void {
  for (const param of params) {
    if (typeof param !== 'string' || !/^\s*[[{]/.test(param)) continue;
    if (jsonDepth(param, MAX_NESTING_DEPTH) > MAX_NESTING_DEPTH) {
      throw new EngineError('54000', `value nested deeper than ${MAX_NESTING_DEPTH} levels`);
    }
  }
}

function wrap<R>(result: {
  rows: unknown[];
  fields: { name: string; dataTypeID: number }[];
  affectedRows?: number;
  command?: string;
}): QueryResult<R> {
  // Every statement the engine finishes ends with its command tag.
  if (result.command === undefined) throw unfinished();
  return { rows: result.rows as R[], fields: result.fields, rowCount: result.affectedRows ?? 0 };
}

function queryableOf(target: PGlite | Transaction): Queryable {
  return {
    async query<R>(sql: string, params: readonly unknown[] = []) {
      checkParams(params);
      return wrap<R>(await target.query(sql, params as unknown[], { parsers }));
    },
    async exec(sql: string) {
      await target.exec(sql);
    },
  };
}

/**
 * On disk the engine runs in its durable mode (an acknowledged commit is on the disk, see
 * DurableNodeFS); in memory there is nothing to make durable.
 */
function createEngine(dataDir: string | undefined): Promise<PGlite> {
  if (!dataDir) return PGlite.create({});
  return PGlite.create({ fs: new DurableNodeFS(dataDir), startParams: [...DURABLE_START_PARAMS] });
}

interface Listener {
  channel: string;
  onPayload: (payload: string) => void;
  unlisten: () => Promise<void>;
}

/**
 * The embedded PGlite. Every job waits its turn in one queue. After any failed statement
 * the connection is put right before the next job runs: an open transaction is rolled back,
 * the engine must answer a plain query, and when it does not, it is closed and opened again
 * on the same data folder (with its listeners), so that no request can leave it broken for
 * the next one.
 */
export async function openPglite(dataDir: string | undefined): Promise<Database> {
  let pg = await createEngine(dataDir);
  const queue = new SerialQueue();
  const listeners = new Set<Listener>();

  async function answers(): Promise<boolean> {
    try {
      const { rows } = await pg.query<{ ok: number }>('select 1 as ok');
      return rows[0]?.ok === 1 && !pg.isInTransaction();
    } catch {
      return false;
    }
  }

  async function recover(): Promise<void> {
    // A first rollback may only clear what the broken statement left (e.g. its portal).
    for (let attempt = 0; attempt < 2; attempt += 1) {
      if (pg.isInTransaction()) await pg.exec('rollback').catch(() => undefined);
      if (await answers()) return;
    }
    if (!dataDir) {
      console.error('[db] the embedded database in memory no longer answers');
      return;
    }
    console.error('[db] the embedded database no longer answers; opening it again');
    await pg.close().catch(() => undefined);
    pg = await createEngine(dataDir);
    for (const listener of listeners) {
      listener.unlisten = await pg.listen(listener.channel, listener.onPayload);
    }
  }

  /** Runs a job on the engine; a failure puts the connection right before it is reported. */
  const run = <T>(job: (engine: PGlite) => Promise<T>): Promise<T> =>
    queue.run(async () => {
      try {
        return await job(pg);
      } catch (error) {
        await recover().catch((failure: unknown) =>
          console.error('[db] putting the embedded database right failed:', failure),
        );
        throw error;
      }
    });

  return {
    kind: 'pglite',
    query: (sql, params) => run((engine) => queryableOf(engine).query(sql, params)),
    exec: (sql) => run((engine) => queryableOf(engine).exec(sql)),
    transaction: (fn) =>
      run(async (engine) => {
        let fault: EngineError | undefined;
        let result;
        try {
          result = await engine.transaction(async (tx) => {
            try {
              return await fn(queryableOf(tx));
            } catch (error) {
              if (error instanceof EngineError && error.code === 'XX000') fault = error;
              throw error;
            }
          });
        } catch (error) {
          // The rollback after a broken statement fails too; the statement's fault is the news.
          throw fault ?? error;
        }
        // A commit the engine did not finish leaves the transaction open: nothing was stored.
        if (engine.isInTransaction()) throw unfinished();
        return result;
      }),
    async listen(channel, onPayload) {
      const listener: Listener = { channel, onPayload, unlisten: async () => undefined };
      listener.unlisten = await run((engine) => engine.listen(channel, onPayload));
      listeners.add(listener);
      return () =>
        queue.run(async () => {
          listeners.delete(listener);
          await listener.unlisten();
        });
    },
    close: () => queue.run(() => pg.close()),
  };
}
