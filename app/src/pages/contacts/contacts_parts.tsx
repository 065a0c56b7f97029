// The pieces of the contacts screen: the requests section, a friend card and their small parts.
import { IonButton } from '@ionic/react';
import type { CSSProperties } from 'react';
import type { Friend } from '../../models/friend.ts';
import type { FriendRequest } from '../../models/friend_request.ts';
import { AppCard, Palette } from '../../theme/app_ui.tsx';
import { MaterialIcon } from '../../widgets/material_icon.tsx';
import { SafeAvatar } from '../../widgets/safe_avatar.tsx';
import { UnreadBadge } from '../../widgets/unread_badge.tsx';
import { contactTimeText } from './contacts_rules.ts';

/** How many requests the section shows before "see all". */
const REQUESTS_SHOWN = 3;

/**
 * Both null and an empty name are falsy here, so either gives "?" and the avatar circle is never
 * left blank. Otherwise the first character is upper-cased: "anna" gives "A", while a Chinese
 * character has no upper case and comes back unchanged.
 */
function initialOf(name: string | null): string {
  return name ? name.charAt(0).toUpperCase() : '?';
}

/**
 * Keeps no state: the list and the three callbacks come from the parent, and the cards follow
 * whatever list is passed next. The heading and the button count the whole list, while the cards
 * are its first three in the given order. Five requests therefore give "(5)", three cards and a
 * button naming 5; exactly three give no button, as nothing is hidden. An empty list still draws
 * the heading with 0 and the closing rule, so leaving the section out is up to the parent.
 */
export function RequestsSection({
  requests,
  onAccept,
  onReject,
  onShowAll,
}: {
  requests: readonly FriendRequest[];
  /**
   * Receives the whole request, not just its id. Nothing is awaited and no card is removed here: a
   * card goes away once the parent passes a list without that request.
   */
  onAccept: (request: FriendRequest) => void;
  onReject: (request: FriendRequest) => void;
  /**
   * Reachable only through the button, which exists only when there are more requests than cards.
   */
  onShowAll: () => void;
}) {
  return (
    <div className="friend-requests" style={{ padding: '0 16px' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, marginBottom: 8 }}>
        <MaterialIcon name="person_add" size={18} color={Palette.orange} />
        <span style={{ color: Palette.orangeText, fontWeight: 700 }}>
          好友请求 ({requests.length})
        </span>
      </div>
      {requests.slice(0, REQUESTS_SHOWN).map((request) => (
        <AppCard key={request.id} color="rgba(255, 152, 0, 0.08)" margin="0 0 8px 0">
          <div
            className="request-card"
            style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '8px 12px' }}
          >
            <InitialAvatar name={request.senderUsername} fill={Palette.orangeText} />
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={{ fontSize: 16, color: Palette.ink }}>
                {request.senderUsername ?? '未知用户'}
              </div>
              <div style={{ fontSize: 13, color: Palette.timeGrey }}>请求添加你为好友</div>
            </div>
            <IconAction
              icon="check_circle"
              color={Palette.success}
              label="接受"
              onTap={() => onAccept(request)}
            />
            <IconAction
              icon="cancel"
              color={Palette.danger}
              label="拒绝"
              onTap={() => onReject(request)}
            />
          </div>
        </AppCard>
      ))}
      {requests.length > REQUESTS_SHOWN && (
        <IonButton
          fill="clear"
          size="small"
          style={{ '--color': Palette.orangeText } as CSSProperties}
          onClick={onShowAll}
        >
          查看全部 {requests.length} 个请求
        </IonButton>
      )}
      <hr
        style={{ border: 'none', borderTop: `1px solid ${Palette.grey300}`, margin: '8px 0 0' }}
      />
    </div>
  );
}

/**
 * Draws the initial instead of loading a picture, so a request card depends on nothing but the
 * sender's name. For a null name the circle shows "?" beside the card's "未知用户". The fixed 40 px
 * box with flex "none" stays round in the card's flex row, where a long name would otherwise
 * squeeze it.
 */
export function InitialAvatar({ name, fill }: { name: string | null; fill: string }) {
  return (
    <div
      style={{
        width: 40,
        height: 40,
        flex: 'none',
        borderRadius: '50%',
        background: fill,
        color: Palette.white,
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

/**
 * The button has no visible text, so the label serves twice: as the tooltip and as the name a
 * screen reader speaks. Dropping aria-label would leave accept and reject hard to tell apart
 * without seeing the icons.
 */
export function IconAction({
  icon,
  color,
  label,
  onTap,
}: {
  /**
   * Limited to the two icons the request card uses; another action needs its icon name added here
   * first.
   */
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

/**
 * One tap target for the whole row. The time text is worked out against the clock at render, so it
 * ages only when the card is drawn again: a message 90 seconds old reads "1分钟前" until then. A null
 * lastMessageTime leaves the time out altogether, and a null lastMessage puts the "点击开始聊天" prompt
 * in the preview line.
 */
export function FriendCard({ friend, onTap }: { friend: Friend; onTap: () => void }) {
  // Goes to the badge as it is, zero included. The preview turns dark and heavier only when this
  // is at least 1 and there is a last message, so the prompt stays grey whatever the count.
  const unread = friend.unreadCount;
  // The avatar's wrapper is position "relative" so that the badge's offsets (-4 and -6) count from
  // the avatar's corner and not from the card's. In the text column, minWidth 0 lets the flex item
  // shrink below its text width; without it a long preview would push the time and the chevron
  // aside instead of ending in an ellipsis.
  return (
    <div className="friend-card" data-key={friend.friendId} style={{ marginBottom: 8 }}>
      <AppCard padding={12} onTap={onTap}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <div style={{ position: 'relative', flex: 'none' }}>
            <SafeAvatar
              radius={24}
              imageUrl={friend.avatarUrl}
              backgroundColor={Palette.paleTurquoise}
              fallbackIcon="person"
            />
            <UnreadBadge count={unread} placement={{ top: -4, right: -6 }} />
          </div>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div
              className="friend-name"
              style={{ fontWeight: 700, color: Palette.ink, fontSize: 16 }}
            >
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
                color: friend.lastMessage !== null && unread >= 1 ? Palette.ink : Palette.timeGrey,
                fontWeight: friend.lastMessage !== null && unread >= 1 ? 500 : 400,
              }}
            >
              {friend.lastMessage ?? '点击开始聊天'}
            </div>
          </div>
          {friend.lastMessageTime !== null && (
            <span
              className="friend-time"
              style={{ fontSize: 12, color: Palette.greyText, flex: 'none' }}
            >
              {contactTimeText(friend.lastMessageTime)}
            </span>
          )}
          <MaterialIcon name="chevron_right" color={Palette.greyIcon} />
        </div>
      </AppCard>
    </div>
  );
}
