import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Database } from './db/database.ts';
import { unappliedMigrations } from './db/migration_checksums.ts';
import { sendJson } from './http.ts';
import type { Settings } from './settings.ts';
import { blobStoreProbe } from './storage/blob_store_probe.ts';

/** How long each readiness check may take before it counts as failed. */
const CHECK_TIMEOUT_MS = 3000;

/** The paths of the services: a path under one of them is never the app's page. */
export const API_PREFIXES = [
  '/auth/v1',
  '/rest/v1',
  '/storage/v1',
  '/realtime/v1',
  '/weather',
  '/backup/v1',
];

export interface HealthRoutes {
  /** Answers `/health`, `/ready` and unknown API paths; false for any other path. */
  answer(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean>;
  /** From now on `/ready` says the server is stopping (a balancer sends no more). */
  stopping(): void;
}

type Check = () => Promise<unknown>;

function within(check: Check, ms: number): Promise<unknown> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    check(),
    new Promise((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * `/health`: the process is up and answers. `/ready`: the server can serve — the database
 * answers, every migration of the folder is applied, the file store is reachable; otherwise
 * 503 naming each failing part and why.
 */
export function createHealthRoutes(db: Database, settings: Settings): HealthRoutes {
  const blobStore = blobStoreProbe(settings);
  let isStopping = false;
  const checks: Record<string, Check> = {
    database: () => db.query('select 1'),
    migrations: async () => {
      const missing = await unappliedMigrations(db, settings.migrationsDir);
      if (missing.length > 0) throw new Error(`not applied: ${missing.join(', ')}`);
    },
    storage: blobStore,
  };

  async function ready(res: ServerResponse): Promise<void> {
    if (isStopping) {
      sendJson(res, 503, { status: 'stopping' }, { 'cache-control': 'no-store' });
      return;
    }
    const failing: Record<string, string> = {};
    await Promise.all(
      Object.entries(checks).map(async ([name, check]) => {
        try {
          await within(check, CHECK_TIMEOUT_MS);
        } catch (error) {
          failing[name] = reasonOf(error);
        }
      }),
    );
    const ok = Object.keys(failing).length === 0;
    sendJson(res, ok ? 200 : 503, ok ? { status: 'ready' } : { status: 'unavailable', failing }, {
      'cache-control': 'no-store',
    });
  }

  return {
    async answer(req, res, url) {
      const { pathname } = url;
      const read = req.method === 'GET' || req.method === 'HEAD';
      if (pathname === '/health' && read) {
        sendJson(res, 200, { status: 'ok' }, { 'cache-control': 'no-store' });
        return true;
      }
      if (pathname === '/ready' && read) {
        await ready(res);
        return true;
      }
      if (
        pathname === '/health' ||
        pathname === '/ready' ||
        API_PREFIXES.some((prefix) => pathname === prefix || pathname.startsWith(`${prefix}/`))
      ) {
        sendJson(res, 404, {
          code: 'not_found',
          message: `No route for ${req.method} ${pathname}`,
        });
        return true;
      }
      return false;
    },
    stopping() {
      isStopping = true;
    },
  };
}
