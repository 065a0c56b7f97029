import { randomUUID } from 'node:crypto';
import type { Database } from '../db/database.ts';

/** A server not heard of for this long is taken as gone: it holds back no change. */
const GONE_AFTER = '2 minutes';
const MARKER_PREFIX = 'mark:';

/** Our own marker, read back from a notification's payload: the transactions it covers. */
export function markerOf(payload: string, feederId: string): string | undefined {
  if (!payload.startsWith(MARKER_PREFIX)) return undefined;
  const [id, processedBefore] = payload.slice(MARKER_PREFIX.length).split(':');
  return id === feederId && processedBefore && /^\d+$/.test(processedBefore)
    ? processedBefore
    : undefined;
}

/** Whether a notification's payload is a marker (of any server) rather than a change id. */
export function isMarker(payload: string): boolean {
  return payload.startsWith(MARKER_PREFIX);
}

/**
 * When captured changes may go: only once every running server that feeds subscribers
 * has handled them. This server's row in realtime.feeders says up to which transaction it
 * has (see the table's comment in the platform SQL); `mark()` sends the marker that moves
 * it on, `processed()` records a marker the feed has reached, `sweep()` removes what every
 * live server has handled and the rows of servers gone silent.
 */
export class ChangeRetention {
  readonly feederId = randomUUID();

  constructor(
    private readonly db: Database,
    private readonly channel: string,
  ) {}

  /** Registers this server, as having handled every transaction finished before now. */
  async start(): Promise<void> {
    await this.db.query(
      `insert into realtime.feeders (id, processed_before)
       values ($1, pg_catalog.pg_snapshot_xmin(pg_catalog.pg_current_snapshot()))`,
      [this.feederId],
    );
  }

  /** Sends the marker covering every transaction finished by now. */
  async mark(): Promise<void> {
    await this.db.query(
      `select pg_catalog.pg_notify($1, $2 || pg_catalog.pg_snapshot_xmin(pg_catalog.pg_current_snapshot())::text)`,
      [this.channel, `${MARKER_PREFIX}${this.feederId}:`],
    );
  }

  /** The feed has handled everything before the marker covering `processedBefore`. */
  async processed(processedBefore: string): Promise<void> {
    await this.db.query(
      `update realtime.feeders
          set processed_before = greatest(processed_before, $2::xid8), heartbeat_at = now()
        where id = $1`,
      [this.feederId, processedBefore],
    );
  }

  /**
   * Renews this server's heartbeat (registering it again if its row was taken for a gone
   * server's), removes the rows of servers gone silent, then the changes every remaining
   * server has handled, and sends the next marker.
   */
  async sweep(): Promise<void> {
    await this.db.query(
      `insert into realtime.feeders (id, processed_before)
       values ($1, pg_catalog.pg_snapshot_xmin(pg_catalog.pg_current_snapshot()))
       on conflict (id) do update set heartbeat_at = now()`,
      [this.feederId],
    );
    await this.db.query(
      `delete from realtime.feeders where heartbeat_at < now() - interval '${GONE_AFTER}'`,
    );
    await this.db.query(
      `delete from realtime.changes
        where xid < (select min(processed_before) from realtime.feeders)`,
    );
    await this.mark();
  }

  /** A server that stops holds nothing back any more. */
  async stop(): Promise<void> {
    await this.db.query('delete from realtime.feeders where id = $1', [this.feederId]);
  }
}
