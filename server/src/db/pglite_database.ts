import { PGlite, type Transaction } from '@electric-sql/pglite';
import {
  INT8_OID,
  parseInt8,
  TEXT_KEPT_TYPES,
  type Database,
  type Queryable,
  type QueryResult,
} from './database.ts';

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

function wrap<R>(result: {
  rows: unknown[];
  fields: { name: string; dataTypeID: number }[];
  affectedRows?: number;
}): QueryResult<R> {
  return { rows: result.rows as R[], fields: result.fields, rowCount: result.affectedRows ?? 0 };
}

function queryableOf(target: PGlite | Transaction): Queryable {
  return {
    async query<R>(sql: string, params: readonly unknown[] = []) {
      return wrap<R>(await target.query(sql, params as unknown[], { parsers }));
    },
    async exec(sql: string) {
      await target.exec(sql);
    },
  };
}

export async function openPglite(dataDir: string | undefined): Promise<Database> {
  const pg = await PGlite.create(dataDir ? { dataDir } : {});
  const queue = new SerialQueue();
  const direct = queryableOf(pg);
  return {
    kind: 'pglite',
    query: (sql, params) => queue.run(() => direct.query(sql, params)),
    exec: (sql) => queue.run(() => direct.exec(sql)),
    transaction: (fn) => queue.run(() => pg.transaction((tx) => fn(queryableOf(tx)))),
    async listen(channel, onPayload) {
      const unlisten = await queue.run(() => pg.listen(channel, onPayload));
      return () => queue.run(() => unlisten());
    },
    close: () => queue.run(() => pg.close()),
  };
}
