/**
 * One small interface over the two databases the server can run on: the embedded PGlite
 * (one connection, so all work is queued) and a PostgreSQL server (a pool).
 *
 * Row values come back as the drivers parse them, with two rules made the same for both:
 * timestamps and dates stay the database's text, and bigint becomes a number. Anything
 * that must reach a client byte for byte (JSON bodies) is best built in SQL and cast to text.
 */
export type Row = Record<string, unknown>;

export interface Field {
  name: string;
  dataTypeID: number;
}

export interface QueryResult<R = Row> {
  rows: R[];
  fields: Field[];
  /** Rows inserted, updated or deleted by the statement (0 for a select). */
  rowCount: number;
}

export interface QueryOptions {
  /**
   * The text recurs with other values: PostgreSQL keeps it parsed and planned on each
   * connection (a bounded number of texts; past that, statements are parsed each time).
   */
  prepare?: boolean;
  /**
   * Inside a transaction: the last statement, in a transaction that writes nothing, so
   * that nothing after it can call for a rollback. Both databases commit right behind it
   * without waiting for its result (the embedded one in the same call, PostgreSQL in the
   * same round trip); a statement issued after it fails. Outside a transaction it means
   * nothing.
   */
  endsTransaction?: boolean;
  /**
   * Nobody waits on this answer directly (judging which subscribers may see a change). The
   * embedded database, one connection for everything, runs it after the requests that are
   * waiting; PostgreSQL runs it at once on its pool.
   */
  background?: boolean;
}

export interface Queryable {
  /** One statement, with its values bound to $1, $2, ... */
  query<R = Row>(
    sql: string,
    params?: readonly unknown[],
    options?: QueryOptions,
  ): Promise<QueryResult<R>>;
  /** A script of several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Listens on a notification channel; the returned function stops listening. `onGap` is
   * called when the listening connection was lost and is back: what was sent meanwhile
   * is gone.
   */
  listen(
    channel: string,
    onPayload: (payload: string) => void,
    onGap?: () => void,
  ): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/** The same database, with every statement of `query` marked `background`. */
export const inBackground = (db: Database): Database => ({
  kind: db.kind,
  query: (sql, params, options) => db.query(sql, params, { ...options, background: true }),
  exec: (sql) => db.exec(sql),
  transaction: (fn) => db.transaction(fn),
  listen: (channel, onPayload, onGap) => db.listen(channel, onPayload, onGap),
  close: () => db.close(),
});

/** Type OIDs whose text form is kept as it is. */
export const TEXT_KEPT_TYPES = {
  date: 1082,
  timestamp: 1114,
  timestamptz: 1184,
  time: 1083,
  timetz: 1266,
  interval: 1186,
} as const;

export const INT8_OID = 20;

export function parseInt8(text: string): number | string {
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : text;
}
