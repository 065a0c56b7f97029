import path from 'node:path';
import type { Settings } from '../settings.ts';
import type { Database } from './database.ts';
import { openPglite } from './pglite_database.ts';
import { openPostgres } from './postgres_database.ts';

/** PostgreSQL when DATABASE_URL is set, otherwise the embedded database in the data folder. */
export function openDatabase(settings: Settings): Promise<Database> {
  return settings.databaseUrl
    ? openPostgres(settings.databaseUrl)
    : openPglite(path.join(settings.dataDir, 'pgdata'));
}
