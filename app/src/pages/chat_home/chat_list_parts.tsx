// The pieces of the conversation list: a filter tag of the header, one conversation card and
// the row of waiting friend requests.
import {
  conversationTimeText,
  entryName,
  previewText,
  type ChatEntry,
  type ChatFilter,
} from './chat_home_rules.ts';
import { AppUi, Palette, THEME_FADE_CLASS, type AppThemeOption } from '../../theme/app_ui.tsx';
import { AvatarCard, oneLine } from '../../widgets/avatar_card.tsx';
import { MaterialIcon, type MaterialIconName } from '../../widgets/material_icon.tsx';
import { SafeAvatar } from '../../widgets/safe_avatar.tsx';
import { UnreadBadge, UnreadDot } from '../../widgets/unread_badge.tsx';

/**
 * The Record type asks for an icon for each value of ChatFilter, so a filter added there does not
 * compile until it has one here. The icon shows only while its tag is not selected; a selected tag
 * shows the check mark instead.
 */
const FILTER_ICONS: Readonly<Record<ChatFilter, MaterialIconName>> = {
  全部: 'inbox',
  私聊: 'chat_bubble',
  群聊: 'group',
};

/**
 * Holds no state: the parent says which tag is selected and changes that in onTap. The tag's value
 * is both its label and the key to its icon, so renaming a filter changes what users read.
 */
export function FilterTag({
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
  // Must follow the background chosen below: a selected tag is filled with primaryDeep, so its ink
  // is worked out from that same colour, while the others put the theme's text colour on
  // primarySoft. Icon and label share the ink.
  const ink = selected ? AppUi.readableOn(colors.primaryDeep) : colors.text;
  // The border is 1px wide in both states and changes only its colour, which lets the transition
  // fade it together with the fill.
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

export function ConversationCard({
  entry,
  colors,
  onTap,
}: {
  entry: ChatEntry;
  colors: AppThemeOption;
  onTap: () => void;
}) {
  // Being a const, this also narrows entry for TypeScript: entry.group can be read wherever
  // isGroup was tested, as for the member count below.
  const isGroup = entry.kind === 'group';
  // Either a Friend or a Group, so only fields that both have can be read from it; the name and
  // the preview differ by kind and come from the rules instead.
  const item = isGroup ? entry.group : entry.friend;
  // One number drives the dot on the avatar, the badge and the stronger preview text, so the three
  // cannot disagree.
  const unread = item.unreadCount;
  // Measured against the moment of this render: a message 90 seconds old reads "1分钟前" and keeps
  // that text until the card renders again. Without a last message it is "", and the span is left
  // out.
  const time = conversationTimeText(item.lastMessageTime);
  // The side margins of -16px cancel the side padding of 16px, so the card keeps its width while
  // its box grows. The 88px stands in for the height until a card has been laid out once; then the
  // browser uses the size it remembers.
  return (
    <AvatarCard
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
      align="center"
      onTap={onTap}
      leading={
        <div style={{ position: 'relative', flex: 'none' }}>
          <SafeAvatar
            radius={26}
            imageUrl={item.avatarUrl}
            backgroundColor={colors.primary}
            fallbackIcon={isGroup ? 'group' : 'person'}
          />
          {unread > 0 && <UnreadDot />}
        </div>
      }
    >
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
        <UnreadBadge count={unread} />
      </div>
    </AvatarCard>
  );
}

/**
 * The row at the top of the message page while friend requests wait: "新的好友请求 (N)",
 * which opens the contacts screen, where they are accepted or rejected.
 */
export function FriendRequestRow({
  count,
  colors,
  onTap,
}: {
  /**
   * Printed as given, 0 included: the row does not hide itself, so the caller decides whether it
   * appears.
   */
  count: number;
  colors: AppThemeOption;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={`friend-request-row ${THEME_FADE_CLASS}`}
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        margin: '0 0 10px',
        padding: '12px 14px',
        border: 'none',
        borderRadius: 14,
        background: Palette.white,
        boxShadow: AppUi.softShadowFor(colors),
        textAlign: 'start',
        font: 'inherit',
      }}
    >
      <MaterialIcon name="person_add" color={Palette.orangeText} />
      <span style={{ flex: 1, minWidth: 0, fontSize: 15, fontWeight: 600, color: colors.text }}>
        {`新的好友请求 (${count})`}
      </span>
      <MaterialIcon name="chevron_right" color={colors.textMuted} />
    </button>
  );
}
