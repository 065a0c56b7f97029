import { createHash } from 'node:crypto';
import type { Queryable } from './db/database.ts';

/**
 * A limit every server of one database holds together: at most `limit` requests per key in
 * a sliding window, counted in server_state.request_counts (db/platform/40_server_state.sql)
 * rather than in one process's memory, so more workers or servers never let more through
 * and a restart keeps the counts. A limit of 0 turns the check off.
 */
export class SharedLimit {
  constructor(
    private readonly db: Queryable,
    /** Keeps the keys of different limits apart ("weather", "sign-up"). */
    private readonly scope: string,
    private readonly limit: number,
    private readonly windowMs: number,
    /** ms since the epoch; the servers sharing a database are taken to agree on it. */
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts a request of `subject`; 0 when it may go ahead, else the seconds to wait. */
  async take(subject: string): Promise<number> {
    if (this.limit <= 0) return 0;
    // Only a hash reaches the table: no user ids or addresses sit there.
    const key = createHash('sha256').update(`${this.scope}\u0000${subject}`).digest('hex');
    const { rows } = await this.db.query<{ wait: number }>(
      `select server_state.count_request($1, $2::int, $3::bigint, $4::bigint)::float8 as wait`,
      [key, this.limit, this.now(), this.windowMs],
      { prepare: true },
    );
    const wait = Number(rows[0]?.wait ?? 0);
    return wait > 0 ? Math.max(1, Math.ceil(wait / 1000)) : 0;
  }
}
