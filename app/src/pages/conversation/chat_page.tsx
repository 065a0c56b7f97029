import { IonHeader, IonPage, IonSpinner, IonToolbar } from '@ionic/react';
import { ChatService } from '../../services/chat_service.ts';
import { Palette } from '../../theme/app_ui.tsx';
import { AppBackButton } from '../../widgets/app_back_button.tsx';
import { ChatInputBar } from '../../widgets/chat_input_bar.tsx';
import { MaterialIcon } from '../../widgets/material_icon.tsx';
import {
  CONVERSATION_BODY_STYLE,
  CONVERSATION_TOOLBAR_STYLE,
  ConversationTitle,
} from './conversation_frame.tsx';
import { MessageArea } from './message_area.tsx';
import { usePrivateChat } from './use_private_chat.ts';

export interface ChatPageProps {
  friendId: string;
  username: string;
  avatarUrl: string;
}

/** Route "/chat": the private conversation with one friend. */
export function ChatPage({ friendId, username, avatarUrl }: ChatPageProps) {
  const { conversation, conversationId, friendProfile, errorText, retrying, retry } =
    usePrivateChat(friendId);

  const failed = !conversation.loading && conversationId === null;
  const errorView = failed ? (
    <div
      className="chat-error"
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
      }}
    >
      <MaterialIcon name="error_outline" size={56} color={Palette.danger} />
      <p style={{ margin: '12px 0 16px', color: Palette.grey700, textAlign: 'center' }}>
        {errorText ?? '加载失败'}
      </p>
      <button
        type="button"
        className="chat-retry"
        disabled={retrying}
        onClick={() => void retry()}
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
        {retrying ? <IonSpinner name="circular" style={{ width: 18, height: 18 }} /> : '重试'}
      </button>
    </div>
  ) : undefined;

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
              onSend={(content) => ChatService.sendMessage(conversationId, content)}
              enabled
              disabledHint="无法发送消息"
              onMessageSent={conversation.onMessageSent}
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
          color: Palette.grey500,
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
