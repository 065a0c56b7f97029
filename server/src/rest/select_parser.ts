import { MAX_NESTING_DEPTH } from '../nesting_depth.ts';
import { parseError } from './rest_errors.ts';

/**
 * Parsers for the `select`, `order` and `columns` parameters. They only read text into a
 * tree; whether the names exist is decided later against the schema cache.
 */

/** One step of a JSON path: `->key` keeps JSON, `->>key` gives text. */
export interface JsonStep {
  arrow: '->' | '->>';
  key: string;
}

/** A column, optionally followed by a JSON path (`meta->>kind`). */
export interface FieldRef {
  name: string;
  path: JsonStep[];
}

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'field'; field: FieldRef; alias?: string; cast?: string }
  | {
      kind: 'embed';
      /** The related table (or a foreign key's column or constraint naming it). */
      target: string;
      alias?: string;
      hint?: string;
      inner: boolean;
      items: SelectItem[];
    };

export interface OrderItem {
  field: FieldRef;
  descending: boolean;
  nulls?: 'first' | 'last';
}

const NAME_CHAR = /[\p{L}\p{N}_$@#]/u;
/** Deeper embedding than this is refused rather than risking the stack. */
const MAX_EMBEDDING_DEPTH = 16;

/** A small cursor over one parameter's text; its errors name the parameter. */
export class Scanner {
  index = 0;
  constructor(
    readonly text: string,
    private readonly what: string,
  ) {}

  get done(): boolean {
    return this.index >= this.text.length;
  }

  peek(length = 1): string {
    return this.text.slice(this.index, this.index + length);
  }

  eat(token: string): boolean {
    if (!this.text.startsWith(token, this.index)) return false;
    this.index += token.length;
    return true;
  }

  expect(token: string): void {
    if (!this.eat(token)) throw this.fail(`expected "${token}"`);
  }

  fail(expectation: string): Error {
    const found = this.done ? 'end of input' : `"${this.peek()}"`;
    return parseError(
      this.what,
      this.text,
      `unexpected ${found} at position ${this.index + 1}, ${expectation}`,
    );
  }

  /** A name: letters, digits and `_$@#`, or any text in double quotes. */
  name(): string {
    if (this.eat('"')) {
      const end = this.text.indexOf('"', this.index);
      if (end < 0) throw this.fail('expected a closing double quote');
      const quoted = this.text.slice(this.index, end);
      this.index = end + 1;
      if (quoted === '') throw this.fail('expected a name');
      return quoted;
    }
    const start = this.index;
    while (!this.done && NAME_CHAR.test(this.peek())) this.index += 1;
    if (this.index === start) throw this.fail('expected a name');
    return this.text.slice(start, this.index);
  }

  /** A name followed by its JSON path, if any. */
  field(): FieldRef {
    const name = this.name();
    const path: JsonStep[] = [];
    while (this.peek(2) === '->') {
      // Each step nests the SQL expression one level deeper.
      if (path.length >= MAX_NESTING_DEPTH) {
        throw this.fail(`expected a JSON path of at most ${MAX_NESTING_DEPTH} steps`);
      }
      const arrow = this.eat('->>') ? '->>' : (this.eat('->'), '->');
      path.push({ arrow, key: this.name() });
    }
    return { name, path };
  }
}

export function parseSelect(text: string): SelectItem[] {
  const scanner = new Scanner(text, 'select parameter');
  const items = selectList(scanner, 0);
  if (!scanner.done) throw scanner.fail('expected "," or the end');
  return items;
}

function selectList(scanner: Scanner, depth: number): SelectItem[] {
  if (depth > MAX_EMBEDDING_DEPTH) {
    throw scanner.fail(`embedding nested at most ${MAX_EMBEDDING_DEPTH} deep`);
  }
  const items: SelectItem[] = [];
  do {
    items.push(selectItem(scanner, depth));
  } while (scanner.eat(','));
  return items;
}

function selectItem(scanner: Scanner, depth: number): SelectItem {
  if (scanner.eat('*')) return { kind: 'star' };
  if (scanner.peek(3) === '...') throw scanner.fail('spread embedding is not supported');
  let alias: string | undefined;
  let field = scanner.field();
  if (field.path.length === 0 && scanner.peek() === ':' && scanner.peek(2) !== '::') {
    scanner.expect(':');
    alias = field.name;
    field = scanner.field();
  }
  const hints: string[] = [];
  while (scanner.eat('!')) hints.push(scanner.name());
  if (scanner.eat('(')) {
    if (field.path.length > 0) throw scanner.fail('expected a relation name before "("');
    const joins = hints.filter((hint) => hint === 'inner' || hint === 'left');
    const others = hints.filter((hint) => hint !== 'inner' && hint !== 'left');
    if (joins.length > 1 || others.length > 1) {
      throw scanner.fail('expected at most one hint and one join type');
    }
    const items = scanner.peek() === ')' ? [] : selectList(scanner, depth + 1);
    scanner.expect(')');
    return {
      kind: 'embed',
      target: field.name,
      alias,
      hint: others[0],
      inner: joins[0] === 'inner',
      items,
    };
  }
  if (hints.length > 0) throw scanner.fail('expected "(" after a relation hint');
  const cast = scanner.eat('::') ? scanner.name() : undefined;
  return { kind: 'field', field, alias, cast };
}

export function parseOrder(text: string): OrderItem[] {
  const scanner = new Scanner(text, 'order');
  const items: OrderItem[] = [];
  do {
    const field = scanner.field();
    const item: OrderItem = { field, descending: false };
    while (scanner.eat('.')) {
      const word = scanner.name();
      if (word === 'asc' || word === 'desc') item.descending = word === 'desc';
      else if (word === 'nullsfirst' || word === 'nullslast')
        item.nulls = word === 'nullsfirst' ? 'first' : 'last';
      else throw scanner.fail('expected asc, desc, nullsfirst or nullslast');
    }
    items.push(item);
  } while (scanner.eat(','));
  if (!scanner.done) throw scanner.fail('expected "," or the end');
  return items;
}

/** `columns` of an insert and `on_conflict` of an upsert: names, quoted or not. */
export function parseNameList(what: string, text: string): string[] {
  const scanner = new Scanner(text, what);
  const names: string[] = [];
  do names.push(scanner.name());
  while (scanner.eat(','));
  if (!scanner.done) throw scanner.fail('expected "," or the end');
  return names;
}

/** A filter's key: `column`, `embedded.column` or `column->json->>path`. */
export function parseFilterKey(text: string): { path: string[]; field: FieldRef } {
  const scanner = new Scanner(text, 'filter');
  const names = [scanner.field()];
  while (names.at(-1)!.path.length === 0 && scanner.eat('.')) names.push(scanner.field());
  if (!scanner.done) throw scanner.fail('expected the end of the column name');
  const field = names.pop()!;
  return { path: names.map((name) => name.name), field };
}
