import { useEffect, useState } from 'react';
import { ChatService } from '../../services/chat_service.ts';
import { GroupService } from '../../services/group_service.ts';
import { ChatInputBar } from '../../widgets/chat_input_bar.tsx';
import { MessageArea, useConversation } from '../conversation/conversation_view.tsx';

export interface ChatTabProps {
  conversationId: string;
}

/** The class dashboard's chat tab: the class group's conversation without a title bar. */
export function ChatTab({ conversationId }: ChatTabProps) {
  const conversation = useConversation({
    logPrefix: '[ClassDashboardChatTab] onMessage callback: id=',
    isPage: false,
    includeSender: true,
  });
  const [muted, setMuted] = useState(false);

  useEffect(() => {
    const open = async () => {
      const [messages, isMuted] = await Promise.all([
        ChatService.getGroupMessages(conversationId),
        GroupService.isCurrentUserGroupMuted(conversationId),
      ]);
      if (!conversation.isOpen()) return;
      conversation.open(conversationId, messages, () => setMuted(isMuted));
    };
    void open();
  }, [conversation, conversationId]);

  return (
    <div
      className="class-chat-tab"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: '#F5F5F5' }}
    >
      <MessageArea
        conversation={conversation}
        group
        emptyText="暂无消息"
        rowPrefix="gmsg-"
        margin={12}
      />
      <ChatInputBar
        conversationId={conversationId}
        enabled={!muted}
        disabledHint="你已被管理员禁言"
        onMessageSent={conversation.onMessageSent}
      />
    </div>
  );
}
