import { useSyncExternalStore, type CSSProperties } from 'react';
import type { MaterialIconName } from './material_icons.ts';
import { START_ICONS } from './material_icons_start.ts';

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

// The full table loads in a chunk of its own as soon as the app runs, so the first download
// carries only the first screens' icons. An icon asked for before it arrives keeps its box
// empty and is drawn when the table is there.
let allIcons: Readonly<Record<MaterialIconName, string>> | undefined;
const tableListeners = new Set<() => void>();
void import('./material_icons.ts').then(
  (module) => {
    allIcons = module.MATERIAL_ICONS;
    for (const listener of tableListeners) listener();
  },
  (error: unknown) => console.warn('[MaterialIcon] icons could not be loaded:', error),
);

function subscribeToTable(listener: () => void): () => void {
  tableListeners.add(listener);
  return () => tableListeners.delete(listener);
}

const tableLoaded = () => allIcons !== undefined;

const sized = new Map<MaterialIconName, string>();

/** The icon's markup, filling its box and painted in the current text colour ("" until loaded). */
function markupOf(name: MaterialIconName): string {
  let svg = sized.get(name);
  if (svg === undefined) {
    const raw =
      allIcons?.[name] ?? (START_ICONS as Partial<Record<MaterialIconName, string>>)[name];
    if (raw === undefined) return '';
    svg = raw.replace(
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
  // Re-render once the full table has arrived.
  useSyncExternalStore(subscribeToTable, tableLoaded);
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
