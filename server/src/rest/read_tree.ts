import type { Condition, Filter } from './filter_parser.ts';
import type { QueryParts } from './query_parts.ts';
import { findRelationship } from './relationships.ts';
import { columnNotFound, restError } from './rest_errors.ts';
import { quoteIdent, type Relation, type SchemaCache } from './schema_cache.ts';
import type { FieldRef, OrderItem, SelectItem } from './select_parser.ts';

/**
 * Turns the select tree of a request into SQL: one SELECT per relation, each embedded
 * relation a LATERAL subquery that builds its JSON object or list, so the whole answer is
 * made by the database. Every name is checked against the schema cache and quoted; every
 * value is bound as text and cast to the column's type (row counts excepted, see
 * `countLiteral`).
 */

/** The parameters of one statement; values are always text, cast in SQL. */
export class Statement {
  readonly params: (string | null)[] = [];
  private aliases = 0;

  bind(value: string | null): string {
    this.params.push(value);
    return `$${this.params.length}::text`;
  }

  alias(): string {
    return `_${this.aliases++}`;
  }
}

/**
 * A row count (`limit`, `offset`) written into the statement: bound, it would leave
 * PostgreSQL's generic plan guessing a tenth of the table, so every execution is planned
 * again. Only whole numbers as the query parser read them get here; anything else is refused.
 */
export function countLiteral(count: number): string {
  if (!Number.isSafeInteger(count) || count < 0) throw new Error(`not a row count: ${count}`);
  return String(count);
}

/** One relation of the tree, as SQL fragments. */
export interface ReadNode {
  alias: string;
  columns: string[];
  joins: string[];
  /** The joins that can drop rows (`!inner`), which a row count must include. */
  innerJoins: string[];
  where: string[];
  orderBy: string[];
  limit?: string;
  offset?: string;
}

interface Context {
  cache: SchemaCache;
  parts: QueryParts;
  st: Statement;
  usedPaths: Set<string>;
}

export function qualifiedName(relation: Relation): string {
  return `"public".${quoteIdent(relation.name)}`;
}

const COMPARISONS: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxl: '&<',
  nxr: '&>',
  adj: '-|-',
};
const TEXT_OPERATORS = new Set(['like', 'ilike', 'match', 'imatch']);
const FULL_TEXT: Record<string, string> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
};
const IS_SQL = {
  null: 'null',
  not_null: 'not null',
  true: 'true',
  false: 'false',
  unknown: 'unknown',
};

/** An array literal of the given texts, each quoted, for `= any($n::type[])`. */
function arrayLiteral(values: string[]): string {
  return `{${values.map((value) => `"${value.replace(/[\\"]/g, '\\$&')}"`).join(',')}}`;
}

interface FieldSql {
  sql: string;
  /** Type to cast compared values to. */
  type: string;
  /** Key of the answer's member. */
  name: string;
}

function fieldSql(st: Statement, relation: Relation, alias: string, field: FieldRef): FieldSql {
  const column = relation.columns.get(field.name);
  if (!column) throw columnNotFound(relation.name, field.name);
  let sql = `${quoteIdent(alias)}.${quoteIdent(column.name)}`;
  let type = column.type;
  for (const step of field.path) {
    const key = /^-?\d+$/.test(step.key) ? `${st.bind(step.key)}::int4` : st.bind(step.key);
    sql = `(${sql} ${step.arrow} ${key})`;
    type = step.arrow === '->>' ? 'pg_catalog."text"' : 'pg_catalog."jsonb"';
  }
  if (field.path.at(-1)?.arrow === '->') sql = `${sql}::jsonb`;
  return { sql, type, name: field.path.at(-1)?.key ?? column.name };
}

function conditionSql(
  st: Statement,
  relation: Relation,
  alias: string,
  embeds: Map<string, string>,
  condition: Condition,
): string {
  const wrap = (sql: string) => (condition.negate ? `not (${sql})` : sql);
  const { field } = condition;
  // `embedded=is.null` / `not.is.null`: rows whose embedded relation is absent (or present).
  const embedded = embeds.get(field.name);
  if (
    embedded &&
    field.path.length === 0 &&
    !relation.columns.has(field.name) &&
    condition.form === 'is'
  ) {
    if (condition.value !== 'null' && condition.value !== 'not_null') {
      throw restError(
        400,
        'PGRST100',
        `only "is.null" and "not.is.null" apply to the embedded '${field.name}'`,
      );
    }
    return wrap(`${embedded}."j" is ${IS_SQL[condition.value]}`);
  }
  const lhs = fieldSql(st, relation, alias, field);
  switch (condition.form) {
    case 'is':
      return wrap(`${lhs.sql} is ${IS_SQL[condition.value]}`);
    case 'in':
      return wrap(`${lhs.sql} = any(${st.bind(arrayLiteral(condition.values))}::${lhs.type}[])`);
    case 'fullText': {
      const language = condition.language ? `${st.bind(condition.language)}::regconfig, ` : '';
      return wrap(
        `${lhs.sql} @@ ${FULL_TEXT[condition.op]}(${language}${st.bind(condition.value)})`,
      );
    }
    default: {
      const operator = COMPARISONS[condition.op];
      const textual = TEXT_OPERATORS.has(condition.op);
      const like = condition.op === 'like' || condition.op === 'ilike';
      const value = st.bind(like ? condition.value.replaceAll('*', '%') : condition.value);
      if (condition.form === 'quantified') {
        const elementType = textual ? 'pg_catalog."text"' : lhs.type;
        return wrap(`${lhs.sql} ${operator} ${condition.quantifier}(${value}::${elementType}[])`);
      }
      if (condition.op === 'isdistinct') {
        return wrap(`${lhs.sql} is distinct from ${value}::${lhs.type}`);
      }
      return wrap(`${lhs.sql} ${operator} ${value}${textual ? '' : `::${lhs.type}`}`);
    }
  }
}

export function filterSql(
  st: Statement,
  relation: Relation,
  alias: string,
  embeds: Map<string, string>,
  filter: Filter,
): string {
  if (filter.kind === 'condition') return conditionSql(st, relation, alias, embeds, filter);
  const joined = filter.children
    .map((child) => filterSql(st, relation, alias, embeds, child))
    .join(` ${filter.op} `);
  return filter.negate ? `not (${joined})` : `(${joined})`;
}

function orderSql(st: Statement, relation: Relation, alias: string, item: OrderItem): string {
  const { sql } = fieldSql(st, relation, alias, item.field);
  const nulls = item.nulls ? ` nulls ${item.nulls}` : '';
  return `${sql} ${item.descending ? 'desc' : 'asc'}${nulls}`;
}

function castType(cache: SchemaCache, name: string): string {
  const type = cache.castTypes.get(name.toLowerCase());
  if (!type) throw restError(400, '42704', `type "${name}" does not exist`);
  return type;
}

/** Builds the node for `relation` and, recursively, its embedded relations. */
function buildNode(
  ctx: Context,
  relation: Relation,
  items: SelectItem[],
  path: string,
  alias: string,
  toOne = false,
): ReadNode {
  const { st, parts } = ctx;
  const node: ReadNode = { alias, columns: [], joins: [], innerJoins: [], where: [], orderBy: [] };
  const embeds = new Map<string, string>();
  const self = quoteIdent(alias);

  for (const item of items) {
    if (item.kind === 'star') {
      node.columns.push(`${self}.*`);
    } else if (item.kind === 'field') {
      const field = fieldSql(st, relation, alias, item.field);
      const cast = item.cast ? `::${castType(ctx.cache, item.cast)}` : '';
      const sql = cast ? `(${field.sql})${cast}` : field.sql;
      node.columns.push(`${sql} as ${quoteIdent(item.alias ?? field.name)}`);
    } else {
      const rel = findRelationship(ctx.cache, relation, item.target, item.hint);
      const key = item.alias ?? item.target;
      const childAlias = st.alias();
      const childPath = path ? `${path}.${key}` : key;
      const child = buildNode(ctx, rel.target, item.items, childPath, childAlias, rel.toOne);
      const fk = rel.foreignKey;
      fk.columns.forEach((column, index) => {
        const refColumn = quoteIdent(fk.refColumns[index]!);
        const fkColumn = quoteIdent(column);
        child.where.unshift(
          rel.parentHoldsKey
            ? `${quoteIdent(childAlias)}.${refColumn} = ${self}.${fkColumn}`
            : `${quoteIdent(childAlias)}.${fkColumn} = ${self}.${refColumn}`,
        );
      });
      const rows = quoteIdent(`${childAlias}r`);
      const joined = quoteIdent(`${childAlias}j`);
      const inner = selectSql(child, qualifiedName(rel.target), true);
      // "limit 1" keeps a to-one lookup a lateral subquery: pulled up into a join, it could
      // be hashed and reorder the rows of a write's answer.
      const value = rel.toOne
        ? `select row_to_json(${rows}) as "j" from (${inner}) as ${rows} limit 1`
        : item.inner
          ? `select json_agg(${rows}) as "j" from (${inner}) as ${rows} having count(*) > 0`
          : `select coalesce(json_agg(${rows}), '[]') as "j" from (${inner}) as ${rows}`;
      const join = `${item.inner ? 'inner' : 'left'} join lateral (${value}) as ${joined} on true`;
      node.joins.push(join);
      if (item.inner) node.innerJoins.push(join);
      embeds.set(key, joined);
      // An embedding without columns only filters (with !inner) and is left out of the answer.
      if (item.items.length > 0) node.columns.push(`${joined}."j" as ${quoteIdent(key)}`);
    }
  }

  ctx.usedPaths.add(path);
  for (const filter of parts.filters.get(path) ?? [])
    node.where.push(filterSql(st, relation, alias, embeds, filter));
  // One embedded object has nothing to order or to cut.
  if (toOne) return node;
  for (const item of parts.order.get(path) ?? [])
    node.orderBy.push(orderSql(st, relation, alias, item));
  const limit = parts.limit.get(path);
  const offset = parts.offset.get(path);
  if (limit !== undefined) node.limit = countLiteral(limit);
  if (offset !== undefined) node.offset = countLiteral(offset);
  return node;
}

/**
 * The tree for `relation` with the request's select list. Filters, orderings or limits
 * aimed at a relation that the select list does not embed are refused.
 */
export function buildReadTree(
  cache: SchemaCache,
  relation: Relation,
  parts: QueryParts,
  st: Statement,
): ReadNode {
  const ctx: Context = { cache, parts, st, usedPaths: new Set() };
  const root = buildNode(ctx, relation, parts.select, '', st.alias());
  for (const map of [parts.filters, parts.order, parts.limit, parts.offset]) {
    for (const path of map.keys()) {
      if (!ctx.usedPaths.has(path)) {
        throw restError(
          400,
          'PGRST108',
          `'${path}' is not an embedded resource in this request`,
          null,
          `Verify that '${path}' is included in the 'select' query parameter.`,
        );
      }
    }
  }
  return root;
}

/** `select … from <from> as alias <joins> where … order by … limit … offset …`. */
export function selectSql(node: ReadNode, from: string, withWhere: boolean): string {
  const where = withWhere && node.where.length > 0 ? ` where ${node.where.join(' and ')}` : '';
  return (
    `select ${node.columns.join(', ')} from ${from} as ${quoteIdent(node.alias)}` +
    (node.joins.length > 0 ? ` ${node.joins.join(' ')}` : '') +
    where +
    (node.orderBy.length > 0 ? ` order by ${node.orderBy.join(', ')}` : '') +
    (node.limit ? ` limit ${node.limit}` : '') +
    (node.offset ? ` offset ${node.offset}` : '')
  );
}

/** Rows the filters (and inner joins) let through, without limit or offset. */
export function countSql(node: ReadNode, from: string): string {
  const where = node.where.length > 0 ? ` where ${node.where.join(' and ')}` : '';
  const joins = node.innerJoins.length > 0 ? ` ${node.innerJoins.join(' ')}` : '';
  return `(select count(*) from ${from} as ${quoteIdent(node.alias)}${joins}${where})`;
}

export interface BodyShape {
  single: boolean;
  stripNulls: boolean;
}

/** The JSON text of the rows of "_r": a list, or its one object. */
export function bodySql({ single, stripNulls }: BodyShape): string {
  const json = single ? `(json_agg("_r") -> 0)` : `coalesce(json_agg("_r"), '[]')`;
  return `${stripNulls ? `json_strip_nulls(${json})` : json}::text`;
}
