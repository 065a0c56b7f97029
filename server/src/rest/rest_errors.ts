import { HttpError } from '../http.ts';

/**
 * Every error answer of the table API has the one shape the client reads:
 * { code, details, hint, message }, with `null` for what is unknown.
 */
export function restError(
  status: number,
  code: string,
  message: string,
  details: unknown = null,
  hint: string | null = null,
): HttpError {
  return new HttpError(status, { code, details, hint, message });
}

/** A query parameter, header or body that could not be read (PGRST100). */
export function parseError(what: string, text: string, details: string): HttpError {
  return restError(400, 'PGRST100', `failed to parse ${what} (${text})`, details);
}

/** A request body: the parsed value, and its text as sent (bound as is, so no digit is lost). */
export interface JsonBody {
  value: unknown;
  text: string;
}

export function invalidBody(message: string): HttpError {
  return restError(400, 'PGRST102', message);
}

export function tableNotFound(name: string): HttpError {
  return restError(
    404,
    'PGRST205',
    `Could not find the table 'public.${name}' in the schema cache`,
  );
}

/** A column named in `select`, a filter or an ordering that the relation does not have. */
export function columnNotFound(relation: string, column: string): HttpError {
  return restError(400, '42703', `column ${relation}.${column} does not exist`);
}

/** A key of a written body (or of `columns` / `on_conflict`) that is not a column. */
export function bodyColumnNotFound(relation: string, column: string): HttpError {
  return restError(
    400,
    'PGRST204',
    `Could not find the '${column}' column of '${relation}' in the schema cache`,
  );
}

export function unsupported(message: string): HttpError {
  return restError(400, 'PGRST100', message);
}

/** PostgreSQL's error fields as both drivers (pg and PGlite) expose them. */
interface DatabaseErrorFields {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

export function isDatabaseError(error: unknown): error is DatabaseErrorFields {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code);
}

const STATUS_BY_CODE: Record<string, number> = {
  '23503': 409,
  '23505': 409,
  '25006': 405,
  '42883': 404,
  '42P01': 404,
  '42P17': 500,
  '53400': 500,
  // A limit the input ran into (a regular expression the embedded database cannot compile).
  '54000': 400,
  P0001: 400,
  // "no data found", raised by a procedure for an unknown id.
  P0002: 404,
};

const STATUS_BY_CLASS: Record<string, number> = {
  '08': 503,
  '09': 500,
  '0L': 403,
  '0P': 403,
  '25': 500,
  '28': 403,
  '2D': 500,
  '38': 500,
  '39': 500,
  '3B': 500,
  '40': 500,
  '53': 503,
  '54': 500,
  '55': 500,
  '57': 500,
  '58': 500,
  F0: 500,
  HV: 500,
  P0: 500,
  XX: 500,
};

/**
 * The status for a PostgreSQL error code, as clients of this protocol expect it. A missing
 * privilege (42501, which row-level security raises too) is 401 for an anonymous caller
 * and 403 for a signed-in one; a procedure may choose its own status with SQLSTATE 'PTnnn'.
 */
export function statusOfSqlState(code: string, role: string): number {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  const custom = /^PT([1-5]\d\d)$/.exec(code);
  if (custom) return Number(custom[1]);
  return STATUS_BY_CODE[code] ?? STATUS_BY_CLASS[code.slice(0, 2)] ?? 400;
}

export function fromDatabaseError(error: DatabaseErrorFields, role: string): HttpError {
  const status = statusOfSqlState(error.code, role);
  return new HttpError(
    status,
    {
      code: error.code,
      details: error.detail ?? null,
      hint: error.hint ?? null,
      message: error.message,
    },
    status === 401 ? { 'www-authenticate': 'Bearer' } : {},
  );
}
