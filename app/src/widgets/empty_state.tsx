// The empty state of a list: a large pale icon over its texts, centred in a block of a given height.
import type { ReactNode } from 'react';
import { Palette } from '../theme/app_ui.tsx';
import { MaterialIcon, type MaterialIconName } from './material_icon.tsx';

export function EmptyState({
  className,
  height,
  gap,
  icon,
  iconSize,
  children,
}: {
  className: string;
  /** The block's height, e.g. "40vh": the area around it still takes a pull to refresh. */
  height: string;
  gap: number;
  icon: MaterialIconName;
  iconSize: number;
  /** The texts under the icon. */
  children: ReactNode;
}) {
  return (
    <div
      className={className}
      style={{
        height,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap,
      }}
    >
      <MaterialIcon name={icon} size={iconSize} color={Palette.grey300} />
      {children}
    </div>
  );
}
