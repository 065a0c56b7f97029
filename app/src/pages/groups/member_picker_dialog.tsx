/*
 * Lets the user tick friends, as single rows and as a whole dialog. `FriendCheckRow` holds no
 * state: its owner passes `checked` and changes its own set in `onToggle`, which is how the group
 * creation screen reuses it. `MemberPickerDialog` keeps such a set itself, is open while
 * `candidates` is not null, and reports one result through `onClose`. The owner must then set
 * `candidates` back to null to close it.
 */
import { IonButton, IonModal } from '@ionic/react';
import { useState, type CSSProperties } from 'react';
import type { Friend } from '../../models/friend.ts';
import { Palette } from '../../theme/app_ui.tsx';
import { MaterialIcon } from '../../widgets/material_icon.tsx';
import { SafeAvatar } from '../../widgets/safe_avatar.tsx';
import { toggled } from './group_rules.ts';

/** The round tick at the end of a friend row: filled when chosen, an empty circle when not. */
function Tick({ checked }: { checked: boolean }) {
  // The empty circle takes up 24 px: 20 with the border counted inside, plus a 2 px margin on each
  // side.
  return checked ? (
    <MaterialIcon name="check_circle" color={Palette.deepTeal} />
  ) : (
    <span
      style={{
        width: 20,
        height: 20,
        margin: 2,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `2px solid ${Palette.greyIcon}`,
      }}
    />
  );
}

/** One friend to tick: avatar (when asked for), name and the tick; the whole row toggles. */
export function FriendCheckRow({
  friend,
  checked,
  onToggle,
  avatar = true,
}: {
  friend: Friend;
  checked: boolean;
  onToggle: () => void;
  /**
   * The picker dialog passes false; the group creation screen leaves the default and shows
   * pictures.
   */
  avatar?: boolean;
}) {
  // A native button brings focus and keyboard activation for the whole row, while the checkbox
  // role and `aria-checked` announce the state that `Tick` shows only visually.
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={checked}
      aria-label={friend.username}
      className="friend-check-row"
      onClick={onToggle}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        padding: '10px 16px',
        border: 'none',
        background: 'transparent',
        textAlign: 'start',
        font: 'inherit',
        color: Palette.ink,
      }}
    >
      {avatar && (
        <SafeAvatar
          radius={20}
          imageUrl={friend.avatarUrl}
          backgroundColor={Palette.paleTurquoise}
          fallbackIcon="person"
        />
      )}
      <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {friend.username}
      </span>
      <Tick checked={checked} />
    </button>
  );
}

/**
 * `_MemberPickerDialog`: an administrator ticks friends to add. Closes with the ticked ids
 * in ticking order, or null when cancelled or dismissed.
 */
export function MemberPickerDialog({
  candidates,
  onClose,
}: {
  /** The friends to offer; null while the dialog is closed. */
  candidates: readonly Friend[] | null;
  /**
   * An array given here holds at least one id, because the add button is disabled while nothing is
   * ticked.
   */
  onClose: (chosen: string[] | null) => void;
}) {
  // The dialog component stays mounted between openings, so ticks would survive into the next one
  // if `close` did not clear them.
  const [ticked, setTicked] = useState<ReadonlySet<string>>(new Set());
  // The common exit for both buttons and for dismissal. Ticking a, then b, then a off and on again
  // yields ["b", "a"], as `toggled` adds at the end. The caller spreads the set into an array
  // first, so clearing it does not affect the result.
  const close = (chosen: string[] | null) => {
    setTicked(new Set());
    onClose(chosen);
  };
  return (
    <IonModal
      className="app-dialog member-picker-dialog"
      aria-label="添加成员"
      isOpen={candidates !== null}
      onDidDismiss={() => {
        // Dismissal without a button, such as a tap on the backdrop, arrives with `candidates`
        // still set and counts as cancelling. After a button, the owner has already cleared
        // `candidates`, so the check prevents a second answer.
        if (candidates !== null) close(null);
      }}
      style={{ '--width': 'min(92vw, 400px)', '--height': 'auto' } as CSSProperties}
    >
      <div style={{ padding: '20px 0 8px' }}>
        <div style={{ padding: '0 24px 12px', fontSize: 20, fontWeight: 600, color: Palette.ink }}>
          添加成员
        </div>
        <div style={{ height: 400, overflowY: 'auto' }}>
          {candidates === null || candidates.length === 0 ? (
            <div style={{ padding: 24, color: Palette.greyText }}>没有可添加的好友</div>
          ) : (
            candidates.map((friend) => (
              <FriendCheckRow
                key={friend.friendId}
                friend={friend}
                avatar={false}
                checked={ticked.has(friend.friendId)}
                onToggle={() => setTicked((current) => toggled(current, friend.friendId))}
              />
            ))
          )}
        </div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, padding: '8px 16px' }}>
          <IonButton fill="clear" onClick={() => close(null)}>
            取消
          </IonButton>
          <IonButton
            className="member-picker-add"
            disabled={ticked.size === 0}
            style={{ '--background': Palette.deepTeal } as CSSProperties}
            onClick={() => close([...ticked])}
          >
            添加 ({ticked.size})
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
