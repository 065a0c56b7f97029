import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Database } from './database.ts';
import { checkAppliedMigrations, recordChecksum } from './migration_checksums.ts';
import { underStartupLock } from './startup_lock.ts';

const platformDir = path.join(import.meta.dirname, 'platform');

export class MigrationError extends Error {
  constructor(
    readonly file: string,
    override readonly cause: unknown,
  ) {
    super(`Migration ${file} failed: ${cause instanceof Error ? cause.message : String(cause)}`);
  }
}

async function sqlFiles(dir: string): Promise<string[]> {
  const names = await readdir(dir).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return [] as string[];
    throw error;
  });
  return names.filter((name) => name.endsWith('.sql')).sort();
}

/**
 * Creates the platform objects the migrations rely on (roles, auth, storage, the realtime
 * publication). Each script is idempotent and runs at every start.
 */
export async function applyPlatform(db: Database): Promise<void> {
  for (const file of await sqlFiles(platformDir)) {
    const sql = await readFile(path.join(platformDir, file), 'utf8');
    try {
      await db.transaction((tx) => tx.exec(sql));
    } catch (error) {
      throw new MigrationError(`platform/${file}`, error);
    }
  }
}

/** Applies each migration of `dir` once, in name order, each in its own transaction. */
export async function applyMigrations(db: Database, dir: string): Promise<string[]> {
  await db.exec(`
    create schema if not exists supabase_migrations;
    create table if not exists supabase_migrations.schema_migrations (
      version text primary key,
      applied_at timestamptz not null default now()
    );`);
  const done = new Set(
    (
      await db.query<{ version: string }>(
        'select version from supabase_migrations.schema_migrations',
      )
    ).rows.map((row) => row.version),
  );
  // An applied file that changed since would otherwise be skipped without a word.
  await checkAppliedMigrations(db, done, (file) =>
    readFile(path.join(dir, file), 'utf8').catch(() => undefined),
  );
  const applied: string[] = [];
  for (const file of await sqlFiles(dir)) {
    if (done.has(file)) continue;
    const sql = await readFile(path.join(dir, file), 'utf8');
    try {
      await db.transaction(async (tx) => {
        await tx.exec(sql);
        await tx.query('insert into supabase_migrations.schema_migrations (version) values ($1)', [
          file,
        ]);
        await recordChecksum(tx, file, sql);
      });
    } catch (error) {
      throw new MigrationError(file, error);
    }
    applied.push(file);
  }
  return applied;
}

/**
 * Everything a server does to the database before it serves: the platform objects, then the
 * migrations, under the start-up lock, so that servers starting together on one PostgreSQL
 * take turns (whoever comes second finds the migrations applied and only checks the platform
 * objects). Returns the migrations this call applied.
 */
export async function prepareDatabase(db: Database, migrationsDir: string): Promise<string[]> {
  return underStartupLock(db, async () => {
    await applyPlatform(db);
    return applyMigrations(db, migrationsDir);
  });
}
