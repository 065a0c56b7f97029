import type { Server } from 'node:http';
import type { ServerContext } from '../http.ts';

export interface Realtime {
  close(): Promise<void>;
}

/** The realtime service at /realtime/v1/websocket, on the same HTTP server. */
export async function startRealtime(_context: ServerContext, _server: Server): Promise<Realtime> {
  return { close: async () => undefined };
}
