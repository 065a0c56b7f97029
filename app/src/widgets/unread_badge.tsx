import type { CSSProperties } from 'react';
import { Palette } from '../theme/app_ui.tsx';

/** An unread badge's text: the count, or "99+" from 100 on. */
export function badgeText(count: number): string {
  return count >= 100 ? '99+' : String(count);
}

/** Where a badge sits: in the line, or pinned to the top right corner of its positioned parent. */
export type BadgePlacement = 'inline' | { readonly top: number; readonly right: number };

export interface UnreadBadgeProps {
  /** Unread messages; no badge below 1. */
  count: number;
  /** The class that finds it ("unread-badge" unless told). */
  className?: string;
  placement?: BadgePlacement;
}

/** The red rounded count of unread messages, the same on every screen. */
export function UnreadBadge({
  count,
  className = 'unread-badge',
  placement = 'inline',
}: UnreadBadgeProps) {
  if (count < 1) return null;
  const place: CSSProperties =
    placement === 'inline'
      ? { flex: 'none' }
      : { position: 'absolute', top: placement.top, right: placement.right };
  return (
    <span
      className={className}
      style={{
        ...place,
        minWidth: 18,
        height: 18,
        padding: '0 5px',
        boxSizing: 'border-box',
        borderRadius: 9,
        background: Palette.unread,
        color: Palette.white,
        fontSize: 10,
        fontWeight: 700,
        lineHeight: '18px',
        textAlign: 'center',
      }}
    >
      {badgeText(count)}
    </span>
  );
}

/** The small red dot with a white rim on the top right of an avatar with unread messages. */
export function UnreadDot() {
  return (
    <span
      className="unread-dot"
      style={{
        position: 'absolute',
        top: 0,
        right: 0,
        width: 10,
        height: 10,
        boxSizing: 'border-box',
        borderRadius: '50%',
        background: Palette.unread,
        border: `1.5px solid ${Palette.white}`,
      }}
    />
  );
}
