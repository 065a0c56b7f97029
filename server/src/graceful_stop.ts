import type { Server, ServerResponse } from 'node:http';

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
