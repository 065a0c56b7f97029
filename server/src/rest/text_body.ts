// The one table write whose body may be larger than MAX_BODY_BYTES: storing a class file's
// extracted text (up to the AI helper's text cap), which no longer fits the limit of every
// other route. Only an update of that table reads a larger body, and past the normal limit
// the body must set that one column and nothing else.
import type { Settings } from '../settings.ts';
import { restError, type JsonBody } from './rest_errors.ts';

/** The table and column of the text write. */
export const TEXT_WRITE = { table: 'class_files', column: 'content_text' } as const;

/** Whether this request is an update of the text write's table (not a procedure call). */
function isTextWrite(method: string | undefined, isRpc: boolean, name: string): boolean {
  return method === 'PATCH' && !isRpc && name === TEXT_WRITE.table;
}

/** The body limit of a request: MAX_TEXT_BODY_BYTES for the text write, else MAX_BODY_BYTES. */
export function bodyLimitOf(
  settings: Pick<Settings, 'maxBodyBytes' | 'maxTextBodyBytes'>,
  method: string | undefined,
  isRpc: boolean,
  name: string,
): number {
  return isTextWrite(method, isRpc, name)
    ? Math.max(settings.maxBodyBytes, settings.maxTextBodyBytes)
    : settings.maxBodyBytes;
}

/**
 * Refuses, with the usual 413, a body read under the text write's larger limit that is past
 * MAX_BODY_BYTES without being a text write: one object setting the text column alone.
 */
export function checkTextWriteBody(body: JsonBody | undefined, maxBodyBytes: number): void {
  if (body === undefined || Buffer.byteLength(body.text) <= maxBodyBytes) return;
  const { value } = body;
  const onlyText =
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.keys(value).length === 1 &&
    typeof (value as Record<string, unknown>)[TEXT_WRITE.column] === 'string';
  if (!onlyText) {
    throw restError(413, 'PGRST413', `Payload too large (limit ${maxBodyBytes} bytes)`);
  }
}
