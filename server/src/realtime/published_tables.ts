import type { Database } from '../db/database.ts';

/** What the service needs to know of a table of publication "supabase_realtime". */
export interface PublishedTable {
  schema: string;
  name: string;
  /** Column names and type names, in table order (sent with every change). */
  columns: { name: string; type: string }[];
  columnTypes: ReadonlyMap<string, string>;
  /** The `columns` list as JSON, built once. */
  columnsJson: string;
  /** Columns of the old row a change shows: the replica identity, or every column. */
  oldColumns: string[] | 'all';
  rowLevelSecurity: boolean;
}

interface CatalogRow {
  schema: string;
  name: string;
  rls: boolean;
  replica_identity: string;
  columns: { name: string; type: string }[];
  primary_key: string[] | null;
  identity_index: string[] | null;
}

const CATALOG_SQL = `
  select n.nspname as schema, c.relname as name, c.relrowsecurity as rls,
         c.relreplident::text as replica_identity,
         (select json_agg(json_build_object('name', a.attname, 'type', t.typname) order by a.attnum)
            from pg_attribute a join pg_type t on t.oid = a.atttypid
           where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped) as columns,
         (select json_agg(a.attname order by array_position(x.indkey::int2[], a.attnum))
            from pg_index x join pg_attribute a on a.attrelid = x.indrelid and a.attnum = any(x.indkey::int2[])
           where x.indrelid = c.oid and x.indisprimary) as primary_key,
         (select json_agg(a.attname order by array_position(x.indkey::int2[], a.attnum))
            from pg_index x join pg_attribute a on a.attrelid = x.indrelid and a.attnum = any(x.indkey::int2[])
           where x.indrelid = c.oid and x.indisreplident) as identity_index
    from pg_publication_tables p
    join pg_namespace n on n.nspname = p.schemaname
    join pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
   where p.pubname = 'supabase_realtime'`;

function fromCatalog(row: CatalogRow): PublishedTable {
  const primaryKey = row.primary_key ?? [];
  // Under row-level security an old row shows only its primary key: the subscriber may
  // not have been allowed to see the rest.
  let oldColumns: string[] | 'all';
  if (row.rls) oldColumns = primaryKey;
  else if (row.replica_identity === 'f') oldColumns = 'all';
  else if (row.replica_identity === 'i') oldColumns = row.identity_index ?? [];
  else if (row.replica_identity === 'n') oldColumns = [];
  else oldColumns = primaryKey;
  return {
    schema: row.schema,
    name: row.name,
    columns: row.columns,
    columnTypes: new Map(row.columns.map((column) => [column.name, column.type])),
    columnsJson: JSON.stringify(row.columns),
    oldColumns,
    rowLevelSecurity: row.rls,
  };
}

/** A catalog read younger than this is not repeated when a join names an unknown table. */
const MIN_RELOAD_INTERVAL_MS = 1000;

/**
 * The published tables, read from the catalog at start and again when asked for one it
 * lacks, at most once a second (joins naming unknown tables must not keep the database busy).
 */
export class PublishedTables {
  private tables = new Map<string, PublishedTable>();
  private loadedAt = 0;
  private reloading: Promise<void> | undefined;

  constructor(private readonly db: Database) {}

  /** Installs the capture trigger on every published table and reads their shapes. */
  async load(): Promise<void> {
    await this.db.query('select realtime.sync_capture_triggers()');
    await this.reload();
  }

  async reload(): Promise<void> {
    this.loadedAt = Date.now();
    const { rows } = await this.db.query<CatalogRow>(CATALOG_SQL);
    this.tables = new Map(rows.map((row) => [`${row.schema}.${row.name}`, fromCatalog(row)]));
  }

  get(schema: string, name: string): PublishedTable | undefined {
    return this.tables.get(`${schema}.${name}`);
  }

  /**
   * Like `get`, but reads the catalog again when the table is not known, unless it was read
   * less than a second ago; a read under way is waited for.
   */
  async find(schema: string, name: string): Promise<PublishedTable | undefined> {
    if (this.get(schema, name)) return this.get(schema, name);
    if (!this.reloading && Date.now() - this.loadedAt >= MIN_RELOAD_INTERVAL_MS) {
      this.reloading = this.reload().finally(() => (this.reloading = undefined));
    }
    await this.reloading;
    return this.get(schema, name);
  }

  inSchema(schema: string): PublishedTable[] {
    return [...this.tables.values()].filter((table) => table.schema === schema);
  }
}
