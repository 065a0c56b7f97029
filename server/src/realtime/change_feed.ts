import { inBackground, type Database } from '../db/database.ts';
import { isMarker, markerOf, type ChangeRetention } from './change_retention.ts';
import type { PublishedTable, PublishedTables } from './published_tables.ts';
import type {
  ChangeKind,
  HeldWrites,
  SubscriberChannel,
  Subscription,
  SubscriptionIndex,
} from './subscriptions.ts';
import { Visibility, type Identity, type JudgedChange } from './visibility.ts';
import { SharedText } from './wire_format.ts';

/** The notification channel the capture trigger signals on, with the change id as payload. */
export const CHANGES_CHANNEL = 'realtime_changes';

/** Changes read and checked together; more wait for the next round. */
const MAX_BATCH = 200;
/**
 * On the embedded database, where the event loop also runs the engine, a batch's matching,
 * judging and sending (each change with every subscription, in one go) must stay short:
 * batches hold about this many pairs of change and subscription, so a backlog before many
 * subscribers goes out in small batches rather than a few that hold the loop for a tenth of
 * a second.
 */
const EMBEDDED_PAIRS_PER_BATCH = 10_000;
/**
 * The least time between the starts of two batches: changes that come meanwhile are read
 * and judged together, which on the embedded database (one engine for everything) saves
 * the work each batch costs whatever its size.
 */
const BATCH_INTERVAL_MS = { postgres: 0, pglite: 25 };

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
  fingerprint: string;
}

/** The rows, and the security fingerprint of this moment (see `Visibility`). */
const FETCH_SQL = `
  select id, schema_name, table_name, kind, record::text as record, old_record::text as old_record,
         to_char(captured_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as commit_timestamp,
         (select realtime.security_fingerprint()) as fingerprint
    from realtime.changes
   where id = any(string_to_array($1, ',')::bigint[])`;

/** A change ready to go out: its frame's text and who gets it, under which subscriptions. */
interface Delivery {
  row: ChangeRow;
  data: SharedText;
  recipients: Map<SubscriberChannel, { identityKey: string; ids: number[] }>;
}

/** A batch read and judged, to be sent in order after the batches before it. */
interface Batch {
  deliveries: Delivery[];
  /** Changes some channels may have missed: they are closed with an error when it is sent. */
  failures: { ids: number[]; why: string }[];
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
function changeJson(
  row: ChangeRow,
  table: PublishedTable,
  shownOld: Record<string, unknown> | null,
): string {
  const j = JSON.stringify;
  let text = `{"schema":${j(row.schema_name)},"table":${j(row.table_name)},"commit_timestamp":${j(row.commit_timestamp)},"type":${j(row.kind)},"columns":${table.columnsJson}`;
  if (row.kind !== 'DELETE') text += `,"record":${row.record ?? 'null'}`;
  if (row.kind !== 'INSERT') text += `,"old_record":${j(shownOld ?? {})}`;
  return `${text},"errors":null}`;
}

/** Frames sent between two turns of the event loop, so that other work goes on meanwhile. */
const SENDS_PER_TURN = 500;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Delivers captured changes. Notifications arrive in commit order with a change id each;
 * the rows are read by id in batches, matched against the subscriptions, judged for
 * visibility (`Visibility`: one set-based query per table and role where the policies
 * allow it) and sent in the order the notifications came. The next batch is read and
 * judged while the current one is being sent. A change is never dropped silently: a
 * channel whose connection does not take its changes fast enough (more than
 * `maxBacklogBytes` waiting), or that may have missed one (a batch that failed, a change
 * row already gone), is closed with an error, after which the client joins again and the
 * app catches up; the log says which changes were not sent to whom.
 */
export class ChangeFeed {
  private pending: (number | Marker)[] = [];
  private running: Promise<void> | undefined;
  private closed = false;
  private readonly visibility: Visibility;
  /** When the last batch began (ms). */
  private lastBatch = 0;

  constructor(
    private readonly db: Database,
    private readonly tables: PublishedTables,
    private readonly subscriptions: SubscriptionIndex,
    private readonly retention: ChangeRetention,
    /** 0: no limit. */
    private readonly maxBacklogBytes: number,
  ) {
    // Its judging queries give way to requests on the embedded database.
    this.visibility = new Visibility(inBackground(db));
  }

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

  /**
   * The listener was cut off for a while: changes notified meanwhile never arrive. Every
   * subscribed channel may have missed some, and what was remembered about who may see
   * what may be out of date.
   */
  missed(): void {
    if (this.closed) return;
    this.visibility.forget();
    const channels = this.subscriptions.channels();
    if (channels.length === 0) return;
    console.error(
      `[realtime] the change listener was cut off; closing ${channels.length} channel(s) with an error`,
    );
    for (const channel of channels) channel.fail(MISSED_CHANGES);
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

  /** The change ids at the head of the queue, up to the next marker. */
  private takeIds(): number[] {
    const most =
      this.db.kind === 'pglite'
        ? Math.min(
            MAX_BATCH,
            Math.max(1, Math.floor(EMBEDDED_PAIRS_PER_BATCH / this.subscriptions.size)),
          )
        : MAX_BATCH;
    let count = 1;
    while (count < most && typeof this.pending[count] === 'number') count += 1;
    return this.pending.splice(0, count) as number[];
  }

  private async drain(): Promise<void> {
    // Read and judged while the batch before it is sent.
    let ahead: Promise<Batch> | undefined;
    while (!this.closed) {
      let batch: Batch;
      if (ahead) {
        batch = await ahead;
        ahead = undefined;
      } else {
        const head = this.pending[0];
        if (head === undefined) break;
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
        batch = await this.prepareNext();
      }
      if (typeof this.pending[0] === 'number') ahead = this.prepareNext();
      await this.send(batch);
    }
    // Closed meanwhile: what was read ahead is not sent.
    await ahead;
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

  /** The batch of the change ids at the head of the queue, once the interval has passed. */
  private async prepareNext(): Promise<Batch> {
    const wait = this.lastBatch + BATCH_INTERVAL_MS[this.db.kind] - Date.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    this.lastBatch = Date.now();
    // Only more ids come meanwhile, after these (and markers after them).
    return this.prepare(this.takeIds());
  }

  /** Reads, matches and judges a batch; never throws (a failure is sent as one). */
  private async prepare(ids: number[]): Promise<Batch> {
    const batch: Batch = { deliveries: [], failures: [] };
    // Nobody subscribed: the rows need not even be read, but what was remembered about
    // who may see what can no longer be trusted.
    if (this.subscriptions.size === 0) {
      this.visibility.forget();
      return batch;
    }
    try {
      await this.read(ids, batch);
    } catch (error) {
      console.error('[realtime] delivering changes failed:', error);
      this.visibility.forget();
      batch.deliveries = [];
      batch.failures.push({ ids, why: 'could not be read or checked' });
    }
    return batch;
  }

  private async read(ids: number[], batch: Batch): Promise<void> {
    const { rows } = await this.db.query<ChangeRow>(FETCH_SQL, [ids.join(',')], { prepare: true });
    const byId = new Map(rows.map((row) => [Number(row.id), row]));
    const missing = ids.filter((id) => !byId.has(id));
    // Removed before this server handled it: whoever it was for did not get it.
    if (missing.length > 0) {
      this.visibility.forget();
      batch.failures.push({ ids: missing, why: 'were removed before they were delivered' });
    }
    this.visibility.observe(rows.map((row) => `${row.schema_name}.${row.table_name}`));
    const changes: (JudgedChange & {
      row: ChangeRow;
      shownOld: Record<string, unknown> | null;
      matched: Subscription[];
    })[] = [];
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
      // Under row-level security a delete's filter sees only what the subscriber will be
      // shown; its visibility is judged on the whole old row.
      const filtered = row.kind === 'DELETE' ? (table.rowLevelSecurity ? shownOld : old) : record;
      const matched = this.subscriptions.matching(table, row.kind, filtered ?? {});
      if (matched.length === 0) continue;
      changes.push({
        id: Number(row.id),
        table,
        kind: row.kind,
        parsed: row.kind === 'DELETE' ? old : record,
        row,
        shownOld,
        matched,
      });
    }
    if (changes.length === 0) return;

    const wanted = changes.map((change) => {
      const identities = new Map<string, Identity>();
      for (const { channel } of change.matched) {
        if (!identities.has(channel.identityKey))
          identities.set(channel.identityKey, { key: channel.identityKey, caller: channel.caller });
      }
      return [...identities.values()];
    });
    const visible = await this.visibility.judge(changes, wanted, rows[0]?.fingerprint);
    changes.forEach((change, index) => {
      const recipients: Delivery['recipients'] = new Map();
      for (const subscription of change.matched) {
        const { channel } = subscription;
        const identityKey = channel.identityKey;
        if (!visible[index]!.has(identityKey)) continue;
        const entry = recipients.get(channel) ?? { identityKey, ids: [] };
        entry.ids.push(subscription.id);
        recipients.set(channel, entry);
      }
      if (recipients.size === 0) return;
      batch.deliveries.push({
        row: change.row,
        data: new SharedText(changeJson(change.row, change.table, change.shownOld)),
        recipients,
      });
    });
  }

  private async send(batch: Batch): Promise<void> {
    for (const { ids, why } of batch.failures) this.failAll(ids, why);
    let sent = 0;
    // The frames of one turn to one connection leave in one write.
    const held = new Set<HeldWrites>();
    const release = () => {
      for (const writes of held) writes.release();
      held.clear();
    };
    for (const { row, data, recipients } of batch.deliveries) {
      for (const [channel, { identityKey, ids }] of recipients) {
        // Judged for the channel's token of then: a channel on another token since waits
        // for the next change.
        if (!channel.isLive() || channel.identityKey !== identityKey) continue;
        const backlog = channel.backlogBytes();
        if (this.maxBacklogBytes > 0 && backlog > this.maxBacklogBytes) {
          console.error(
            `[realtime] channel "${channel.topic}" takes its changes too slowly (${backlog} bytes waiting): ` +
              `change ${row.id} of ${row.schema_name}.${row.table_name} and later ones ` +
              'are not sent to it; it is closed with an error',
          );
          channel.fail(TOO_SLOW);
          continue;
        }
        if (!held.has(channel.writes)) {
          channel.writes.hold();
          held.add(channel.writes);
        }
        channel.sendChange(ids, data);
        if ((sent += 1) % SENDS_PER_TURN === 0) {
          release();
          await nextTurn();
        }
      }
    }
    release();
  }
}
