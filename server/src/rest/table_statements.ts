/*
 * Builds the SQL text and parameters for reading, inserting into, updating or deleting from one
 * table. Each builder makes one `Statement` that collects the bound values, and `buildReadTree`
 * turns the request's parts into the tree that the SQL is rendered from. The three writes pass a
 * callback to `writeStatement`, which prepares the filters first, then asks the callback for the
 * bare write and wraps it when the written rows are wanted back. Column names from a body or
 * parameter are checked against the relation before they are quoted into the SQL.
 */
import type { Preferences } from './preferences.ts';
import type { QueryParts } from './query_parts.ts';
import {
  bodyColumnNotFound,
  invalidBody,
  restError,
  unsupported,
  type JsonBody,
} from './rest_errors.ts';
import { quoteIdent, type Relation, type SchemaCache } from './schema_cache.ts';
import { parseNameList } from './select_parser.ts';
import {
  bodySql,
  buildReadTree,
  countSql,
  qualifiedName,
  selectSql,
  Statement,
} from './read_tree.ts';

/**
 * The one statement each table request runs. Its result row holds `body` (the answer's
 * JSON text, built in SQL), `n` (rows in it) and, when counted, `total`. A write without
 * `return=representation` is the bare INSERT/UPDATE/DELETE; its row count is the answer.
 */
export interface TableStatement {
  sql: string;
  params: (string | null)[];
  /** The statement answers rows (a result row with body and n), not just a row count. */
  returnsBody: boolean;
}

export function readStatement(
  cache: SchemaCache,
  relation: Relation,
  parts: QueryParts,
  prefs: Preferences,
): TableStatement {
  const st = new Statement();
  const root = buildReadTree(cache, relation, parts, st);
  const from = qualifiedName(relation);
  const total = prefs.count ? `, ${countSql(root, from)} as total` : '';
  return {
    sql: `select ${bodySql(prefs)} as body, count(*) as n${total} from (${selectSql(root, from, true)}) as "_r"`,
    params: st.params,
    returnsBody: true,
  };
}

/** Wraps a write: with representation, the written rows go through the select tree. */
function writeStatement(
  cache: SchemaCache,
  relation: Relation,
  parts: QueryParts,
  prefs: Preferences,
  write: (st: Statement, where: string) => string,
): TableStatement {
  if (parts.limit.has('') || parts.offset.has('')) {
    throw unsupported('limit and offset are not supported on writes');
  }
  const st = new Statement();
  const root = buildReadTree(cache, relation, parts, st);
  // The leading space lets callbacks append this directly: conditions a and b give " where a and
  // b", and no conditions give an empty string.
  const where = root.where.length > 0 ? ` where ${root.where.join(' and ')}` : '';
  // Runs after the tree is built, so the callback binds its values into the same `st`; `params` is
  // read only afterwards and covers both.
  const sql = write(st, where);
  if (!prefs.representation) return { sql, params: st.params, returnsBody: false };
  // The callbacks name their target "_0", which must stay equal to `root.alias`, because
  // `returning` refers to the target by that alias.
  return {
    sql:
      `with "_src" as (${sql} returning ${quoteIdent(root.alias)}.*) ` +
      `select ${bodySql(prefs)} as body, count(*) as n from (${selectSql(root, '"_src"', false)}) as "_r"`,
    params: st.params,
    returnsBody: true,
  };
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function checkColumns(relation: Relation, names: Iterable<string>): string[] {
  const list = [...names];
  const unknown = list.find((name) => !relation.columns.has(name));
  if (unknown !== undefined) throw bodyColumnNotFound(relation.name, unknown);
  return list;
}

/**
 * The inserted columns: `columns=` when given (the client sends it for lists), else the
 * keys of the object; a list without it must have the same keys in every object.
 */
function insertColumns(
  relation: Relation,
  rows: Record<string, unknown>[],
  columnsParam: string | undefined,
): string[] {
  // With an explicit list the rows' keys are not compared. Keys outside it are ignored, and a
  // listed column missing from a row is inserted as null.
  if (columnsParam !== undefined) {
    return checkColumns(relation, parseNameList('columns', columnsParam));
  }
  const first = Object.keys(rows[0] ?? {});
  for (const row of rows) {
    const keys = Object.keys(row);
    // Equal length plus no foreign key means the same set in any order: {a, b} matches {b, a}, but
    // not {a} or {a, c}.
    if (keys.length !== first.length || keys.some((key) => !first.includes(key))) {
      throw invalidBody('All object keys must match');
    }
  }
  return checkColumns(relation, first);
}

export function insertStatement(
  cache: SchemaCache,
  relation: Relation,
  parts: QueryParts,
  prefs: Preferences,
  body: JsonBody,
): TableStatement {
  const rows = Array.isArray(body.value) ? body.value : [body.value];
  if (!rows.every(isPlainObject)) {
    throw invalidBody('Expected a JSON object or a list of JSON objects');
  }
  const columns = insertColumns(relation, rows, parts.own.get('columns'));
  const table = qualifiedName(relation);
  const names = columns.map(quoteIdent).join(', ');

  let conflict = '';
  if (prefs.resolution) {
    const onConflict = parts.own.get('on_conflict');
    // An absent or empty `on_conflict` falls back to the primary key.
    const target = onConflict
      ? checkColumns(relation, parseNameList('on_conflict', onConflict))
      : relation.primaryKey;
    if (target.length === 0) {
      throw restError(
        400,
        'PGRST100',
        `an upsert into '${relation.name}' needs on_conflict or a primary key`,
      );
    }
    const updates = columns.map(
      (column) => `${quoteIdent(column)} = excluded.${quoteIdent(column)}`,
    );
    // For columns id and name with target id, a merge sets both from `excluded`, the row proposed
    // for insertion. Without columns it becomes `do nothing`, since `do update set` needs an
    // assignment.
    conflict =
      ` on conflict (${target.map(quoteIdent).join(', ')})` +
      (prefs.resolution === 'merge' && updates.length > 0
        ? ` do update set ${updates.join(', ')}`
        : ' do nothing');
  }

  return writeStatement(cache, relation, parts, prefs, (st, where) => {
    if (where) throw unsupported('filters do not apply to an insert');
    // `json_populate_recordset` expects an array, so a single object {"a":1} is bound as
    // [{"a":1}].
    const list = Array.isArray(body.value) ? body.text : `[${body.text}]`;
    const data = `json_populate_recordset(null::${table}, ${st.bind(list)}::json)`;
    // An empty column list in parentheses is invalid SQL, so it is left out; [{},{}] then inserts
    // two rows of defaults.
    const target = columns.length > 0 ? ` (${names})` : '';
    return `insert into ${table} as "_0"${target} select ${names} from ${data}${conflict}`;
  });
}

export function updateStatement(
  cache: SchemaCache,
  relation: Relation,
  parts: QueryParts,
  prefs: Preferences,
  body: JsonBody,
): TableStatement | undefined {
  if (!isPlainObject(body.value)) throw invalidBody('Expected a JSON object of the new values');
  const columns = checkColumns(relation, Object.keys(body.value));
  const table = qualifiedName(relation);
  // Nothing to set: nothing is written (the answer is empty).
  if (columns.length === 0) return undefined;
  return writeStatement(cache, relation, parts, prefs, (st, where) => {
    const values = `json_populate_record(null::${table}, ${st.bind(body.text)}::json)`;
    // The assigned column stays unqualified because PostgreSQL rejects a table alias there; "_v"
    // is the single row made from the body.
    const set = columns
      .map((column) => `${quoteIdent(column)} = "_v".${quoteIdent(column)}`)
      .join(', ');
    return `update ${table} as "_0" set ${set} from ${values} as "_v"${where}`;
  });
}

export function deleteStatement(
  cache: SchemaCache,
  relation: Relation,
  parts: QueryParts,
  prefs: Preferences,
): TableStatement {
  // A delete has no values of its own to bind, so the callback ignores the statement and uses only
  // the filters.
  return writeStatement(
    cache,
    relation,
    parts,
    prefs,
    (_st, where) => `delete from ${qualifiedName(relation)} as "_0"${where}`,
  );
}
