import type { Database, Queryable } from './database.ts';

/** The role a request runs as, and the claims of its token. */
export interface Caller {
  role: 'anon' | 'authenticated' | 'service_role';
  claims: Record<string, unknown>;
  /** Where the request came from (TRUSTED_PROXIES decide), for limits counted in SQL. */
  clientAddress?: string;
}

/**
 * Runs `fn` in one transaction as the caller's role with its token's claims readable by
 * auth.uid(), auth.role() and auth.jwt(), so row-level security decides what it sees.
 */
export function asCaller<T>(
  db: Database,
  caller: Caller,
  fn: (tx: Queryable) => Promise<T>,
): Promise<T> {
  return db.transaction(async (tx) => {
    // Not awaited first: the settings go with the first statements of `fn` (they run
    // before them, and when they fail, so do those). Their own error is the news.
    const settings = setCaller(tx, caller);
    settings.catch(() => undefined);
    try {
      const result = await fn(tx);
      await settings;
      return result;
    } catch (error) {
      await settings;
      throw error;
    }
  });
}

/**
 * Sets the caller for the rest of the current transaction, its client address readable as
 * "request.client_address" ("" when unknown); `readOnly` also makes the transaction
 * read-only (in the same statement, to spare a round trip).
 */
export async function setCaller(tx: Queryable, caller: Caller, readOnly = false): Promise<void> {
  const sub = typeof caller.claims.sub === 'string' ? caller.claims.sub : '';
  const readOnlySetting = readOnly ? `, set_config('transaction_read_only', 'on', true)` : '';
  await tx.query(
    `select set_config('role', $1, true),
            set_config('request.jwt.claims', $2, true),
            set_config('request.jwt.claim.sub', $3, true),
            set_config('request.jwt.claim.role', $1, true),
            set_config('request.client_address', $4, true)${readOnlySetting}`,
    [caller.role, JSON.stringify(caller.claims), sub, caller.clientAddress ?? ''],
    { prepare: true },
  );
}
