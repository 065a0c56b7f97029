import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { trackRequests } from '@brevanta/common/graceful_stop';
import { requestLogger } from '@brevanta/common/request_log';
import { createAuthRoutes } from './auth/auth_routes.ts';
import { ClientAddresses } from '@brevanta/common/client_address';
import { lockDataFolder } from './data_folder_lock.ts';
import { loadKeys } from './auth/keys.ts';
import { SessionCheck } from './auth/session_check.ts';
import { checkSessionsWith } from './auth/token_check.ts';
import { prepareDatabase } from './db/migrate.ts';
import { openDatabase } from './db/open_database.ts';
import { createBackupRoutes } from './backup_routes.ts';
import { compressAnswers } from './compression.ts';
import { createHealthRoutes } from './health_routes.ts';
import { startNotifications, type NotificationQueue } from './notifications/notifications.ts';
import { HttpError, sendJson, type RouteHandler, type ServerContext } from './http.ts';
import { answerClientError, REQUEST_HEAD_LIMIT_BYTES } from './request_head.ts';
import { log } from './request_log.ts';
import { startRealtime, type Realtime } from './realtime/realtime_service.ts';
import { createRestRoutes } from './rest/rest_routes.ts';
import type { Settings } from './settings.ts';
import { serveStatic } from './static_files.ts';
import { createStorageRoutes } from './storage/storage_routes.ts';
import { createWeatherRoutes } from './weather/weather_routes.ts';

export interface Backend {
  /** The address clients use, e.g. http://localhost:54321 */
  url: string;
  context: ServerContext;
  realtime: Realtime;
  /** The push sender, when this process runs one. */
  notifications: NotificationQueue | undefined;
  /**
   * Stops: no new connections, websockets closed as going away, the requests in flight given
   * up to `graceMs` to finish (none by default), then the database closed.
   */
  close(graceMs?: number): Promise<void>;
}

const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, HEAD, OPTIONS',
  'access-control-allow-headers':
    'authorization, apikey, content-type, prefer, range, x-client-info, x-upsert, accept-profile, content-profile, cache-control, x-supabase-api-version, x-brevanta-device',
  'access-control-expose-headers': 'content-range, content-length, etag, x-total-count',
  'access-control-max-age': '86400',
};

export interface StartOptions {
  /**
   * This process is a worker of a server (workers.ts) whose primary holds the data folder
   * and has prepared the database: neither is done again here.
   */
  worker?: boolean;
  /** The PostgreSQL pool's size, when not the default (workers share the server's budget). */
  maxConnections?: number;
  /** Send push notifications from this process (one worker of a server does). Default: yes. */
  sendNotifications?: boolean;
}

/** Opens the database, prepares it and starts listening. */
export async function startBackend(
  settings: Settings,
  options: StartOptions = {},
): Promise<Backend> {
  const lock = options.worker ? { release() {} } : await lockDataFolder(settings.dataDir);
  const db = await openDatabase(settings, options.maxConnections).catch((error: unknown) => {
    lock.release();
    throw error;
  });
  try {
    if (!options.worker) await prepareDatabase(db, settings.migrationsDir);
  } catch (error) {
    await db.close();
    lock.release();
    throw error;
  }
  const keys = await loadKeys(settings);
  const sessions = new SessionCheck(db, settings.sessionCacheSeconds * 1000);
  await sessions.listen().catch(async (error: unknown) => {
    await db.close();
    lock.release();
    throw error;
  });
  checkSessionsWith(keys, sessions);
  const context: ServerContext = { settings, db, keys };
  const clients = new ClientAddresses(settings.trustedProxies);
  const health = createHealthRoutes(db, settings);
  const logRequest = requestLogger(log);
  const push = await startNotifications(context, options.sendNotifications ?? true);

  const routes: [prefix: string, handler: RouteHandler][] = [
    ['/auth/v1', createAuthRoutes(context)],
    ['/rest/v1', createRestRoutes(context)],
    ['/storage/v1', createStorageRoutes(context)],
    ['/weather', createWeatherRoutes(context)],
    ['/backup/v1', createBackupRoutes(context)],
  ];

  const server = http.createServer({ maxHeaderSize: REQUEST_HEAD_LIMIT_BYTES }, (req, res) => {
    void handle(req, res).catch((error: unknown) => answerError(res, error));
  });
  server.on('clientError', answerClientError);
  const requests = trackRequests(server);

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    logRequest(req, res);
    compressAnswers(req, res);
    for (const [name, value] of Object.entries(CORS_HEADERS)) res.setHeader(name, value);
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://localhost');
    for (const [prefix, handler] of routes) {
      if (url.pathname === prefix || url.pathname.startsWith(prefix + '/')) {
        await handler(req, res, url.pathname.slice(prefix.length) || '/', url);
        return;
      }
    }
    if (url.pathname === '/config.json' && (req.method === 'GET' || req.method === 'HEAD')) {
      const backendUrl = publicUrl(req, clients);
      sendJson(
        res,
        200,
        {
          backendUrl,
          anonKey: keys.anonKey,
          aiHelperUrl: settings.aiHelperUrl ?? besideUs(backendUrl, settings.aiHelperPort),
          // The app asks our weather route, which adds the key it never sees.
          weatherUrl: `${backendUrl}/weather`,
          // The app refuses larger class files before sending them.
          maxClassFileBytes: settings.maxUploadBytes,
          // The app subscribes browsers to pushes signed with this key.
          vapidPublicKey: push.vapidPublicKey,
        },
        { 'cache-control': 'no-store' },
      );
      return;
    }
    if (await health.answer(req, res, url)) return;
    await serveStatic(req, res, url, settings.appDistDir);
  }

  const realtime = await startRealtime(context, server);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(settings.port, settings.host, () => resolve());
    });
  } catch (error) {
    // Nothing of a start that cannot listen stays behind (a port in use, say).
    await realtime.close();
    await push.queue?.stop();
    await sessions.close();
    await db.close();
    lock.release();
    throw error;
  }
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://localhost:${port}`,
    context,
    realtime,
    notifications: push.queue,
    async close(graceMs = 0) {
      health.stopping();
      await Promise.all([realtime.close(), requests.drain(graceMs)]);
      await push.queue?.stop();
      await sessions.close();
      await db.close();
      lock.release();
    },
  };
}

/**
 * The address the caller reached us on, so a phone on the network gets a usable URL. Behind
 * a proxy of TRUSTED_PROXIES that is the host and scheme the proxy forwards; anybody else
 * could write those headers, so from others they are ignored.
 */
function publicUrl(req: IncomingMessage, clients: ClientAddresses): string {
  const proxied = clients.viaTrustedProxy(req);
  const host = (proxied && firstOf(req.headers['x-forwarded-host'])) || req.headers.host;
  const proto = (proxied && firstOf(req.headers['x-forwarded-proto'])) || 'http';
  return `${proto}://${host || 'localhost'}`;
}

/** The first value of a forwarded header; a chain of proxies may list one per hop. */
function firstOf(header: string | string[] | undefined): string {
  const text = Array.isArray(header) ? (header[0] ?? '') : (header ?? '');
  return text.split(',')[0]?.trim() ?? '';
}

function besideUs(backendUrl: string, port: number): string {
  const url = new URL(backendUrl);
  url.port = String(port);
  return url.origin;
}

function answerError(res: ServerResponse, error: unknown): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (error instanceof HttpError) {
    sendJson(res, error.status, error.body, error.headers);
    return;
  }
  // Unexpected: log the error itself (never request bodies, which may hold passwords).
  console.error('[server] unexpected error:', error);
  sendJson(res, 500, { code: 'XX000', message: 'Internal server error' });
}
