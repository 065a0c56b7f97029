/*
 * Turns filter text from a request into a tree of plain objects, throwing a parse error that
 * quotes the offending text when the syntax does not fit. A single column filter goes straight to
 * `parseCondition`, while `parseLogicTree` splits its list at top-level commas, calls itself for
 * nested groups and hands each remaining part to `parseCondition` with `inTree` set. Values are
 * neither converted nor checked against column types here, so `eq.5` yields the string "5". The
 * parsers share only constant tables and keep no state between calls.
 */
import { parseError } from './rest_errors.ts';
import { Scanner, type FieldRef } from './select_parser.ts';
import { splitTopLevel as splitList, unquote } from '../filter_syntax.ts';

/**
 * Parsers for filters: `col=op.value` parameters and the logic trees of `or=(…)` and
 * `and=(…)`. Values stay text; they are bound as parameters later.
 */

export type Operator =
  | 'eq'
  | 'neq'
  | 'gt'
  | 'gte'
  | 'lt'
  | 'lte'
  | 'like'
  | 'ilike'
  | 'match'
  | 'imatch'
  | 'is'
  | 'isdistinct'
  | 'in'
  | 'cs'
  | 'cd'
  | 'ov'
  | 'sl'
  | 'sr'
  | 'nxl'
  | 'nxr'
  | 'adj'
  | 'fts'
  | 'plfts'
  | 'phfts'
  | 'wfts';

export type IsValue = 'null' | 'not_null' | 'true' | 'false' | 'unknown';

/**
 * `form` decides which other fields exist, so code that reads a condition should switch on it
 * before touching `value` or `values`. `negate` applies to the whole test, whatever its form.
 */
export type Condition = {
  kind: 'condition';
  field: FieldRef;
  negate: boolean;
} & (
  | { form: 'is'; value: IsValue }
  | { form: 'in'; values: string[] }
  /** `eq(any).{a,b}`: compared with any (or all) elements of the array literal. */
  | { form: 'quantified'; op: Operator; quantifier: 'any' | 'all'; value: string }
  | { form: 'fullText'; op: Operator; language?: string; value: string }
  | { form: 'compare'; op: Operator; value: string }
);

export interface LogicTree {
  kind: 'logic';
  op: 'and' | 'or';
  negate: boolean;
  children: Filter[];
}

export type Filter = Condition | LogicTree;

const words = (text: string) => new Set(text.split(' '));
const OPERATORS = words(
  'eq neq gt gte lt lte like ilike match imatch is isdistinct in cs cd ov sl sr nxl nxr adj ' +
    'fts plfts phfts wfts',
);
/**
 * Operators that accept `(any)` or `(all)`; with any other operator, those words are read as a
 * text search language or refused.
 */
const QUANTIFIABLE = words('eq neq gt gte lt lte like ilike match imatch');
const FULL_TEXT = words('fts plfts phfts wfts');
const IS_VALUES = words('null not_null true false unknown');
/** Deeper nesting than this is refused rather than risking the stack. */
const MAX_TREE_DEPTH = 16;

/**
 * Reads `[not.]op[(any|all)|(language)].value` for a column. In a logic tree a value may be
 * double-quoted so that it can hold commas and parentheses.
 */
export function parseCondition(field: FieldRef, text: string, inTree = false): Condition {
  // Builds the error without throwing it, so each caller writes `throw` and the compiler knows the
  // code after it is not reached. It quotes the full text, including a `not.` already cut from
  // `rest`.
  const fail = (details: string) => parseError('filter', text, details);
  let rest = text;
  const negate = rest.startsWith('not.');
  if (negate) rest = rest.slice(4);
  // The match ends at the first dot after the operator, so later dots stay in the value:
  // `not.fts(english).a.b` gives negate true, op `fts`, modifier `english` and value `a.b`.
  const head = /^([a-z]+)(?:\(([^)]*)\))?\./.exec(rest);
  if (!head || !OPERATORS.has(head[1]!)) {
    throw fail(
      'expected an operator (eq, neq, gt, gte, lt, lte, like, ilike, is, in, …) followed by "."',
    );
  }
  const op = head[1] as Operator;
  const modifier = head[2];
  let value = rest.slice(head[0].length);
  const base = { kind: 'condition' as const, field, negate };

  // Handled before the unquoting below because quotes in a list belong to its single elements,
  // which `parseInList` unquotes after splitting.
  if (op === 'in') {
    if (modifier !== undefined) throw fail('"in" takes no modifier');
    return { ...base, form: 'in', values: parseInList(value, text) };
  }
  if (inTree) value = unquote(value);
  if (op === 'is') {
    // Case is ignored, so `is.NULL` is stored as `null`.
    const word = value.toLowerCase();
    if (modifier !== undefined || !IS_VALUES.has(word)) {
      throw fail('expected null, not_null, true, false or unknown after "is."');
    }
    return { ...base, form: 'is', value: word as IsValue };
  }
  if (modifier !== undefined) {
    if (FULL_TEXT.has(op)) {
      if (!/^[\p{L}\p{N}_]+$/u.test(modifier)) {
        throw fail('expected a text search configuration name');
      }
      return { ...base, form: 'fullText', op, language: modifier, value };
    }
    if ((modifier === 'any' || modifier === 'all') && QUANTIFIABLE.has(op)) {
      if (!value.startsWith('{') || !value.endsWith('}')) {
        throw fail('expected a list in braces: {a,b}');
      }
      return { ...base, form: 'quantified', op, quantifier: modifier, value };
    }
    throw fail(`unexpected modifier "${modifier}"`);
  }
  return { ...base, form: FULL_TEXT.has(op) ? 'fullText' : 'compare', op, value };
}

/** `(a,b,"c,d")` → ['a', 'b', 'c,d']; `\` escapes inside quotes. */
function parseInList(value: string, text: string): string[] {
  if (!value.startsWith('(') || !value.endsWith(')')) {
    throw parseError('filter', text, 'expected a list in parentheses after "in."');
  }
  const body = value.slice(1, -1);
  // `in.()` is a valid list with no values, not a list holding one empty string.
  if (body === '') return [];
  return splitTopLevel(body, text, 'filter').map(unquote);
}

function splitTopLevel(text: string, whole: string, what: string): string[] {
  const parts = splitList(text);
  if (!parts) throw parseError(what, whole, 'unbalanced quotes or parentheses');
  return parts;
}

/** `or=(a.eq.1,and(b.gt.2,c.is.null))`, with `op` and `negate` taken from the key. */
export function parseLogicTree(
  op: 'and' | 'or',
  negate: boolean,
  text: string,
  depth = 0,
): LogicTree {
  // The outermost list has depth 0, so 16 further levels may sit inside it and the 17th is
  // refused.
  if (depth > MAX_TREE_DEPTH) {
    throw parseError('logic tree', text, `nested at most ${MAX_TREE_DEPTH} deep`);
  }
  if (!text.startsWith('(') || !text.endsWith(')')) {
    throw parseError('logic tree', text, 'expected a list of conditions in parentheses');
  }
  const children = splitTopLevel(text.slice(1, -1), text, 'logic tree').map((part) => {
    const nested = /^(not\.)?(and|or)\(/.exec(part);
    if (nested) {
      // The slice keeps the opening parenthesis that the callee requires: `not.and(a.eq.1)`
      // matches 8 characters and is cut at 7, leaving `(a.eq.1)`.
      return parseLogicTree(
        nested[2] as 'and' | 'or',
        Boolean(nested[1]),
        part.slice(nested[0].length - 1),
        depth + 1,
      );
    }
    const scanner = new Scanner(part, 'logic tree');
    const field = scanner.field();
    if (!scanner.eat('.')) throw scanner.fail('expected "." after the column name');
    return parseCondition(field, part.slice(scanner.index), true);
  });
  return { kind: 'logic', op, negate, children };
}
