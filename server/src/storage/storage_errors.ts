import { HttpError } from '../http.ts';

/** An error in the shape the storage client reads: `statusCode`, `error` and `message`. */
export function storageError(
  status: number,
  error: string,
  message: string,
  headers: Record<string, string> = {},
): HttpError {
  return new HttpError(status, { statusCode: String(status), error, message }, headers);
}

export const objectNotFound = (): HttpError => storageError(404, 'not_found', 'Object not found');
export const bucketNotFound = (): HttpError =>
  storageError(404, 'Bucket not found', 'Bucket not found');
export const routeNotFound = (): HttpError => storageError(404, 'not_found', 'Route not found');
export const invalidKey = (reason: string): HttpError =>
  storageError(400, 'InvalidKey', `Invalid key: ${reason}`);
export const badRequest = (message: string): HttpError =>
  storageError(400, 'InvalidRequest', message);
export const duplicate = (): HttpError =>
  storageError(409, 'Duplicate', 'The resource already exists');
export const policyRefused = (): HttpError =>
  storageError(403, 'Unauthorized', 'new row violates row-level security policy');

/**
 * Past the size cap. The connection is closed after the answer, so a client still sending a
 * large body is not kept waiting for the server to swallow it.
 */
export const tooLarge = (): HttpError =>
  storageError(413, 'Payload too large', 'The object exceeded the maximum allowed size', {
    connection: 'close',
  });

/** The database's refusals as the storage client expects them; anything else stays as it is. */
export function fromDatabaseError(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === '42501') return policyRefused();
  if (code === '23505') return duplicate();
  if (code === '23503') return bucketNotFound();
  return error;
}
