// The private conversation's own part of opening: the conversation is looked up (or
// created) before anything else, a failure is shown with a retry, and the friend's
// profile is loaded with the messages.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { UserProfile } from '../../models/user_profile.ts';
import { ChatService } from '../../services/chat_service.ts';
import { ProfileService } from '../../services/profile_service.ts';
import { useConversation, type Conversation } from './conversation_state.ts';

const NO_CONVERSATION = '无法创建会话，请检查网络连接后重试';

export interface PrivateChat {
  conversation: Conversation;
  /** None until found, and after a failed lookup. */
  conversationId: string | null;
  /** Shown ("在线") once loaded. */
  friendProfile: UserProfile | null;
  errorText: string | null;
  retrying: boolean;
  /** The error view's "重试": ignored while a retry runs. */
  retry: () => Promise<void>;
}

/** `aroundMessageId`: open at that message (a search result), "" at the newest ones. */
export function usePrivateChat(friendId: string, aroundMessageId = ''): PrivateChat {
  const conversation = useConversation({
    logPrefix: '[ChatPage] onMessage callback: id=',
    isPage: true,
    includeSender: false,
    aroundMessageId,
  });
  const [conversationId, setConversationId] = useState<string | null>(null);
  const [friendProfile, setFriendProfile] = useState<UserProfile | null>(null);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [retrying, setRetrying] = useState(false);
  const retryingRef = useRef(false);

  const open = useCallback(
    () =>
      ChatService.getOrCreateConversation(friendId).then(async (id) => {
        if (!conversation.isOpen()) return;
        if (id === null) {
          console.log('[ChatPage] FAILED to get/create conversation');
          setErrorText(NO_CONVERSATION);
          conversation.setLoading(false);
          return;
        }
        setConversationId(id);
        conversation.identify(id);
        const [messages, profile] = await Promise.all([
          conversation.loadFirstPage(id),
          ProfileService.getProfile(friendId),
        ]);
        if (!conversation.isOpen()) return;
        conversation.open(id, messages, () => setFriendProfile(profile));
      }),
    [conversation, friendId],
  );

  // Opening runs once per screen (its arguments do not change); a retry runs it again.
  useEffect(() => {
    void open();
  }, [open]);

  const retry = async () => {
    if (retryingRef.current) return;
    retryingRef.current = true;
    setRetrying(true);
    setErrorText(null);
    conversation.setLoading(true);
    await open();
    retryingRef.current = false;
    if (conversation.isOpen()) setRetrying(false);
  };

  return { conversation, conversationId, friendProfile, errorText, retrying, retry };
}
