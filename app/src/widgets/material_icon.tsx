import type { CSSProperties } from 'react';
import { MATERIAL_ICONS, type MaterialIconName } from './material_icons.ts';

export type { MaterialIconName } from './material_icons.ts';

export interface MaterialIconProps {
  name: MaterialIconName;
  /** Edge length in CSS pixels; 24 unless told. */
  size?: number;
  /** Any CSS colour; the surrounding text colour unless told. */
  color?: string;
  /** For placing the icon in a slot of an Ionic control ("start", "end", "icon-only"). */
  slot?: string;
  /** Spoken label; without one the icon is decoration and hidden from screen readers. */
  label?: string;
  className?: string;
  style?: CSSProperties;
}

const sized = new Map<MaterialIconName, string>();

/** The icon's markup, filling its box and painted in the current text colour. */
function markupOf(name: MaterialIconName): string {
  let svg = sized.get(name);
  if (svg === undefined) {
    svg = MATERIAL_ICONS[name].replace(
      /<svg\b[^>]*?>/,
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="100%" height="100%" fill="currentColor" aria-hidden="true" focusable="false">',
    );
    sized.set(name, svg);
  }
  return svg;
}

/** A Material icon drawn inline: `<MaterialIcon name="chat_bubble" color="#176B6B" />`. */
export function MaterialIcon({
  name,
  size = 24,
  color,
  slot,
  label,
  className,
  style,
}: MaterialIconProps) {
  return (
    <span
      className={className ? `material-icon ${className}` : 'material-icon'}
      data-icon={name}
      slot={slot}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      style={{
        display: 'inline-flex',
        flex: 'none',
        width: size,
        height: size,
        color,
        lineHeight: 0,
        ...style,
      }}
      dangerouslySetInnerHTML={{ __html: markupOf(name) }}
    />
  );
}
