// Telling a request that never reached the backend (no connection, the server down, a
// time-out) from one the backend answered with a refusal. Screens word the two apart:
// the first is the network's fault and may work later, the second will not.
import { isAuthRetryableFetchError } from '@supabase/supabase-js';
import { isRow } from '../models/row_reader.ts';

/** How an action that went to the backend ended. */
export type ActionOutcome = 'done' | 'refused' | 'unreachable';

/** The names a failed `fetch` gives its error (the browser's, Node's, an abort on time-out). */
const FETCH_FAILURE = /^(TypeError|FetchError|AbortError|TimeoutError)\b/;

/**
 * Whether the error says the request got no answer from the backend. The auth client
 * throws its retryable fetch error for that (no answer, or a gateway's 502/503/504); the
 * table and procedure client answers with an error whose message is the failed fetch's
 * error and whose code is empty (every answer of the backend carries a code).
 */
export function isNetworkFailure(error: unknown): boolean {
  if (isAuthRetryableFetchError(error)) return true;
  // Not any TypeError: a malformed answer that fails to parse is no network failure.
  if (error instanceof Error) return error.name === 'AbortError' || error.name === 'TimeoutError';
  if (!isRow(error)) return false;
  const message = error['message'];
  const code = error['code'];
  return (
    (code === '' || code === undefined) &&
    typeof message === 'string' &&
    FETCH_FAILURE.test(message)
  );
}

/** The outcome of a failed action, by its error. */
export function failureOutcome(error: unknown): Exclude<ActionOutcome, 'done'> {
  return isNetworkFailure(error) ? 'unreachable' : 'refused';
}

/**
 * A list read from the backend: the list, or why there is none. `unreachable` lets a
 * screen fall back on the copy kept on the device; a refusal does not.
 */
export type ListLoad<T> =
  | { readonly list: T[] }
  | { readonly list: null; readonly outcome: Exclude<ActionOutcome, 'done'> };
