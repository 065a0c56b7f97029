/*
 * Draws the signed-in shell: a bottom bar that switches between the chat list, the profile and the
 * settings by `pageIndex`, without changing the route. Conversations and waiting friend requests
 * come from two hooks held at this level, so the list, the badges and the other two pages share
 * one set of data. Opening a chat, a group or the contacts awaits the navigation and then
 * refreshes, so that the list and counts follow what was done there. Logging out clears this
 * user's local data before the session ends.
 */
import {
  IonButton,
  IonContent,
  IonPage,
  IonSpinner,
  type RefresherEventDetail,
} from '@ionic/react';
import { IonRefresher, IonRefresherContent } from '../../theme/ionic_later_controls.ts';
import { useEffect, useId, useState, type CSSProperties } from 'react';
import {
  CHAT_FILTERS,
  buildChatList,
  emptyListText,
  totalUnread,
  type ChatEntry,
  type ChatFilter,
} from './chat_home_rules.ts';
import { ConversationCard, FilterTag, FriendRequestRow } from './chat_list_parts.tsx';
import { useConversationList } from './use_conversation_list.ts';
import { usePendingRequests } from './use_pending_requests.ts';
import { LOAD_FAILED_PULL_TEXT } from '../failure_texts.ts';
import { appNavigator } from '../../navigation/navigation.ts';
import { useMounted } from '../../navigation/navigation_view.tsx';
import { takeHeldInvite } from '../classes/pending_invite.ts';
import { ProfilePage } from '../profile/profile_page.tsx';
import { SettingsPage } from '../settings/settings_page.tsx';
import { AuthService } from '../../services/auth_service.ts';
import { listSnapshots } from '../../services/list_snapshots.ts';
import { NotificationService } from '../../services/notification_service.ts';
import {
  AppSearchField,
  AppUi,
  Palette,
  THEME_FADE_CLASS,
  useAppColors,
} from '../../theme/app_ui.tsx';
import { forgetChatDrafts } from '../../widgets/chat_input_bar.tsx';
import { MaterialIcon, type MaterialIconName } from '../../widgets/material_icon.tsx';
import { badgeText, UnreadBadge } from '../../widgets/unread_badge.tsx';

/**
 * The position in this array is the page number: 0 is the list, 1 the profile, 2 the settings.
 * `_navBadge`, the choice of page and the profile's callbacks use these numbers directly, so a
 * reordering has to change them too. The label doubles as the React key and must stay unique.
 */
const NAV_ITEMS: readonly { label: string; icon: MaterialIconName }[] = [
  { label: '消息', icon: 'chat_bubble' },
  { label: '个人中心', icon: 'person' },
  { label: '设置', icon: 'settings' },
];

/** The count on a bottom bar item, its class and what a screen reader says of it; none at 0. */
function _navBadge(index: number, unread: number, requests: number) {
  // Each badge belongs to one position. With 3 unread messages and 2 requests, index 0 gets 3,
  // index 1 gets 2 and index 2 falls through to null.
  if (index === 0 && unread > 0) {
    return {
      count: unread,
      className: 'nav-unread-badge',
      description: `${badgeText(unread)} 条未读消息`,
    };
  }
  if (index === 1 && requests > 0) {
    return {
      count: requests,
      className: 'nav-request-badge',
      description: `${badgeText(requests)} 个新的好友请求`,
    };
  }
  // Null makes the bar pass a count of 0 to `UnreadBadge` and leave out the hidden description.
  return null;
}

/** Route "/chat-home": the shell a signed-in user lives in. */
export function ChatHomePage() {
  const isMounted = useMounted();
  const colors = useAppColors();
  // `failed` does not mean an empty list: entries of an earlier load can still be there, and both
  // cases are drawn below.
  const { friends, groups, profile, loading, failed, loadData, refresh } = useConversationList();
  const [pageIndex, setPageIndex] = useState(0);
  // The search text and filter live in the shell, not in the header, so they survive a visit to
  // the profile or settings, during which the header is unmounted.
  const [searchText, setSearchText] = useState('');
  const [filter, setFilter] = useState<ChatFilter>('全部');
  // One source for two places, the row at the head of the list and the badge on the profile item,
  // so the two show the same count.
  const requests = usePendingRequests();

  // An invite link opened before signing in opens its join screen now.
  useEffect(() => {
    // The empty dependency list ties this to the shell's mounting, not to later redraws or tab
    // changes. Only undefined means that no invite is waiting.
    const code = takeHeldInvite();
    if (code !== undefined) void appNavigator.push('/join-class', { code });
  }, []);
  // A prefix for the ids of the badge descriptions, so that they stay unique in the document even
  // if a second shell is mounted at the same time.
  const badgeId = useId();

  const _logout = async () => {
    // The lists kept for offline use go first: the next user of the device never sees them.
    const userId = AuthService.currentUserId;
    // The id is read and used before `signOut`, while the session still names the user whose lists
    // must go. With no current user there is nothing to clear by id, and the remaining steps still
    // run. The await holds back the sign-out until the clearing is done; if it rejects, the steps
    // after it do not run.
    if (userId !== null) await listSnapshots.clear(userId);
    forgetChatDrafts();
    // The device stops receiving this user's pushes.
    await NotificationService.forgetDevice();
    // Comes after the device is forgotten, so that step still runs with the user signed in.
    await AuthService.signOut();
    // The settings page waits on nothing here for navigation: the shell itself leaves, and only if
    // it is still mounted after the awaits above.
    if (isMounted()) void appNavigator.pushAndRemoveAll('/login');
  };

  const _openEntry = async (entry: ChatEntry) => {
    // `kind` tells which half of the entry exists: `friend` for "private", `group` for the rest.
    if (entry.kind === 'private') {
      const { friendId, username, avatarUrl } = entry.friend;
      await appNavigator.push('/chat', { friendId, username, avatarUrl });
    } else {
      // A group's `id` travels under the name `conversationId`, the key this route is given, while
      // a friend's `friendId` keeps its name.
      const { id, name, avatarUrl } = entry.group;
      await appNavigator.push('/class-dashboard', { conversationId: id, name, avatarUrl });
    }
    // This relies on `push` settling when the opened screen is left, not when it appears.
    // Refreshing sooner would miss messages read or sent there, and the unread counts would be
    // stale on return.
    await refresh();
  };

  // The requests are answered there; what changed is counted and listed again on return.
  const _openRequests = async () => {
    await appNavigator.push('/contacts');
    // The two reloads need nothing from each other, so they run side by side. Both are needed: an
    // accepted request lowers the count and may also add a friend to the list.
    await Promise.all([requests.refresh(), refresh()]);
  };

  const _createGroup = async () => {
    // Awaited for the same reason as an opened chat: a group created there can be listed only by a
    // reload after it.
    await appNavigator.push('/create-group');
    await refresh();
  };

  const onPullToRefresh = async (event: CustomEvent<RefresherEventDetail>) => {
    // Ionic keeps the pull spinner turning until `complete` is called, so the call waits for the
    // reload and the spinner lasts as long as the work.
    await refresh();
    event.detail.complete();
  };

  let page;
  // The page number is tested before `loading`, so the profile and settings can be opened while
  // the list is still being fetched. Only the chosen page is mounted; switching away discards the
  // state the others hold themselves.
  if (pageIndex === 1) {
    page = (
      <ProfilePage
        profile={profile}
        onSettings={() => setPageIndex(2)}
        onOpenMessages={() => setPageIndex(0)}
      />
    );
  } else if (pageIndex === 2) {
    // The profile shown here comes from the conversation hook, so an edit in the settings is
    // brought back by running `loadData` again.
    page = <SettingsPage profile={profile} onLogout={_logout} onProfileUpdated={loadData} />;
  } else if (loading) {
    // Stands in for the whole list, request row included; the header above and the bar below stay
    // usable.
    page = (
      <div
        style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <IonSpinner aria-label="加载中" name="circular" />
      </div>
    );
  } else {
    // Worked out anew at each redraw from the loaded data, the filter and the search text, so
    // there is no filtered copy to keep in step. When nothing remains, a failed load takes
    // precedence over the filter's own empty text; when entries remain, the failure becomes a line
    // above them.
    const entries = buildChatList(friends, groups, filter, searchText);
    // Waiting friend requests head the list (not the groups' filter), so that a new user
    // finds them here, above "暂无消息" when there is nothing else yet.
    const requestRow = requests.count > 0 && filter !== '群聊' && (
      <div style={{ padding: '12px 16px 0' }}>
        <FriendRequestRow
          count={requests.count}
          colors={colors}
          onTap={() => void _openRequests()}
        />
      </div>
    );
    // Empty, failed or full, the list can be pulled down to load it again.
    page = (
      <IonContent className="chat-list" style={{ '--background': 'transparent' } as CSSProperties}>
        <IonRefresher slot="fixed" onIonRefresh={(e) => void onPullToRefresh(e)}>
          <IonRefresherContent />
        </IonRefresher>
        <div style={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
          {requestRow}
          {entries.length === 0 ? (
            <div
              className={failed ? 'chat-list-empty chat-list-failed' : 'chat-list-empty'}
              style={{
                flex: 1,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <MaterialIcon
                name={failed ? 'cloud_off' : 'chat_bubble_outline'}
                size={80}
                color={Palette.emptyIcon}
              />
              <span style={{ marginTop: 12, color: colors.textMuted }}>
                {failed ? LOAD_FAILED_PULL_TEXT : emptyListText(filter, searchText)}
              </span>
            </div>
          ) : (
            <div style={{ padding: requestRow ? '0 16px 12px' : '12px 16px' }}>
              {failed && (
                // The entries are those of an earlier load: say that this one failed.
                <div
                  className="chat-list-failed"
                  style={{ textAlign: 'center', fontSize: 13, color: colors.textMuted, padding: 4 }}
                >
                  {LOAD_FAILED_PULL_TEXT}
                </div>
              )}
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
          )}
        </div>
      </IonContent>
    );
  }

  // The header belongs to the list and is left out on the other two pages. The page area takes the
  // remaining height, and its `minHeight: 0` lets it shrink below its content so that the list
  // scrolls inside it and the bar stays in view.
  return (
    <IonPage className="chat-home-page" style={{ background: colors.background }}>
      {pageIndex === 0 && (
        <header
          className={`chat-home-header ${THEME_FADE_CLASS}`}
          style={{
            background: Palette.white,
            boxShadow: AppUi.softShadowFor(colors),
            padding: '12px 16px',
            zIndex: 1,
          }}
        >
          {/* On a narrow (or zoomed) screen the buttons and the tags wrap instead of leaving it. */}
          <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center' }}>
            <h1
              style={{
                flex: '1 0 auto',
                margin: 0,
                fontSize: 22,
                fontWeight: 700,
                color: colors.text,
              }}
            >
              消息
            </h1>
            <div style={{ display: 'flex', flexWrap: 'wrap', marginInlineStart: 'auto' }}>
              <IonButton
                fill="clear"
                title="搜索聊天记录"
                aria-label="搜索聊天记录"
                onClick={() => void appNavigator.push('/message-search', {})}
              >
                <MaterialIcon name="search" slot="icon-only" color={colors.text} />
              </IonButton>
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
          </div>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, margin: '8px 0 12px' }}>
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
          background: Palette.white,
          boxShadow: AppUi.softShadowFor(colors),
          zIndex: 1,
        }}
      >
        {NAV_ITEMS.map((item, index) => {
          // The unread total below is taken from all friends and groups, not from the filtered
          // entries, so typing a search or choosing a tag leaves the badge unchanged.
          const selected = index === pageIndex;
          const color = selected ? colors.primaryDeep : colors.textMuted;
          // "消息" counts the unread messages of the list; the profile page leads to the
          // contacts, so waiting requests are counted on its item.
          const badge = _navBadge(index, totalUnread(friends, groups), requests.count);
          // Joins the button to its hidden description, for example the prefix followed by "-0"
          // for the first item. The drawn badge is `aria-hidden`, so a screen reader gets the
          // count once, as a full phrase; `aria-describedby` may point to an element that is
          // itself hidden.
          const descriptionId = `${badgeId}-${index}`;
          return (
            <button
              key={item.label}
              type="button"
              className={selected ? 'nav-item selected' : 'nav-item'}
              aria-current={selected ? 'page' : undefined}
              aria-describedby={badge ? descriptionId : undefined}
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
              <span style={{ position: 'relative', display: 'inline-flex' }}>
                <MaterialIcon name={item.icon} color={color} />
                <span aria-hidden="true">
                  <UnreadBadge
                    count={badge?.count ?? 0}
                    className={badge?.className}
                    placement={{ top: -6, right: -14 }}
                  />
                </span>
              </span>
              <span className="nav-item-label">{item.label}</span>
              {badge && (
                <span id={descriptionId} hidden>
                  {badge.description}
                </span>
              )}
            </button>
          );
        })}
      </nav>
    </IonPage>
  );
}
