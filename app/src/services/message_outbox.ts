// The outbox of sent messages: a message the user sends is kept on the device until the
// backend has stored it, so nothing typed is lost when the connection or the server is
// down. Entries are sent one at a time in the order they were written; each carries the
// id the phone gave it, so sending one again after a lost answer never stores it twice
// (ChatService.deliverMessage). One process-wide outbox, like the assignment cache: the
// conversation screens draw its entries and hear when one of them has been stored.
import { ChatMessage } from '../models/chat_message.ts';
import { isRow } from '../models/row_reader.ts';
import { keyValueStore, type KeyValueStore } from '../platform/key_value_store.ts';
import { AuthService } from './auth_service.ts';
import { ChatService, newMessageId, type MessageDelivery } from './chat_service.ts';

/** The key of the outbox in the key-value store. */
export const OUTBOX_KEY = 'message_outbox';

export type OutboxState = 'sending' | 'failed';

/** A message waiting in the outbox, drawn in its conversation with its state. */
export interface OutboxEntry {
  /** The message as it will be stored: the phone's id, the sender, the trimmed text. */
  readonly message: ChatMessage;
  readonly state: OutboxState;
  /**
   * The backend refused it (not a lost connection): it is sent again only when the user
   * taps it. Entries that failed for want of an answer go again on their own.
   */
  readonly refused: boolean;
}

export interface OutboxListener {
  /** Entries were added, changed state or left. */
  onChange?(): void;
  /** A message of the outbox was stored; it has left the outbox with this, the stored row. */
  onDelivered?(message: ChatMessage): void;
  /** A send or resend the user started got no answer from the backend. */
  onUnreachable?(conversationId: string): void;
}

export interface OutboxOptions {
  store: KeyValueStore;
  deliver(message: ChatMessage): Promise<MessageDelivery>;
  currentUserId(): string | null;
  /** The first wait before an automatic resend; it doubles up to `maxRetryMs`. */
  firstRetryMs?: number;
  maxRetryMs?: number;
}

const FIRST_RETRY_MS = 2_000;
const MAX_RETRY_MS = 30_000;

export class MessageOutbox {
  private _entries: readonly OutboxEntry[] = [];
  private readonly _listeners = new Set<OutboxListener>();
  private _loaded: Promise<void> | null = null;
  private _flushing = false;
  /** Entries whose next attempt the user started (a send or a tap), by id. */
  private readonly _userStarted = new Set<string>();
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _retryDelay: number;
  /** Writes to the store, one after the other, so an older state never overwrites a newer. */
  private _writing: Promise<void> = Promise.resolve();

  constructor(private readonly _options: OutboxOptions) {
    this._retryDelay = _options.firstRetryMs ?? FIRST_RETRY_MS;
  }

  /**
   * Reads the entries kept on the device (once; later calls wait for the same read) and
   * starts sending those of the signed-in user. Entries that were on their way when the
   * app stopped go again.
   */
  load(): Promise<void> {
    this._loaded ??= this._read();
    return this._loaded;
  }

  /** Loads, then sends what waits: for when the user signs in or the app starts. */
  async start(): Promise<void> {
    await this.load();
    this.retryNow();
  }

  /** The signed-in user's entries of the conversation, oldest first. */
  entries(conversationId: string): readonly OutboxEntry[] {
    const userId = this._options.currentUserId();
    return this._entries.filter(
      (e) => e.message.conversationId === conversationId && e.message.senderId === userId,
    );
  }

  subscribe(listener: OutboxListener): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  /**
   * Puts the trimmed text into the outbox and starts sending it; true once it is there
   * (the input may then be cleared), false for blank text or with nobody signed in.
   * Earlier entries that failed for want of an answer go first again, to keep the order.
   */
  async send(conversationId: string, content: string): Promise<boolean> {
    const text = content.trim();
    if (text === '') return false;
    await this.load();
    const userId = this._options.currentUserId();
    if (userId === null) return false;
    const message = new ChatMessage({
      id: newMessageId(),
      conversationId,
      senderId: userId,
      content: text,
      isRead: false,
      createdAt: new Date(),
      senderName: null,
    });
    this._entries = [...this._entries, { message, state: 'sending', refused: false }];
    this._userStarted.add(message.id);
    this._requeue(() => false);
    this._changed();
    void this._flush();
    return true;
  }

  /** The tap on a failed entry: it goes again, after the earlier ones that wait. */
  resend(messageId: string): void {
    const entry = this._entries.find((e) => e.message.id === messageId);
    if (entry === undefined || entry.state !== 'failed') return;
    if (entry.message.senderId !== this._options.currentUserId()) return;
    this._userStarted.add(messageId);
    this._requeue((e) => e.message.id === messageId);
    this._changed();
    void this._flush();
  }

  /** The backend may be reachable again (a feed joined again, the device went online). */
  retryNow(): void {
    if (this._loaded === null) return;
    this._clearRetryTimer();
    if (this._requeue(() => false)) this._changed();
    void this._flush();
  }

  /**
   * Failed entries of the signed-in user go back to sending: those that failed for want of
   * an answer, and those `alsoRefused` picks. True when any changed.
   */
  private _requeue(alsoRefused: (entry: OutboxEntry) => boolean): boolean {
    const userId = this._options.currentUserId();
    let changed = false;
    this._entries = this._entries.map((e) => {
      if (e.state !== 'failed' || e.message.senderId !== userId) return e;
      if (e.refused && !alsoRefused(e)) return e;
      changed = true;
      return { ...e, state: 'sending', refused: false };
    });
    return changed;
  }

  /** Sends the signed-in user's waiting entries one at a time, oldest first. */
  private async _flush(): Promise<void> {
    if (this._flushing) return;
    this._flushing = true;
    try {
      for (;;) {
        const userId = this._options.currentUserId();
        const next = this._entries.find(
          (e) => e.state === 'sending' && e.message.senderId === userId,
        );
        if (userId === null || next === undefined) return;
        const { message } = next;
        const delivery = await this._options.deliver(message);
        const userStarted = this._userStarted.delete(message.id);
        if (delivery.outcome === 'done') {
          this._retryDelay = this._options.firstRetryMs ?? FIRST_RETRY_MS;
          this._entries = this._entries.filter((e) => e.message.id !== message.id);
          this._changed(delivery.message);
        } else if (delivery.outcome === 'refused') {
          this._setState((e) => e.message.id === message.id, true);
          this._changed();
        } else {
          // No answer: the later ones would fare no better now; all wait for the next try.
          this._setState((e) => e.state === 'sending' && e.message.senderId === userId, false);
          for (const e of this._entries) this._userStarted.delete(e.message.id);
          this._changed();
          if (userStarted) {
            for (const l of [...this._listeners]) l.onUnreachable?.(message.conversationId);
          }
          this._scheduleRetry();
          return;
        }
      }
    } finally {
      this._flushing = false;
    }
  }

  private _setState(which: (entry: OutboxEntry) => boolean, refused: boolean): void {
    this._entries = this._entries.map((e) => (which(e) ? { ...e, state: 'failed', refused } : e));
  }

  private _scheduleRetry(): void {
    this._clearRetryTimer();
    const delay = this._retryDelay;
    this._retryDelay = Math.min(delay * 2, this._options.maxRetryMs ?? MAX_RETRY_MS);
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      this.retryNow();
    }, delay);
  }

  private _clearRetryTimer(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  /** Keeps the entries on the device and tells the listeners. */
  private _changed(delivered?: ChatMessage): void {
    const saved = _serialise(this._entries);
    this._writing = this._writing
      .then(() =>
        saved === '[]'
          ? this._options.store.remove(OUTBOX_KEY)
          : this._options.store.set(OUTBOX_KEY, saved),
      )
      .catch((error: unknown) => {
        // The entries stay in memory and are still sent; only a restart would lose them.
        console.log(`[MessageOutbox] ERROR keeping the outbox: ${String(error)}`);
      });
    for (const l of [...this._listeners]) {
      if (delivered !== undefined) l.onDelivered?.(delivered);
      l.onChange?.();
    }
  }

  /** Waits until what the outbox holds now is on the device (for tests and shutdown). */
  async saved(): Promise<void> {
    await this._writing;
  }

  private async _read(): Promise<void> {
    let stored: OutboxEntry[] = [];
    try {
      stored = _parse(await this._options.store.get(OUTBOX_KEY));
    } catch (error) {
      console.log(`[MessageOutbox] ERROR reading the outbox: ${String(error)}`);
    }
    // Entries added before the read finished stay after the stored ones.
    const known = new Set(stored.map((e) => e.message.id));
    this._entries = [...stored, ...this._entries.filter((e) => !known.has(e.message.id))];
    if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
      window.addEventListener('online', () => this.retryNow());
    }
    if (stored.length > 0) this._changed();
    void this._flush();
  }
}

/** What the store keeps of an entry: the message and whether the backend refused it. */
function _serialise(entries: readonly OutboxEntry[]): string {
  return JSON.stringify(
    entries.map(({ message: m, refused }) => ({
      id: m.id,
      conversation_id: m.conversationId,
      sender_id: m.senderId,
      content: m.content,
      created_at: m.createdAt.toISOString(),
      refused,
    })),
  );
}

/** The stored entries; malformed ones are dropped. Those not refused are sent again. */
function _parse(text: string | null): OutboxEntry[] {
  if (text === null) return [];
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) return [];
  const entries: OutboxEntry[] = [];
  for (const item of value) {
    try {
      const message = ChatMessage.fromMap(item);
      if (message.id === '') continue;
      const refused = isRow(item) && item['refused'] === true;
      entries.push({ message, state: refused ? 'failed' : 'sending', refused });
    } catch {
      // Not an entry this version wrote: left out.
    }
  }
  return entries;
}

/** The app's outbox, on the device's store, sending through the chat service. */
export const messageOutbox = new MessageOutbox({
  store: keyValueStore,
  deliver: (m) => ChatService.deliverMessage(m.id, m.conversationId, m.content),
  currentUserId: () => AuthService.currentUserId,
});
