// Live feeds of table changes: one realtime channel per feed name, however many screens
// listen to it. The client hands back the existing channel when a name is asked for twice
// and refuses new bindings on a channel that is already subscribed, so a channel is bound
// once, with a dispatcher that hands every change to each of its listeners; it is left
// when its last listener closes. Leaving takes the channel off the client at once, so a
// feed opened again right after gets a fresh channel.
import type { RealtimeChannel, RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import type { Row } from '../models/row_reader.ts';
import { SupabaseConfig } from './supabase_config.ts';

/** What a listener holds: `close()` ends its part of the feed (a second call does nothing). */
export interface LiveFeed {
  close(): void;
}

/**
 * The channel's state as its listeners learn it. "joined" again after an "error" means the
 * connection came back: changes made meanwhile were not delivered and should be fetched.
 */
export type FeedStatus = 'joined' | 'error' | 'closed';

/** Which changes of which table a feed carries; one name always stands for one binding. */
export interface FeedBinding {
  readonly event: 'INSERT' | 'UPDATE' | 'DELETE' | '*';
  readonly schema: string;
  readonly table: string;
  /** A row filter such as "conversation_id=eq.<id>". */
  readonly filter?: string;
}

export type FeedChange = RealtimePostgresChangesPayload<Row>;

export interface FeedListener {
  onChange(change: FeedChange): void;
  /** The current status when joining a live channel, then every change of it. */
  onStatus?(status: FeedStatus): void;
}

class _Feed {
  /** One entry per open handle, even when two handles share a listener object. */
  readonly entries = new Set<{ readonly listener: FeedListener }>();
  channel: RealtimeChannel | null = null;
  status: FeedStatus | null = null;
  /** Its last listener has gone, or its channel closed: it is no longer handed out. */
  ended = false;

  constructor(
    readonly name: string,
    readonly binding: FeedBinding,
  ) {}
}

const _feeds = new Map<string, _Feed>();

/**
 * Adds a listener to the feed `name`, opening its channel when it is the first. Errors of
 * opening a new channel reach the caller. A listener that joins a live channel gets its
 * changes from then on and its current status at once (in a microtask).
 */
export function openLiveFeed(name: string, binding: FeedBinding, listener: FeedListener): LiveFeed {
  let feed = _feeds.get(name);
  if (feed === undefined) {
    feed = new _Feed(name, binding);
    _bind(feed);
    _feeds.set(name, feed);
  } else if (!_sameBinding(feed.binding, binding)) {
    throw new Error(`feed ${name} is already open with another binding`);
  }
  const entry = { listener };
  feed.entries.add(entry);
  const status = feed.status;
  const joinedFeed = feed;
  if (status !== null) {
    queueMicrotask(() => {
      if (joinedFeed.entries.has(entry)) listener.onStatus?.(status);
    });
  }
  let open = true;
  return {
    close() {
      if (!open) return;
      open = false;
      _leave(joinedFeed, entry);
    },
  };
}

function _bind(feed: _Feed): void {
  const channel = SupabaseConfig.client.channel(feed.name);
  channel
    .on<Row>('postgres_changes', { ...feed.binding }, (change) => _dispatch(feed, change))
    .subscribe((status) => {
      if (feed.channel !== channel) return;
      if (status === 'SUBSCRIBED') _setStatus(feed, 'joined');
      else if (status === 'CLOSED') _closed(feed);
      else _setStatus(feed, 'error');
    });
  feed.channel = channel;
}

function _dispatch(feed: _Feed, change: FeedChange): void {
  for (const { listener } of [...feed.entries]) {
    try {
      listener.onChange(change);
    } catch (error) {
      // One listener's failure is reported as before, without costing the others the change.
      setTimeout(() => {
        throw error;
      });
    }
  }
}

function _setStatus(feed: _Feed, status: FeedStatus): void {
  feed.status = status;
  for (const { listener } of [...feed.entries]) listener.onStatus?.(status);
}

/** The channel closed without being left here (for example, all channels were removed). */
function _closed(feed: _Feed): void {
  feed.channel = null;
  feed.ended = true;
  if (_feeds.get(feed.name) === feed) _feeds.delete(feed.name);
  _setStatus(feed, 'closed');
}

function _leave(feed: _Feed, entry: { readonly listener: FeedListener }): void {
  feed.entries.delete(entry);
  if (feed.entries.size > 0 || feed.ended) return;
  feed.ended = true;
  if (_feeds.get(feed.name) === feed) _feeds.delete(feed.name);
  const channel = feed.channel;
  feed.channel = null;
  if (channel !== null) void SupabaseConfig.client.removeChannel(channel);
}

function _sameBinding(a: FeedBinding, b: FeedBinding): boolean {
  return (
    a.event === b.event && a.schema === b.schema && a.table === b.table && a.filter === b.filter
  );
}
