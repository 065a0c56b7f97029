import type { IncomingMessage } from 'node:http';
import { parseCondition, parseLogicTree, type Filter } from './filter_parser.ts';
import { parseError } from './rest_errors.ts';
import {
  parseFilterKey,
  parseOrder,
  parseSelect,
  type OrderItem,
  type SelectItem,
} from './select_parser.ts';

/**
 * The query string of a request, read into its parts. Filters, orderings and limits are
 * grouped by the embedded relation they apply to: '' is the requested relation itself,
 * 'sender' or 'posts.comments' an embedded one (named by its alias, else its name).
 */
export interface QueryParts {
  select: SelectItem[];
  filters: Map<string, Filter[]>;
  order: Map<string, OrderItem[]>;
  limit: Map<string, number>;
  offset: Map<string, number>;
  /** Parameters a write or a procedure reads itself: `columns`, `on_conflict`, arguments. */
  own: Map<string, string>;
}

const STAR: SelectItem[] = [{ kind: 'star' }];

function push<T>(map: Map<string, T[]>, key: string, value: T): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

function count(what: string, text: string): number {
  if (!/^\d{1,15}$/.test(text)) throw parseError(what, text, 'expected a whole number');
  return Number(text);
}

/** `ownKeys` are handed back untouched in `own` instead of being read as filters. */
export function readQueryParts(params: URLSearchParams, ownKeys: ReadonlySet<string>): QueryParts {
  const parts: QueryParts = {
    select: STAR,
    filters: new Map(),
    order: new Map(),
    limit: new Map(),
    offset: new Map(),
    own: new Map(),
  };
  for (const [key, value] of params) {
    if (ownKeys.has(key)) {
      parts.own.set(key, value);
      continue;
    }
    if (key === 'select') {
      parts.select = value === '' ? STAR : parseSelect(value);
      continue;
    }
    const modifier = /^(?:(.+)\.)?(order|limit|offset)$/.exec(key);
    if (modifier) {
      const path = modifier[1] ?? '';
      if (modifier[2] === 'order') parts.order.set(path, parseOrder(value));
      else parts[modifier[2] as 'limit' | 'offset'].set(path, count(modifier[2]!, value));
      continue;
    }
    const logic = /^(?:(.+)\.)?(not\.)?(and|or)$/.exec(key);
    if (logic) {
      push(
        parts.filters,
        logic[1] ?? '',
        parseLogicTree(logic[3] as 'and' | 'or', Boolean(logic[2]), value),
      );
      continue;
    }
    const { path, field } = parseFilterKey(key);
    push(parts.filters, path.join('.'), parseCondition(field, value));
  }
  return parts;
}

/** A `Range: 0-9` header, the older way to ask for a window of rows. */
export function applyRangeHeader(req: IncomingMessage, parts: QueryParts): void {
  const header = req.headers.range;
  if (!header || parts.limit.has('') || parts.offset.has('')) return;
  const match = /^(?:items=)?(\d{1,15})-(\d{1,15})?$/.exec(header.trim());
  if (!match) return;
  const from = Number(match[1]);
  parts.offset.set('', from);
  if (match[2] !== undefined) {
    const to = Number(match[2]);
    if (to < from) throw parseError('Range header', header, 'the end lies before the start');
    parts.limit.set('', to - from + 1);
  }
}
