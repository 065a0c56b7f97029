import pg from 'pg';
import {
  INT8_OID,
  parseInt8,
  TEXT_KEPT_TYPES,
  type Database,
  type Queryable,
  type QueryOptions,
  type QueryResult,
} from './database.ts';

const typeParsers = {
  getTypeParser(oid: number, format?: string) {
    if (oid === INT8_OID) return parseInt8;
    if ((Object.values(TEXT_KEPT_TYPES) as number[]).includes(oid)) return (text: string) => text;
    return pg.types.getTypeParser(oid, format as 'text');
  },
} as pg.CustomTypesConfig;

/** Statement texts kept prepared, bounded so that texts built from requests cannot grow it. */
const MAX_PREPARED_TEXTS = 256;

class PreparedNames {
  private readonly names = new Map<string, string>();
  private renewals = 0;

  nameOf(sql: string): string | undefined {
    let name = this.names.get(sql);
    if (name === undefined && this.names.size < MAX_PREPARED_TEXTS) {
      name = `brevanta_${this.names.size}`;
      this.names.set(sql, name);
    }
    return name;
  }

  /** The text's plan no longer fits its result (its table changed): a new name parses it afresh. */
  renew(sql: string): void {
    if (this.names.has(sql)) this.names.set(sql, `brevanta_r${(this.renewals += 1)}`);
  }
}

const changedShape = (error: unknown) => (error as { code?: unknown } | null)?.code === '0A000';

function queryableOf(client: pg.Pool | pg.PoolClient, prepared: PreparedNames): Queryable {
  const run = (sql: string, params: readonly unknown[], name: string | undefined) =>
    client.query({ name, text: sql, values: params as unknown[], types: typeParsers });
  return {
    async query<R>(
      sql: string,
      params: readonly unknown[] = [],
      options?: QueryOptions,
    ): Promise<QueryResult<R>> {
      const name = options?.prepare ? prepared.nameOf(sql) : undefined;
      let result: pg.QueryResult;
      try {
        result = await run(sql, params, name);
      } catch (error) {
        if (name === undefined || !changedShape(error)) throw error;
        prepared.renew(sql);
        // Inside a transaction the error has ended it; outside, the statement runs again, once.
        if (!(client instanceof pg.Pool)) throw error;
        result = await run(sql, params, prepared.nameOf(sql));
      }
      return { rows: result.rows as R[], fields: result.fields, rowCount: result.rowCount ?? 0 };
    },
    async exec(sql: string) {
      // Without values the simple protocol runs a whole script in one round trip.
      await client.query(sql);
    },
  };
}

interface Subscriber {
  onPayload(payload: string): void;
  onGap?: () => void;
}

/**
 * The one connection a server process listens on, for every channel. LISTEN needs a
 * connection of its own that stays open; one for all keeps the process within its share of
 * connections and hands over the notifications of every channel in commit order (a session
 * that ended before a change is known to have ended when the change arrives). When the
 * database drops it, it is opened again after a pause and listens to every channel again,
 * and each subscriber is told of the gap: notifications sent meanwhile are lost.
 */
class SharedListener {
  private client: pg.Client | undefined;
  private opening: Promise<pg.Client> | undefined;
  private readonly channels = new Map<string, Set<Subscriber>>();
  private closed = false;

  constructor(private readonly connectionString: string) {}

  async add(channel: string, subscriber: Subscriber): Promise<() => Promise<void>> {
    let subscribers = this.channels.get(channel);
    if (!subscribers) {
      subscribers = new Set();
      this.channels.set(channel, subscribers);
    }
    subscribers.add(subscriber);
    const remove = async () => {
      subscribers.delete(subscriber);
      if (subscribers.size > 0 || this.channels.get(channel) !== subscribers) return;
      this.channels.delete(channel);
      await this.client?.query(`unlisten ${pg.escapeIdentifier(channel)}`).catch(() => undefined);
    };
    try {
      // A connection opened meanwhile listens to every channel known then; LISTEN again is
      // no error.
      const client = await this.connected();
      await client.query(`listen ${pg.escapeIdentifier(channel)}`);
    } catch (error) {
      await remove();
      throw error;
    }
    return remove;
  }

  async close(): Promise<void> {
    this.closed = true;
    const client = this.client ?? (await this.opening?.catch(() => undefined));
    this.client = undefined;
    await client?.end().catch(() => undefined);
  }

  private connected(): Promise<pg.Client> {
    if (this.client) return Promise.resolve(this.client);
    this.opening ??= this.open().finally(() => (this.opening = undefined));
    return this.opening;
  }

  private async open(): Promise<pg.Client> {
    const client = new pg.Client({ connectionString: this.connectionString });
    client.on('notification', (message) => {
      for (const subscriber of [...(this.channels.get(message.channel) ?? [])])
        subscriber.onPayload(message.payload ?? '');
    });
    client.on('error', (error) => {
      console.error(`[db] the listening connection was lost: ${error.message}`);
      if (this.client === client) this.client = undefined;
      void client.end().catch(() => undefined);
      if (!this.closed) setTimeout(() => void this.reopen(), 1000).unref();
    });
    try {
      await client.connect();
      for (const channel of this.channels.keys())
        await client.query(`listen ${pg.escapeIdentifier(channel)}`);
    } catch (error) {
      await client.end().catch(() => undefined);
      throw error;
    }
    if (this.closed) {
      await client.end().catch(() => undefined);
      throw new Error('the database is closed');
    }
    this.client = client;
    return client;
  }

  private async reopen(): Promise<void> {
    if (this.closed || this.client) return;
    try {
      await this.connected();
    } catch {
      if (!this.closed) setTimeout(() => void this.reopen(), 1000).unref();
      return;
    }
    for (const subscribers of this.channels.values())
      for (const subscriber of [...subscribers]) subscriber.onGap?.();
  }
}

/** Connections of one server process's pool, at most, unless told otherwise. */
export const DEFAULT_POOL_SIZE = 20;

export async function openPostgres(
  connectionString: string,
  maxConnections = DEFAULT_POOL_SIZE,
): Promise<Database> {
  // Pipeline mode: statements issued without waiting for each other share one round trip.
  const pool = new pg.Pool({ connectionString, max: maxConnections, pipeline: true });
  // An idle connection that the database drops must not end the process; the pool opens
  // a new one when it is needed.
  pool.on('error', (error) => console.error(`[db] idle connection lost: ${error.message}`));
  // Fail at start, not at the first request, when the server is unreachable.
  await pool.query('select 1');
  const listener = new SharedListener(connectionString);
  const prepared = new PreparedNames();
  const direct = queryableOf(pool, prepared);
  return {
    kind: 'postgres',
    query: (sql, params, options) => direct.query(sql, params, options),
    exec: (sql) => direct.exec(sql),
    async transaction(fn) {
      const client = await pool.connect();
      // A connection that is lost meanwhile, or cannot even roll back, is not handed to the
      // next request; losing it must not end the process either.
      let unusable: Error | undefined;
      const lost = (error: Error) => (unusable ??= error);
      client.on('error', lost);
      try {
        // Not awaited, so that it travels with the transaction's first statements; if it
        // fails, so do they. Held back until the end of this tick, the statements issued
        // meanwhile leave in one write, and the database wakes once for all of them.
        const socket = client.connection.stream;
        socket.cork();
        process.nextTick(() => socket.uncork());
        const begun = client.query('begin');
        begun.catch(() => undefined);
        const inner = queryableOf(client, prepared);
        // Nothing may follow the statement that ends the transaction (as on the embedded
        // database). Its commit is sent right behind it, in the same write when they are
        // issued in the same tick: one round trip for the whole transaction.
        let commit: Promise<pg.QueryResult> | undefined;
        const ends = () => Promise.reject(new Error('the transaction has ended'));
        const result = await fn({
          query<R>(sql: string, params?: readonly unknown[], options?: QueryOptions) {
            if (commit) return ends();
            const done = inner.query<R>(sql, params, options);
            if (options?.endsTransaction === true) {
              commit = client.query('commit');
              commit.catch(() => undefined);
            }
            return done;
          },
          exec: (sql) => (commit ? ends() : inner.exec(sql)),
        });
        await begun;
        // A transaction that failed meanwhile (its function went on regardless) ends in a
        // rollback, whatever the commit says: it is not reported as stored.
        const { command } = await (commit ?? client.query('commit'));
        if (command === 'ROLLBACK') {
          throw Object.assign(new Error('Transaction was rolled back instead of committed'), {
            code: '25P02',
          });
        }
        return result;
      } catch (error) {
        await client.query('rollback').catch((failure: Error) => (unusable = failure));
        throw error;
      } finally {
        client.off('error', lost);
        client.release(unusable);
      }
    },
    listen: (channel, onPayload, onGap) => listener.add(channel, { onPayload, onGap }),
    async close() {
      await listener.close();
      await pool.end();
    },
  };
}
