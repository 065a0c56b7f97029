// The state of one open conversation, shared by the private conversation, the group
// conversation and the class chat tab: the loaded messages, the feed of new ones, the
// unread count and older pages (and newer ones when opened at a message:
// conversation_around.ts), the user's messages still in the outbox, read marks, and the
// catch-up after the feed was down. How the list moves (the first placement, the jumps, the
// arrow) is its `scroll` (conversation_scroll.ts). The message area (message_area.tsx)
// draws both.
import { useEffect, useLayoutEffect, useState } from 'react';
import type { ChatMessage } from '../../models/chat_message.ts';
import { appNavigator } from '../../navigation/navigation.ts';
import { useMounted, useRouteEntry } from '../../navigation/navigation_view.tsx';
import { AuthService } from '../../services/auth_service.ts';
import { ChatService } from '../../services/chat_service.ts';
import type { FeedStatus, LiveFeed } from '../../services/live_feed.ts';
import { messageOutbox, type OutboxEntry } from '../../services/message_outbox.ts';
import { showSnackBar } from '../../widgets/snack_bar.ts';
import { NETWORK_FAILURE_TEXT } from '../failure_texts.ts';
import { countUnreadMessages, findFirstUnreadIndex } from '../../widgets/chat_scroll_helper.ts';
import { fetchMissed } from './conversation_catch_up.ts';
import { loadAround, type AroundStart } from './conversation_around.ts';
import { ConversationScroll } from './conversation_scroll.ts';

export interface ConversationOptions {
  /** Start of the console line for each message of the feed. */
  logPrefix: string;
  /**
   * The two pages (not the class chat tab): they open the feed before the loaded state is
   * applied, and apply messages of the feed and of the input bar one frame later.
   */
  isPage: boolean;
  /** Group conversations load their senders' names, older pages included. */
  includeSender: boolean;
  /** The conversation, when the screen knows it before loading (the group screens). */
  conversationId?: string;
  /** Open at this message (a search result) instead of the newest ones; "" for none. */
  aroundMessageId?: string;
}

function afterFrame(step: () => void): void {
  requestAnimationFrame(() => step());
}

/**
 * One open conversation. Screens drive it through the opening steps; the feed and the
 * input bar hand it messages. It redraws its screen through `redraw`, and every step that
 * follows a wait or a frame first checks that the screen is still open.
 */
export class Conversation {
  /** Read once when the screen opens. */
  readonly currentUserId: string | null = AuthService.currentUserId;
  conversationId: string | null = null;
  messages: readonly ChatMessage[] = [];
  loading = true;
  firstUnreadIndex: number | null = null;
  unreadCount = 0;
  /** A full page came back, so there may be older messages above. */
  hasOlder = false;
  loadingOlder = false;
  /** The messages could not be loaded: the failure view with its retry is shown. */
  loadFailed = false;
  retryingLoad = false;
  /** Opened at a message: there may be newer messages than the loaded ones below. */
  hasNewer = false;
  loadingNewer = false;
  readonly scroll: ConversationScroll;

  private readonly _knownIds = new Set<string>();
  private _feed: LiveFeed | null = null;
  private _disposed = false;
  /** Messages of others that arrived while the screen was covered or in the background. */
  private _unseenIds: string[] = [];
  /** The feed was down since it last joined: what it missed is fetched when it joins again. */
  private _feedDown = false;
  private _catchingUp = false;
  /** Own messages the outbox stored before the first load was applied. */
  private _storedEarly: ChatMessage[] = [];
  private _stopFollowingOutbox: (() => void) | null = null;
  /** The page around the message opened at, until it is applied. */
  private _around: AroundStart | null = null;
  /** Messages of the feed while newer ones are still to be loaded: taken in at the end. */
  private _heldBack: ChatMessage[] = [];

  constructor(
    private readonly _options: ConversationOptions,
    private readonly _isMounted: () => boolean,
    private readonly _inView: () => boolean,
    private readonly _redraw: () => void,
  ) {
    this.conversationId = _options.conversationId ?? null;
    this.scroll = new ConversationScroll({
      isOpen: () => this.isOpen(),
      redraw: () => this._redraw(),
      firstUnreadIndex: () => this.firstUnreadIndex,
      messageCount: () => this.messages.length,
      clearUnread: () => {
        this.firstUnreadIndex = null;
        this.unreadCount = 0;
      },
      reachedTop: () => void this._loadOlder(),
      reachedBottom: () => {
        if (this.hasNewer) void this._loadNewer();
      },
    });
  }

  isOpen(): boolean {
    return !this._disposed && this._isMounted();
  }

  setLoading(loading: boolean): void {
    this.loading = loading;
    this._redraw();
  }

  /** The conversation is known (the private one, once looked up): the input may send. */
  identify(conversationId: string): void {
    this.conversationId = conversationId;
    this._redraw();
  }

  /**
   * The first load: the newest page, or, opened at a message, the page around it (the
   * newest page when that message is gone). Null when it failed.
   */
  async loadFirstPage(conversationId: string): Promise<readonly ChatMessage[] | null> {
    const includeSender = this._options.includeSender;
    const messageId = this._options.aroundMessageId ?? '';
    if (messageId === '') return ChatService.loadMessages(conversationId, { includeSender });
    const { loaded, around } = await loadAround(conversationId, messageId, includeSender);
    this._around = around;
    return loaded;
  }

  /**
   * Opening steps 3 to 6 once the screen's loads are in (the screen checked it is open).
   * `loaded` null: the messages could not be loaded; the failure view shows, the feed is
   * opened all the same, and a retry or the feed's next join loads them again.
   */
  open(
    conversationId: string,
    loaded: readonly ChatMessage[] | null,
    applyExtras: () => void,
  ): void {
    this.conversationId = conversationId;
    const subscribeFirst = this._options.isPage;
    if (subscribeFirst) this._subscribe(conversationId);
    if (loaded !== null) void ChatService.markConversationAsRead(conversationId).catch(() => {});
    afterFrame(() => {
      if (!this.isOpen()) return;
      if (loaded === null) {
        this.loading = false;
        this.loadFailed = true;
      } else {
        this._applyLoaded(loaded);
      }
      applyExtras();
      this._redraw();
      if (!subscribeFirst) this._subscribe(conversationId);
    });
  }

  /** The loaded list replaces what was shown; the first jump goes to the first unread one. */
  private _applyLoaded(loaded: readonly ChatMessage[]): void {
    const early = this._storedEarly.filter((m) => !loaded.some((l) => l.id === m.id));
    this._storedEarly = [];
    this.messages = [...loaded, ...early];
    this._knownIds.clear();
    for (const m of this.messages) if (m.id !== '') this._knownIds.add(m.id);
    this.loading = false;
    this.loadFailed = false;
    this.firstUnreadIndex = findFirstUnreadIndex(loaded, this.currentUserId);
    this.unreadCount = countUnreadMessages(loaded, this.currentUserId);
    this.hasOlder = loaded.length >= ChatService.pageSize;
    this.scroll.placeAfterRender(this.messages.length > 0);
    this._applyAround(loaded.length);
  }

  /** Opened at a message: the page around it decides both ends, and the list lands on it. */
  private _applyAround(loadedCount: number): void {
    const around = this._around;
    this._around = null;
    this.hasNewer = around?.hasNewer ?? false;
    if (around === null) return;
    this.hasOlder = around.hasOlder;
    this.firstUnreadIndex = null;
    this.unreadCount = 0;
    this.scroll.landOn(around.targetId);
    if (!this.hasNewer) return;
    // Own messages stored meanwhile come with the newer pages, in their place.
    for (const m of this.messages.slice(loadedCount)) this._knownIds.delete(m.id);
    this.messages = this.messages.slice(0, loadedCount);
  }

  /** The failure view's "重试" (ignored while one runs), and the feed's join after a failure. */
  retryLoad = async (): Promise<void> => {
    const conversationId = this.conversationId;
    if (conversationId === null || this.retryingLoad || !this.loadFailed) return;
    this.retryingLoad = true;
    this.loadFailed = false;
    this.setLoading(true);
    const loaded = await ChatService.loadMessages(conversationId, {
      includeSender: this._options.includeSender,
    });
    if (!this.isOpen()) return;
    this.retryingLoad = false;
    if (loaded === null) {
      this.loading = false;
      this.loadFailed = true;
    } else {
      void ChatService.markConversationAsRead(conversationId).catch(() => {});
      this._applyLoaded(loaded);
    }
    this._redraw();
  };

  private _subscribe(conversationId: string): void {
    if (this._feed !== null) return;
    this._feed = ChatService.subscribeToMessages(
      conversationId,
      (m) => this._onMessage(m),
      (status) => this._onFeedStatus(status),
    );
  }

  /**
   * Every join fetches what the list lacks: after a drop (network change, server restart,
   * the phone asleep) the messages sent meanwhile, on the first join those sent between
   * the load and the join. A join after a drop also lets the outbox try again.
   */
  private _onFeedStatus(status: FeedStatus): void {
    if (!this.isOpen()) return;
    if (status !== 'joined') {
      this._feedDown = true;
      return;
    }
    if (this._feedDown) {
      this._feedDown = false;
      messageOutbox.retryNow();
    }
    if (this.loadFailed) void this.retryLoad();
    else void this._catchUp();
  }

  /** Fetches the messages after the last one shown and takes them in as the feed would. */
  private async _catchUp(): Promise<void> {
    const conversationId = this.conversationId;
    // Opened at a message, the newer pages bring what is missing.
    if (conversationId === null || this.loading || this._catchingUp || this.hasNewer) return;
    this._catchingUp = true;
    try {
      const lastId = [...this.messages].reverse().find((m) => m.id !== '')?.id ?? null;
      const missed = await fetchMissed(conversationId, lastId, this._options.includeSender, () =>
        this.isOpen(),
      );
      if (this.isOpen()) this._takeIn(missed);
    } finally {
      this._catchingUp = false;
    }
  }

  /** Messages fetched after a drop: appended and counted like the feed's. */
  private _takeIn(missed: readonly ChatMessage[]): void {
    const fresh = missed.filter((m) => !this._isKnown(m));
    if (fresh.length === 0) return;
    const nearBottom = this.scroll.isNearBottom();
    for (const message of fresh) {
      if (!this._append(message) || message.senderId === this.currentUserId) continue;
      this._countUnread();
      this._seen(message);
    }
    this.scroll.arrowShown = !nearBottom && this.firstUnreadIndex !== null;
    this._redraw();
    if (nearBottom) this.scroll.scrollToBottom();
    else this.scroll.updateArrow();
  }

  /** A new message of somebody else is the first unread one, or one more. */
  private _countUnread(): void {
    if (this.firstUnreadIndex === null) {
      this.firstUnreadIndex = this.messages.length - 1;
      this.unreadCount = 1;
    } else {
      this.unreadCount += 1;
    }
  }

  /** The user's messages of this conversation still in the outbox, not yet in the list. */
  get pending(): readonly OutboxEntry[] {
    const conversationId = this.conversationId;
    if (conversationId === null) return [];
    return messageOutbox.entries(conversationId).filter((e) => !this._isKnown(e.message));
  }

  /**
   * The input bar's send: the text goes into the outbox, shown at once with its state;
   * true once it is there. The list goes to the bottom and the arrow is reset.
   */
  send = async (content: string): Promise<boolean> => {
    const conversationId = this.conversationId;
    if (conversationId === null || this._disposed) return false;
    const queued = await messageOutbox.send(conversationId, content);
    if (!queued || !this.isOpen()) return queued;
    this.firstUnreadIndex = null;
    this.unreadCount = 0;
    this.scroll.arrowShown = false;
    this._redraw();
    this.scroll.scrollToBottom();
    return true;
  };

  /** The tap on a message that could not be sent. */
  resend = (messageId: string): void => {
    messageOutbox.resend(messageId);
  };

  /** Follows the outbox while the screen is open (its entries are drawn with the list). */
  followOutbox(): void {
    if (this._stopFollowingOutbox !== null || this._disposed) return;
    this._stopFollowingOutbox = messageOutbox.subscribe({
      onChange: () => {
        if (this.isOpen()) this._redraw();
      },
      onDelivered: (message) => this._onStored(message),
      onUnreachable: (conversationId) => {
        if (conversationId === this.conversationId && this.isOpen() && this._inView()) {
          void showSnackBar(NETWORK_FAILURE_TEXT);
        }
      },
    });
    void messageOutbox.load().then(() => {
      if (this.isOpen()) this._redraw();
    });
  }

  /** One of the user's messages left the outbox, stored: it takes its place in the list. */
  private _onStored(message: ChatMessage): void {
    if (message.conversationId !== this.conversationId || !this.isOpen()) return;
    if (this.loading) {
      this._storedEarly.push(message);
      return;
    }
    if (this.hasNewer) {
      void this._toPresent();
      return;
    }
    if (this._append(message)) this._redraw();
    this.scroll.scrollToBottom();
  }

  /** The user sent a message while older ones were shown: the newest page replaces them. */
  private async _toPresent(): Promise<void> {
    const conversationId = this.conversationId;
    if (conversationId === null) return;
    const loaded = await ChatService.loadMessages(conversationId, {
      includeSender: this._options.includeSender,
    });
    // Failed: the message shows when the newer pages reach it.
    if (!this.isOpen() || loaded === null) return;
    if (!this.hasNewer) {
      // An earlier send came here first.
      this._takeIn(loaded);
      return;
    }
    this.messages = loaded;
    this._knownIds.clear();
    for (const m of loaded) if (m.id !== '') this._knownIds.add(m.id);
    this.hasOlder = loaded.length >= ChatService.pageSize;
    this.hasNewer = false;
    this._redraw();
    this.scroll.scrollToBottom();
    this._takeInHeldBack();
  }

  /** The page after the newest loaded message, under it; others' messages in it are read. */
  private async _loadNewer(): Promise<void> {
    const conversationId = this.conversationId;
    const newest = this.messages[this.messages.length - 1];
    if (!this.hasNewer || this.loadingNewer || this.loading || conversationId === null) return;
    if (newest === undefined) return;
    this.loadingNewer = true;
    this._redraw();
    const newer = await ChatService.getNewerMessages(conversationId, newest.id, {
      includeSender: this._options.includeSender,
    });
    if (!this.isOpen()) return;
    this.loadingNewer = false;
    // A failed page is asked for again by the next scroll.
    if (newer !== null && this.hasNewer) {
      const fresh = newer.filter((m) => !this._isKnown(m));
      for (const m of fresh) if (m.id !== '') this._knownIds.add(m.id);
      this.messages = [...this.messages, ...fresh];
      const unread = fresh.filter((m) => m.senderId !== this.currentUserId && !m.isRead);
      this._markRead(unread.map((m) => m.id).filter((id) => id !== ''));
      this.hasNewer = newer.length >= ChatService.pageSize;
    }
    this._redraw();
    if (!this.hasNewer) this._takeInHeldBack();
  }

  /** The newest page is on screen: the feed's messages held back meanwhile join it. */
  private _takeInHeldBack(): void {
    const held = this._heldBack;
    this._heldBack = [];
    if (held.length > 0) this._takeIn(held);
  }

  private _isKnown(message: ChatMessage): boolean {
    return message.id !== '' && this._knownIds.has(message.id);
  }

  private _append(message: ChatMessage): boolean {
    // Checked again here: the outbox and the feed may both be between their frames.
    if (this._isKnown(message)) return false;
    this.messages = [...this.messages, message];
    if (message.id !== '') this._knownIds.add(message.id);
    return true;
  }

  /** A message of the feed. */
  private _onMessage(message: ChatMessage): void {
    console.log(
      `${this._options.logPrefix}${message.id}, sender=${message.senderId}, content=${message.content}`,
    );
    afterFrame(() => {
      if (!this.isOpen() || this._isKnown(message)) return;
      if (this.hasNewer) {
        this._heldBack.push(message);
        return;
      }
      const own = message.senderId === this.currentUserId;
      const nearBottom = this.scroll.isNearBottom();
      const apply = () => {
        if (!this._append(message)) return;
        if (!own) {
          this._countUnread();
          this._seen(message);
        }
        this.scroll.arrowShown = !nearBottom;
        this._redraw();
      };
      this._inPagesAfterFrame(apply);
      if (own || nearBottom) this.scroll.scrollToBottom();
      else this.scroll.updateArrow();
    });
  }

  /**
   * A message of somebody else is on the open screen: it is read at the backend too, so
   * the conversation list does not count it later. The arrow keeps counting it.
   */
  private _seen(message: ChatMessage): void {
    if (message.id === '') return;
    if (this._inView()) this._markRead([message.id]);
    else this._unseenIds.push(message.id);
  }

  /** The screen is in view again (uncovered, or the app back in front). */
  onViewRegained(): void {
    if (!this.isOpen() || this._unseenIds.length === 0) return;
    const ids = this._unseenIds;
    this._unseenIds = [];
    this._markRead(ids);
  }

  private _markRead(ids: string[]): void {
    // Like the mark on opening, its outcome is not observed.
    void ChatService.markMessagesAsRead(ids).catch(() => undefined);
  }

  /** The pages run the step after the next frame (if still open), the tab at once. */
  private _inPagesAfterFrame(step: () => void): void {
    if (!this._options.isPage) {
      step();
      return;
    }
    afterFrame(() => {
      if (this.isOpen()) step();
    });
  }

  /** The page before the oldest loaded message, put above it without moving the reading place. */
  private async _loadOlder(): Promise<void> {
    const conversationId = this.conversationId;
    const oldest = this.messages[0];
    if (!this.hasOlder || this.loadingOlder || this.loading || conversationId === null) return;
    if (oldest === undefined || oldest.id === '') {
      this.hasOlder = false;
      return;
    }
    this.loadingOlder = true;
    this._redraw();
    const older = await ChatService.getOlderMessages(conversationId, oldest.id, {
      includeSender: this._options.includeSender,
    });
    if (!this.isOpen()) return;
    const fresh = older.filter((m) => !this._isKnown(m));
    for (const m of fresh) if (m.id !== '') this._knownIds.add(m.id);
    this.scroll.keepReadingPlace();
    this.messages = [...fresh, ...this.messages];
    if (this.firstUnreadIndex !== null) this.firstUnreadIndex += fresh.length;
    this.hasOlder = older.length >= ChatService.pageSize;
    this.loadingOlder = false;
    this._redraw();
  }

  /** Closing: nothing changes any more, and the feed is closed. */
  close(): void {
    this._disposed = true;
    this.scroll.close();
    this._feed?.close();
    this._feed = null;
    this._stopFollowingOutbox?.();
    this._stopFollowingOutbox = null;
  }
}

/** The conversation of a screen, created once, closed with the screen. */
export function useConversation(options: ConversationOptions): Conversation {
  const isMounted = useMounted();
  const entry = useRouteEntry();
  const [, setTick] = useState(0);
  const [conversation] = useState(() => {
    const inView = () =>
      document.visibilityState === 'visible' &&
      (entry === undefined || appNavigator.top?.key === entry.key);
    return new Conversation(options, isMounted, inView, () => setTick((n) => n + 1));
  });

  useLayoutEffect(() => conversation.scroll.afterRender());

  useEffect(() => {
    conversation.followOutbox();
    const regained = () => conversation.onViewRegained();
    document.addEventListener('visibilitychange', regained);
    const unsubscribe = appNavigator.subscribe(regained);
    return () => {
      document.removeEventListener('visibilitychange', regained);
      unsubscribe();
      conversation.close();
    };
  }, [conversation]);

  return conversation;
}
