/*
 * Turns each table or procedure request into one SQL statement, runs it in a transaction as the
 * caller and shapes the result into an HTTP answer. A request first passes checks of its profile,
 * path, query depth and body; a planner then pairs the SQL with the function that reads its
 * result. Planning relies on a cached schema and is tried once more after a reload when a name was
 * missing. Plans that may answer before the commit are sent from inside the transaction, while
 * other answers are returned and sent once it has ended. An HttpError leaves in the API's
 * four-field shape, and other errors are rethrown unchanged.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ClientAddresses } from '@brevanta/common/client_address';
import { setCaller, type Caller } from '../db/caller.ts';
import type { Database, QueryResult, Row } from '../db/database.ts';
import {
  callerOf,
  HttpError,
  readBody as readBytes,
  type RouteHandler,
  type ServerContext,
} from '../http.ts';
import { bracketDepth, jsonDepth, MAX_NESTING_DEPTH } from '../nesting_depth.ts';
import { checkProfile, readPreferences, type Preferences } from './preferences.ts';
import { applyRangeHeader, readQueryParts, type QueryParts } from './query_parts.ts';
import {
  fromDatabaseError,
  isDatabaseError,
  restError,
  tableNotFound,
  type JsonBody,
} from './rest_errors.ts';
import { argumentNames, rpcStatement } from './rpc_statement.ts';
import type { SchemaCache } from './schema_cache.ts';
import { schemaHolderFor } from './schema_holder.ts';
import { bodyLimitOf, checkTextWriteBody } from './text_body.ts';
import {
  deleteStatement,
  insertStatement,
  readStatement,
  updateStatement,
} from './table_statements.ts';

/** An answer ready to send. */
interface Answer {
  status: number;
  headers: Record<string, string>;
  /**
   * Absent for HEAD and for answers without content; `send` then writes an empty string.
   */
  body?: string;
}

/** What one request runs: a statement and how its result becomes the answer. */
interface Plan {
  sql: string;
  params: (string | null)[];
  /** Run in a read-only transaction (GET of a procedure; stable and immutable procedures). */
  readOnly: boolean;
  /**
   * Nothing was written, so the answer cannot depend on the commit: it is sent as soon as
   * the statement is done, and the commit follows.
   */
  answerBeforeCommit: boolean;
  /**
   * Called inside the transaction callback, before its answer is sent or returned, so a throw here
   * replaces the answer with an error.
   */
  answer(result: QueryResult<Row>): Answer;
}

/**
 * Checked after GET and HEAD have been handled, so a method such as PUT ends in a 405.
 */
const WRITE_METHODS = new Set(['POST', 'PATCH', 'DELETE']);
/** Planning errors that a fresh schema cache may cure: unknown table, column or function. */
const SCHEMA_MISSES = new Set(['PGRST200', 'PGRST202', 'PGRST204', 'PGRST205', '42703']);

function contentType(prefs: Preferences): string {
  return prefs.single
    ? 'application/vnd.pgrst.object+json; charset=utf-8'
    : 'application/json; charset=utf-8';
}

function singleError(rows: number): HttpError {
  return restError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${rows} rows`,
  );
}

/**
 * The statement folds its rows into one: `body` is their JSON text, `n` how many there are,
 * `total` the count without a window. An undefined `total` means that nothing was counted, which
 * callers must keep apart from a total of 0. `Number` also takes counts that arrive as text.
 */
function resultRow(result: QueryResult<Row>): { body: string | null; n: number; total?: number } {
  const row = result.rows[0] ?? {};
  return {
    body: typeof row.body === 'string' ? row.body : null,
    n: Number(row.n ?? 0),
    total: row.total === undefined || row.total === null ? undefined : Number(row.total),
  };
}

/** A list of rows with its Content-Range; 206 when it is part of a counted whole. */
function rowsAnswer(
  result: QueryResult<Row>,
  prefs: Preferences,
  offset: number,
  head: boolean,
): Answer {
  const { body, n, total } = resultRow(result);
  // Tested before the range, so a single-object request with an offset past the end gets 406, not
  // 416.
  if (prefs.single && n !== 1) throw singleError(n);
  let status = 200;
  if (total !== undefined && offset > total) {
    throw restError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      `An offset of ${offset} was requested, but there are only ${total} rows.`,
    );
  }
  // With offset 10, 10 rows and a total of 25, the answer is 206 with `10-19/25`; the end is
  // inclusive, hence the minus 1. Without a count the status stays 200 and the total is shown as
  // `*`.
  if (total !== undefined && n < total) status = 206;
  const range = n > 0 ? `${offset}-${offset + n - 1}` : '*';
  const headers = {
    'content-type': contentType(prefs),
    'content-range': `${range}/${total ?? '*'}`,
  };
  return { status, headers, body: head ? undefined : (body ?? '[]') };
}

/**
 * The length is counted in UTF-8 bytes, since a character such as "é" takes two and a character
 * count would cut the body short.
 */
function send(res: ServerResponse, answer: Answer): void {
  const body = answer.body ?? '';
  res.writeHead(answer.status, {
    ...answer.headers,
    'content-length': String(Buffer.byteLength(body)),
  });
  res.end(body);
}

/** Errors of the shared HTTP helpers, in this API's shape (details and hint null). */
function standardShape(error: HttpError): HttpError {
  // The test is for the key, not its value: `restError` sets `details` even when it is null, so
  // its errors pass through untouched. Others are rebuilt with their status and headers kept.
  if ('details' in error.body) return error;
  const { code = null, message = error.message } = error.body;
  return new HttpError(error.status, { code, details: null, hint: null, message }, error.headers);
}

function segmentsOf(path: string): string[] {
  // Splitting comes before decoding, so an encoded slash (`%2F`) stays within its segment. Empty
  // segments are dropped, which makes a trailing slash harmless; a malformed escape makes
  // `decodeURIComponent` throw and ends as a 400.
  try {
    return path.split('/').filter(Boolean).map(decodeURIComponent);
  } catch {
    throw restError(400, 'PGRST125', 'Invalid path specified in request URL');
  }
}

/** The JSON body of a write or a call; undefined when there is none. */
async function readBody(req: IncomingMessage, limit: number): Promise<JsonBody | undefined> {
  // A missing header counts as JSON, and parameters such as `; charset=utf-8` are cut off before
  // the comparison.
  const type = (req.headers['content-type'] ?? 'application/json').split(';')[0]!.trim();
  if (type.toLowerCase() !== 'application/json' && type !== '') {
    throw restError(415, 'PGRST107', `Content-Type not acceptable: ${type}`);
  }
  const text = (await readBytes(req, limit)).toString('utf8');
  if (text.trim() === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch {
    throw restError(400, 'PGRST102', 'Empty or invalid json');
  }
  // Measured on the text, which is kept next to the parsed value; having been parsed, it is known
  // to be valid JSON here.
  if (jsonDepth(text, MAX_NESTING_DEPTH) > MAX_NESTING_DEPTH) {
    throw restError(400, 'PGRST102', `JSON nested deeper than ${MAX_NESTING_DEPTH} levels`);
  }
  return { value, text };
}

/**
 * Query parameters nested deeper than the database's parsers can take are refused before
 * any is read: a filter value may become a regular expression, a text search query or a
 * JSON value there.
 */
function checkQueryDepth(params: URLSearchParams): void {
  for (const [key, value] of params) {
    // Keys are measured as well as values, because a key can carry a filter path of its own.
    for (const text of [key, value]) {
      if (bracketDepth(text, MAX_NESTING_DEPTH) > MAX_NESTING_DEPTH) {
        throw restError(
          400,
          'PGRST100',
          `failed to parse parameter "${key.slice(0, 64)}"`,
          `nested deeper than ${MAX_NESTING_DEPTH} levels`,
        );
      }
    }
  }
}

function tablePlan(
  cache: SchemaCache,
  req: IncomingMessage,
  url: URL,
  name: string,
  body: JsonBody | undefined,
  prefs: Preferences,
): Plan {
  const relation = cache.relations.get(name);
  // This error's code is among `SCHEMA_MISSES`, so `handle` may reload the schema and plan again
  // before the client sees a 404.
  if (!relation) throw tableNotFound(name);
  const method = req.method ?? 'GET';
  const parts = readQueryParts(url.searchParams, new Set(['columns', 'on_conflict']));

  if (method === 'GET' || method === 'HEAD') {
    // Must run before the statement is built and the offset is read, because it writes into
    // `parts`. `Range: 10-19` becomes offset 10 and limit 10, unless the query already set either
    // for the requested relation.
    applyRangeHeader(req, parts);
    const statement = readStatement(cache, relation, parts, prefs);
    const offset = parts.offset.get('') ?? 0;
    return {
      ...statement,
      readOnly: false,
      answerBeforeCommit: true,
      answer: (result) => rowsAnswer(result, prefs, offset, method === 'HEAD'),
    };
  }

  if (!WRITE_METHODS.has(method)) {
    throw restError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }
  // The `body!` uses below rely on this check. DELETE is exempt, as `handle` reads no body for it.
  if (method !== 'DELETE' && body === undefined) {
    throw restError(400, 'PGRST102', 'Empty or invalid json');
  }
  const statement =
    method === 'DELETE'
      ? deleteStatement(cache, relation, parts, prefs)
      : method === 'POST'
        ? insertStatement(cache, relation, parts, prefs, body!)
        : updateStatement(cache, relation, parts, prefs, body!);
  const created = method === 'POST' ? 201 : prefs.representation ? 200 : 204;
  if (!statement) {
    // An update that sets nothing writes nothing.
    return {
      sql: 'select 0 as n',
      params: [],
      readOnly: false,
      answerBeforeCommit: true,
      answer: (): Answer =>
        prefs.representation
          ? {
              status: 200,
              headers: { 'content-type': contentType(prefs) },
              body: prefs.single ? 'null' : '[]',
            }
          : { status: 204, headers: {} },
    };
  }
  return {
    ...statement,
    readOnly: false,
    answerBeforeCommit: false,
    answer(result) {
      // With a body, the count comes from the statement's own `n` column; without one, from the
      // row count the driver reports.
      const row = statement.returnsBody ? resultRow(result) : { body: null, n: result.rowCount };
      // The statement has already run by now, but its answer has not been sent, so the client gets
      // this error instead of a success.
      if (prefs.maxAffected !== undefined && row.n > prefs.maxAffected) {
        throw restError(
          400,
          'PGRST124',
          'Query result exceeds max-affected preference constraint',
          `The query affects ${row.n} rows`,
        );
      }
      if (prefs.single && statement.returnsBody && row.n !== 1) throw singleError(row.n);
      const headers: Record<string, string> = { 'content-range': `*/${prefs.count ? row.n : '*'}` };
      if (!statement.returnsBody) return { status: created, headers };
      return {
        status: created,
        headers: { ...headers, 'content-type': contentType(prefs) },
        body: row.body ?? '[]',
      };
    },
  };
}

function rpcPlan(
  cache: SchemaCache,
  req: IncomingMessage,
  url: URL,
  name: string,
  body: JsonBody | undefined,
  prefs: Preferences,
): Plan {
  const method = req.method ?? 'GET';
  if (method !== 'GET' && method !== 'HEAD' && method !== 'POST') {
    throw restError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }
  // GET and HEAD take the arguments from the query string, POST from the body. For POST the set of
  // own keys is empty, so every parameter is read as `select`, a modifier or a filter. With GET an
  // argument name wins over those: an argument called `limit` is handed over as an argument.
  const byQuery = method !== 'POST';
  const parts: QueryParts = readQueryParts(
    url.searchParams,
    byQuery ? argumentNames(cache, name) : new Set(),
  );
  const value = body?.value;
  // An array or a scalar body names no arguments, so `args` is empty; the body itself still goes
  // to `rpcStatement`.
  const args: Record<string, unknown> = byQuery
    ? Object.fromEntries(parts.own)
    : typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  const statement = rpcStatement(cache, name, args, byQuery ? undefined : body, parts, prefs);
  // A call by GET or HEAD is read-only whatever the procedure declares; a POST is so only when the
  // procedure's `readOnly` says it may be.
  const readOnly = byQuery || statement.fn.readOnly;
  const offset = parts.offset.get('') ?? 0;
  return {
    sql: statement.sql,
    params: statement.params,
    readOnly,
    answerBeforeCommit: readOnly,
    answer(result) {
      if (statement.returnsVoid) return { status: 204, headers: {} };
      if (statement.returnsSet) return rowsAnswer(result, prefs, offset, method === 'HEAD');
      const { body: text } = resultRow(result);
      return {
        status: 200,
        headers: { 'content-type': contentType(prefs) },
        body: method === 'HEAD' ? undefined : (text ?? 'null'),
      };
    },
  };
}

/**
 * Runs the plan in one transaction as the caller. The caller's settings (with the
 * read-only switch) and the statement are issued together, so PostgreSQL gets them in one
 * round trip with the transaction's start.
 */
async function execute(
  db: Database,
  caller: Caller,
  plan: Plan,
  res: ServerResponse,
): Promise<Answer | undefined> {
  try {
    return await db.transaction(async (tx) => {
      // `setCaller` is invoked first and the query right after it, without waiting in between.
      // Keep this order, since the statement depends on the caller's settings.
      const [, result] = await Promise.all([
        setCaller(tx, caller, plan.readOnly),
        // Nothing written, nothing after it: the commit may go along with the statement.
        tx.query(plan.sql, plan.params, {
          prepare: true,
          endsTransaction: plan.answerBeforeCommit,
        }),
      ]);
      const answer = plan.answer(result);
      // A write's answer is only returned here; `handle` sends it after the transaction has
      // resolved, so success is not reported before the commit.
      if (!plan.answerBeforeCommit) return answer;
      send(res, answer);
      return undefined;
    });
  } catch (error) {
    // Once headers are out, no second answer can be written; returning undefined tells `handle` to
    // send nothing.
    if (res.headersSent) {
      // The answer is out; only the commit of a transaction that wrote nothing failed.
      console.error('[rest] commit after the answer failed:', error);
      return undefined;
    }
    // Errors thrown by `plan.answer`, such as the 406 for a single object, lack a five-character
    // SQLSTATE in `code` and pass on unchanged.
    if (!isDatabaseError(error)) throw error;
    const answer = fromDatabaseError(error, caller.role);
    // A server-side failure rather than bad input: worth a line in the log.
    if (answer.status >= 500)
      console.error(`[rest] database error ${error.code}: ${error.message}`);
    throw answer;
  }
}

/** The table API at /rest/v1: tables and views at `/<name>`, procedures at `/rpc/<name>`. */
export function createRestRoutes(context: ServerContext): RouteHandler {
  const { db, keys, settings } = context;
  const schema = schemaHolderFor(db);
  const clients = new ClientAddresses(settings.trustedProxies);

  async function handle(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    url: URL,
  ): Promise<void> {
    const caller: Caller = { ...(await callerOf(req, keys)), clientAddress: clients.of(req) };
    checkProfile(req);
    const segments = segmentsOf(path);
    checkQueryDepth(url.searchParams);
    // `/rpc/<name>` needs exactly two segments, so `/rpc` alone is looked up as a table of that
    // name.
    const isRpc = segments.length === 2 && segments[0] === 'rpc';
    if (!isRpc && segments.length !== 1) {
      throw restError(404, 'PGRST125', 'Invalid path specified in request URL');
    }
    const name = segments.at(-1)!;
    const prefs = readPreferences(req);
    // Read once, before planning, because the request stream cannot be read again when the plan is
    // rebuilt.
    const body =
      req.method === 'POST' || req.method === 'PATCH'
        ? await readBody(req, bodyLimitOf(settings, req.method, isRpc, name))
        : undefined;
    checkTextWriteBody(body, settings.maxBodyBytes);

    // Can be called twice for a request: each call reads the query into new `parts`, so changes
    // made by the first attempt do not carry over.
    const planWith = (cache: SchemaCache) =>
      isRpc
        ? rpcPlan(cache, req, url, name, body, prefs)
        : tablePlan(cache, req, url, name, body, prefs);
    let cache = await schema.get();
    let plan: Plan;
    try {
      plan = planWith(cache);
    } catch (error) {
      const code = error instanceof HttpError ? error.body.code : undefined;
      const curable = typeof code === 'string' && SCHEMA_MISSES.has(code);
      // If the reload reports nothing newer, the first error stands. Otherwise planning gets one
      // more try, and its error goes to the client.
      if (!curable || !(await schema.reloadIfStale(cache))) throw error;
      cache = await schema.get();
      plan = planWith(cache);
    }
    // Kept outside the retry, so an error raised while the statement runs does not cause a second
    // run, even if its code is 42703.
    const answer = await execute(db, caller, plan, res);
    if (answer) send(res, answer);
  }

  return async (req, res, path, url) => {
    try {
      // The `await` is needed for the catch to see a rejection from `handle`.
      await handle(req, res, path, url);
    } catch (error) {
      if (error instanceof HttpError) throw standardShape(error);
      throw error;
    }
  };
}
