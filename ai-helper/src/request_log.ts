import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pino, type Logger } from 'pino';
import { pinoHttp } from 'pino-http';

/**
 * The helper's log: one JSON line per event on stdout, at `LOG_LEVEL` (info by default), in
 * the backend's form.
 */
export const log: Logger = pino(
  {
    // Test runs keep their output to what matters; a test reading the lines sets the level.
    level: process.env.LOG_LEVEL || (process.env.VITEST ? 'warn' : 'info'),
    base: { service: 'ai-helper', pid: process.pid },
    timestamp: pino.stdTimeFunctions.isoTime,
    // Written at once: the lines of a stop come out in order and none is lost at the exit.
  },
  pino.destination({ dest: 1, sync: true }),
);

/** A caller's request id is kept when it looks like one; anything else gets a fresh id. */
const REQUEST_ID = /^[\w.:-]{1,128}$/;

const users = new WeakMap<IncomingMessage, string>();

/** Notes the user a request runs as (its token checked), for its log line. */
export function noteUser(req: IncomingMessage, userId: string): void {
  if (userId !== '') users.set(req, userId);
}

/**
 * One line per request when its answer is done or the connection went: its id (the caller's
 * "x-request-id", else a new one, sent back), method, path without the query, status,
 * duration and user. Never headers or bodies (the files and texts of users).
 */
export function requestLogger(logger: Logger): (req: IncomingMessage, res: ServerResponse) => void {
  const fields = (req: IncomingMessage, res: ServerResponse, durationMs: number) => {
    const userId = users.get(req);
    return {
      method: req.method,
      path: (req.url ?? '/').split('?')[0]?.slice(0, 512),
      status: res.writableFinished || res.headersSent ? res.statusCode : 499,
      durationMs,
      ...(userId ? { userId } : {}),
    };
  };
  const middleware = pinoHttp({
    logger,
    quietReqLogger: true,
    quietResLogger: true,
    customAttributeKeys: { reqId: 'requestId' },
    genReqId(req, res) {
      const given = req.headers['x-request-id'];
      const id = typeof given === 'string' && REQUEST_ID.test(given) ? given : randomUUID();
      res.setHeader('x-request-id', id);
      return id;
    },
    customLogLevel: (_req, res, error) => (error || res.statusCode >= 500 ? 'error' : 'info'),
    customSuccessObject: (req, res, value: { responseTime: number }) =>
      fields(req, res, value.responseTime),
    customErrorObject: (req, res, _error, value: { responseTime: number }) =>
      fields(req, res, value.responseTime),
    customSuccessMessage: () => 'request',
    customErrorMessage: () => 'request',
  });
  return (req, res) => middleware(req, res);
}
