// The drawing of a 24 × 24 icon from its SVG markup, shared by the named icon set
// (`MaterialIcon`) and the kit's own controls, which sit below the widgets.
import type { CSSProperties } from 'react';

/** Raw icon markup made to fill its box and paint in the current text colour. */
export function fillingSvg(raw: string): string {
  return raw.replace(
    /<svg\b[^>]*?>/,
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="100%" height="100%" fill="currentColor" aria-hidden="true" focusable="false">',
  );
}

export interface SvgIconProps {
  /** The icon's name, kept on the element as `data-icon`. */
  name: string;
  /** Markup from `fillingSvg` ("" draws an empty box). */
  markup: string;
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

export function SvgIcon({
  name,
  markup,
  size = 24,
  color,
  slot,
  label,
  className,
  style,
}: SvgIconProps) {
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
      dangerouslySetInnerHTML={{ __html: markup }}
    />
  );
}
