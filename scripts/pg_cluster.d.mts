/** A throwaway PostgreSQL cluster (see pg_cluster.mjs). */
export interface PgCluster {
  /** Connection string of the superuser "postgres" on database "postgres". */
  adminUrl: string;
  /** Stops the server and removes its folder. */
  stop(): void;
}

export function startPgCluster(): Promise<PgCluster>;
