// What the private conversation, the group conversation and the class chat tab share:
// the state of one open conversation (loaded messages, the feed of new ones, the unread
// arrow, older pages) and the message area that shows it.
import { IonSpinner } from '@ionic/react';
import type { RealtimeChannel } from '@supabase/supabase-js';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import type { ChatMessage } from '../../models/chat_message.ts';
import { appNavigator } from '../../navigation/navigation.ts';
import { useMounted, useRouteEntry } from '../../navigation/navigation_view.tsx';
import { AuthService } from '../../services/auth_service.ts';
import { ChatService } from '../../services/chat_service.ts';
import { SupabaseConfig } from '../../services/supabase_config.ts';
import { countUnreadMessages, findFirstUnreadIndex } from '../../widgets/chat_scroll_helper.ts';
import { MaterialIcon, type MaterialIconName } from '../../widgets/material_icon.tsx';
import { SafeAvatar } from '../../widgets/safe_avatar.tsx';
import { ScrollToUnreadArrow } from '../../widgets/scroll_to_unread_arrow.tsx';
import {
  AT_BOTTOM_SLACK,
  NEAR_BOTTOM_SLACK,
  jumpOffset,
  messageTimeText,
  rowKey,
  runStarts,
} from './conversation_rules.ts';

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
  private _channel: RealtimeChannel | null = null;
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
    if (this._channel !== null) return;
    this._channel = ChatService.subscribeToMessages(conversationId, (m) => this._onMessage(m));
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
    const channel = this._channel;
    this._channel = null;
    if (channel !== null) void SupabaseConfig.client.removeChannel(channel);
  }
}

/** The conversation of a screen, created once, closed with the screen. */
export function useConversation(options: ConversationOptions): Conversation {
  const isMounted = useMounted();
  const entry = useRouteEntry();
  const [, setTick] = useState(0);
  const ref = useRef<Conversation | null>(null);
  if (ref.current === null) {
    const inView = () =>
      document.visibilityState === 'visible' &&
      (entry === undefined || appNavigator.top?.key === entry.key);
    ref.current = new Conversation(options, isMounted, inView, () => setTick((n) => n + 1));
  }
  const conversation = ref.current;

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

export interface MessageAreaProps {
  conversation: Conversation;
  /** Group conversations show sender labels and put the time inside the bubble. */
  group: boolean;
  emptyText: string;
  /** Shown instead of everything else when given (the private conversation's failure). */
  errorView?: ReactNode;
  /** Identity key of the list, for finding it (the tab has none). */
  listKey?: string;
  rowPrefix: string;
  margin: number;
}

/** The progress indicator, the message list with its arrow, or the empty view. */
export function MessageArea({
  conversation: c,
  group,
  emptyText,
  errorView,
  listKey,
  rowPrefix,
  margin,
}: MessageAreaProps) {
  const listShown = !c.loading && errorView === undefined && c.messages.length > 0;
  let body: ReactNode;
  if (c.loading) {
    body = (
      <div style={centred}>
        <IonSpinner name="circular" />
      </div>
    );
  } else if (errorView !== undefined) {
    body = errorView;
  } else if (c.messages.length === 0) {
    body = (
      <div style={centred} className="conversation-empty">
        <MaterialIcon name="chat_bubble_outline" size={64} color="#CCCCCC" />
        <span style={{ marginTop: 12, color: '#999999', fontSize: 15 }}>{emptyText}</span>
      </div>
    );
  } else {
    const starts = group ? runStarts(c.messages, c.currentUserId) : [];
    body = (
      <div
        ref={c.attachList}
        data-key={listKey}
        className="message-list"
        onScroll={c.onScroll}
        onWheel={c.onUserScrollStart}
        onTouchStart={c.onUserScrollStart}
        onPointerDown={c.onUserScrollStart}
        style={{ position: 'relative', flex: 1, minHeight: 0, overflowY: 'auto', padding: margin }}
      >
        {c.messages.map((message, i) => {
          const own = message.senderId === c.currentUserId;
          const key = rowKey(message, i, rowPrefix);
          return (
            <div
              key={key}
              data-row-key={key}
              className={own ? 'message-row own' : 'message-row'}
              // Rows out of view are laid out only when they come near it.
              style={{ contentVisibility: 'auto', containIntrinsicSize: 'auto 60px' }}
            >
              {group ? (
                <GroupMessageRow message={message} own={own} runStart={starts[i] ?? false} />
              ) : (
                <PrivateMessageRow message={message} own={own} />
              )}
            </div>
          );
        })}
      </div>
    );
  }
  return (
    <div
      style={{
        position: 'relative',
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {body}
      {c.loadingOlder && (
        <div
          style={{
            position: 'absolute',
            top: 8,
            left: 0,
            right: 0,
            display: 'flex',
            justifyContent: 'center',
          }}
        >
          <IonSpinner
            name="circular"
            className="older-messages-spinner"
            style={{ width: 20, height: 20 }}
          />
        </div>
      )}
      {c.arrowShown && listShown && (
        <div style={{ position: 'absolute', right: 12, bottom: 4 }}>
          <ScrollToUnreadArrow count={c.unreadCount} onTap={c.scrollToFirstUnread} />
        </div>
      )}
    </div>
  );
}

const centred = {
  flex: 1,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

const OWN_FILL = '#AFEEEE';
const OWN_TEXT = '#176B6B';
const OTHER_TEXT = 'rgba(0, 0, 0, 0.87)';
const TIME_GREY = '#92A6A6';

function bubbleStyle(own: boolean, maxWidth: string) {
  return {
    maxWidth,
    padding: '10px 14px',
    background: own ? OWN_FILL : '#FFFFFF',
    color: own ? OWN_TEXT : OTHER_TEXT,
    borderRadius: own ? '20px 20px 4px 20px' : '20px 20px 20px 4px',
    boxShadow: '0 1px 2px rgba(0, 0, 0, 0.06)',
    fontSize: 15,
    whiteSpace: 'pre-wrap',
    overflowWrap: 'anywhere',
    boxSizing: 'border-box',
  } as const;
}

function PrivateMessageRow({ message, own }: { message: ChatMessage; own: boolean }) {
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: own ? 'flex-end' : 'flex-start',
        padding: '4px 0',
      }}
    >
      <div className="message-bubble" style={bubbleStyle(own, '70%')}>
        <div className="message-content">{message.content}</div>
      </div>
      <span className="message-time" style={{ marginTop: 4, fontSize: 11, color: TIME_GREY }}>
        {messageTimeText(message.createdAt)}
      </span>
    </div>
  );
}

const LABEL_AVATAR_RADIUS = 14;

function GroupMessageRow({
  message,
  own,
  runStart,
}: {
  message: ChatMessage;
  own: boolean;
  runStart: boolean;
}) {
  const bubble = (
    <div className="message-bubble" style={bubbleStyle(own, own ? '65%' : '100%')}>
      <div className="message-content">{message.content}</div>
      <div
        className="message-time"
        style={{ marginTop: 4, fontSize: 11, color: own ? 'rgba(23, 107, 107, 0.75)' : TIME_GREY }}
      >
        {messageTimeText(message.createdAt)}
      </div>
    </div>
  );
  if (own) {
    return (
      <div style={{ display: 'flex', justifyContent: 'flex-end', padding: '4px 0' }}>{bubble}</div>
    );
  }
  const name = runStart && message.senderName ? message.senderName : null;
  return (
    <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8, padding: '4px 0' }}>
      {runStart ? (
        <SafeAvatar radius={LABEL_AVATAR_RADIUS} backgroundColor="#AFEEEE" fallbackIcon="person" />
      ) : (
        <div style={{ width: LABEL_AVATAR_RADIUS * 2, flex: 'none' }} />
      )}
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
          maxWidth: '65%',
        }}
      >
        {name !== null && (
          <span
            className="message-sender"
            style={{ fontSize: 12, color: '#607777', marginBottom: 4 }}
          >
            {name}
          </span>
        )}
        {bubble}
      </div>
    </div>
  );
}

/** The column under a conversation screen's header: the messages, then the input bar. */
export const CONVERSATION_BODY_STYLE: CSSProperties = {
  flex: 1,
  minHeight: 0,
  display: 'flex',
  flexDirection: 'column',
  background: '#F5F5F5',
};

export interface ConversationTitleProps {
  avatarUrl: string;
  fallbackIcon: MaterialIconName;
  title: string;
  /** The line under the title (online state, member count), if any. */
  subtitle?: ReactNode;
}

/** The avatar, name and sub-line in a conversation screen's header. */
export function ConversationTitle({
  avatarUrl,
  fallbackIcon,
  title,
  subtitle,
}: ConversationTitleProps) {
  return (
    <>
      <SafeAvatar
        radius={18}
        imageUrl={avatarUrl}
        backgroundColor="#AFEEEE"
        fallbackIcon={fallbackIcon}
      />
      <div style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        <span className="chat-title" style={{ fontSize: 17, fontWeight: 600, color: '#102A2A' }}>
          {title}
        </span>
        {subtitle}
      </div>
    </>
  );
}
