/**
 * Row filters of a subscription: `column=op.value`, several joined by commas (all must
 * hold). Operators eq, neq, lt, lte, gt, gte and in (`status=in.(a,b,"c,d")`). Values are
 * compared as the column's type would compare them; a null column matches nothing, as in SQL.
 */
import { splitTopLevel, unquote } from '../filter_syntax.ts';

export type FilterOperator = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';

export interface Condition {
  column: string;
  op: FilterOperator;
  /** One value, or the list of `in`. */
  values: string[];
}

export class FilterError extends Error {}

const OPERATORS = new Set<string>(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in']);

function split(text: string): string[] {
  const parts = splitTopLevel(text);
  if (!parts) throw new FilterError(`unbalanced quotes or parentheses in filter "${text}"`);
  return parts;
}

export function parseFilter(text: string | undefined): Condition[] {
  if (text === undefined || text === '') return [];
  return split(text).map((part) => {
    const match = /^([^=]+)=([a-z]+)\.(.*)$/s.exec(part);
    if (!match || !OPERATORS.has(match[2] ?? '')) {
      throw new FilterError(
        `unsupported filter "${part}"; expected column=op.value with op one of eq, neq, lt, lte, gt, gte, in`,
      );
    }
    const [, column = '', op = '', value = ''] = match;
    if (op === 'in') {
      if (!value.startsWith('(') || !value.endsWith(')')) {
        throw new FilterError(`filter "${part}" needs a list in parentheses`);
      }
      return { column, op, values: split(value.slice(1, -1)).map(unquote) };
    }
    return { column, op: op as FilterOperator, values: [unquote(value)] };
  });
}

const NUMERIC_TYPES = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid']);
const TRUE_TEXTS = new Set(['t', 'true', 'yes', 'on', '1']);
const FALSE_TEXTS = new Set(['f', 'false', 'no', 'off', '0']);

/** Milliseconds of a timestamp text in either the database's or ISO form. */
function timestampMillis(text: string, withZone: boolean): number {
  let iso = text.trim().replace(' ', 'T');
  if (/[+-]\d\d$/.test(iso)) iso += ':00';
  if (!withZone && !/(Z|[+-]\d\d:?\d\d)$/i.test(iso)) iso += 'Z';
  return Date.parse(iso);
}

/**
 * A value of a column of type `type` (a row's JSON value or a filter's text) in a form
 * that compares as the type does; undefined for null.
 */
export function comparable(type: string | undefined, value: unknown): number | string | undefined {
  if (value === null || value === undefined) return undefined;
  const text =
    typeof value === 'string'
      ? value
      : typeof value === 'object'
        ? JSON.stringify(value)
        : String(value);
  if (type !== undefined && NUMERIC_TYPES.has(type)) {
    const number = Number(text);
    return Number.isNaN(number) ? text : number;
  }
  switch (type) {
    case 'bool': {
      const lower = text.trim().toLowerCase();
      if (TRUE_TEXTS.has(lower)) return 'true';
      if (FALSE_TEXTS.has(lower)) return 'false';
      return text;
    }
    case 'uuid':
      return text.replace(/[{}-]/g, '').toLowerCase();
    case 'timestamptz':
    case 'timestamp': {
      const millis = timestampMillis(text, type === 'timestamptz');
      return Number.isNaN(millis) ? text : millis;
    }
    default:
      return text;
  }
}

function compare(a: number | string, b: number | string): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  const x = String(a);
  const y = String(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Whether `record` (column → JSON value) satisfies every condition. */
export function matchesFilter(
  conditions: readonly Condition[],
  record: Record<string, unknown>,
  columnTypes: ReadonlyMap<string, string>,
): boolean {
  return conditions.every((condition) => {
    if (!(condition.column in record)) return false;
    const type = columnTypes.get(condition.column);
    const actual = comparable(type, record[condition.column]);
    if (actual === undefined) return false;
    const wanted = condition.values.map((value) => comparable(type, value));
    const first = wanted[0];
    if (condition.op === 'in')
      return wanted.some((value) => value !== undefined && compare(actual, value) === 0);
    if (first === undefined) return false;
    const order = compare(actual, first);
    switch (condition.op) {
      case 'eq':
        return order === 0;
      case 'neq':
        return order !== 0;
      case 'lt':
        return order < 0;
      case 'lte':
        return order <= 0;
      case 'gt':
        return order > 0;
      case 'gte':
        return order >= 0;
    }
  });
}
