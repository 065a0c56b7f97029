import { createHash } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import type { Database, Queryable } from './database.ts';

/**
 * An applied migration whose file changed since: what the database holds is no longer what
 * the file says, and applying it again is not possible. The way on is a new migration.
 */
export class MigrationChangedError extends Error {
  constructor(readonly file: string) {
    super(
      `Migration ${file} was changed after it was applied: restore the file as it was and put the change in a new migration.`,
    );
  }
}

/** The SQL files of a migrations folder, in the order they apply (none when it is missing). */
export async function migrationFiles(dir: string): Promise<string[]> {
  const names = await readdir(dir).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return [] as string[];
    throw error;
  });
  return names.filter((name) => name.endsWith('.sql')).sort();
}

/** A migration's checksum; line endings do not count, so a checkout's own stay harmless. */
export function checksumOf(sql: string): string {
  return createHash('sha256').update(sql.replaceAll('\r\n', '\n')).digest('hex');
}

/** Records the checksum of a migration as it is applied (in the same transaction). */
export async function recordChecksum(tx: Queryable, file: string, sql: string): Promise<void> {
  await tx.query(
    `insert into server_state.migration_checksums (version, checksum) values ($1, $2)
     on conflict (version) do update set checksum = excluded.checksum`,
    [file, checksumOf(sql)],
  );
}

/**
 * Compares the applied migrations still in the folder with their recorded checksums; throws
 * MigrationChangedError for the first that differs. A migration applied before checksums
 * were kept gets its file's recorded now.
 */
export async function checkAppliedMigrations(
  db: Database,
  applied: ReadonlySet<string>,
  readSql: (file: string) => Promise<string | undefined>,
): Promise<void> {
  const recorded = new Map(
    (
      await db.query<{ version: string; checksum: string }>(
        'select version, checksum from server_state.migration_checksums',
      )
    ).rows.map((row) => [row.version, row.checksum]),
  );
  for (const file of [...applied].sort()) {
    const sql = await readSql(file);
    if (sql === undefined) continue;
    const known = recorded.get(file);
    if (known === undefined) await recordChecksum(db, file, sql);
    else if (known !== checksumOf(sql)) throw new MigrationChangedError(file);
  }
}

/** The migrations of `dir` the database has not applied (empty once it is up to date). */
export async function unappliedMigrations(db: Queryable, dir: string): Promise<string[]> {
  const { rows } = await db.query<{ version: string }>(
    'select version from supabase_migrations.schema_migrations',
  );
  const done = new Set(rows.map((row) => row.version));
  return (await migrationFiles(dir)).filter((file) => !done.has(file));
}
