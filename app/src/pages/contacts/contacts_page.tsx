import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonModal,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { useEffect, useRef, useState, type ReactNode, type CSSProperties } from 'react';
import { badgeText } from '../chat_home/chat_home_rules.ts';
import type { Friend } from '../../models/friend.ts';
import type { FriendRequest } from '../../models/friend_request.ts';
import { appNavigator } from '../../navigation/navigation.ts';
import { useMounted } from '../../navigation/navigation_view.tsx';
import { AuthService } from '../../services/auth_service.ts';
import { FriendService } from '../../services/friend_service.ts';
import { SupabaseConfig } from '../../services/supabase_config.ts';
import { AppCard, AppSearchField } from '../../theme/app_ui.tsx';
import { AppBackButton } from '../../widgets/app_back_button.tsx';
import { MaterialIcon } from '../../widgets/material_icon.tsx';
import { SafeAvatar } from '../../widgets/safe_avatar.tsx';
import { showSnackBar } from '../../widgets/snack_bar.ts';
import { contactTimeText, filterFriends, requestTimeText } from './contacts_rules.ts';

const DARK = '#102A2A';
const TEAL = '#176B6B';
const MUTED = '#92A6A6';
const ORANGE = '#FF9800';
const GREEN = '#10B981';
const RED = '#EF4444';
/** The toolkit's plain snack bar, for news that is not a failure. */
const NEUTRAL_SNACK = '#323232';

/** How many requests the section shows before "see all". */
const REQUESTS_SHOWN = 3;

function initialOf(name: string | null): string {
  return name ? name.charAt(0).toUpperCase() : '?';
}

/** Route "/contacts": friends with their conversations, and requests addressed to the user. */
export function ContactsPage() {
  const isMounted = useMounted();
  const [friends, setFriends] = useState<readonly Friend[]>([]);
  const [pendingRequests, setPendingRequests] = useState<readonly FriendRequest[]>([]);
  const [loading, setLoading] = useState(true);
  const [searchText, setSearchText] = useState('');
  const [sheetOpen, setSheetOpen] = useState(false);
  const disposed = useRef(false);
  const requestsChannel = useRef<RealtimeChannel | null>(null);
  const friendListChannel = useRef<RealtimeChannel | null>(null);

  const isOpen = () => !disposed.current && isMounted();

  const _refreshRequests = async () => {
    if (!isOpen()) return;
    try {
      const requests = await FriendService.getPendingRequests();
      if (isOpen()) setPendingRequests(requests);
    } catch (error) {
      // The list keeps what it showed.
      console.log(`[ContactsPage] ERROR refreshing friend requests: ${String(error)}`);
    }
  };

  const _loadData = async (): Promise<void> => {
    if (!isOpen()) return;
    setLoading(true);
    const loadedFriends = await FriendService.getFriends();
    if (!isOpen()) return;
    let requests: FriendRequest[] = [];
    try {
      requests = await FriendService.getPendingRequests();
    } catch (error) {
      // The friends are still worth showing; the requests come back with the next load.
      console.log(`[ContactsPage] ERROR loading friend requests: ${String(error)}`);
    }
    if (!isOpen()) return;
    const userId = AuthService.currentUserId;
    if (userId !== null) {
      requestsChannel.current ??= FriendService.subscribeToRequests(
        userId,
        () => void _refreshRequests(),
      );
      friendListChannel.current ??= FriendService.subscribeToFriendList(userId, () => {
        if (isOpen()) void _loadData();
      });
    }
    setFriends(loadedFriends);
    setPendingRequests(requests);
    setLoading(false);
  };

  useEffect(() => {
    void _loadData();
    return () => {
      disposed.current = true;
      for (const channel of [requestsChannel, friendListChannel]) {
        if (channel.current !== null) void SupabaseConfig.client.removeChannel(channel.current);
        channel.current = null;
      }
    };
  }, []);

  const _startChat = (friend: Friend) => {
    void appNavigator.push('/chat', {
      friendId: friend.friendId,
      username: friend.username,
      avatarUrl: friend.avatarUrl,
    });
  };

  const _acceptRequest = async (request: FriendRequest) => {
    const accepted = await FriendService.acceptRequest(request.id);
    if (!accepted || !isOpen()) return;
    void _loadData();
    void showSnackBar(`已接受 ${request.senderUsername ?? ''} 的好友请求`, {
      background: NEUTRAL_SNACK,
    });
  };

  const _rejectRequest = async (request: FriendRequest) => {
    await FriendService.rejectRequest(request.id);
    await _refreshRequests();
  };

  const onRefresh = async (event: CustomEvent<RefresherEventDetail>) => {
    await _loadData();
    event.detail.complete();
  };

  const filtered = filterFriends(friends, searchText);

  let friendArea: ReactNode;
  if (filtered.length === 0 && searchText !== '') {
    friendArea = (
      <div
        style={{
          flex: 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: '#9E9E9E',
        }}
      >
        未找到匹配的联系人
      </div>
    );
  } else {
    friendArea = (
      <IonContent
        className="contacts-list"
        style={{ '--background': 'transparent' } as CSSProperties}
      >
        <IonRefresher slot="fixed" onIonRefresh={(e) => void onRefresh(e)}>
          <IonRefresherContent />
        </IonRefresher>
        {filtered.length === 0 ? (
          <div
            className="contacts-empty"
            style={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              paddingTop: 96,
            }}
          >
            <MaterialIcon name="people" size={80} color="#D6D6D6" />
            <span style={{ marginTop: 12, fontSize: 16, color: '#9E9E9E' }}>暂无好友</span>
            <span style={{ marginTop: 6, fontSize: 13, color: '#BDBDBD' }}>
              点击右上角 + 添加好友
            </span>
          </div>
        ) : (
          <div style={{ padding: '0 16px 16px' }}>
            {filtered.map((friend) => (
              <FriendCard key={friend.friendId} friend={friend} onTap={() => _startChat(friend)} />
            ))}
          </div>
        )}
      </IonContent>
    );
  }

  return (
    <IonPage className="contacts-page">
      <IonHeader>
        <IonToolbar style={{ '--background': '#FFFFFF' } as CSSProperties}>
          <AppBackButton color={DARK} />
          <IonTitle style={{ color: DARK, fontWeight: 700 }}>联系人</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="添加好友" onClick={() => void appNavigator.push('/add-friend')}>
              <MaterialIcon name="person_add" slot="icon-only" color={TEAL} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <div
        style={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          background: '#F6FBFB',
        }}
      >
        {loading ? (
          <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <IonSpinner name="circular" />
          </div>
        ) : (
          <>
            <div style={{ padding: 16 }}>
              <AppSearchField value={searchText} hintText="搜索联系人" onChanged={setSearchText} />
            </div>
            {pendingRequests.length > 0 && (
              <RequestsSection
                requests={pendingRequests}
                onAccept={(r) => void _acceptRequest(r)}
                onReject={(r) => void _rejectRequest(r)}
                onShowAll={() => setSheetOpen(true)}
              />
            )}
            {friendArea}
          </>
        )}
      </div>
      <IonModal
        className="friend-requests-sheet"
        isOpen={sheetOpen}
        breakpoints={[0.3, 0.6, 0.8]}
        initialBreakpoint={0.6}
        handle
        style={{ '--border-radius': '16px' } as CSSProperties}
        onDidDismiss={() => setSheetOpen(false)}
      >
        <div style={{ padding: '20px 16px 8px', fontSize: 18, fontWeight: 700, color: DARK }}>
          好友请求
        </div>
        <IonContent>
          {pendingRequests.map((request) => (
            <div
              key={request.id}
              className="sheet-request"
              style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '8px 16px' }}
            >
              <InitialAvatar name={request.senderUsername} fill="#BDBDBD" />
              <div style={{ flex: 1, minWidth: 0 }}>
                <div style={{ fontSize: 16, color: DARK }}>
                  {request.senderUsername ?? '未知用户'}
                </div>
                <div className="request-time" style={{ fontSize: 13, color: MUTED }}>
                  {requestTimeText(request.createdAt)}
                </div>
              </div>
              <IconAction
                icon="check_circle"
                color={GREEN}
                label="接受"
                onTap={() => {
                  void _acceptRequest(request);
                  setSheetOpen(false);
                }}
              />
              <IconAction
                icon="cancel"
                color={RED}
                label="拒绝"
                onTap={() => {
                  void _rejectRequest(request);
                  void _refreshRequests();
                }}
              />
            </div>
          ))}
        </IonContent>
      </IonModal>
    </IonPage>
  );
}

function RequestsSection({
  requests,
  onAccept,
  onReject,
  onShowAll,
}: {
  requests: readonly FriendRequest[];
  onAccept: (request: FriendRequest) => void;
  onReject: (request: FriendRequest) => void;
  onShowAll: () => void;
}) {
  return (
    <div className="friend-requests" style={{ padding: '0 16px' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, marginBottom: 8 }}>
        <MaterialIcon name="person_add" size={18} color={ORANGE} />
        <span style={{ color: ORANGE, fontWeight: 700 }}>好友请求 ({requests.length})</span>
      </div>
      {requests.slice(0, REQUESTS_SHOWN).map((request) => (
        <AppCard key={request.id} color="rgba(255, 152, 0, 0.08)" margin="0 0 8px 0">
          <div
            className="request-card"
            style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '8px 12px' }}
          >
            <InitialAvatar name={request.senderUsername} fill={ORANGE} />
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={{ fontSize: 16, color: DARK }}>
                {request.senderUsername ?? '未知用户'}
              </div>
              <div style={{ fontSize: 13, color: MUTED }}>请求添加你为好友</div>
            </div>
            <IconAction
              icon="check_circle"
              color={GREEN}
              label="接受"
              onTap={() => onAccept(request)}
            />
            <IconAction icon="cancel" color={RED} label="拒绝" onTap={() => onReject(request)} />
          </div>
        </AppCard>
      ))}
      {requests.length > REQUESTS_SHOWN && (
        <IonButton fill="clear" size="small" style={{ color: ORANGE }} onClick={onShowAll}>
          查看全部 {requests.length} 个请求
        </IonButton>
      )}
      <hr style={{ border: 'none', borderTop: '1px solid #E0E0E0', margin: '8px 0 0' }} />
    </div>
  );
}

function InitialAvatar({ name, fill }: { name: string | null; fill: string }) {
  return (
    <div
      style={{
        width: 40,
        height: 40,
        flex: 'none',
        borderRadius: '50%',
        background: fill,
        color: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontWeight: 600,
      }}
    >
      {initialOf(name)}
    </div>
  );
}

function IconAction({
  icon,
  color,
  label,
  onTap,
}: {
  icon: 'check_circle' | 'cancel';
  color: string;
  label: string;
  onTap: () => void;
}) {
  return (
    <IonButton fill="clear" title={label} aria-label={label} onClick={onTap} style={{ margin: 0 }}>
      <MaterialIcon name={icon} slot="icon-only" color={color} />
    </IonButton>
  );
}

function FriendCard({ friend, onTap }: { friend: Friend; onTap: () => void }) {
  const unread = friend.unreadCount;
  return (
    <div className="friend-card" data-key={friend.friendId} style={{ marginBottom: 8 }}>
      <AppCard padding={12} onTap={onTap}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <div style={{ position: 'relative', flex: 'none' }}>
            <SafeAvatar
              radius={24}
              imageUrl={friend.avatarUrl}
              backgroundColor="#AFEEEE"
              fallbackIcon="person"
            />
            {unread > 0 && (
              <span
                className="unread-badge"
                style={{
                  position: 'absolute',
                  top: -4,
                  right: -6,
                  minWidth: 18,
                  height: 18,
                  padding: '0 5px',
                  boxSizing: 'border-box',
                  borderRadius: 9,
                  background: RED,
                  color: '#FFFFFF',
                  fontSize: 10,
                  fontWeight: 700,
                  lineHeight: '18px',
                  textAlign: 'center',
                }}
              >
                {badgeText(unread)}
              </span>
            )}
          </div>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div className="friend-name" style={{ fontWeight: 700, color: DARK, fontSize: 16 }}>
              {friend.username}
            </div>
            <div
              className="friend-preview"
              style={{
                marginTop: 4,
                fontSize: 14,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                color: friend.lastMessage !== null && unread >= 1 ? DARK : MUTED,
                fontWeight: friend.lastMessage !== null && unread >= 1 ? 500 : 400,
              }}
            >
              {friend.lastMessage ?? '点击开始聊天'}
            </div>
          </div>
          {friend.lastMessageTime !== null && (
            <span className="friend-time" style={{ fontSize: 12, color: '#CCCCCC', flex: 'none' }}>
              {contactTimeText(friend.lastMessageTime)}
            </span>
          )}
          <MaterialIcon name="chevron_right" color="#CCCCCC" />
        </div>
      </AppCard>
    </div>
  );
}
