import { mkdir } from 'node:fs/promises';
import { dataFolder } from '../data_folder.ts';
import type { Settings } from '../settings.ts';
import type { Database } from './database.ts';
import { openPglite } from './pglite_database.ts';
import { openPostgres } from './postgres_database.ts';

/**
 * PostgreSQL when DATABASE_URL is set (a pool of up to `maxConnections`), otherwise the
 * embedded database in the data folder.
 */
export async function openDatabase(settings: Settings, maxConnections?: number): Promise<Database> {
  if (settings.databaseUrl) return openPostgres(settings.databaseUrl, maxConnections);
  // On a fresh clone the data folder does not exist yet.
  await mkdir(settings.dataDir, { recursive: true });
  return openPglite(dataFolder(settings.dataDir).databaseDir);
}
