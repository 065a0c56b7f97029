import { IonHeader, IonPage, IonSpinner, IonToolbar } from '@ionic/react';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import type { UserProfile } from '../../models/user_profile.ts';
import { ChatService } from '../../services/chat_service.ts';
import { ProfileService } from '../../services/profile_service.ts';
import { AppBackButton } from '../../widgets/app_back_button.tsx';
import { ChatInputBar } from '../../widgets/chat_input_bar.tsx';
import { MaterialIcon } from '../../widgets/material_icon.tsx';
import {
  CONVERSATION_BODY_STYLE,
  ConversationTitle,
  MessageArea,
  useConversation,
} from './conversation_view.tsx';

export interface ChatPageProps {
  friendId: string;
  username: string;
  avatarUrl: string;
}

const NO_CONVERSATION = '无法创建会话，请检查网络连接后重试';

/** Route "/chat": the private conversation with one friend. */
export function ChatPage({ friendId, username, avatarUrl }: ChatPageProps) {
  const conversation = useConversation({
    logPrefix: '[ChatPage] onMessage callback: id=',
    isPage: true,
    includeSender: false,
  });
  const [conversationId, setConversationId] = useState<string | null>(null);
  const [friendProfile, setFriendProfile] = useState<UserProfile | null>(null);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [retrying, setRetrying] = useState(false);
  const retryingRef = useRef(false);

  const _open = async () => {
    const id = await ChatService.getOrCreateConversation(friendId);
    if (!conversation.isOpen()) return;
    if (id === null) {
      console.log('[ChatPage] FAILED to get/create conversation');
      setErrorText(NO_CONVERSATION);
      conversation.setLoading(false);
      return;
    }
    setConversationId(id);
    const [messages, profile] = await Promise.all([
      ChatService.getMessages(id),
      ProfileService.getProfile(friendId),
    ]);
    if (!conversation.isOpen()) return;
    conversation.open(id, messages, () => setFriendProfile(profile));
  };

  useEffect(() => {
    // Opening runs once per screen; a retry runs it again.
    void _open();
  }, []);

  const _retry = async () => {
    if (retryingRef.current) return;
    retryingRef.current = true;
    setRetrying(true);
    setErrorText(null);
    conversation.setLoading(true);
    await _open();
    retryingRef.current = false;
    if (conversation.isOpen()) setRetrying(false);
  };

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
      <MaterialIcon name="error_outline" size={56} color="#EF4444" />
      <p style={{ margin: '12px 0 16px', color: '#666666', textAlign: 'center' }}>
        {errorText ?? '加载失败'}
      </p>
      <button
        type="button"
        className="chat-retry"
        disabled={retrying}
        onClick={() => void _retry()}
        style={{
          minWidth: 96,
          height: 40,
          padding: '0 20px',
          border: 'none',
          borderRadius: 20,
          background: '#AFEEEE',
          color: '#176B6B',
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
        <IonToolbar style={{ '--background': '#F5F5F5' } as CSSProperties}>
          <AppBackButton color="#102A2A" />
          <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
            <ConversationTitle
              avatarUrl={avatarUrl}
              fallbackIcon="person"
              title={username}
              subtitle={
                friendProfile !== null && (
                  <span style={{ fontSize: 12, color: '#10B981' }}>在线</span>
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
              conversationId={conversationId}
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
      style={{ display: 'flex', alignItems: 'center', gap: 8, padding: 8, background: '#FFFFFF' }}
    >
      <div
        aria-disabled="true"
        style={{
          flex: 1,
          borderRadius: 20,
          background: '#F5F5F5',
          padding: '10px 16px',
          fontSize: 15,
          color: '#9E9E9E',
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
        <MaterialIcon name="send" color="#BDBDBD" />
      </div>
    </div>
  );
}
