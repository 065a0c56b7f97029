/*
 * Runs the class conversation inside a dashboard tab, with a message area above an input bar. The
 * first effect loads the messages and the viewer's mute state together and opens the conversation
 * with them; the second follows membership changes and asks for the mute state again. Both write
 * `muted`, which disables the input bar.
 */
import { useEffect, useState } from 'react';
import { AuthService } from '../../services/auth_service.ts';
import { ChatService } from '../../services/chat_service.ts';
import { GroupService } from '../../services/group_service.ts';
import { Palette } from '../../theme/app_ui.tsx';
import { ChatInputBar } from '../../widgets/chat_input_bar.tsx';
import { useConversation } from '../conversation/conversation_state.ts';
import { MessageArea } from '../conversation/message_area.tsx';

export interface ChatTabProps {
  conversationId: string;
}

/** The class dashboard's chat tab: the class group's conversation without a title bar. */
export function ChatTab({ conversationId }: ChatTabProps) {
  const conversation = useConversation({
    logPrefix: '[ClassDashboardChatTab] onMessage callback: id=',
    isPage: false,
    includeSender: true,
    conversationId,
  });
  const [muted, setMuted] = useState(false);

  useEffect(() => {
    const open = async () => {
      const [messages, isMuted] = await Promise.all([
        ChatService.loadMessages(conversationId, { includeSender: true }),
        GroupService.isCurrentUserGroupMuted(conversationId),
      ]);
      // The conversation may have been closed while the two requests ran; their answers are then
      // dropped.
      if (!conversation.isOpen()) return;
      // The mute state is set in the callback given to `open`, not before it, which leaves its
      // timing to the conversation.
      conversation.open(conversationId, messages, () => setMuted(isMuted));
    };
    void open();
  }, [conversation, conversationId]);

  // A ban set or lifted while the tab is open shows at once.
  useEffect(() => {
    const userId = AuthService.currentUserId;
    if (userId === null) return;
    // The feed is keyed by user, so changes in other groups arrive too and are filtered out by id.
    // A matching change only prompts a new query; its own contents are not read for the mute
    // state.
    const feed = GroupService.subscribeToMemberships(userId, (change) => {
      if (change.conversationId !== conversationId) return;
      void GroupService.isCurrentUserGroupMuted(conversationId).then((isMuted) => {
        if (conversation.isOpen()) setMuted(isMuted);
      });
    });
    return () => feed.close();
  }, [conversation, conversationId]);

  return (
    <div
      className="class-chat-tab"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: Palette.canvas,
      }}
    >
      <MessageArea
        conversation={conversation}
        group
        emptyText="暂无消息"
        rowPrefix="gmsg-"
        margin={12}
      />
      <ChatInputBar
        onSend={conversation.send}
        enabled={!muted}
        disabledHint="你已被管理员禁言"
        draftKey={conversationId}
      />
    </div>
  );
}
