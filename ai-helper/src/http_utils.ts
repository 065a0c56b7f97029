import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  HttpError as AnsweredError,
  sendJson as sendJsonAnswer,
} from '@brevanta/common/http_answers';
import type { BodyPace } from './settings.ts';

/** A failure answered with its status and {"error": message}. */
export class HttpError extends AnsweredError {
  constructor(status: number, message: string, headers: Record<string, string> = {}) {
    super(status, { error: message }, headers, message);
  }
}

// The app runs in a browser (or web view) on another origin and authenticates with a bearer
// token, not cookies, so any origin may call.
export const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'POST, OPTIONS',
  'access-control-allow-headers': 'Authorization, Content-Type',
  'access-control-max-age': '600',
};

/** Answers with `body` as JSON, to any origin. */
export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  sendJsonAnswer(res, status, body, { ...CORS_HEADERS, ...headers });
}

/**
 * Reads and parses a JSON object body, refusing with 413 past `limit` bytes, and with 408
 * when it arrives slower than `pace` allows: a client trickling a large body must not hold
 * its connection and memory for long.
 */
export async function readJsonObject(
  req: IncomingMessage,
  limit: number,
  pace: BodyPace,
): Promise<Record<string, unknown>> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) throw tooLarge(limit);
  const bytes = await readBody(req, limit, pace);
  let body: unknown;
  try {
    body = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new HttpError(400, 'the body must be JSON');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, 'the body must be a JSON object');
  }
  return body as Record<string, unknown>;
}

function tooLarge(limit: number): HttpError {
  return new HttpError(413, `request body is larger than ${limit} bytes`);
}

/**
 * The body's bytes. Its deadline is `pace.timeoutMs` after the start, moved on by a second
 * for every `pace.minBytesPerSecond` bytes received, so a large body sent steadily fits and
 * a trickle does not.
 */
function readBody(req: IncomingMessage, limit: number, pace: BodyPace): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const started = Date.now();
    let size = 0;
    let timer: NodeJS.Timeout | undefined;
    const finish = (error?: Error) => {
      clearTimeout(timer);
      req.off('data', onData).off('end', onEnd).off('error', finish).off('close', onClose);
      if (error === undefined) {
        resolve(Buffer.concat(chunks));
      } else {
        // Nothing more is read; the answer closes the connection.
        req.pause();
        reject(error);
      }
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) finish(tooLarge(limit));
      else chunks.push(chunk);
    };
    const onEnd = () => finish();
    const onClose = () => finish(new Error('the request was aborted'));
    const check = () => {
      const left = started + pace.timeoutMs + (size * 1000) / pace.minBytesPerSecond - Date.now();
      if (left > 0) timer = setTimeout(check, left);
      else finish(new HttpError(408, 'the request body arrived too slowly'));
    };
    req.on('data', onData).on('end', onEnd).on('error', finish).on('close', onClose);
    if (pace.timeoutMs > 0) timer = setTimeout(check, pace.timeoutMs);
  });
}

/** A member that must be text. */
export function textMember(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  if (typeof value !== 'string') throw new HttpError(400, `"${name}" must be a string`);
  return value;
}
