/*
 * Draws a group conversation full screen and starts its loading. One effect fetches the first page
 * of messages, the member list and the mute flag together, then hands them over in a single open()
 * step. The object from useConversation is shared by that effect, the message area and the input
 * bar, so loading, drawing and sending go through the same state. The member count ends up in the
 * title, and the mute flag decides whether the input bar accepts text.
 */
import { IonButton, IonPage } from '@ionic/react';
import { IonButtons, IonHeader, IonToolbar } from '../../widgets/ionic_bars.ts';
import { useEffect, useState } from 'react';
import { appNavigator } from '../../navigation/navigation.ts';
import { GroupService } from '../../services/group_service.ts';
import { Palette } from '../../theme/app_ui.tsx';
import { AppBackButton } from '../../widgets/app_back_button.tsx';
import { ChatInputBar } from '../../widgets/chat_input_bar.tsx';
import { activateOnKey } from '../../widgets/key_activation.ts';
import { MaterialIcon } from '../../widgets/material_icon.tsx';
import {
  CONVERSATION_BODY_STYLE,
  CONVERSATION_TOOLBAR_STYLE,
  ConversationTitle,
} from './conversation_frame.tsx';
import { useConversation } from './conversation_state.ts';
import { MessageArea } from './message_area.tsx';

export interface GroupChatPageProps {
  conversationId: string;
  name: string;
  avatarUrl: string;
  /** Open at this message (a search result); "" opens at the newest ones. */
  aroundMessageId?: string;
}

/** Route "/group-chat": a group conversation, full screen. */
export function GroupChatPage({
  conversationId,
  name,
  avatarUrl,
  aroundMessageId = '',
}: GroupChatPageProps) {
  // The id is known from the props, so it is given here at once. The private chat has to look its
  // id up first and calls identify() later instead.
  const conversation = useConversation({
    logPrefix: '[GroupChatPage] onMessage callback: id=',
    isPage: true,
    includeSender: true,
    conversationId,
    aroundMessageId,
  });
  // Stays 0 until the conversation is opened, then holds the length of the loaded member list.
  const [memberCount, setMemberCount] = useState(0);
  const [muted, setMuted] = useState(false);

  useEffect(() => {
    const open = async () => {
      // The requests run side by side, so the wait is as long as the slowest one and not the sum
      // of them. Nothing below runs before all have answered.
      const [messages, members, isMuted] = await Promise.all([
        conversation.loadFirstPage(conversationId),
        GroupService.getMembers(conversationId),
        GroupService.isCurrentUserGroupMuted(conversationId),
      ]);
      // Asked after the await because the conversation may no longer be open by then; the results
      // are dropped in that case.
      if (!conversation.isOpen()) return;
      // The count and the mute flag are set inside the callback, which leaves it to the
      // conversation state when they are applied relative to the messages.
      conversation.open(conversationId, messages, () => {
        setMemberCount(members.length);
        setMuted(isMuted);
      });
    };
    // An effect may return only a cleanup function or nothing, so the async work sits in its own
    // function and its promise is discarded here.
    void open();
  }, [conversation, conversationId]);

  // Shared by the title (click and keyboard) and the info button, so they open the same route with
  // the same parameters.
  const openInfo = () => void appNavigator.push('/group-info', { conversationId, name, avatarUrl });
  const openSearch = () =>
    void appNavigator.push('/message-search', { conversationId, conversationName: name });

  return (
    <IonPage className="group-chat-page">
      <IonHeader>
        <IonToolbar style={CONVERSATION_TOOLBAR_STYLE}>
          <AppBackButton color={Palette.ink} />
          <div
            role="button"
            tabIndex={0}
            onClick={openInfo}
            onKeyDown={activateOnKey(openInfo)}
            style={{ display: 'flex', alignItems: 'center', gap: 10, cursor: 'pointer' }}
          >
            <ConversationTitle
              avatarUrl={avatarUrl}
              fallbackIcon="group"
              title={name}
              subtitle={
                <span className="member-count" style={{ fontSize: 12, color: Palette.timeGrey }}>
                  {memberCount} 人
                </span>
              }
            />
          </div>
          <IonButtons slot="end">
            <IonButton title="搜索聊天记录" aria-label="搜索聊天记录" onClick={openSearch}>
              <MaterialIcon name="search" slot="icon-only" color={Palette.ink} />
            </IonButton>
            <IonButton title="群管理" aria-label="群管理" onClick={openInfo}>
              <MaterialIcon name="info_outline" slot="icon-only" color={Palette.ink} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <div style={CONVERSATION_BODY_STYLE}>
        <MessageArea
          conversation={conversation}
          group
          emptyText="暂无消息"
          listKey="group-message-list"
          rowPrefix="gmsg-"
          margin={16}
        />
        <div data-key="group-chat-input">
          <ChatInputBar
            onSend={conversation.send}
            enabled={!muted}
            disabledHint="你已被管理员禁言"
            draftKey={conversationId}
          />
        </div>
      </div>
    </IonPage>
  );
}
