import type { Server, ServerResponse } from 'node:http';
import type { Logger } from 'pino';

export interface RequestDrain {
  /** Requests whose answers are not done yet. */
  readonly inFlight: number;
  /**
   * Stops accepting connections, lets the requests in flight finish for up to `graceMs`
   * (their connections close behind the answer), then closes whatever is still open.
   * Resolves once the server is closed.
   */
  drain(graceMs: number): Promise<void>;
}

/**
 * Follows the requests of `server` so that a stop can wait for them. Keep-alive connections
 * are told to close with the answer once the stop began, so clients open their next
 * connection elsewhere (to another worker or server behind the same address).
 */
export function trackRequests(server: Server): RequestDrain {
  const active = new Set<ServerResponse>();
  let draining = false;
  let settle: (() => void) | undefined;

  const closeAfter = (res: ServerResponse) => {
    if (!res.headersSent) res.setHeader('connection', 'close');
  };

  server.on('request', (_req, res: ServerResponse) => {
    active.add(res);
    if (draining) closeAfter(res);
    res.once('close', () => {
      active.delete(res);
      if (draining && active.size === 0) settle?.();
    });
  });

  return {
    get inFlight() {
      return active.size;
    },
    async drain(graceMs) {
      draining = true;
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      // Idle keep-alive connections go now; busy ones after their answer.
      server.closeIdleConnections();
      active.forEach(closeAfter);
      if (active.size > 0 && graceMs > 0) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, graceMs);
          settle = () => {
            clearTimeout(timer);
            resolve();
          };
        });
      }
      server.closeAllConnections();
      await closed;
    },
  };
}

/** Calls `stop` on SIGINT (a terminal's Ctrl-C) and SIGTERM (a service manager), once. */
export function onStopSignals(stop: (signal: string) => void): void {
  let stopping = false;
  const once = (signal: string) => {
    if (stopping) return;
    stopping = true;
    stop(signal);
  };
  process.on('SIGINT', () => once('SIGINT'));
  process.on('SIGTERM', () => once('SIGTERM'));
}

/**
 * The end of a stop: logs it, runs `close` (the server's own: draining its requests and
 * closing what it holds), then exits, with 1 when closing failed.
 */
export async function closeAndExit(
  log: Logger,
  why: string,
  close: () => Promise<void>,
): Promise<never> {
  log.info(`stopping (${why}): finishing the requests in flight`);
  let code = 0;
  await close().catch((error: unknown) => {
    log.error({ err: error }, 'stopped with an error');
    code = 1;
  });
  log.info('stopped');
  log.flush();
  process.exit(code);
}
