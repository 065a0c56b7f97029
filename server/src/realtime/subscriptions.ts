import type { Caller } from '../db/caller.ts';
import { comparable, matchesFilter, type Condition } from './change_filter.ts';
import type { PublishedTable } from './published_tables.ts';
import type { SharedText } from './wire_format.ts';

export type ChangeKind = 'INSERT' | 'UPDATE' | 'DELETE';

/** A connection whose frames can be held back while several are sent, then written at once. */
export interface HeldWrites {
  hold(): void;
  release(): void;
}

/** The side of a joined channel that changes are delivered to. */
export interface SubscriberChannel {
  readonly topic: string;
  readonly caller: Caller;
  /** Equal for channels whose role and claims are equal: they see the same rows. */
  readonly identityKey: string;
  /** False once the channel has left, closed or its token has expired. */
  isLive(): boolean;
  sendChange(subscriptionIds: number[], data: SharedText): void;
  /** Bytes sent on the channel's connection that have not left yet. */
  backlogBytes(): number;
  /** The channel's connection, to hold its frames back and let them go in one write. */
  readonly writes: HeldWrites;
  /** Ends the channel with an error; the client joins it again. */
  fail(reason: string): void;
}

/** One postgres_changes binding of a joined channel. */
export interface Subscription {
  id: number;
  event: ChangeKind | '*';
  schema: string;
  /** Undefined: every published table of the schema. */
  table: string | undefined;
  conditions: Condition[];
  channel: SubscriberChannel;
}

interface Bucket {
  /** Subscriptions without an equality condition: each is tested against every change. */
  scanned: Set<Subscription>;
  /** column → comparable value → subscriptions whose first equality condition names them. */
  byEquality: Map<string, Map<number | string, Set<Subscription>>>;
}

/**
 * All live subscriptions, indexed by table and by their first equality condition, so that
 * finding the subscribers of a change costs about the number that match, not the number
 * subscribed (a thousand "conversation_id=eq.…" feeds are one map lookup).
 */
export class SubscriptionIndex {
  private readonly buckets = new Map<string, Bucket>();
  /** Where each subscription is filed, and how to drop the set it leaves empty. */
  private readonly homes = new Map<Subscription, { set: Set<Subscription>; dropEmpty(): void }>();

  get size(): number {
    return this.homes.size;
  }

  add(subscription: Subscription, table: PublishedTable | undefined): void {
    const key = `${subscription.schema}.${subscription.table ?? '*'}`;
    let bucket = this.buckets.get(key);
    if (!bucket) {
      bucket = { scanned: new Set(), byEquality: new Map() };
      this.buckets.set(key, bucket);
    }
    const equality = table && subscription.conditions.find((condition) => condition.op === 'eq');
    const value =
      equality && comparable(table.columnTypes.get(equality.column), equality.values[0]);
    if (!equality || value === undefined) {
      bucket.scanned.add(subscription);
      this.homes.set(subscription, { set: bucket.scanned, dropEmpty: () => undefined });
      return;
    }
    let byValue = bucket.byEquality.get(equality.column);
    if (!byValue) {
      byValue = new Map();
      bucket.byEquality.set(equality.column, byValue);
    }
    let set = byValue.get(value);
    if (!set) {
      set = new Set();
      byValue.set(value, set);
    }
    set.add(subscription);
    const owner = byValue;
    this.homes.set(subscription, { set, dropEmpty: () => owner.delete(value) });
  }

  /** The live channels that have subscriptions, each once. */
  channels(): SubscriberChannel[] {
    const channels = new Set<SubscriberChannel>();
    for (const subscription of this.homes.keys()) {
      if (subscription.channel.isLive()) channels.add(subscription.channel);
    }
    return [...channels];
  }

  remove(subscription: Subscription): void {
    const home = this.homes.get(subscription);
    if (!home) return;
    this.homes.delete(subscription);
    home.set.delete(subscription);
    if (home.set.size === 0) home.dropEmpty();
  }

  /** Live subscriptions whose event and filter match a change whose row is `record`. */
  matching(
    table: PublishedTable,
    kind: ChangeKind,
    record: Record<string, unknown>,
  ): Subscription[] {
    const found: Subscription[] = [];
    const consider = (subscription: Subscription) => {
      if (subscription.event !== '*' && subscription.event !== kind) return;
      if (!subscription.channel.isLive()) return;
      if (!matchesFilter(subscription.conditions, record, table.columnTypes)) return;
      found.push(subscription);
    };
    for (const key of [`${table.schema}.${table.name}`, `${table.schema}.*`]) {
      const bucket = this.buckets.get(key);
      if (!bucket) continue;
      bucket.scanned.forEach(consider);
      for (const [column, byValue] of bucket.byEquality) {
        const value = comparable(table.columnTypes.get(column), record[column]);
        if (value !== undefined) byValue.get(value)?.forEach(consider);
      }
    }
    return found;
  }
}
