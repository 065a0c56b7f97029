import { badgeText } from '../pages/chat_home/chat_home_rules.ts';
import { MaterialIcon } from './material_icon.tsx';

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
      aria-label="跳到未读消息"
      onClick={onTap}
      style={{
        position: 'relative',
        width: 36,
        height: 36,
        padding: 0,
        border: 'none',
        borderRadius: '50%',
        background: '#FFFFFF',
        boxShadow: '0 2px 6px rgba(0, 0, 0, 0.15)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      <MaterialIcon name="arrow_downward" size={20} color="#176B6B" />
      {count >= 1 && (
        <span
          className="scroll-to-unread-badge"
          style={{
            position: 'absolute',
            top: -6,
            right: -6,
            minWidth: 18,
            height: 18,
            padding: '0 5px',
            boxSizing: 'border-box',
            borderRadius: 9,
            background: '#F44336',
            color: '#FFFFFF',
            fontSize: 10,
            fontWeight: 700,
            lineHeight: '18px',
            textAlign: 'center',
          }}
        >
          {badgeText(count)}
        </span>
      )}
    </button>
  );
}
