import { parseIsoTimestamp } from './timestamp.ts';

/** A backend row or JSON object: column name to decoded JSON value. */
export type Row = Readonly<Record<string, unknown>>;

/**
 * A row read from untrusted JSON whose column names are those of `Shape` (a row type of
 * ../generated/database_types.ts): the readers below accept only those names, so a renamed
 * column fails the type check, while every value is still checked when it is read.
 */
export type RowOf<Shape> = { readonly [Column in keyof Shape]?: unknown };

/** True for a JSON object (not null, not a list). */
export function isRow(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The value itself when it is a row; anything else makes the parse fail. With a `Shape`
 * the row's readers take only that shape's column names.
 */
export function asRow<Shape = Row>(value: unknown, what = 'row'): RowOf<Shape> {
  if (!isRow(value)) throw new TypeError(`${what} is not an object: ${describe(value)}`);
  return value as RowOf<Shape>;
}

function describe(value: unknown): string {
  return value === undefined ? 'undefined' : JSON.stringify(value);
}

function wrongType(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}" must be ${expected}, got ${describe(value)}`);
}

/** A column that must hold text. */
export function requiredText<R extends Row>(row: R, key: keyof R & string): string {
  const value = row[key];
  if (typeof value !== 'string') throw wrongType(key, 'text', value);
  return value;
}

/** Text, or null when the column is absent or null; any other value fails the parse. */
export function optionalText<R extends Row>(row: R, key: keyof R & string): string | null {
  const value = row[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw wrongType(key, 'text or null', value);
  return value;
}

export function textOr<R extends Row>(row: R, key: keyof R & string, fallback: string): string {
  return optionalText(row, key) ?? fallback;
}

export function booleanOr<R extends Row>(
  row: R,
  key: keyof R & string,
  fallback: boolean,
): boolean {
  const value = row[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') throw wrongType(key, 'a boolean or null', value);
  return value;
}

/** An integer when present (a fraction or a numeric text fails the parse). */
export function integerOr<R extends Row>(row: R, key: keyof R & string, fallback: number): number {
  const value = row[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw wrongType(key, 'an integer or null', value);
  }
  return value;
}

/** An ISO 8601 timestamp, or null when absent or null; invalid text fails the parse. */
export function optionalTimestamp<R extends Row>(row: R, key: keyof R & string): Date | null {
  const text = optionalText(row, key);
  return text === null ? null : parseIsoTimestamp(text);
}

/** An ISO 8601 timestamp; the current time when absent or null. */
export function timestampOrNow<R extends Row>(row: R, key: keyof R & string): Date {
  return optionalTimestamp(row, key) ?? new Date();
}

/** Checks a column the record does not keep: when present it must be a valid timestamp. */
export function checkTimestamp<R extends Row>(row: R, key: keyof R & string): void {
  optionalTimestamp(row, key);
}
