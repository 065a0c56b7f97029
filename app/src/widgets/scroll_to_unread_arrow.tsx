import { Palette } from '../theme/app_ui.tsx';
import { MaterialIcon } from './material_icon.tsx';
import { UnreadBadge, badgeText } from './unread_badge.tsx';

export interface ScrollToUnreadArrowProps {
  /** New unread messages; no badge at 0. */
  count: number;
  onTap: () => void;
}

/** The floating arrow of a conversation that jumps back to the first unread message. */
export function ScrollToUnreadArrow({ count, onTap }: ScrollToUnreadArrowProps) {
  return (
    <button
      type="button"
      className="scroll-to-unread-arrow"
      // The name includes the badge's count, which is part of what the button shows.
      aria-label={count > 0 ? `跳到未读消息 ${badgeText(count)}` : '跳到未读消息'}
      onClick={onTap}
      style={{
        position: 'relative',
        width: 36,
        height: 36,
        padding: 0,
        border: 'none',
        borderRadius: '50%',
        background: Palette.white,
        boxShadow: '0 2px 6px rgba(0, 0, 0, 0.15)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      <MaterialIcon name="arrow_downward" size={20} color={Palette.deepTeal} />
      <UnreadBadge
        count={count}
        className="scroll-to-unread-badge"
        placement={{ top: -6, right: -6 }}
      />
    </button>
  );
}
