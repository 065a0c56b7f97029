import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pino, type Logger } from 'pino';
import { pinoHttp } from 'pino-http';

export type { Logger } from 'pino';

/**
 * A server's log: one JSON line per event on stdout, at `LOG_LEVEL` (info by default), each
 * naming `service`. `npm start` shows the lines readably; in production they go as they are
 * to whatever collects the output.
 */
export function serviceLog(service: string): Logger {
  return pino(
    {
      // Test runs keep their output to what matters; a test reading the lines sets the level.
      level: process.env.LOG_LEVEL || (process.env.VITEST ? 'warn' : 'info'),
      base: { service, pid: process.pid },
      timestamp: pino.stdTimeFunctions.isoTime,
    },
    // Written at once: the lines of a stop come out in order and none is lost at the exit.
    pino.destination({ dest: 1, sync: true }),
  );
}

/** A caller's request id is kept when it looks like one; anything else gets a fresh id. */
const REQUEST_ID = /^[\w.:-]{1,128}$/;

/** Users that requests ran as, noted where their tokens were checked. */
const users = new WeakMap<IncomingMessage, string>();

/** Notes the user a request runs as, for its log line. */
export function noteUser(req: IncomingMessage, userId: unknown): void {
  if (typeof userId === 'string' && userId !== '') users.set(req, userId);
}

/**
 * The path without the query: query values carry filters and search words (message text),
 * one-time tokens and the like, none of which belongs in a log.
 */
export function loggedPath(url: string | undefined): string {
  const path = (url ?? '/').split('?')[0] ?? '/';
  return path.length > 512 ? `${path.slice(0, 512)}…` : path;
}

interface RequestFields {
  method: string | undefined;
  path: string;
  status: number;
  durationMs: number;
  userId?: string;
}

/**
 * A logger of requests for one HTTP server: each request gets its id (the caller's
 * "x-request-id", else a new one, sent back in the same header) and one line when its answer
 * is done or the connection went: method, path, status, duration and the signed-in user.
 * Never headers or bodies (the files and texts of users).
 */
export function requestLogger(logger: Logger): (req: IncomingMessage, res: ServerResponse) => void {
  const fields = (req: IncomingMessage, res: ServerResponse, durationMs: number): RequestFields => {
    const userId = users.get(req);
    return {
      method: req.method,
      path: loggedPath(req.url),
      // A connection that went before the answer was sent: logged as nginx does.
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
