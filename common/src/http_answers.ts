import type { ServerResponse } from 'node:http';

/** A failure answered with its status, JSON body and extra headers. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
    readonly headers: Record<string, string> = {},
    message: string = typeof body.message === 'string' ? body.message : `HTTP ${status}`,
  ) {
    super(message);
  }
}

/** Answers with `body` as JSON; a string is taken as JSON text already written. */
export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}
