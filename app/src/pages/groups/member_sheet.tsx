/*
 * Draws the bottom sheet that offers actions on one group member and reports which one was picked.
 * It keeps no state of its own: a non-null member opens it, and null closes it. Tapping a row
 * passes that row's action to onClose, while dismissing the sheet passes null. The caller performs
 * the action and clears member, so nothing here talks to a service.
 */
import { IonModal } from '@ionic/react';
import type { CSSProperties } from 'react';
import type { GroupMember } from '../../models/group_member.ts';
import { Palette } from '../../theme/app_ui.tsx';
import { MaterialIcon, type MaterialIconName } from '../../widgets/material_icon.tsx';

/** What the administrator chose for a member. */
export type MemberAction = 'mute' | 'unmute' | 'remove';

/**
 * One tappable line of the sheet: the icon, then the title with an optional smaller line under it.
 * It is a real button with its default look stripped, so keyboard focus and activation keep
 * working.
 */
function SheetRow({
  icon,
  iconColor,
  title,
  titleColor = Palette.ink,
  subtitle,
  onTap,
}: {
  icon: MaterialIconName;
  iconColor: string;
  title: string;
  /**
   * Falls back to the ink colour; the remove row passes the danger colour to match its icon.
   */
  titleColor?: string;
  /**
   * Only undefined drops the second line; an empty string would still draw its span.
   */
  subtitle?: string;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className="member-sheet-row"
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 16,
        width: '100%',
        padding: '12px 20px',
        border: 'none',
        background: 'transparent',
        textAlign: 'start',
        font: 'inherit',
      }}
    >
      <MaterialIcon name={icon} color={iconColor} />
      <span style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={{ fontSize: 16, color: titleColor }}>{title}</span>
        {subtitle !== undefined && (
          <span style={{ fontSize: 13, color: Palette.greyText }}>{subtitle}</span>
        )}
      </span>
    </button>
  );
}

/**
 * The member actions of `_showMemberActions`: a bottom sheet with the member's name, the
 * mute or unmute row and "移出群聊". Closes with the chosen action, or null when dismissed.
 */
export function MemberSheet({
  member,
  onClose,
}: {
  /** The member acted on; null while the sheet is closed. */
  member: GroupMember | null;
  /**
   * The owner has to set member to null in response to a row tap, because the sheet stays open
   * until then.
   */
  onClose: (action: MemberAction | null) => void;
}) {
  return (
    <IonModal
      className="member-sheet"
      aria-label="成员设置"
      isOpen={member !== null}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      onDidDismiss={() => {
        // Once the owner has cleared member after a row tap, the dismissal that follows finds null
        // here and sends no second answer. A swipe down arrives with member still set, and so
        // reports null.
        if (member !== null) onClose(null);
      }}
      style={{ '--height': 'auto', '--border-radius': '16px' } as CSSProperties}
    >
      {member !== null && (
        <div style={{ padding: '20px 0 16px' }}>
          <div
            className="member-sheet-name"
            style={{ padding: '0 20px 8px', fontSize: 17, fontWeight: 600, color: Palette.ink }}
          >
            {member.username}
          </div>
          {member.isMuted ? (
            <SheetRow
              icon="record_voice_over"
              iconColor={Palette.completed}
              title="解除禁言"
              subtitle="允许该成员继续发送群消息"
              onTap={() => onClose('unmute')}
            />
          ) : (
            <SheetRow
              icon="voice_over_off"
              iconColor={Palette.pending}
              title="禁言"
              subtitle="禁止该成员发送群消息"
              onTap={() => onClose('mute')}
            />
          )}
          <SheetRow
            icon="person_remove"
            iconColor={Palette.danger}
            title="移出群聊"
            titleColor={Palette.danger}
            onTap={() => onClose('remove')}
          />
        </div>
      )}
    </IonModal>
  );
}
