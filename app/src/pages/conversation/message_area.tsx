// The message area of a conversation screen: the progress indicator, the message list
// with its unread arrow, or the empty view, drawn from the conversation's state.
import { IonSpinner } from '@ionic/react';
import { useCallback, type ReactNode } from 'react';
import type { ChatMessage } from '../../models/chat_message.ts';
import { Palette } from '../../theme/app_ui.tsx';
import { MaterialIcon } from '../../widgets/material_icon.tsx';
import { SafeAvatar } from '../../widgets/safe_avatar.tsx';
import { ScrollToUnreadArrow } from '../../widgets/scroll_to_unread_arrow.tsx';
import type { Conversation } from './conversation_state.ts';
import { messageTimeText, rowKey, runStarts } from './conversation_rules.ts';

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
  const attachList = useCallback((element: HTMLElement | null) => c.attachList(element), [c]);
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
        <MaterialIcon name="chat_bubble_outline" size={64} color={Palette.greyIcon} />
        <span style={{ marginTop: 12, color: Palette.greyText, fontSize: 15 }}>{emptyText}</span>
      </div>
    );
  } else {
    const starts = group ? runStarts(c.messages, c.currentUserId) : [];
    body = (
      <div
        ref={attachList}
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
        style={{ marginTop: 4, fontSize: 11, color: own ? Palette.deepTeal75 : Palette.timeGrey }}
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
