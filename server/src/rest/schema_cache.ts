/*
 * Turns rows of the PostgreSQL system catalog into name-keyed maps that the statement builders can
 * use without querying again. Types are resolved first because columns and arguments need their
 * SQL text. Relations follow, indexed by oid, since foreign keys and function results point at
 * them that way. Oids and column numbers are used only during the load; the result holds names and
 * cast-ready type text. Each load builds a new object and shares no state with earlier ones, so
 * holders can compare caches by identity.
 */
import type { Queryable } from '../db/database.ts';

/**
 * What the table API knows of schema "public": relations with their columns and keys,
 * foreign keys, functions and type names. Every name a request uses is looked up here
 * before it reaches SQL, and every type a value is cast to comes from here.
 */
export interface Column {
  name: string;
  /** Schema-qualified, quoted type name, usable in a cast: pg_catalog."uuid". */
  type: string;
}

export interface Relation {
  name: string;
  /** Tables and views can be requested; composite types only describe function results. */
  requestable: boolean;
  /**
   * Keyed by column name, in declaration order. The order matters: for functions with output
   * columns, rpcStatement writes these keys as a positional alias list over the call.
   */
  columns: Map<string, Column>;
  /**
   * Empty when the relation has no primary key, as with views and function results.
   */
  primaryKey: string[];
  /** Column sets with a unique index (the primary key among them). */
  uniqueKeys: string[][];
}

export interface ForeignKey {
  name: string;
  table: string;
  /**
   * Pairs with `refColumns` by position: the first column here references the first one there, and
   * so on.
   */
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export interface FunctionArg {
  /**
   * Empty for an unnamed argument, which callers cannot pass by name; rpcStatement can only fill
   * it with the whole body, when it is the sole argument and of type json or jsonb.
   */
  name: string;
  type: string;
  typeName: string;
  hasDefault: boolean;
  variadic: boolean;
}

/**
 * `set` tells a list from a single answer. `columnAliases` is true when the column names come from
 * the function's own output arguments, so the call must be aliased with them; a table or composite
 * type already carries its names.
 */
export type FunctionResult =
  | { kind: 'void' }
  | { kind: 'scalar'; set: boolean }
  /** Rows: a table's row type, a composite type, or OUT / TABLE columns. */
  | { kind: 'rows'; set: boolean; relation: Relation; columnAliases: boolean };

export interface RestFunction {
  name: string;
  /** Input arguments in declaration order. */
  args: FunctionArg[];
  result: FunctionResult;
  /** Stable and immutable functions run in a read-only transaction. */
  readOnly: boolean;
}

export interface SchemaCache {
  /**
   * Holds only requestable relations. Composite types and relations of other schemas are reachable
   * solely through a function's `result`.
   */
  relations: Map<string, Relation>;
  foreignKeys: ForeignKey[];
  /**
   * Each name maps to all its overloads; the caller picks one by argument names.
   */
  functions: Map<string, RestFunction[]>;
  /** Type names accepted in a select cast (`col::text`), to their qualified names. */
  castTypes: Map<string, string>;
  loadedAt: number;
}

interface CatalogType {
  oid: number;
  sql: string;
  name: string;
  schema: string;
  kind: string;
  relid: number;
}

interface CatalogRelation {
  oid: number;
  name: string;
  kind: string;
  public: boolean;
  columns: { name: string; num: number; type: number }[];
  /**
   * Null when no index qualifies, because json_agg over no rows gives null. Partial and expression
   * indexes are filtered out by the query.
   */
  unique: { primary: boolean; keys: number[] }[] | null;
}

interface CatalogForeignKey {
  name: string;
  table: number;
  columns: number[];
  ref: number;
  refColumns: number[];
}

interface CatalogFunction {
  name: string;
  returnType: number;
  returnsSet: boolean;
  volatility: string;
  argTypes: number[];
  /**
   * Null when every argument is a plain input; `argTypes` then holds the full list. Otherwise this
   * one also covers outputs, and `modes` and `names` line up with it by index.
   */
  allArgTypes: number[] | null;
  modes: string[] | null;
  names: string[] | null;
  defaults: number;
}

// One statement, one round trip: every part comes back as JSON text so that both drivers
// hand it over alike. Relations of other schemas are included only when a public function
// returns their row type.
const CATALOG_SQL = `
with rels as (
  select c.oid, c.relname, c.relkind, n.nspname = 'public' as is_public
  from pg_class c join pg_namespace n on n.oid = c.relnamespace
  where c.relkind in ('r', 'v', 'm', 'f', 'p', 'c')
    and (n.nspname = 'public' or c.reltype in (
      select p.prorettype from pg_proc p join pg_namespace pn on pn.oid = p.pronamespace
      where pn.nspname = 'public'))
)
select
  (select json_agg(json_build_object(
      'oid', t.oid::int, 'sql', quote_ident(n.nspname) || '.' || quote_ident(t.typname),
      'name', t.typname, 'schema', n.nspname, 'kind', t.typtype, 'relid', t.typrelid::int))::text
   from pg_type t join pg_namespace n on n.oid = t.typnamespace
   where n.nspname not in ('information_schema', 'pg_toast') and n.nspname not like 'pg_temp%'
  ) as types,
  (select json_agg(json_build_object(
      'oid', r.oid::int, 'name', r.relname, 'kind', r.relkind, 'public', r.is_public,
      'columns', (select json_agg(json_build_object('name', a.attname, 'num', a.attnum, 'type', a.atttypid::int)
                                  order by a.attnum)
                  from pg_attribute a where a.attrelid = r.oid and a.attnum > 0 and not a.attisdropped),
      'unique', (select json_agg(json_build_object('primary', i.indisprimary, 'keys', i.indkey::int2[]))
                 from pg_index i
                 where i.indrelid = r.oid and i.indisunique and i.indpred is null and i.indexprs is null)
   ))::text from rels r
  ) as relations,
  (select json_agg(json_build_object(
      'name', con.conname, 'table', con.conrelid::int, 'columns', con.conkey,
      'ref', con.confrelid::int, 'refColumns', con.confkey))::text
   from pg_constraint con
   where con.contype = 'f' and con.conrelid in (select oid from rels where is_public)
     and con.confrelid in (select oid from rels where is_public)
  ) as foreign_keys,
  (select json_agg(json_build_object(
      'name', p.proname, 'returnType', p.prorettype::int, 'returnsSet', p.proretset,
      'volatility', p.provolatile, 'argTypes', p.proargtypes::oid[]::int[], 'allArgTypes', p.proallargtypes::int[],
      'modes', p.proargmodes, 'names', p.proargnames, 'defaults', p.pronargdefaults))::text
   from pg_proc p join pg_namespace n on n.oid = p.pronamespace
   where n.nspname = 'public' and p.prokind = 'f'
     and p.prorettype not in ('trigger'::regtype, 'event_trigger'::regtype)
  ) as functions`;

/**
 * Built-in types have fixed oids, so void can be recognised without a lookup by name.
 */
const VOID_OID = 2278;

/** Spellings of common types in casts, besides their catalog names. */
const TYPE_ALIASES: Record<string, string> = {
  int: 'int4',
  integer: 'int4',
  smallint: 'int2',
  bigint: 'int8',
  boolean: 'bool',
  real: 'float4',
  float: 'float8',
  decimal: 'numeric',
  char: 'bpchar',
};

function parseJson<T>(text: unknown): T[] {
  // An aggregate over no rows arrives as null and becomes an empty list.
  return typeof text === 'string' ? (JSON.parse(text) as T[]) : [];
}

export async function loadSchemaCache(db: Queryable): Promise<SchemaCache> {
  const { rows } =
    await db.query<Record<'types' | 'relations' | 'foreign_keys' | 'functions', string | null>>(
      CATALOG_SQL,
    );
  const row = rows[0];
  const types = new Map(parseJson<CatalogType>(row?.types).map((type) => [type.oid, type]));
  // The text is already quoted by the query and goes into SQL as is. Types from schemas the query
  // leaves out fall back to `unknown`.
  const typeSql = (oid: number) => types.get(oid)?.sql ?? 'pg_catalog."unknown"';

  const castTypes = new Map<string, string>();
  for (const type of types.values()) {
    if (type.schema === 'pg_catalog' || type.schema === 'public') {
      // On a name clash pg_catalog wins whichever row comes first, so a public type called `text`
      // cannot change what `col::text` means.
      if (!castTypes.has(type.name) || type.schema === 'pg_catalog')
        castTypes.set(type.name, type.sql);
    }
  }
  for (const [alias, name] of Object.entries(TYPE_ALIASES)) {
    const sql = castTypes.get(name);
    // Aliases overwrite catalog names on purpose: pg_catalog has its own type named `char`, but a
    // cast to `char` should mean `bpchar`, as it does in SQL.
    if (sql) castTypes.set(alias, sql);
  }

  const relations = new Map<string, Relation>();
  const byOid = new Map<number, { relation: Relation; numbers: Map<number, string> }>();
  for (const entry of parseJson<CatalogRelation>(row?.relations)) {
    const numbers = new Map<number, string>();
    const columns = new Map<string, Column>();
    for (const column of entry.columns ?? []) {
      numbers.set(column.num, column.name);
      columns.set(column.name, { name: column.name, type: typeSql(column.type) });
    }
    // Keys are column numbers, not list positions. After the second of three columns is dropped
    // the numbers are 1 and 3, so indexing into the column list would pick the wrong one.
    const names = (keys: number[]) => keys.map((key) => numbers.get(key) ?? '');
    const unique = entry.unique ?? [];
    const relation: Relation = {
      name: entry.name,
      requestable: entry.public && entry.kind !== 'c',
      columns,
      primaryKey: names(unique.find((index) => index.primary)?.keys ?? []),
      uniqueKeys: unique.map((index) => names(index.keys)),
    };
    // Every relation is kept here, even those that cannot be requested, because a function may
    // return its row type.
    byOid.set(entry.oid, { relation, numbers });
    if (relation.requestable) relations.set(entry.name, relation);
  }

  const foreignKeys: ForeignKey[] = [];
  for (const fk of parseJson<CatalogForeignKey>(row?.foreign_keys)) {
    const from = byOid.get(fk.table);
    const to = byOid.get(fk.ref);
    if (!from || !to) continue;
    foreignKeys.push({
      name: fk.name,
      table: from.relation.name,
      columns: fk.columns.map((num) => from.numbers.get(num) ?? ''),
      refTable: to.relation.name,
      refColumns: fk.refColumns.map((num) => to.numbers.get(num) ?? ''),
    });
  }

  const functions = new Map<string, RestFunction[]>();
  for (const fn of parseJson<CatalogFunction>(row?.functions)) {
    // Output arguments appear only in `allArgTypes`, so it is preferred when present.
    const allTypes = fn.allArgTypes ?? fn.argTypes;
    const inputs: FunctionArg[] = [];
    const outputs: Column[] = [];
    allTypes.forEach((oid, index) => {
      const mode = fn.modes?.[index] ?? 'i';
      const name = fn.names?.[index] ?? '';
      // Mode `b` (INOUT) passes this test and the one below, so such an argument is both an input
      // and a result column. Mode `t` is a TABLE column and only an output.
      if (mode === 'i' || mode === 'b' || mode === 'v') {
        inputs.push({
          name,
          type: typeSql(oid),
          typeName: types.get(oid)?.name ?? '',
          hasDefault: false,
          variadic: mode === 'v',
        });
      }
      if (mode === 'o' || mode === 'b' || mode === 't') outputs.push({ name, type: typeSql(oid) });
    });
    // PostgreSQL allows defaults only on the last inputs, so a count is enough: with 3 inputs and
    // 1 default, slice(2) marks the third; with 0 defaults, slice(3) marks none.
    inputs.slice(inputs.length - fn.defaults).forEach((arg) => (arg.hasDefault = true));

    let result: FunctionResult;
    const returnType = types.get(fn.returnType);
    // Outputs are tested before the return type because a function with a single OUT integer
    // reports a plain int4, yet should answer rows with that named column.
    if (outputs.length > 0) {
      const relation: Relation = {
        name: fn.name,
        requestable: false,
        columns: new Map(outputs.map((column) => [column.name, column])),
        primaryKey: [],
        uniqueKeys: [],
      };
      result = { kind: 'rows', set: fn.returnsSet, relation, columnAliases: true };
    } else if (fn.returnType === VOID_OID) {
      result = { kind: 'void' };
    } else if (returnType?.kind === 'c' && byOid.has(returnType.relid)) {
      const relation = byOid.get(returnType.relid)!.relation;
      result = { kind: 'rows', set: fn.returnsSet, relation, columnAliases: false };
    } else {
      // Also takes whatever is left, such as a bare `record` without output columns, which is then
      // answered through to_json or json_agg as one value.
      result = { kind: 'scalar', set: fn.returnsSet };
    }
    const list = functions.get(fn.name) ?? [];
    // Only volatility `v` (volatile) counts as writing; `s` and `i` are read-only.
    list.push({ name: fn.name, args: inputs, result, readOnly: fn.volatility !== 'v' });
    functions.set(fn.name, list);
  }

  // Stamped after the load finishes; SchemaHolder measures the age of the cache from here.
  return { relations, foreignKeys, functions, castTypes, loadedAt: Date.now() };
}

/** Double-quotes an identifier for SQL. */
export function quoteIdent(name: string): string {
  // Doubling inner quotes keeps the name one identifier: a"b becomes "a""b". A dot is kept as part
  // of the name, so schema and object must be quoted separately.
  return `"${name.replaceAll('"', '""')}"`;
}
