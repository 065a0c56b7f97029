/*
 * Lists the user's friends under a search field, together with the friend requests waiting for an
 * answer. The useContacts hook owns the loaded data and the live feeds; this component keeps only
 * the search text and whether the request sheet is open. Accepting a request runs the full load
 * again, while rejecting one refreshes just the requests. The render first chooses between the
 * spinner and the content, then between "no match" and the scrolling list, which has its own
 * failed and empty forms. A tap on a friend opens the chat.
 */
import {
  IonButton,
  IonContent,
  IonModal,
  IonPage,
  IonSpinner,
  type RefresherEventDetail,
} from '@ionic/react';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../../widgets/ionic_bars.ts';
import { IonRefresher, IonRefresherContent } from '../../theme/ionic_later_controls.ts';
import { useState, type ReactNode, type CSSProperties } from 'react';
import type { Friend } from '../../models/friend.ts';
import type { FriendRequest } from '../../models/friend_request.ts';
import { appNavigator } from '../../navigation/navigation.ts';
import { FriendService } from '../../services/friend_service.ts';
import { AppSearchField, Palette } from '../../theme/app_ui.tsx';
import { AppBackButton } from '../../widgets/app_back_button.tsx';
import { MaterialIcon } from '../../widgets/material_icon.tsx';
import { showSnackBar } from '../../widgets/snack_bar.ts';
import { FriendCard, IconAction, InitialAvatar, RequestsSection } from './contacts_parts.tsx';
import { filterFriends, requestTimeText } from './contacts_rules.ts';
import { useContacts } from './use_contacts.ts';
import { LOAD_FAILED_PULL_TEXT, NETWORK_FAILURE_TEXT } from '../failure_texts.ts';

/** Route "/contacts": friends with their conversations, and requests addressed to the user. */
export function ContactsPage() {
  // isOpen is a function and not a value, so handlers can ask again after an await, when the
  // screen may have been closed.
  const { friends, pendingRequests, loading, failed, isOpen, loadData, refreshRequests } =
    useContacts();
  // Held here because the search field is unmounted while a full load shows the spinner; the typed
  // text is still there when the field returns.
  const [searchText, setSearchText] = useState('');
  const [sheetOpen, setSheetOpen] = useState(false);

  const _startChat = (friend: Friend) => {
    void appNavigator.push('/chat', {
      friendId: friend.friendId,
      username: friend.username,
      avatarUrl: friend.avatarUrl,
    });
  };

  // Answers one request from the inline section or the sheet. An unreachable backend is reported
  // and leaves the lists alone; only 'done' goes on to the reload and the confirmation.
  const _acceptRequest = async (request: FriendRequest) => {
    const outcome = await FriendService.acceptRequestOutcome(request.id);
    if (!isOpen()) return;
    if (outcome === 'unreachable') void showSnackBar(NETWORK_FAILURE_TEXT);
    if (outcome !== 'done') return;
    // An accepted request changes both lists, so the full load is needed and not just the refresh
    // of the requests. It is not awaited, which lets the confirmation appear at once.
    void loadData();
    void showSnackBar(`已接受 ${request.senderUsername ?? ''} 的好友请求`, {
      background: Palette.snackNeutral,
    });
  };

  // The friends stay as they are after a rejection, so only the requests are fetched. That happens
  // whatever the outcome, to bring the list in line with the backend.
  const _rejectRequest = async (request: FriendRequest) => {
    const outcome = await FriendService.rejectRequestOutcome(request.id);
    if (outcome === 'unreachable' && isOpen()) void showSnackBar(NETWORK_FAILURE_TEXT);
    // Needs no check of its own: refreshRequests does nothing once the screen is closed.
    await refreshRequests();
  };

  // Runs the full load, friends and requests alike, and tells the refresher to finish only when
  // that has ended.
  const onRefresh = async (event: CustomEvent<RefresherEventDetail>) => {
    await loadData();
    event.detail.complete();
  };

  // Worked out on each render from the full list, so clearing the search brings everyone back
  // without a load. The match is case-sensitive: "An" finds "Anna" but not "Joanna".
  const filtered = filterFriends(friends, searchText);
  // The requests scroll with the friends: on a short (or zoomed) screen a fixed block of
  // them would leave the list no room.
  const requestsSection = pendingRequests.length > 0 && (
    <RequestsSection
      requests={pendingRequests}
      onAccept={(r) => void _acceptRequest(r)}
      onReject={(r) => void _rejectRequest(r)}
      onShowAll={() => setSheetOpen(true)}
    />
  );

  let friendArea: ReactNode;
  // An empty result counts as "no match" only while something is typed. With five friends and a
  // search that fits none, this branch is taken; with no friends and an empty search, the other
  // one is, which can say that the list is empty or failed to load.
  if (filtered.length === 0 && searchText !== '') {
    friendArea = (
      <>
        {requestsSection}
        <div
          style={{
            flex: 1,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: Palette.greyText,
          }}
        >
          未找到匹配的联系人
        </div>
      </>
    );
  } else {
    // Here an empty list means that there are no friends to show at all, since a search without a
    // match was handled above. The failed case is tested before the plain empty one, because the
    // hint to add friends would be misleading when the load did not succeed. With friends to show,
    // a failure only adds a line above them.
    friendArea = (
      <IonContent
        className="contacts-list"
        style={{ '--background': 'transparent' } as CSSProperties}
      >
        <IonRefresher slot="fixed" onIonRefresh={(e) => void onRefresh(e)}>
          <IonRefresherContent />
        </IonRefresher>
        {requestsSection}
        {filtered.length === 0 && failed ? (
          <div
            className="contacts-failed"
            style={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              paddingTop: 96,
            }}
          >
            <MaterialIcon name="cloud_off" size={80} color={Palette.emptyIcon} />
            <span style={{ marginTop: 12, fontSize: 16, color: Palette.greyText }}>
              {LOAD_FAILED_PULL_TEXT}
            </span>
          </div>
        ) : filtered.length === 0 ? (
          <div
            className="contacts-empty"
            style={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              paddingTop: 96,
            }}
          >
            <MaterialIcon name="people" size={80} color={Palette.emptyIcon} />
            <span style={{ marginTop: 12, fontSize: 16, color: Palette.greyText }}>暂无好友</span>
            <span style={{ marginTop: 6, fontSize: 13, color: Palette.greyText }}>
              点击右上角 + 添加好友
            </span>
          </div>
        ) : (
          <div style={{ padding: '0 16px 16px' }}>
            {failed && (
              // The friends are those of an earlier load: say that this one failed.
              <div
                className="contacts-failed"
                style={{ textAlign: 'center', fontSize: 13, color: Palette.greyText, padding: 4 }}
              >
                {LOAD_FAILED_PULL_TEXT}
              </div>
            )}
            {filtered.map((friend) => (
              <FriendCard key={friend.friendId} friend={friend} onTap={() => _startChat(friend)} />
            ))}
          </div>
        )}
      </IonContent>
    );
  }

  // The minHeight of 0 lets the middle column shrink below the height of its content, so that the
  // list scrolls inside it instead of stretching the page. The request sheet stands outside the
  // choice between spinner and content, so a full load does not unmount it. Its breakpoints do not
  // include 0: dragging it down stops at 0.3, and it is closed by the backdrop or by accepting a
  // request. onDidDismiss keeps sheetOpen in step, so that it can be opened again.
  return (
    <IonPage className="contacts-page">
      <IonHeader>
        <IonToolbar style={{ '--background': Palette.white } as CSSProperties}>
          <AppBackButton color={Palette.ink} />
          <IonTitle style={{ color: Palette.ink, fontWeight: 700 }}>联系人</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="添加好友" onClick={() => void appNavigator.push('/add-friend')}>
              <MaterialIcon name="person_add" slot="icon-only" color={Palette.deepTeal} />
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
          background: Palette.mist,
        }}
      >
        {loading ? (
          <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <IonSpinner aria-label="加载中" name="circular" />
          </div>
        ) : (
          <>
            <div style={{ padding: 16 }}>
              <AppSearchField value={searchText} hintText="搜索联系人" onChanged={setSearchText} />
            </div>
            {friendArea}
          </>
        )}
      </div>
      <IonModal
        className="friend-requests-sheet"
        aria-label="好友请求"
        isOpen={sheetOpen}
        breakpoints={[0.3, 0.6, 0.8]}
        initialBreakpoint={0.6}
        handle
        style={{ '--border-radius': '16px' } as CSSProperties}
        onDidDismiss={() => setSheetOpen(false)}
      >
        <div
          style={{ padding: '20px 16px 8px', fontSize: 18, fontWeight: 700, color: Palette.ink }}
        >
          好友请求
        </div>
        <IonContent>
          {pendingRequests.map((request) => (
            <div
              key={request.id}
              className="sheet-request"
              style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '8px 16px' }}
            >
              <InitialAvatar name={request.senderUsername} fill={Palette.grey400} />
              <div style={{ flex: 1, minWidth: 0 }}>
                <div style={{ fontSize: 16, color: Palette.ink }}>
                  {request.senderUsername ?? '未知用户'}
                </div>
                <div className="request-time" style={{ fontSize: 13, color: Palette.timeGrey }}>
                  {requestTimeText(request.createdAt)}
                </div>
              </div>
              <IconAction
                icon="check_circle"
                color={Palette.success}
                label="接受"
                onTap={() => {
                  // The request is sent without waiting, so the sheet closes right away and the
                  // result is told by a snack bar on the screen below.
                  void _acceptRequest(request);
                  setSheetOpen(false);
                }}
              />
              <IconAction
                icon="cancel"
                color={Palette.danger}
                label="拒绝"
                onTap={() => {
                  // The sheet is left open here, unlike after accepting, so several requests can
                  // be turned down in a row.
                  void _rejectRequest(request);
                  void refreshRequests();
                }}
              />
            </div>
          ))}
        </IonContent>
      </IonModal>
    </IonPage>
  );
}
