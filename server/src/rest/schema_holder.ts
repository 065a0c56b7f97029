import type { Database } from '../db/database.ts';
import { loadSchemaCache, type SchemaCache } from './schema_cache.ts';

/** A schema cache younger than this is not reloaded when a request names something unknown. */
const MIN_RELOAD_INTERVAL_MS = 1000;

/**
 * The schema cache of one database: loaded when the routes are made (after the
 * migrations), and again on demand. A request that names an unknown table, column or
 * function reloads it at most once a second, so objects created after start are found.
 */
export class SchemaHolder {
  private loading: Promise<SchemaCache> | undefined;

  constructor(private readonly db: Database) {
    this.loading = this.start();
  }

  private start(): Promise<SchemaCache> {
    const loading = loadSchemaCache(this.db);
    // A failed load is retried by the next request; it must not go unhandled meanwhile.
    loading.catch(() => {
      if (this.loading === loading) this.loading = undefined;
    });
    return loading;
  }

  get(): Promise<SchemaCache> {
    return this.loading ?? (this.loading = this.start());
  }

  reload(): Promise<SchemaCache> {
    this.loading = this.start();
    return this.loading;
  }

  /** Reloads when the cache is old enough; tells whether it did. */
  async reloadIfStale(cache: SchemaCache): Promise<boolean> {
    if (Date.now() - cache.loadedAt < MIN_RELOAD_INTERVAL_MS) return false;
    if ((await this.get()) !== cache) return true;
    await this.reload();
    return true;
  }
}

const holders = new WeakMap<Database, SchemaHolder>();

export function schemaHolderFor(db: Database): SchemaHolder {
  let holder = holders.get(db);
  if (!holder) {
    holder = new SchemaHolder(db);
    holders.set(db, holder);
  }
  return holder;
}

/** Reads the catalog again, e.g. after objects were created outside the migrations. */
export async function reloadSchemaCache(db: Database): Promise<void> {
  await schemaHolderFor(db).reload();
}
