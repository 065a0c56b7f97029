import type { Database } from './database.ts';

/**
 * The advisory lock that start-up work touching the database runs under (platform objects,
 * migrations, the realtime capture triggers), so that several servers or workers starting at
 * once on one PostgreSQL take turns instead of updating the same catalog rows together.
 * `realtime.sync_capture_triggers()` (platform/30_realtime.sql) takes the same key.
 */
export const STARTUP_LOCK_KEY = 1112692308;

/**
 * Runs `work` while this server holds the start-up lock. The lock belongs to a transaction
 * of its own that stays open meanwhile; `work` runs its statements through `db` as usual,
 * each in transactions of its own, which commit as they go. The lock goes with that
 * transaction (also when the connection is lost). The embedded database is one process's
 * folder: nobody else can start on it, so no lock is taken there.
 */
export async function underStartupLock<T>(db: Database, work: () => Promise<T>): Promise<T> {
  if (db.kind === 'pglite') return work();
  return db.transaction(async (tx) => {
    const { rows } = await tx.query<{ locked: boolean }>(
      'select pg_catalog.pg_try_advisory_xact_lock($1) as locked',
      [STARTUP_LOCK_KEY],
    );
    if (!rows[0]?.locked) {
      console.log('[server] another server is preparing the database; waiting for it');
      await tx.query('select pg_catalog.pg_advisory_xact_lock($1)', [STARTUP_LOCK_KEY]);
    }
    return work();
  });
}
