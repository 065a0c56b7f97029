import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { checkToken } from '../auth/token_check.ts';
import type { ServerContext } from '../http.ts';
import { CHANGES_CHANNEL, ChangeFeed } from './change_feed.ts';
import { ChangeRetention } from './change_retention.ts';
import { PublishedTables } from './published_tables.ts';
import { RealtimeConnection } from './realtime_connection.ts';
import { SubscriptionIndex } from './subscriptions.ts';
import { parseVsn } from './wire_format.ts';

export interface Realtime {
  /**
   * The periodic housekeeping, also on demand: renews this server's heartbeat, removes the
   * changes every live server has handled and sends the marker that moves this one on.
   */
  sweep(): Promise<void>;
  close(): Promise<void>;
}

const PATH = '/realtime/v1/websocket';
/** Client messages are small (joins, heartbeats, tokens). */
const MAX_MESSAGE_BYTES = 1024 * 1024;
/** A socket that sent nothing for this long (not even a heartbeat) is gone. */
const IDLE_MS = 60_000;
/** How often idle sockets and changes every server has handled are removed. */
const SWEEP_MS = 30_000;

function refuse(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/**
 * The realtime service at /realtime/v1/websocket, on the same HTTP server: installs the
 * capture triggers, listens for committed changes and serves the client's channels.
 */
export async function startRealtime(context: ServerContext, server: Server): Promise<Realtime> {
  const { db, keys } = context;
  const tables = new PublishedTables(db);
  await tables.load();
  const retention = new ChangeRetention(db, CHANGES_CHANNEL);
  // Registered before listening: whatever commits from here on is held for this server.
  await retention.start();

  const subscriptions = new SubscriptionIndex();
  const feed = new ChangeFeed(
    db,
    tables,
    subscriptions,
    retention,
    context.settings.realtimeMaxBacklogBytes,
  );
  const unlisten = await db.listen(
    CHANGES_CHANNEL,
    (payload) => feed.notified(payload),
    () => feed.missed(),
  );
  await retention.sweep();

  let lastSubscriptionId = 0;
  let closing = false;
  const connections = new Set<RealtimeConnection>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });

  async function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== PATH) {
      // Leave other paths to whoever else listens for upgrades.
      if (server.listenerCount('upgrade') === 1) refuse(socket, '404 Not Found');
      return;
    }
    socket.on('error', () => socket.destroy());
    const vsn = parseVsn(url.searchParams.get('vsn'));
    const apiKey = url.searchParams.get('apikey') ?? '';
    if (!vsn) return refuse(socket, '400 Bad Request');
    if (!(await checkToken(keys, apiKey)).ok) return refuse(socket, '401 Unauthorized');
    if (closing) return refuse(socket, '503 Service Unavailable');
    wss.handleUpgrade(req, socket, head, (ws) => {
      const connection = new RealtimeConnection(ws, vsn, apiKey, {
        keys,
        tables,
        subscriptions,
        nextSubscriptionId: () => (lastSubscriptionId += 1),
        limits: {
          maxChannels: context.settings.realtimeMaxChannelsPerSocket,
          maxJoinsPerSecond: context.settings.realtimeMaxJoinsPerSecond,
        },
      });
      connections.add(connection);
      ws.on('close', () => connections.delete(connection));
    });
  }
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    upgrade(req, socket, head).catch((error: unknown) => {
      console.error('[realtime] upgrade failed:', error);
      socket.destroy();
    });
  };
  server.on('upgrade', onUpgrade);

  let sweeping: Promise<void> | undefined;
  const sweep = (): Promise<void> =>
    (sweeping ??= retention
      .sweep()
      .catch((error: unknown) => console.error('[realtime] removing old changes failed:', error))
      .finally(() => (sweeping = undefined)));
  const timer = setInterval(() => {
    const now = Date.now();
    for (const connection of connections)
      if (now - connection.lastSeen > IDLE_MS) connection.terminate();
    void sweep();
  }, SWEEP_MS);
  timer.unref();

  return {
    sweep,
    async close() {
      closing = true;
      server.off('upgrade', onUpgrade);
      clearInterval(timer);
      // Going away (1001): the clients reconnect and join again on their own.
      const closed = [...connections].map(
        (connection) => new Promise<void>((resolve) => connection.onClosed(resolve)),
      );
      for (const connection of connections) connection.close(1001, 'server shutting down');
      const grace = setTimeout(
        () => connections.forEach((connection) => connection.terminate()),
        1000,
      );
      await Promise.all(closed);
      clearTimeout(grace);
      await unlisten();
      await feed.close();
      await sweeping;
      await retention
        .stop()
        .catch((error: unknown) => console.error('[realtime] leaving the feeders failed:', error));
      wss.close();
    },
  };
}
