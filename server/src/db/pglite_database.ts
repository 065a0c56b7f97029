import { messages, parse, PGlite, protocol } from '@electric-sql/pglite';
import { MAX_NESTING_DEPTH, jsonDepth } from '../nesting_depth.ts';
import {
  INT8_OID,
  parseInt8,
  TEXT_KEPT_TYPES,
  type Database,
  type Queryable,
  type QueryOptions,
  type QueryResult,
} from './database.ts';
import { openEngine } from './pglite_engine.ts';

const { serialize } = protocol;
type BackendMessage = Parameters<typeof parse.parseResults>[0][number];

const parsers: Record<number, (text: string) => unknown> = { [INT8_OID]: parseInt8 };
for (const oid of Object.values(TEXT_KEPT_TYPES)) parsers[oid] = (text) => text;

/** Statement texts kept parsed and planned, bounded so that texts built from requests cannot grow it. */
const MAX_PREPARED_TEXTS = 256;

/**
 * The engine runs on the event loop's own thread. Jobs that follow each other without a
 * pause would keep the loop from reading sockets (requests, websocket messages) until the
 * queue is empty; after this long busy, the next job waits for one turn of the loop.
 */
const BUSY_BEFORE_YIELD_MS = 4;

/**
 * A background job (see `QueryOptions.background`) that waited this long may go before the
 * requests, one between two of them, so that a server that is never idle still delivers
 * its changes.
 */
const BACKGROUND_MAX_WAIT_MS = 250;

interface Job {
  run(): Promise<void>;
  queuedAt: number;
}

/**
 * The jobs of the embedded database's one connection, one at a time: first come, first
 * served, except that background jobs wait while requests do.
 */
class SerialQueue {
  private readonly requests: Job[] = [];
  private readonly background: Job[] = [];
  private running = false;
  private busySince = 0;
  private lastWasBackground = false;

  run<T>(job: () => Promise<T>, background = false): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const entry: Job = {
        run: async () => {
          try {
            resolve(await job());
          } catch (error) {
            reject(error as Error);
          }
        },
        queuedAt: performance.now(),
      };
      (background ? this.background : this.requests).push(entry);
      if (!this.running) void this.drain();
    });
  }

  private next(): Job | undefined {
    const oldest = this.background[0];
    const overdue =
      oldest !== undefined &&
      !this.lastWasBackground &&
      performance.now() - oldest.queuedAt > BACKGROUND_MAX_WAIT_MS;
    const job = overdue
      ? this.background.shift()
      : (this.requests.shift() ?? this.background.shift());
    this.lastWasBackground = job !== undefined && job === oldest;
    return job;
  }

  private async drain(): Promise<void> {
    this.running = true;
    while (this.requests.length > 0 || this.background.length > 0) {
      if (performance.now() - this.busySince > BUSY_BEFORE_YIELD_MS) {
        await new Promise((resolve) => setImmediate(resolve));
        this.busySince = performance.now();
      }
      await this.next()!.run();
    }
    this.running = false;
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

/** Statements after a failed one in the same call: the engine skipped them. */
const skipped = () =>
  new EngineError(
    '25P02',
    'current transaction is aborted, commands ignored until end of transaction block',
  );

/**
 * Values nested deeper than this never reach the engine: its JSON, array and regular
 * expression parsers would run out of stack. A JSON-looking text is measured as JSON, also
 * as an element of an array.
 */
function checkParams(params: readonly unknown[]): void {
  for (const param of params) {
    if (Array.isArray(param)) {
      checkParams(param);
      continue;
    }
    if (typeof param !== 'string' || !/^\s*[[{]/.test(param)) continue;
    if (jsonDepth(param, MAX_NESTING_DEPTH) > MAX_NESTING_DEPTH) {
      throw new EngineError('54000', `value nested deeper than ${MAX_NESTING_DEPTH} levels`);
    }
  }
}

/** An array element as the text of a PostgreSQL array literal. */
function arrayElement(value: unknown): string {
  if (value === null || value === undefined) return 'NULL';
  if (Array.isArray(value)) return arrayLiteral(value);
  const text = valueText(value);
  return `"${(typeof text === 'string' ? text : `\\\\x${Buffer.from(text).toString('hex')}`).replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

function arrayLiteral(values: unknown[]): string {
  return `{${values.map(arrayElement).join(',')}}`;
}

/**
 * A value as the PostgreSQL driver sends it, so that both databases take the same values
 * the same way: bytes as bytes, arrays as array literals, other objects as JSON, times as
 * ISO texts, the rest as their text.
 */
function valueText(value: unknown): string | Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value instanceof Date) return value.toISOString();
  if (Array.isArray(value)) return arrayLiteral(value);
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

const bound = (params: readonly unknown[]) =>
  params.map((param) => (param === null || param === undefined ? null : valueText(param)));

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((size, part) => size + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** One statement of a call to the engine. */
interface Statement {
  sql: string;
  params: readonly unknown[];
  prepare: boolean;
}

type Outcome =
  { ok: true; result: QueryResult; command: string | undefined } | { ok: false; error: Error };

const codeOf = (error: Error) => (error as { code?: string }).code;

/**
 * The engine's connection, spoken to in the wire protocol: several statements go in one
 * call (parsed, bound and run in order, then one sync), and statement texts marked for it
 * stay parsed and planned under a name, the most recently used 256 of them.
 */
class Session {
  /** Text → name of its prepared statement, least recently used first. */
  private readonly prepared = new Map<string, string>();
  private readonly toClose: string[] = [];
  private lastName = 0;

  constructor(readonly engine: PGlite) {}

  /** Runs the statements in one call; each has its outcome, in order. */
  async run(statements: Statement[]): Promise<Outcome[]> {
    const parts: Uint8Array[] = [];
    const closing = this.toClose.splice(0);
    for (const name of closing) parts.push(serialize.close({ type: 'S', name }));
    /** For each statement, the name it is parsed under in this call, if it is. */
    const parsing: (string | undefined)[] = [];
    const thisCall = new Map<string, string>();
    for (const { sql, params, prepare } of statements) {
      let name = prepare ? (this.prepared.get(sql) ?? thisCall.get(sql)) : undefined;
      if (name !== undefined) {
        parsing.push(undefined);
      } else {
        name = prepare ? `brevanta_${(this.lastName += 1)}` : '';
        if (prepare) thisCall.set(sql, name);
        parts.push(serialize.parse({ name, text: sql }));
        parsing.push(prepare ? name : undefined);
      }
      parts.push(serialize.bind({ statement: name, values: bound(params) }));
      parts.push(serialize.describe({ type: 'P' }));
      parts.push(serialize.execute());
    }
    parts.push(serialize.sync());
    const answer = (await this.engine.execProtocolStream(concat(parts), {
      syncToFs: false,
      throwOnError: false,
    })) as BackendMessage[];
    const { outcomes, parsed } = this.outcomes(statements, answer);
    statements.forEach(({ sql, prepare }, index) => {
      if (!prepare) return;
      const outcome = outcomes[index]!;
      const name = parsing[index] ?? this.prepared.get(sql) ?? thisCall.get(sql);
      if (name === undefined) return;
      if (parsing[index] !== undefined && !parsed[index]) return;
      if (!outcome.ok && codeOf(outcome.error) === '0A000') {
        // "cached plan must not change result type": parsed afresh next time.
        this.prepared.delete(sql);
        this.toClose.push(name);
        return;
      }
      // Used now: the most recent of all.
      this.prepared.delete(sql);
      this.prepared.set(sql, name);
    });
    while (this.prepared.size > MAX_PREPARED_TEXTS) {
      const [oldest, name] = this.prepared.entries().next().value as [string, string];
      this.prepared.delete(oldest);
      this.toClose.push(name);
    }
    if (!this.engine.isInTransaction()) await this.engine.syncToFs();
    return outcomes;
  }

  /** A script of statements without parameters, in the simple protocol. */
  async script(sql: string): Promise<void> {
    const answer = (await this.engine.execProtocolStream(serialize.query(sql), {
      syncToFs: false,
      throwOnError: false,
    })) as BackendMessage[];
    const error = answer.find((message) => message instanceof messages.DatabaseError);
    if (error) throw error as unknown as Error;
    if (!answer.some((message) => message.name === 'readyForQuery')) throw unfinished();
    if (!this.engine.isInTransaction()) await this.engine.syncToFs();
  }

  /**
   * Splits the answer of a call into the statements' outcomes, and tells which of the
   * statements parsed under a name in it were parsed. A statement is done only when it
   * was bound and ended with its command tag: one the engine stopped inside without an
   * error of its own is unfinished, and so is every later one.
   */
  private outcomes(
    statements: Statement[],
    answer: BackendMessage[],
  ): { outcomes: Outcome[]; parsed: boolean[] } {
    const count = statements.length;
    const outcomes: Outcome[] = [];
    const parsed = statements.map(() => false);
    let current: BackendMessage[] = [];
    let bound = false;
    let failed: Error | undefined;
    let late: Error | undefined;
    for (const message of answer) {
      if (message instanceof messages.DatabaseError) {
        if (outcomes.length >= count) {
          late ??= message as unknown as Error;
          continue;
        }
        failed = message as unknown as Error;
        outcomes.push({ ok: false, error: failed });
        break;
      }
      if (outcomes.length >= count) continue;
      const statement = statements[outcomes.length]!;
      if (message.name === 'parseComplete') {
        parsed[outcomes.length] = true;
      } else if (message.name === 'bindComplete') {
        bound = true;
      } else if (message.name === 'rowDescription' || message.name === 'dataRow') {
        current.push(message);
      } else if (message.name === 'commandComplete' || message.name === 'emptyQuery') {
        if (!bound || (message.name === 'emptyQuery' && statement.sql.trim() !== '')) break;
        current.push(message);
        const [result] = parse.parseResults(current, this.engine.parsers, { parsers });
        outcomes.push({
          ok: true,
          result: {
            rows: result?.rows ?? [],
            fields: result?.fields ?? [],
            rowCount: result?.affectedRows ?? 0,
          },
          command: result?.command,
        });
        current = [];
        bound = false;
      }
    }
    // An error after the last statement (its implicit commit at the sync) is its own.
    if (late && outcomes.length === count && count > 0)
      outcomes[count - 1] = { ok: false, error: late };
    while (outcomes.length < count)
      outcomes.push({ ok: false, error: failed ? skipped() : unfinished() });
    return { outcomes, parsed };
  }
}

interface Listener {
  channel: string;
  onPayload: (payload: string) => void;
  unlisten: () => Promise<void>;
}

const BEGIN: Statement = { sql: 'begin', params: [], prepare: true };
const COMMIT: Statement = { sql: 'commit', params: [], prepare: true };

/** The outcome of a `commit`: one the engine turned into a rollback, or left open, stored nothing. */
function committed(outcome: Outcome | undefined, engine: PGlite): Outcome {
  if (!outcome?.ok) return outcome ?? { ok: false, error: unfinished() };
  if (outcome.command === 'ROLLBACK') {
    return {
      ok: false,
      error: new EngineError('25P02', 'Transaction was rolled back instead of committed'),
    };
  }
  if (engine.isInTransaction()) return { ok: false, error: unfinished() };
  return outcome;
}

interface Held {
  statement: Statement;
  ends: boolean;
  settle(outcome: Outcome): void;
}

/**
 * One transaction on the session. Its statements are held until the end of the current
 * turn of work, so that the ones issued together go in one call, with the `begin` in front;
 * a statement marked `endsTransaction` takes the `commit` along. A transaction that issued
 * nothing never reaches the engine at all.
 */
class PipelinedTransaction {
  private begun = false;
  private finished = false;
  private held: Held[] = [];
  /** The calls made and to be made, one after another. */
  private chain: Promise<void> = Promise.resolve();
  private scheduled = false;
  /** A statement the engine could not finish: the news, whatever the rollback says. */
  fault: EngineError | undefined;

  constructor(private readonly session: Session) {}

  readonly queryable: Queryable = {
    query: <R>(sql: string, params: readonly unknown[] = [], options?: QueryOptions) =>
      new Promise<QueryResult<R>>((resolve, reject) => {
        if (this.finished) throw new Error('the transaction has ended');
        checkParams(params);
        this.held.push({
          statement: { sql, params, prepare: options?.prepare === true },
          ends: options?.endsTransaction === true,
          settle: (outcome) =>
            outcome.ok ? resolve(outcome.result as QueryResult<R>) : reject(outcome.error),
        });
        this.schedule();
      }),
    exec: async (sql: string) => {
      await this.drained();
      if (this.finished) throw new Error('the transaction has ended');
      if (!this.begun) {
        const [outcome] = await this.session.run([BEGIN]);
        if (!outcome?.ok) throw outcome?.error ?? unfinished();
        this.begun = true;
      }
      await this.session.script(sql);
    },
  };

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    this.chain = this.chain.then(() => this.flush());
  }

  /** Waits until every statement issued so far has its outcome. */
  private async drained(): Promise<void> {
    while (this.scheduled || this.held.length > 0) {
      this.schedule();
      await this.chain;
    }
  }

  /** Sends what is held in one call; settles each statement, never throws. */
  private async flush(): Promise<void> {
    this.scheduled = false;
    const held = this.held.splice(0);
    if (held.length === 0) return;
    const ends = held.findIndex((entry) => entry.ends);
    // Nothing may follow the statement that ends the transaction.
    const sent = ends === -1 || this.finished ? held : held.slice(0, ends + 1);
    for (const entry of held.slice(sent.length))
      entry.settle({ ok: false, error: new Error('the transaction has ended') });
    if (this.finished) {
      for (const entry of sent)
        entry.settle({ ok: false, error: new Error('the transaction has ended') });
      return;
    }
    const begin = this.begun ? [] : [BEGIN];
    const statements = [...begin, ...sent.map((entry) => entry.statement)];
    if (ends !== -1) statements.push(COMMIT);
    let outcomes: Outcome[];
    try {
      outcomes = await this.session.run(statements);
    } catch (error) {
      for (const entry of sent) entry.settle({ ok: false, error: error as Error });
      return;
    }
    this.begun = true;
    const outcomeOf = sent.map((_, index) => outcomes[index + begin.length]!);
    if (ends !== -1) {
      this.finished = true;
      // The statement that ends the transaction stands or falls with its commit.
      const commit = committed(outcomes.at(-1), this.session.engine);
      if (outcomeOf.at(-1)!.ok && !commit.ok) outcomeOf[outcomeOf.length - 1] = commit;
    }
    sent.forEach((entry, index) => {
      const outcome = outcomeOf[index]!;
      if (!outcome.ok && codeOf(outcome.error) === 'XX000')
        this.fault ??= outcome.error as EngineError;
      entry.settle(outcome);
    });
  }

  async commit(): Promise<void> {
    await this.drained();
    if (this.finished || !this.begun) {
      this.finished = true;
      return;
    }
    this.finished = true;
    const outcome = committed((await this.session.run([COMMIT]))[0], this.session.engine);
    if (!outcome.ok) throw outcome.error;
  }

  async rollback(): Promise<void> {
    for (const entry of this.held.splice(0)) entry.settle({ ok: false, error: skipped() });
    await this.chain;
    if (!this.begun || (this.finished && !this.session.engine.isInTransaction())) return;
    this.finished = true;
    await this.session.script('rollback');
  }
}

/**
 * The embedded PGlite. Every job waits its turn in one queue; statements are sent in the
 * wire protocol, those issued together in one call to the engine, and texts marked for it
 * stay prepared (`Session`). After any failed statement the connection is put right
 * before the next job runs: an open transaction is rolled back, the engine must answer a
 * plain query, and when it does not, it is closed and opened again on the same data folder
 * (with its listeners), so that no request can leave it broken for the next one.
 */
export async function openPglite(dataDir: string | undefined): Promise<Database> {
  let session = new Session(await openEngine(dataDir));
  const queue = new SerialQueue();
  const listeners = new Set<Listener>();

  async function answers(): Promise<boolean> {
    try {
      const [outcome] = await session.run([{ sql: 'select 1 as ok', params: [], prepare: false }]);
      return (
        outcome?.ok === true &&
        outcome.result.rows[0]?.ok === 1 &&
        !session.engine.isInTransaction()
      );
    } catch {
      return false;
    }
  }

  async function recover(): Promise<void> {
    // A first rollback may only clear what the broken statement left (e.g. its portal).
    for (let attempt = 0; attempt < 2; attempt += 1) {
      if (session.engine.isInTransaction())
        await session.engine.exec('rollback').catch(() => undefined);
      if (await answers()) return;
    }
    if (!dataDir) {
      console.error('[db] the embedded database in memory no longer answers');
      return;
    }
    console.error('[db] the embedded database no longer answers; opening it again');
    await session.engine.close().catch(() => undefined);
    session = new Session(await openEngine(dataDir));
    // Its notifications were handed over as each call ended: none is lost with it.
    for (const listener of listeners) {
      listener.unlisten = await session.engine.listen(listener.channel, listener.onPayload);
    }
  }

  /** Runs a job on the engine; a failure puts the connection right before it is reported. */
  const run = <T>(job: (current: Session) => Promise<T>, background = false): Promise<T> =>
    queue.run(async () => {
      try {
        return await job(session);
      } catch (error) {
        await recover().catch((failure: unknown) =>
          console.error('[db] putting the embedded database right failed:', failure),
        );
        throw error;
      }
    }, background);

  const one = async (current: Session, statement: Statement): Promise<QueryResult> => {
    checkParams(statement.params);
    let [outcome] = await current.run([statement]);
    // A prepared text whose result changed shape (its table did) is parsed afresh: once.
    if (outcome && !outcome.ok && statement.prepare && codeOf(outcome.error) === '0A000')
      [outcome] = await current.run([statement]);
    if (!outcome) throw unfinished();
    if (!outcome.ok) throw outcome.error;
    return outcome.result;
  };

  return {
    kind: 'pglite',
    query: <R>(sql: string, params: readonly unknown[] = [], options?: QueryOptions) =>
      run(
        (current) =>
          one(current, { sql, params, prepare: options?.prepare === true }) as Promise<
            QueryResult<R>
          >,
        options?.background === true,
      ),
    exec: (sql) => run((current) => current.script(sql)),
    transaction: (fn) =>
      run(async (current) => {
        const tx = new PipelinedTransaction(current);
        try {
          const result = await fn(tx.queryable);
          await tx.commit();
          return result;
        } catch (error) {
          // The rollback after a broken statement fails too; the statement's fault is the news.
          await tx.rollback().catch(() => undefined);
          throw tx.fault ?? error;
        }
      }),
    async listen(channel, onPayload) {
      const listener: Listener = { channel, onPayload, unlisten: async () => undefined };
      listener.unlisten = await run((current) => current.engine.listen(channel, onPayload));
      listeners.add(listener);
      return () =>
        queue.run(async () => {
          listeners.delete(listener);
          await listener.unlisten();
        });
    },
    close: () => queue.run(() => session.engine.close()),
  };
}
