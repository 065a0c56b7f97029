// The state of one open conversation, shared by the private conversation, the group
// conversation and the class chat tab: the loaded messages, the feed of new ones, the
// unread arrow and older pages. The message area (message_area.tsx) draws it.
import { useEffect, useLayoutEffect, useState } from 'react';
import type { ChatMessage } from '../../models/chat_message.ts';
import { appNavigator } from '../../navigation/navigation.ts';
import { useMounted, useRouteEntry } from '../../navigation/navigation_view.tsx';
import { AuthService } from '../../services/auth_service.ts';
import { ChatService } from '../../services/chat_service.ts';
import type { LiveFeed } from '../../services/live_feed.ts';
import { countUnreadMessages, findFirstUnreadIndex } from '../../widgets/chat_scroll_helper.ts';
import { AT_BOTTOM_SLACK, NEAR_BOTTOM_SLACK, jumpOffset } from './conversation_rules.ts';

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
}

/** Scrolling to the top this close loads the page of older messages. */
const OLDER_PAGE_SLACK = 40;
const SCROLL_DURATION_MS = 300;

function afterFrame(step: () => void): void {
  requestAnimationFrame(() => step());
}

function maxScroll(list: HTMLElement): number {
  return Math.max(0, list.scrollHeight - list.clientHeight);
}

function easeOut(t: number): number {
  return 1 - (1 - t) ** 3;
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
  arrowShown = false;
  /** A full page came back, so there may be older messages above. */
  hasOlder = false;
  loadingOlder = false;

  private readonly _knownIds = new Set<string>();
  private _feed: LiveFeed | null = null;
  private _disposed = false;
  private _list: HTMLElement | null = null;
  /** The jump to the first unread message waits for the list to be on screen. */
  private _pendingJump = false;
  /** The list came on screen in the render just committed. */
  private _listAppeared = false;
  private _animation: { frame: number; done?: () => void } | null = null;
  /** The row that stays in place while older messages are put above it. */
  private _anchor: { key: string; top: number } | null = null;
  /** Messages of others that arrived while the screen was covered or in the background. */
  private _unseenIds: string[] = [];

  constructor(
    private readonly _options: ConversationOptions,
    private readonly _isMounted: () => boolean,
    private readonly _inView: () => boolean,
    private readonly _redraw: () => void,
  ) {}

  isOpen(): boolean {
    return !this._disposed && this._isMounted();
  }

  setLoading(loading: boolean): void {
    this.loading = loading;
    this._redraw();
  }

  /** Opening steps 3 to 6 once the screen's loads are in (the screen checked it is open). */
  open(conversationId: string, loaded: readonly ChatMessage[], applyExtras: () => void): void {
    this.conversationId = conversationId;
    const firstUnread = findFirstUnreadIndex(loaded, this.currentUserId);
    const unread = countUnreadMessages(loaded, this.currentUserId);
    void ChatService.markConversationAsRead(conversationId).catch(() => undefined);
    const subscribeFirst = this._options.isPage;
    if (subscribeFirst) this._subscribe(conversationId);
    afterFrame(() => {
      if (!this.isOpen()) return;
      this.messages = loaded;
      this._knownIds.clear();
      for (const m of loaded) if (m.id !== '') this._knownIds.add(m.id);
      this.loading = false;
      this.firstUnreadIndex = firstUnread;
      this.unreadCount = unread;
      this.hasOlder = loaded.length >= ChatService.pageSize;
      this._pendingJump = loaded.length > 0;
      applyExtras();
      this._redraw();
      if (!subscribeFirst) this._subscribe(conversationId);
    });
  }

  private _subscribe(conversationId: string): void {
    if (this._feed !== null) return;
    this._feed = ChatService.subscribeToMessages(conversationId, (m) => this._onMessage(m));
  }

  /** Called after every render: the first jump, and the reading place after older pages. */
  afterRender(): void {
    const list = this._list;
    if (list === null) return;
    const anchor = this._anchor;
    if (anchor !== null) {
      this._anchor = null;
      const row = list.querySelector<HTMLElement>(`[data-row-key="${CSS.escape(anchor.key)}"]`);
      if (row !== null) list.scrollTop = row.offsetTop - anchor.top;
    }
    if (this._pendingJump) {
      this._pendingJump = false;
      this.scrollToFirstUnread();
    } else if (this._listAppeared) {
      // The first message of an empty conversation: the arrow only shows when there is
      // somewhere to scroll.
      this.updateArrow();
    }
    this._listAppeared = false;
  }

  attachList = (element: HTMLElement | null): void => {
    if (element === null) this._cancelAnimation();
    this._listAppeared = this._list === null && element !== null;
    this._list = element;
  };

  /** The arrow's action, and the first placement of the list. */
  scrollToFirstUnread = (): void => {
    const list = this._list;
    if (list === null) return;
    const index = this.firstUnreadIndex;
    if (index !== null && index >= 0 && index < this.messages.length) {
      this._animateTo(jumpOffset(index, maxScroll(list)), () => this.updateArrow());
    } else {
      this.scrollToBottom();
    }
  };

  scrollToBottom(): void {
    if (this._list !== null) this._animateTo('bottom', () => this.updateArrow());
    if (this.arrowShown) {
      this.arrowShown = false;
      this.firstUnreadIndex = null;
      this.unreadCount = 0;
      this._redraw();
    }
  }

  /** Shows the arrow while the bottom is out of view and there is a first unread message. */
  updateArrow(): void {
    const list = this._list;
    if (list === null) return;
    const atBottom = list.scrollTop >= maxScroll(list) - AT_BOTTOM_SLACK;
    const show = !atBottom && this.firstUnreadIndex !== null;
    if (show !== this.arrowShown) {
      this.arrowShown = show;
      this._redraw();
    }
  }

  onScroll = (): void => {
    this.updateArrow();
    this._reachForOlder();
  };

  /** The user takes the list in hand: a running jump stops where it is. */
  onUserScrollStart = (): void => {
    this._cancelAnimation();
    // At the top already, pulling further gives no scroll event.
    this._reachForOlder();
  };

  /** Only the user's own scrolling to the top loads older pages, not the jumps. */
  private _reachForOlder(): void {
    const list = this._list;
    if (
      list !== null &&
      this._animation === null &&
      !this._pendingJump &&
      list.scrollTop <= OLDER_PAGE_SLACK
    ) {
      void this._loadOlder();
    }
  }

  private _isNearBottom(): boolean {
    const list = this._list;
    return list !== null && list.scrollTop >= maxScroll(list) - NEAR_BOTTOM_SLACK;
  }

  private _isKnown(message: ChatMessage): boolean {
    return message.id !== '' && this._knownIds.has(message.id);
  }

  private _append(message: ChatMessage): boolean {
    // Checked again here: the input bar and the feed may both be between their frames.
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
      const own = message.senderId === this.currentUserId;
      const nearBottom = this._isNearBottom();
      const apply = () => {
        if (!this._append(message)) return;
        if (!own) {
          if (this.firstUnreadIndex === null) {
            this.firstUnreadIndex = this.messages.length - 1;
            this.unreadCount = 1;
          } else {
            this.unreadCount += 1;
          }
          this._seen(message);
        }
        this.arrowShown = !nearBottom;
        this._redraw();
      };
      this._inPagesAfterFrame(apply);
      if (own || nearBottom) this.scrollToBottom();
      else this.updateArrow();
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

  /** A message the input bar has stored. */
  onMessageSent = (message: ChatMessage): void => {
    if (this._disposed) return;
    this._inPagesAfterFrame(() => {
      this._inPagesAfterFrame(() => {
        if (this._append(message)) this._redraw();
      });
      this.firstUnreadIndex = null;
      this.unreadCount = 0;
      this.arrowShown = false;
      this.scrollToBottom();
    });
  };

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
    this._anchor = this._firstRowInView();
    this.messages = [...fresh, ...this.messages];
    if (this.firstUnreadIndex !== null) this.firstUnreadIndex += fresh.length;
    this.hasOlder = older.length >= ChatService.pageSize;
    this.loadingOlder = false;
    this._redraw();
  }

  private _firstRowInView(): { key: string; top: number } | null {
    const list = this._list;
    if (list === null) return null;
    for (const row of list.querySelectorAll<HTMLElement>('[data-row-key]')) {
      if (row.offsetTop + row.offsetHeight > list.scrollTop) {
        return { key: row.dataset['rowKey'] ?? '', top: row.offsetTop - list.scrollTop };
      }
    }
    return null;
  }

  private _animateTo(target: number | 'bottom', done?: () => void): void {
    this._cancelAnimation();
    const list = this._list;
    if (list === null) return;
    const start = list.scrollTop;
    const begun = performance.now();
    const step = (now: number) => {
      if (this._disposed || this._list !== list) return;
      const progress = Math.min(1, (now - begun) / SCROLL_DURATION_MS);
      // The bottom is read on every frame: a message appended meanwhile is reached too.
      const end = target === 'bottom' ? maxScroll(list) : target;
      list.scrollTop = start + (end - start) * easeOut(progress);
      if (progress < 1) {
        this._animation = { frame: requestAnimationFrame(step), done };
      } else {
        this._animation = null;
        done?.();
      }
    };
    this._animation = { frame: requestAnimationFrame(step), done };
  }

  /** Stops a running jump; like a finished one, it then updates the arrow. */
  private _cancelAnimation(): void {
    const animation = this._animation;
    if (animation === null) return;
    this._animation = null;
    cancelAnimationFrame(animation.frame);
    if (!this._disposed) animation.done?.();
  }

  /** Closing: nothing changes any more, and the feed is closed. */
  close(): void {
    this._disposed = true;
    this._cancelAnimation();
    this._list = null;
    this._feed?.close();
    this._feed = null;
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

  useLayoutEffect(() => conversation.afterRender());

  useEffect(() => {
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
