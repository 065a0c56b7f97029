/*
 * Draws the screen of one private conversation: a header with the title and a search button, then
 * the messages and the input bar. The page keeps no state of its own; it renders what
 * `usePrivateChat` returns. `conversationId` decides most of the layout, because searching and
 * sending both need it. While it is null, an inert bar or a failure view takes the place of the
 * missing parts.
 */
import { IonButton, IonPage } from '@ionic/react';
import { IonButtons, IonHeader, IonToolbar } from '../../widgets/ionic_bars.ts';
import { appNavigator } from '../../navigation/navigation.ts';
import { Palette } from '../../theme/app_ui.tsx';
import { AppBackButton } from '../../widgets/app_back_button.tsx';
import { ChatInputBar } from '../../widgets/chat_input_bar.tsx';
import { MaterialIcon } from '../../widgets/material_icon.tsx';
import {
  CONVERSATION_BODY_STYLE,
  CONVERSATION_TOOLBAR_STYLE,
  ConversationTitle,
} from './conversation_frame.tsx';
import { FailureView, MessageArea } from './message_area.tsx';
import { usePrivateChat } from './use_private_chat.ts';

/**
 * `username` is used twice: as the header title, and as the `conversationName` handed to the
 * message search.
 */
export interface ChatPageProps {
  friendId: string;
  username: string;
  avatarUrl: string;
  /** Open at this message (a search result); "" opens at the newest ones. */
  aroundMessageId?: string;
}

/** Route "/chat": the private conversation with one friend. */
export function ChatPage({ friendId, username, avatarUrl, aroundMessageId = '' }: ChatPageProps) {
  // `conversationId` is a const of its own, so one null check narrows it to a string even inside
  // the search button's click handler.
  const { conversation, conversationId, friendProfile, errorText, retrying, retry } =
    usePrivateChat(friendId, aroundMessageId);

  // A null id alone is no failure, since it is also null during the lookup; only a null id after
  // loading has ended counts. With an id known and the messages not loaded, this stays false, and
  // `conversation.loadFailed` carries that case.
  const failed = !conversation.loading && conversationId === null;
  const errorView = failed ? (
    <FailureView text={errorText ?? '加载失败'} retrying={retrying} onRetry={() => void retry()} />
  ) : undefined;

  // The bottom has three outcomes: with an id the real input bar, without one while loading the
  // placeholder, and after a failed lookup nothing, as `false` renders nothing. `send` returns
  // false while the conversation has no id, so the real bar is mounted only once there is one.
  return (
    <IonPage className="chat-page">
      <IonHeader>
        <IonToolbar style={CONVERSATION_TOOLBAR_STYLE}>
          <AppBackButton color={Palette.ink} />
          <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
            <ConversationTitle
              avatarUrl={avatarUrl}
              fallbackIcon="person"
              title={username}
              subtitle={
                friendProfile !== null && (
                  <span style={{ fontSize: 12, color: Palette.success }}>在线</span>
                )
              }
            />
          </div>
          {conversationId !== null && (
            <IonButtons slot="end">
              <IonButton
                title="搜索聊天记录"
                aria-label="搜索聊天记录"
                onClick={() =>
                  void appNavigator.push('/message-search', {
                    conversationId,
                    conversationName: username,
                  })
                }
              >
                <MaterialIcon name="search" slot="icon-only" color={Palette.ink} />
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <div style={CONVERSATION_BODY_STYLE}>
        <MessageArea
          conversation={conversation}
          group={false}
          emptyText="开始聊天吧"
          errorView={errorView}
          listKey="message-list"
          rowPrefix="msg-"
          margin={16}
        />
        {conversationId !== null ? (
          <div data-key="chat-input">
            <ChatInputBar
              onSend={conversation.send}
              enabled
              disabledHint="无法发送消息"
              draftKey={conversationId}
            />
          </div>
        ) : (
          conversation.loading && <LoadingInputBar />
        )}
      </div>
    </IonPage>
  );
}

/** Stands where the input bar will be while the conversation is still being found. */
function LoadingInputBar() {
  // Plain elements without handlers, so nothing can be typed or sent before there is an id to send
  // to or keep a draft under.
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: 8,
        background: Palette.white,
      }}
    >
      <div
        aria-disabled="true"
        style={{
          flex: 1,
          borderRadius: 20,
          background: Palette.canvas,
          padding: '10px 16px',
          fontSize: 15,
          color: Palette.greyText,
        }}
      >
        加载中...
      </div>
      <div
        style={{
          width: 40,
          height: 40,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <MaterialIcon name="send" color={Palette.grey400} />
      </div>
    </div>
  );
}
