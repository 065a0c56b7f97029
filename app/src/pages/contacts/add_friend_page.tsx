/*
 * Searches users by name and sends friend requests to the ones found. _search fills the results
 * and the flags that choose among four bodies: spinner, result list, empty or failed text, and the
 * opening hint. _sendRequest works per user: its id moves through sending and, on success, into
 * sent, and those two decide what each row shows in place of the add button. Both functions check
 * isMounted after their await, before they touch state or show a message.
 */
import { IonButton, IonPage, IonSpinner } from '@ionic/react';
import { IonHeader, IonTitle, IonToolbar } from '../../widgets/ionic_bars.ts';
import { useEffect, useRef, useState, type KeyboardEvent, type CSSProperties } from 'react';
import type { UserProfile } from '../../models/user_profile.ts';
import { useMounted } from '../../navigation/navigation_view.tsx';
import { AuthService } from '../../services/auth_service.ts';
import { FriendService } from '../../services/friend_service.ts';
import { ProfileService } from '../../services/profile_service.ts';
import { Palette } from '../../theme/app_ui.tsx';
import { AppBackButton } from '../../widgets/app_back_button.tsx';
import { MaterialIcon } from '../../widgets/material_icon.tsx';
import { SafeAvatar } from '../../widgets/safe_avatar.tsx';
import { showSnackBar } from '../../widgets/snack_bar.ts';
import { NETWORK_FAILURE_TEXT } from '../failure_texts.ts';
import { CENTRED_FILL } from '../../widgets/layout.ts';

/** A search that could not be made (not one that found nobody). */
const SEARCH_FAILED_TEXT = '搜索失败，请重试';

/** Route "/add-friend": search all users by name and send friend requests. */
export function AddFriendPage() {
  const isMounted = useMounted();
  const [query, setQuery] = useState('');
  // Belongs to the last finished search, not to the text now in the field: typing alone leaves the
  // rows as they are.
  const [results, setResults] = useState<readonly UserProfile[]>([]);
  const [loading, setLoading] = useState(false);
  // Stays true after the first search with text in it, so the opening hint does not come back
  // while the page lives.
  const [hasSearched, setHasSearched] = useState(false);
  const [searchFailed, setSearchFailed] = useState(false);
  // Keyed by user id, so several requests can run at once, each with a spinner in its own row. A
  // missing id reads as undefined and counts as not sending.
  const [sending, setSending] = useState<Readonly<Record<string, boolean>>>({});
  // Users a request went to from this screen: their button shows it and sends no more.
  const [sent, setSent] = useState<ReadonlySet<string>>(new Set());
  const fieldRef = useRef<HTMLInputElement>(null);

  // Closing releases the text input's focus.
  useEffect(() => {
    // The element is kept in a variable because React has already set the ref to null when this
    // cleanup runs on unmount. Focus is released only if this field still holds it, so an element
    // focused elsewhere is not disturbed.
    const field = fieldRef.current;
    return () => {
      if (field !== null && document.activeElement === field) field.blur();
    };
  }, []);

  const _search = async () => {
    const text = query.trim();
    // A field with only spaces counts as empty. It returns before any state changes, so earlier
    // results stay on screen.
    if (text === '') return;
    setLoading(true);
    // Set before the request, yet loading hides its effect: the body tests loading first, so the
    // empty text cannot flash while the search runs.
    setHasSearched(true);
    const found = await ProfileService.findUsers(text);
    const me = AuthService.currentUserId;
    if (!isMounted()) return;
    // Null means the search could not be made, while an empty list means it found nobody. Both
    // leave results empty, and this flag alone tells the two texts apart.
    setSearchFailed(found === null);
    // The user's own profile is taken out, so a search that matches only the user ends in the
    // "未找到相关用户" text.
    setResults((found ?? []).filter((profile) => profile.id !== me));
    setLoading(false);
  };

  const _sendRequest = async (userId: string) => {
    // Replaces the row's button with a spinner, so the same user cannot be tapped twice during the
    // request. The update builds on the latest state, since another row's request may have changed
    // the record meanwhile.
    setSending((s) => ({ ...s, [userId]: true }));
    const outcome = await FriendService.sendFriendRequestOutcome(userId);
    if (!isMounted()) return;
    // Cleared for every outcome. After a failure the add button returns and the request can be
    // tried again.
    setSending((s) => ({ ...s, [userId]: false }));
    if (outcome === 'done') {
      // Copies the set because React compares state by reference; adding to the old set in place
      // would not redraw the row. The id outlives a new search, so a user found again still shows
      // "已发送".
      setSent((before) => new Set(before).add(userId));
      void showSnackBar('好友请求已发送', { background: Palette.deepTeal });
    } else if (outcome === 'unreachable') void showSnackBar(NETWORK_FAILURE_TEXT);
    else
      void showSnackBar('发送失败，可能已经是好友或已发送过请求', { background: Palette.danger });
  };

  // Enter starts the same search as the button beside the field.
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      void _search();
    }
  };

  // The order of the branches matters: loading wins over older results, and the hint is left for
  // the case where no search was ever started.
  let body;
  if (loading) {
    body = (
      <div style={CENTRED_FILL}>
        <IonSpinner aria-label="加载中" name="circular" />
      </div>
    );
  } else if (hasSearched && results.length > 0) {
    // In each row sending is tested before sent, so the spinner shows while a request runs.
    // SENT_BUTTON_STYLE is declared below the component, which works because it is read only
    // during rendering, after the module has been evaluated.
    body = (
      <div
        className="search-results"
        style={{ flex: 1, overflowY: 'auto', padding: '0 16px 16px' }}
      >
        {results.map((user) => (
          <div
            key={user.id}
            className="user-result"
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 12,
              marginBottom: 8,
              padding: 12,
              borderRadius: 14,
              background: Palette.white,
              boxShadow: '0 2px 8px rgba(0, 0, 0, 0.05)',
            }}
          >
            <SafeAvatar
              radius={22}
              imageUrl={user.avatarUrl}
              backgroundColor={Palette.paleTurquoise}
              fallbackIcon="person"
            />
            <span
              className="user-name"
              style={{ flex: 1, minWidth: 0, fontWeight: 600, color: Palette.ink }}
            >
              {user.username}
            </span>
            {sending[user.id] ? (
              <IonSpinner aria-label="加载中" name="circular" style={{ width: 20, height: 20 }} />
            ) : sent.has(user.id) ? (
              <IonButton
                className="add-friend-button sent"
                size="small"
                shape="round"
                disabled
                style={SENT_BUTTON_STYLE}
              >
                已发送
              </IonButton>
            ) : (
              <IonButton
                className="add-friend-button"
                size="small"
                shape="round"
                style={
                  {
                    '--background': Palette.paleTurquoise,
                    '--color': Palette.deepTeal,
                    '--box-shadow': 'none',
                  } as CSSProperties
                }
                onClick={() => void _sendRequest(user.id)}
              >
                添加好友
              </IonButton>
            )}
          </div>
        ))}
      </div>
    );
  } else if (hasSearched) {
    // Reached with empty results only, after a search that found nobody or one that failed.
    body = (
      <div className="search-empty" style={{ ...CENTRED_FILL, color: Palette.greyText }}>
        {searchFailed ? SEARCH_FAILED_TEXT : '未找到相关用户'}
      </div>
    );
  } else {
    body = (
      <div style={CENTRED_FILL}>
        <MaterialIcon name="person_search" size={80} color={Palette.grey400} />
        <span style={{ marginTop: 12, color: Palette.timeGrey }}>搜索用户名添加好友</span>
      </div>
    );
  }

  return (
    <IonPage className="add-friend-page">
      <IonHeader>
        <IonToolbar style={{ '--background': Palette.white } as CSSProperties}>
          <AppBackButton color={Palette.ink} />
          <IonTitle>添加好友</IonTitle>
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
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            margin: 16,
            padding: '4px 4px 4px 16px',
            borderRadius: 14,
            background: Palette.white,
            boxShadow: '0 2px 8px rgba(0, 0, 0, 0.06)',
          }}
        >
          <input
            ref={fieldRef}
            className="user-search-input"
            type="search"
            value={query}
            placeholder="搜索用户名"
            aria-label="搜索用户名"
            enterKeyHint="search"
            onChange={(event) => setQuery(event.target.value)}
            onKeyDown={onKeyDown}
            style={{
              flex: 1,
              border: 'none',
              fontSize: 16,
              background: 'transparent',
            }}
          />
          <IonButton fill="clear" aria-label="搜索" onClick={() => void _search()}>
            <MaterialIcon name="search" slot="icon-only" color={Palette.deepTeal} />
          </IonButton>
        </div>
        {body}
      </div>
    </IonPage>
  );
}

/** The sent state: plain text on the light fill, not Ionic's dimmed disabled look. */
const SENT_BUTTON_STYLE = {
  '--background': Palette.canvas,
  '--color': Palette.greyText,
  '--box-shadow': 'none',
  opacity: 1,
} as CSSProperties;
