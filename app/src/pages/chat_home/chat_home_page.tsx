import {
  IonButton,
  IonContent,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  type RefresherEventDetail,
} from '@ionic/react';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import {
  CHAT_FILTERS,
  badgeText,
  buildChatList,
  conversationTimeText,
  emptyListText,
  entryName,
  previewText,
  type ChatEntry,
  type ChatFilter,
} from './chat_home_rules.ts';
import type { Friend } from '../../models/friend.ts';
import type { Group } from '../../models/group.ts';
import type { UserProfile } from '../../models/user_profile.ts';
import { appNavigator } from '../../navigation/navigation.ts';
import { useMounted } from '../../navigation/navigation_view.tsx';
import { ProfilePage } from '../profile/profile_page.tsx';
import { SettingsPage } from '../settings/settings_page.tsx';
import { AuthService } from '../../services/auth_service.ts';
import { ChatService } from '../../services/chat_service.ts';
import { FriendService } from '../../services/friend_service.ts';
import { GroupService } from '../../services/group_service.ts';
import { ProfileService } from '../../services/profile_service.ts';
import { SupabaseConfig } from '../../services/supabase_config.ts';
import {
  AppCard,
  AppSearchField,
  AppUi,
  THEME_FADE_CLASS,
  useAppColors,
  type AppThemeOption,
} from '../../theme/app_ui.tsx';
import { MaterialIcon, type MaterialIconName } from '../../widgets/material_icon.tsx';
import { SafeAvatar } from '../../widgets/safe_avatar.tsx';

const FILTER_ICONS: Readonly<Record<ChatFilter, MaterialIconName>> = {
  全部: 'inbox',
  私聊: 'chat_bubble',
  群聊: 'group',
};

const NAV_ITEMS: readonly { label: string; icon: MaterialIconName }[] = [
  { label: '消息', icon: 'chat_bubble' },
  { label: '个人中心', icon: 'person' },
  { label: '设置', icon: 'settings' },
];

/** Route "/chat-home": the shell a signed-in user lives in. */
export function ChatHomePage() {
  const isMounted = useMounted();
  const colors = useAppColors();
  const [friends, setFriends] = useState<readonly Friend[]>([]);
  const [groups, setGroups] = useState<readonly Group[]>([]);
  const [profile, setProfile] = useState<UserProfile | null>(null);
  const [loading, setLoading] = useState(true);
  const [pageIndex, setPageIndex] = useState(0);
  const [searchText, setSearchText] = useState('');
  const [filter, setFilter] = useState<ChatFilter>('全部');
  const disposed = useRef(false);
  const messageChannel = useRef<RealtimeChannel | null>(null);

  const isOpen = () => !disposed.current && isMounted();

  /** The two lists again, without a progress indicator. */
  const _refresh = async () => {
    if (!isOpen()) return;
    const [loadedFriends, loadedGroups] = await Promise.all([
      FriendService.getFriends(),
      GroupService.getGroups(),
    ]);
    if (!isOpen()) return;
    setFriends(loadedFriends);
    setGroups(loadedGroups);
  };

  const _loadData = async () => {
    if (!isOpen()) return;
    setLoading(true);
    try {
      const current = await ProfileService.getCurrentProfile();
      if (!isOpen()) return;
      setProfile(current);
      const [loadedFriends, loadedGroups] = await Promise.all([
        FriendService.getFriends(),
        GroupService.getGroups(),
      ]);
      if (!isOpen()) return;
      setFriends(loadedFriends);
      setGroups(loadedGroups);
      const userId = AuthService.currentUserId;
      if (userId !== null && !disposed.current && messageChannel.current === null) {
        // One refresh per new message, as its own task so the feed's callback returns at once.
        messageChannel.current = ChatService.subscribeToAllMessages(() => {
          setTimeout(() => void _refresh(), 0);
        }, userId);
      }
    } catch (error) {
      console.log(`[ChatHomePage] ERROR in _loadData: ${String(error)}`);
    }
    if (isOpen()) setLoading(false);
  };

  useEffect(() => {
    void _loadData();
    return () => {
      disposed.current = true;
      const channel = messageChannel.current;
      messageChannel.current = null;
      if (channel !== null) void SupabaseConfig.client.removeChannel(channel);
    };
  }, []);

  const _logout = async () => {
    await AuthService.signOut();
    if (isMounted()) void appNavigator.pushAndRemoveAll('/login');
  };

  const _openEntry = async (entry: ChatEntry) => {
    if (entry.kind === 'private') {
      const { friendId, username, avatarUrl } = entry.friend;
      await appNavigator.push('/chat', { friendId, username, avatarUrl });
    } else {
      const { id, name, avatarUrl } = entry.group;
      await appNavigator.push('/class-dashboard', { conversationId: id, name, avatarUrl });
    }
    await _refresh();
  };

  const _createGroup = async () => {
    await appNavigator.push('/create-group');
    await _refresh();
  };

  const onPullToRefresh = async (event: CustomEvent<RefresherEventDetail>) => {
    await _refresh();
    event.detail.complete();
  };

  let page;
  if (pageIndex === 1) {
    page = <ProfilePage profile={profile} onSettings={() => setPageIndex(2)} />;
  } else if (pageIndex === 2) {
    page = <SettingsPage profile={profile} onLogout={_logout} onProfileUpdated={_loadData} />;
  } else if (loading) {
    page = (
      <div
        style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <IonSpinner name="circular" />
      </div>
    );
  } else {
    const entries = buildChatList(friends, groups, filter, searchText);
    page =
      entries.length === 0 ? (
        <div
          className="chat-list-empty"
          style={{
            height: '100%',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <MaterialIcon name="chat_bubble_outline" size={80} color="#D6D6D6" />
          <span style={{ marginTop: 12, color: colors.textMuted }}>
            {emptyListText(filter, searchText)}
          </span>
        </div>
      ) : (
        <IonContent
          className="chat-list"
          style={{ '--background': 'transparent' } as CSSProperties}
        >
          <IonRefresher slot="fixed" onIonRefresh={(e) => void onPullToRefresh(e)}>
            <IonRefresherContent />
          </IonRefresher>
          <div style={{ padding: '12px 16px' }}>
            {entries.map((entry) => (
              <ConversationCard
                key={
                  entry.kind === 'private' ? `f-${entry.friend.friendId}` : `g-${entry.group.id}`
                }
                entry={entry}
                colors={colors}
                onTap={() => void _openEntry(entry)}
              />
            ))}
          </div>
        </IonContent>
      );
  }

  return (
    <IonPage className="chat-home-page" style={{ background: colors.background }}>
      {pageIndex === 0 && (
        <header
          className={`chat-home-header ${THEME_FADE_CLASS}`}
          style={{
            background: '#FFFFFF',
            boxShadow: AppUi.softShadowFor(colors),
            padding: '12px 16px',
            zIndex: 1,
          }}
        >
          <div style={{ display: 'flex', alignItems: 'center' }}>
            <h1 style={{ flex: 1, margin: 0, fontSize: 22, fontWeight: 700, color: colors.text }}>
              消息
            </h1>
            <IonButton
              fill="clear"
              aria-label="添加好友"
              onClick={() => void appNavigator.push('/add-friend')}
            >
              <MaterialIcon name="add_circle_outline" slot="icon-only" color={colors.text} />
            </IonButton>
            <IonButton
              fill="clear"
              title="创建群聊"
              aria-label="创建群聊"
              onClick={() => void _createGroup()}
            >
              <MaterialIcon name="group_add_outlined" slot="icon-only" color={colors.text} />
            </IonButton>
          </div>
          <div style={{ display: 'flex', gap: 8, margin: '8px 0 12px' }}>
            {CHAT_FILTERS.map((tag) => (
              <FilterTag
                key={tag}
                tag={tag}
                selected={tag === filter}
                colors={colors}
                onTap={() => setFilter(tag)}
              />
            ))}
          </div>
          <AppSearchField value={searchText} hintText="搜索聊天" onChanged={setSearchText} />
        </header>
      )}
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>{page}</div>
      <nav
        className={`chat-home-nav ${THEME_FADE_CLASS}`}
        style={{
          display: 'flex',
          background: '#FFFFFF',
          boxShadow: AppUi.softShadowFor(colors),
          zIndex: 1,
        }}
      >
        {NAV_ITEMS.map((item, index) => {
          const selected = index === pageIndex;
          const color = selected ? colors.primaryDeep : colors.textMuted;
          return (
            <button
              key={item.label}
              type="button"
              className={selected ? 'nav-item selected' : 'nav-item'}
              aria-current={selected ? 'page' : undefined}
              onClick={() => setPageIndex(index)}
              style={{
                flex: 1,
                padding: '8px 0',
                border: 'none',
                background: 'transparent',
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                gap: 2,
                color,
                fontSize: 12,
                fontWeight: selected ? 600 : 400,
              }}
            >
              <MaterialIcon name={item.icon} color={color} />
              {item.label}
            </button>
          );
        })}
      </nav>
    </IonPage>
  );
}

function FilterTag({
  tag,
  selected,
  colors,
  onTap,
}: {
  tag: ChatFilter;
  selected: boolean;
  colors: AppThemeOption;
  onTap: () => void;
}) {
  const ink = selected ? AppUi.readableOn(colors.primaryDeep) : colors.text;
  return (
    <button
      type="button"
      className={selected ? 'filter-tag selected' : 'filter-tag'}
      aria-pressed={selected}
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        padding: '6px 12px',
        borderRadius: 16,
        border: `1px solid ${selected ? colors.primaryDeep : colors.border}`,
        background: selected ? colors.primaryDeep : colors.primarySoft,
        color: ink,
        fontSize: 13,
        fontWeight: selected ? 600 : 400,
        transition: 'background-color 200ms ease, border-color 200ms ease, color 200ms ease',
      }}
    >
      <MaterialIcon name={selected ? 'check_circle' : FILTER_ICONS[tag]} size={16} color={ink} />
      {tag}
    </button>
  );
}

function ConversationCard({
  entry,
  colors,
  onTap,
}: {
  entry: ChatEntry;
  colors: AppThemeOption;
  onTap: () => void;
}) {
  const isGroup = entry.kind === 'group';
  const item = isGroup ? entry.group : entry.friend;
  const unread = item.unreadCount;
  const time = conversationTimeText(item.lastMessageTime);
  return (
    <div
      className="conversation-card"
      data-kind={entry.kind}
      // Cards out of view are laid out only when they come near it; the padding keeps the
      // card's shadow inside the box that this containment clips to.
      style={{
        margin: '0 -16px',
        padding: '0 16px 10px',
        contentVisibility: 'auto',
        containIntrinsicSize: 'auto 88px',
      }}
    >
      <AppCard padding={12} onTap={onTap}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <div style={{ position: 'relative', flex: 'none' }}>
            <SafeAvatar
              radius={26}
              imageUrl={item.avatarUrl}
              backgroundColor={colors.primary}
              fallbackIcon={isGroup ? 'group' : 'person'}
            />
            {unread > 0 && (
              <span
                className="unread-dot"
                style={{
                  position: 'absolute',
                  top: 0,
                  right: 0,
                  width: 10,
                  height: 10,
                  boxSizing: 'border-box',
                  borderRadius: '50%',
                  background: '#EF4444',
                  border: '1.5px solid #FFFFFF',
                }}
              />
            )}
          </div>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ display: 'flex', alignItems: 'baseline', gap: 6 }}>
              <span
                className="conversation-name"
                style={{ ...oneLine, fontWeight: 600, fontSize: 16, color: colors.text }}
              >
                {entryName(entry)}
              </span>
              {isGroup && (
                <span style={{ flex: 'none', fontSize: 12, color: colors.textMuted }}>
                  {entry.group.memberCount}人
                </span>
              )}
              <span style={{ flex: 1 }} />
              {time !== '' && (
                <span
                  className="conversation-time"
                  style={{ flex: 'none', fontSize: 12, color: colors.textMuted }}
                >
                  {time}
                </span>
              )}
            </div>
            <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 4 }}>
              <span
                className="conversation-preview"
                style={{
                  ...oneLine,
                  flex: 1,
                  fontSize: 14,
                  color: unread > 0 ? colors.text : colors.textSecondary,
                  fontWeight: unread > 0 ? 500 : 400,
                }}
              >
                {previewText(entry)}
              </span>
              {unread > 0 && (
                <span
                  className="unread-badge"
                  style={{
                    flex: 'none',
                    minWidth: 20,
                    padding: '1px 6px',
                    boxSizing: 'border-box',
                    borderRadius: 10,
                    background: '#FF4444',
                    color: '#FFFFFF',
                    fontSize: 11,
                    textAlign: 'center',
                  }}
                >
                  {badgeText(unread)}
                </span>
              )}
            </div>
          </div>
        </div>
      </AppCard>
    </div>
  );
}

const oneLine = {
  minWidth: 0,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
} as const;
