// The message area of a conversation screen: the progress indicator, the message list
// with its unread arrow (and under it the user's messages still in the outbox, with their
// state), the empty view, or the failure view, drawn from the conversation's state.
import { IonSpinner } from '@ionic/react';
import { useCallback, type ReactNode } from 'react';
import type { ChatMessage } from '../../models/chat_message.ts';
import type { OutboxState } from '../../services/message_outbox.ts';
import { Palette } from '../../theme/app_ui.tsx';
import { MaterialIcon } from '../../widgets/material_icon.tsx';
import { SafeAvatar } from '../../widgets/safe_avatar.tsx';
import { ScrollToUnreadArrow } from '../../widgets/scroll_to_unread_arrow.tsx';
import type { Conversation } from './conversation_state.ts';
import { messageTimeText, rowKey, runStarts } from './conversation_rules.ts';
import { CENTRED_FILL } from '../../widgets/layout.ts';

/**
 * The private and the group screen differ in these values; messages, scrolling, retries and
 * resending come through `conversation`.
 */
export interface MessageAreaProps {
  conversation: Conversation;
  /** Group conversations show sender labels and put the time inside the bubble. */
  group: boolean;
  /**
   * Shown under the icon when there is neither a loaded message nor one in the outbox.
   */
  emptyText: string;
  /** Shown instead of everything else when given (the private conversation's failure). */
  errorView?: ReactNode;
  /** Identity key of the list, for finding it (the tab has none). */
  listKey?: string;
  /**
   * Given to rowKey, whose result serves as the React key and as the data-row-key attribute.
   */
  rowPrefix: string;
  /**
   * Padding inside the scrolling list, in pixels, on all four sides.
   */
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
  // React calls a ref callback with null and then with the element again whenever the function
  // itself changes. Keeping one function for as long as `c` is the same means the scroll code
  // hears of the list when it appears and when it goes, not on each render.
  const attachList = useCallback(
    (element: HTMLElement | null) => c.scroll.attachList(element),
    [c],
  );
  const pending = c.pending;
  // Outbox messages are put after the loaded ones whatever their time. With 3 loaded and 2 pending
  // there are 5 rows, the pending ones at index 3 and 4. With none pending the loaded array is
  // used as it is, without a copy.
  const rows: readonly ChatMessage[] =
    pending.length === 0 ? c.messages : [...c.messages, ...pending.map((e) => e.message)];
  // Looked up by message id for each row; a message that is not in the outbox gives undefined and
  // so has no mark under it.
  const states = new Map(pending.map((e) => [e.message.id, e.state]));
  // True exactly when the last branch below draws the list, so the two must be changed together.
  // The unread arrow depends on it, since without a list there is nothing to scroll.
  const listShown = !c.loading && errorView === undefined && !c.loadFailed && rows.length > 0;
  let body: ReactNode;
  // The order of these branches decides which view wins. Loading comes first, so it also hides an
  // error view. A failed load is tested before the row count, so it is not mistaken for a
  // conversation without messages.
  if (c.loading) {
    body = (
      <div style={CENTRED_FILL}>
        <IonSpinner aria-label="加载中" name="circular" />
      </div>
    );
  } else if (errorView !== undefined) {
    body = errorView;
  } else if (c.loadFailed) {
    // Takes the place of the list even while messages wait in the outbox, because loadFailed is
    // tested before the rows are counted.
    body = (
      <FailureView
        text="消息加载失败"
        retrying={c.retryingLoad}
        onRetry={() => void c.retryLoad()}
      />
    );
  } else if (rows.length === 0) {
    // A message in the outbox counts as a row, so this view gives way to the list as soon as one
    // is pending.
    body = (
      <div style={CENTRED_FILL} className="conversation-empty">
        <MaterialIcon name="chat_bubble_outline" size={64} color={Palette.greyIcon} />
        <span style={{ marginTop: 12, color: Palette.greyText, fontSize: 15 }}>{emptyText}</span>
      </div>
    );
  } else {
    // Computed from the combined rows, so that index i here and in the map below mean the same
    // message. Private rows have no sender labels, and the empty array is then not read.
    const starts = group ? runStarts(rows, c.currentUserId) : [];
    // Wheel, touch and pointer are reported apart from onScroll because a scroll event alone does
    // not tell whether the user or the code moved the list. As a flex child the list needs
    // minHeight 0: otherwise it would grow to the height of its content instead of scrolling.
    body = (
      <div
        ref={attachList}
        data-key={listKey}
        className="message-list"
        // A chat log the keyboard can scroll (arrow keys, page keys once it has the focus).
        role="log"
        aria-label="消息列表"
        tabIndex={0}
        onScroll={c.scroll.onScroll}
        onWheel={c.scroll.onUserScrollStart}
        onTouchStart={c.scroll.onUserScrollStart}
        onPointerDown={c.scroll.onUserScrollStart}
        style={{ position: 'relative', flex: 1, minHeight: 0, overflowY: 'auto', padding: margin }}
      >
        {rows.map((message, i) => {
          // Decides the side and colours of the bubble, and whether the outbox state is added to
          // the class name.
          const own = message.senderId === c.currentUserId;
          const key = rowKey(message, i, rowPrefix);
          const state = states.get(message.id);
          // The outbox state becomes one more class: an own message on its way gets "message-row
          // own sending", and one that has left the outbox "message-row own".
          const className = own ? `message-row own${state ? ` ${state}` : ''}` : 'message-row';
          // A message without an id is never marked as the one jumped to, whatever jumpedToId
          // holds.
          const jumpedTo = message.id !== '' && message.id === c.scroll.jumpedToId;
          // A row that has not been laid out yet counts as 60px high in the scroll height; with
          // `auto` the browser uses the row's last real size once it has been drawn. The jumped-to
          // style is spread last and adds only the highlight.
          return (
            <div
              key={key}
              data-row-key={key}
              className={jumpedTo ? `${className} jumped-to` : className}
              // Rows out of view are laid out only when they come near it.
              style={{
                contentVisibility: 'auto',
                containIntrinsicSize: 'auto 60px',
                ...(jumpedTo ? JUMPED_TO_STYLE : {}),
              }}
            >
              {group ? (
                <GroupMessageRow message={message} own={own} runStart={starts[i] ?? false} />
              ) : (
                <PrivateMessageRow message={message} own={own} />
              )}
              {state !== undefined && (
                <OutboxMark state={state} onResend={() => c.resend(message.id)} />
              )}
            </div>
          );
        })}
      </div>
    );
  }
  // This box is the positioning parent of the two spinners and the arrow. They lie over the list
  // and not in its flow, so their coming and going does not shift the rows.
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
            aria-label="加载中"
            name="circular"
            className="older-messages-spinner"
            style={{ width: 20, height: 20 }}
          />
        </div>
      )}
      {c.loadingNewer && (
        <div
          style={{
            position: 'absolute',
            bottom: 8,
            left: 0,
            right: 0,
            display: 'flex',
            justifyContent: 'center',
          }}
        >
          <IonSpinner
            name="circular"
            className="newer-messages-spinner"
            style={{ width: 20, height: 20 }}
          />
        </div>
      )}
      {c.scroll.arrowShown && listShown && (
        <div style={{ position: 'absolute', right: 12, bottom: 4 }}>
          <ScrollToUnreadArrow count={c.unreadCount} onTap={c.scroll.scrollToFirstUnread} />
        </div>
      )}
    </div>
  );
}

export interface FailureViewProps {
  text: string;
  /**
   * Disables the button as well as changing its label to a spinner, so a second tap cannot start
   * another load.
   */
  retrying: boolean;
  onRetry: () => void;
}

/** A load that failed: an error icon, the text and "重试" (a small spinner while it runs). */
export function FailureView({ text, retrying, onRetry }: FailureViewProps) {
  // The minimum width and fixed height keep the button from shrinking when the small spinner
  // replaces the text.
  return (
    <div className="chat-error" style={{ ...CENTRED_FILL, padding: 24 }}>
      <MaterialIcon name="error_outline" size={56} color={Palette.danger} />
      <p style={{ margin: '12px 0 16px', color: Palette.grey700, textAlign: 'center' }}>{text}</p>
      <button
        type="button"
        className="chat-retry"
        disabled={retrying}
        onClick={onRetry}
        style={{
          minWidth: 96,
          height: 40,
          padding: '0 20px',
          border: 'none',
          borderRadius: 20,
          background: Palette.paleTurquoise,
          color: Palette.deepTeal,
          fontSize: 15,
          fontWeight: 600,
          boxShadow: '0 2px 4px rgba(0, 0, 0, 0.2)',
        }}
      >
        {retrying ? (
          <IonSpinner aria-label="加载中" name="circular" style={{ width: 18, height: 18 }} />
        ) : (
          '重试'
        )}
      </button>
    </div>
  );
}

/**
 * Under an own message still in the outbox: a clock while it is on its way; when it could
 * not be sent, a red mark that sends it again when tapped.
 */
function OutboxMark({ state, onResend }: { state: OutboxState; onResend: () => void }) {
  // Only this state gets the clock, which cannot be tapped; anything else falls through to the
  // resend button.
  if (state === 'sending') {
    return (
      <div
        className="outbox-sending"
        aria-label="发送中"
        style={{ display: 'flex', justifyContent: 'flex-end', color: Palette.timeGrey }}
      >
        <MaterialIcon name="access_time" size={14} color={Palette.timeGrey} />
      </div>
    );
  }
  // Icon and text are both inside the button, so tapping either one resends. The caller has
  // already bound the message id, so the handler needs no argument.
  return (
    <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
      <button
        type="button"
        className="outbox-failed"
        onClick={onResend}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 4,
          padding: '2px 0',
          border: 'none',
          background: 'transparent',
          color: Palette.danger,
          fontSize: 12,
        }}
      >
        <MaterialIcon name="error_outline" size={16} color={Palette.danger} />
        发送失败，点击重发
      </button>
    </div>
  );
}

/** The message a search result opened the conversation at, for a moment. */
const JUMPED_TO_STYLE = {
  background: Palette.jumpedTo,
  borderRadius: 12,
  transition: 'background-color 300ms ease',
} as const;

/**
 * The 4px corner is the bottom one on the sender's side: right for own messages, left for others.
 * `pre-wrap` keeps the line breaks typed into a message, and `anywhere` breaks long unbroken text,
 * such as a link, that would otherwise run past maxWidth.
 */
function bubbleStyle(own: boolean, maxWidth: string) {
  return {
    maxWidth,
    padding: '10px 14px',
    background: own ? Palette.paleTurquoise : Palette.white,
    color: own ? Palette.deepTeal : Palette.black87,
    borderRadius: own ? '20px 20px 4px 20px' : '20px 20px 20px 4px',
    boxShadow: `0 1px 2px ${Palette.faintShadow}`,
    fontSize: 15,
    whiteSpace: 'pre-wrap',
    overflowWrap: 'anywhere',
    boxSizing: 'border-box',
  } as const;
}

/**
 * The column's alignItems moves the bubble and the time below it together to the right or left
 * edge. The 70% limit counts from the full row width.
 */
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
      <span
        className="message-time"
        style={{ marginTop: 4, fontSize: 11, color: Palette.timeGrey }}
      >
        {messageTimeText(message.createdAt)}
      </span>
    </div>
  );
}

/**
 * In pixels. Rows without an avatar keep a gap of twice this, 28px, so their bubbles line up with
 * the first one of the run.
 */
const LABEL_AVATAR_RADIUS = 14;

/**
 * Own messages are a bubble at the right edge and nothing else. Others get a column for the avatar
 * at the left, filled only at the start of a run, with the name above the bubble.
 */
function GroupMessageRow({
  message,
  own,
  runStart,
}: {
  message: ChatMessage;
  own: boolean;
  runStart: boolean;
}) {
  // An own bubble is limited here to 65% of the row. For others the limit sits on the column
  // around name and bubble, and the bubble may fill that column; 65% in both places would leave
  // about 42% of the row (0.65 × 0.65).
  const bubble = (
    <div className="message-bubble" style={bubbleStyle(own, own ? '65%' : '100%')}>
      <div className="message-content">{message.content}</div>
      <div
        className="message-time"
        style={{ marginTop: 4, fontSize: 11, color: own ? Palette.deepTeal75 : Palette.timeGrey }}
      >
        {messageTimeText(message.createdAt)}
      </div>
    </div>
  );
  // Returns before the avatar and name are considered, so runStart has no effect on own messages.
  if (own) {
    return (
      <div style={{ display: 'flex', justifyContent: 'flex-end', padding: '4px 0' }}>{bubble}</div>
    );
  }
  // An absent or empty sender name gives null, and the run then starts with the avatar alone,
  // without a blank line above the bubble.
  const name = runStart && message.senderName ? message.senderName : null;
  return (
    <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8, padding: '4px 0' }}>
      {runStart ? (
        <SafeAvatar
          radius={LABEL_AVATAR_RADIUS}
          backgroundColor={Palette.paleTurquoise}
          fallbackIcon="person"
        />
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
            style={{ fontSize: 12, color: Palette.senderGrey, marginBottom: 4 }}
          >
            {name}
          </span>
        )}
        {bubble}
      </div>
    </div>
  );
}
