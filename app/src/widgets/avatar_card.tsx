// A tappable list card: a leading avatar beside a body, and the one-line text style of such cards.
import type { HTMLAttributes, ReactNode } from 'react';
import { AppCard } from '../theme/app_ui.tsx';

/** Cuts a text to one line with an ellipsis (it may shrink inside a flex row). */
export const oneLine = {
  minWidth: 0,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
} as const;

/**
 * The card inside a wrapper that takes the entry's class, data attributes and spacing
 * (`...wrapper`); the avatar (`leading`) and the body (`children`) side by side, 12 apart.
 */
export function AvatarCard({
  leading,
  align,
  onTap,
  children,
  ...wrapper
}: {
  leading: ReactNode;
  /** How the avatar lines up with the body. */
  align: 'center' | 'flex-start';
  onTap: () => void;
  children: ReactNode;
} & Omit<HTMLAttributes<HTMLDivElement>, 'children'>) {
  return (
    <div {...wrapper}>
      <AppCard padding={12} onTap={onTap}>
        <div style={{ display: 'flex', alignItems: align, gap: 12 }}>
          {leading}
          <div style={{ flex: 1, minWidth: 0 }}>{children}</div>
        </div>
      </AppCard>
    </div>
  );
}
