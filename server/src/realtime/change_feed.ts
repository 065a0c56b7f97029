import type { Database } from '../db/database.ts';
import { isMarker, markerOf, type ChangeRetention } from './change_retention.ts';
import type { PublishedTable, PublishedTables } from './published_tables.ts';
import type {
  ChangeKind,
  SubscriberChannel,
  Subscription,
  SubscriptionIndex,
} from './subscriptions.ts';
import { SharedText } from './wire_format.ts';

/** The notification channel the capture trigger signals on, with the change id as payload. */
export const CHANGES_CHANNEL = 'realtime_changes';

/** Changes read and checked together; more wait for the next round. */
const MAX_BATCH = 200;

/** This server's retention marker, in line with the change ids that came before it. */
interface Marker {
  processedBefore: string;
}

/** What the feed says to a channel it closes because it missed changes. */
const MISSED_CHANGES = 'Some changes could not be delivered; join again to go on';
const TOO_SLOW = 'Changes arrive faster than this connection takes them; join again to go on';

interface ChangeRow {
  id: number;
  schema_name: string;
  table_name: string;
  kind: ChangeKind;
  record: string | null;
  old_record: string | null;
  commit_timestamp: string;
}

const FETCH_SQL = `
  select id, schema_name, table_name, kind, record::text as record, old_record::text as old_record,
         to_char(captured_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as commit_timestamp
    from realtime.changes
   where id = any(string_to_array($1, ',')::bigint[])`;

interface PendingChange {
  row: ChangeRow;
  table: PublishedTable;
  /** The old row as subscribers get it (restricted to the replica identity or key). */
  shownOld: Record<string, unknown> | null;
  matched: Subscription[];
}

function pick(row: Record<string, unknown>, columns: string[] | 'all'): Record<string, unknown> {
  if (columns === 'all') return row;
  return Object.fromEntries(
    columns.filter((column) => column in row).map((column) => [column, row[column]]),
  );
}

function parseRow(text: string | null): Record<string, unknown> | null {
  return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
}

/** The change as the client turns it into its callback payload. */
function changeJson(change: PendingChange): string {
  const { row, table } = change;
  const j = JSON.stringify;
  let text = `{"schema":${j(row.schema_name)},"table":${j(row.table_name)},"commit_timestamp":${j(row.commit_timestamp)},"type":${j(row.kind)},"columns":${table.columnsJson}`;
  if (row.kind !== 'DELETE') text += `,"record":${row.record ?? 'null'}`;
  if (row.kind !== 'INSERT') text += `,"old_record":${j(change.shownOld ?? {})}`;
  return `${text},"errors":null}`;
}

/**
 * Delivers captured changes. Notifications arrive in commit order with a change id each;
 * the rows are read by id in batches, matched against the subscriptions, checked for
 * visibility as each distinct subscriber identity in one query per batch, and sent in the
 * order the notifications came. A change is never dropped silently: a channel whose
 * connection does not take its changes fast enough (more than `maxBacklogBytes` waiting),
 * or that may have missed one (a batch that failed, a change row already gone), is closed
 * with an error, after which the client joins again and the app catches up; the log says
 * which changes were not sent to whom.
 */
export class ChangeFeed {
  private pending: (number | Marker)[] = [];
  private running: Promise<void> | undefined;
  private closed = false;

  constructor(
    private readonly db: Database,
    private readonly tables: PublishedTables,
    private readonly subscriptions: SubscriptionIndex,
    private readonly retention: ChangeRetention,
    /** 0: no limit. */
    private readonly maxBacklogBytes: number,
  ) {}

  notified(payload: string): void {
    if (this.closed) return;
    if (isMarker(payload)) {
      const processedBefore = markerOf(payload, this.retention.feederId);
      if (processedBefore === undefined) return;
      this.pending.push({ processedBefore });
    } else {
      const id = Number(payload);
      if (!Number.isSafeInteger(id)) return;
      this.pending.push(id);
    }
    this.kick();
  }

  /** Stops taking changes and waits for the batch under way. */
  async close(): Promise<void> {
    this.closed = true;
    await this.running;
  }

  private kick(): void {
    if (this.running || this.closed) return;
    this.running = this.drain().finally(() => {
      this.running = undefined;
      if (this.pending.length > 0) this.kick();
    });
  }

  private async drain(): Promise<void> {
    while (this.pending.length > 0 && !this.closed) {
      const head = this.pending[0]!;
      if (typeof head !== 'number') {
        // Everything notified before the marker has been handled.
        this.pending.shift();
        await this.retention
          .processed(head.processedBefore)
          .catch((error: unknown) =>
            console.error('[realtime] recording the handled changes failed:', error),
          );
        continue;
      }
      let count = 1;
      while (count < MAX_BATCH && typeof this.pending[count] === 'number') count += 1;
      const ids = this.pending.splice(0, count) as number[];
      // Nobody subscribed: the rows need not even be read.
      if (this.subscriptions.size === 0) continue;
      try {
        await this.deliver(ids);
      } catch (error) {
        console.error('[realtime] delivering changes failed:', error);
        this.failAll(ids, 'could not be read or checked');
      }
    }
  }

  /** Closes every subscribed channel: any of them may have missed one of `ids`. */
  private failAll(ids: number[], why: string): void {
    const channels = this.subscriptions.channels();
    if (channels.length === 0) return;
    console.error(
      `[realtime] changes ${ids.join(', ')} ${why}; closing ${channels.length} channel(s) with an error`,
    );
    for (const channel of channels) channel.fail(MISSED_CHANGES);
  }

  private async deliver(ids: number[]): Promise<void> {
    const { rows } = await this.db.query<ChangeRow>(FETCH_SQL, [ids.join(',')]);
    const byId = new Map(rows.map((row) => [Number(row.id), row]));
    const missing = ids.filter((id) => !byId.has(id));
    // Removed before this server handled it: whoever it was for did not get it.
    if (missing.length > 0) this.failAll(missing, 'were removed before they were delivered');
    const changes: PendingChange[] = [];
    for (const id of ids) {
      const row = byId.get(id);
      if (!row) continue;
      const table =
        this.tables.get(row.schema_name, row.table_name) ??
        (await this.tables.find(row.schema_name, row.table_name));
      if (!table) continue;
      const record = parseRow(row.record);
      const old = parseRow(row.old_record);
      const shownOld = old && pick(old, table.oldColumns);
      // A deleted row can no longer be checked against the policies, so under row-level
      // security its filter sees only what the subscriber will be shown.
      const filtered = row.kind === 'DELETE' ? (table.rowLevelSecurity ? shownOld : old) : record;
      const matched = this.subscriptions.matching(table, row.kind, filtered ?? {});
      if (matched.length === 0) continue;
      changes.push({ row, table, shownOld, matched });
    }
    if (changes.length === 0) return;

    const visible = await this.visibility(changes);
    changes.forEach((change, index) => {
      const recipients = new Map<SubscriberChannel, number[]>();
      for (const subscription of change.matched) {
        if (!visible.get(subscription.channel.identityKey)?.has(index)) continue;
        const ids = recipients.get(subscription.channel) ?? [];
        ids.push(subscription.id);
        recipients.set(subscription.channel, ids);
      }
      if (recipients.size === 0) return;
      const data = new SharedText(changeJson(change));
      for (const [channel, subscriptionIds] of recipients) {
        if (!channel.isLive()) continue;
        const backlog = channel.backlogBytes();
        if (this.maxBacklogBytes > 0 && backlog > this.maxBacklogBytes) {
          console.error(
            `[realtime] channel "${channel.topic}" takes its changes too slowly (${backlog} bytes waiting): ` +
              `change ${change.row.id} of ${change.row.schema_name}.${change.row.table_name} and later ones ` +
              'are not sent to it; it is closed with an error',
          );
          channel.fail(TOO_SLOW);
          continue;
        }
        channel.sendChange(subscriptionIds, data);
      }
    });
  }

  /** identity key → indexes of the changes that identity may see. */
  private async visibility(changes: PendingChange[]): Promise<Map<string, Set<number>>> {
    const identities = new Map<
      string,
      { role: string; claims: Record<string, unknown>; changes: Set<number> }
    >();
    changes.forEach((change, index) => {
      for (const { channel } of change.matched) {
        let identity = identities.get(channel.identityKey);
        if (!identity) {
          identity = {
            role: channel.caller.role,
            claims: channel.caller.claims,
            changes: new Set(),
          };
          identities.set(channel.identityKey, identity);
        }
        identity.changes.add(index);
      }
    });
    const keys = [...identities.keys()];
    const identitiesJson = JSON.stringify(
      [...identities.values()].map((identity) => ({ ...identity, changes: [...identity.changes] })),
    );
    const { rows } = await this.db.query<{ identity_index: number; change_index: number }>(
      "select identity_index, change_index from realtime.visible_changes($1::jsonb, string_to_array($2, ',')::bigint[])",
      [identitiesJson, changes.map(({ row }) => row.id).join(',')],
    );
    const visible = new Map<string, Set<number>>();
    for (const row of rows) {
      const key = keys[row.identity_index];
      if (key === undefined) continue;
      const set = visible.get(key) ?? new Set();
      set.add(row.change_index);
      visible.set(key, set);
    }
    return visible;
  }
}
