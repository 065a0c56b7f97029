import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError } from '@brevanta/common/http_answers';
import { noteUser } from '@brevanta/common/request_log';
import { bearerToken } from '@brevanta/common/token_check';
import type { Caller } from './db/caller.ts';
import type { Database } from './db/database.ts';
import type { Keys } from './auth/keys.ts';
import { checkToken } from './auth/token_check.ts';
import type { Settings } from './settings.ts';

// JSON answers and errors are the AI helper's too.
export { HttpError, sendJson } from '@brevanta/common/http_answers';
export { bearerToken } from '@brevanta/common/token_check';

/** What every service of the server is built from. */
export interface ServerContext {
  settings: Settings;
  db: Database;
  keys: Keys;
}

/** Handles a request under its service's prefix; `path` is the rest of the path after it. */
export type RouteHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  url: URL,
) => Promise<void>;

/** Reads the whole body, refusing with 413 past `limit` bytes. */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) throw tooLarge(limit);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw tooLarge(limit);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

function tooLarge(limit: number): HttpError {
  return new HttpError(413, {
    code: 'PGRST413',
    message: `Payload too large (limit ${limit} bytes)`,
  });
}

/** Reads and parses a JSON body; an empty body is `undefined`. */
export async function readJson(req: IncomingMessage, limit: number): Promise<unknown> {
  const raw = await readBody(req, limit);
  if (raw.length === 0) return undefined;
  try {
    return JSON.parse(raw.toString('utf8'));
  } catch {
    throw new HttpError(400, { code: 'PGRST102', message: 'Empty or invalid json' });
  }
}

/**
 * The caller of an API request: the token in "Authorization", else the "apikey" header.
 * A request with neither, or with a bad token, is refused with 401.
 */
export async function callerOf(req: IncomingMessage, keys: Keys): Promise<Caller> {
  const apikey = req.headers.apikey;
  const token = bearerToken(req) ?? (typeof apikey === 'string' ? apikey : undefined);
  if (!token)
    throw new HttpError(401, { code: 'PGRST301', message: 'No API key found in request' });
  const check = await checkToken(keys, token);
  if (check.ok) {
    noteUser(req, check.claims.sub);
    return { role: check.claims.role, claims: check.claims };
  }
  const expired = check.problem === 'expired';
  throw new HttpError(401, {
    code: expired ? 'PGRST303' : 'PGRST301',
    message: expired ? 'JWT expired' : 'Invalid JWT',
  });
}
