import { useSyncExternalStore } from 'react';
import { fillingSvg, SvgIcon, type SvgIconProps } from '../theme/svg_icon.tsx';
import type { MaterialIconName } from './material_icons.ts';
import { START_ICONS } from './material_icons_start.ts';

export type { MaterialIconName } from './material_icons.ts';

export interface MaterialIconProps extends Omit<SvgIconProps, 'name' | 'markup'> {
  name: MaterialIconName;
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
    svg = fillingSvg(raw);
    sized.set(name, svg);
  }
  return svg;
}

/** A Material icon drawn inline: `<MaterialIcon name="chat_bubble" color={Palette.deepTeal} />`. */
export function MaterialIcon({ name, ...props }: MaterialIconProps) {
  // Re-render once the full table has arrived.
  useSyncExternalStore(subscribeToTable, tableLoaded);
  return <SvgIcon name={name} markup={markupOf(name)} {...props} />;
}
