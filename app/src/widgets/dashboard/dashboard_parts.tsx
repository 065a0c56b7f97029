// Small pieces the dashboard cards share: the tinted panel, the centred note and spinner,
// the status label and the "已提交" mark.
import { IonSpinner } from '@ionic/react';
import type { CSSProperties, ReactNode } from 'react';
import type { AssignmentState } from '../../models/assignment.ts';
import {
  AppUi,
  LIGHT_SURFACES,
  Palette,
  THEME_FADE_CLASS,
  useAppColors,
} from '../../theme/app_ui.tsx';
import { cssRgba, readableOnTint } from '../../theme/color.ts';
import { MaterialIcon, type MaterialIconName } from '../material_icon.tsx';
import { STATUS_COLORS, STATUS_ICONS, STATUS_LABELS } from './dashboard_rules.ts';

/** A pale tint of a colour, for the boxes behind status labels and icons. */
const TINT = 0.12;

export function tintOf(color: string, opacity = TINT): string {
  return cssRgba(color, opacity);
}

/** One line, cut with an ellipsis. */
export const ONE_LINE: CSSProperties = {
  minWidth: 0,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

/** At most `lines` lines, cut with an ellipsis. */
export function clampLines(lines: number): CSSProperties {
  return {
    display: '-webkit-box',
    WebkitLineClamp: lines,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
    wordBreak: 'break-word',
  };
}

/** A full-width panel on the theme's soft fill with an icon and title in its header. */
export function DashboardPanel({
  className,
  icon,
  title,
  trailing,
  children,
}: {
  className: string;
  icon?: MaterialIconName;
  title: string;
  trailing?: ReactNode;
  children?: ReactNode;
}) {
  const colors = useAppColors();
  return (
    <section
      className={`dashboard-panel ${className} ${THEME_FADE_CLASS}`}
      style={{
        background: colors.primarySoft,
        borderRadius: 16,
        padding: 16,
        boxShadow: AppUi.softShadowFor(colors),
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 12 }}>
        {icon !== undefined && <MaterialIcon name={icon} size={20} color={colors.primaryDeep} />}
        <h3 style={{ flex: 1, margin: 0, fontSize: 16, fontWeight: 700, color: colors.text }}>
          {title}
        </h3>
        {trailing}
      </div>
      {children}
    </section>
  );
}

/** A centred muted text: the empty state of a card. */
export function CentredNote({ text }: { text: string }) {
  const colors = useAppColors();
  return (
    <div
      className="dashboard-note"
      style={{ textAlign: 'center', padding: '12px 0', fontSize: 14, color: colors.textMuted }}
    >
      {text}
    </div>
  );
}

/** A small centred spinner: a card whose data is loading. */
export function SmallSpinner({ color }: { color?: string }) {
  const colors = useAppColors();
  return (
    <div
      className="dashboard-spinner"
      style={{ display: 'flex', justifyContent: 'center', padding: '12px 0' }}
    >
      <IonSpinner
        aria-label="加载中"
        name="circular"
        style={{ width: 24, height: 24, color: color ?? colors.primaryDeep }}
      />
    </div>
  );
}

/** The status in its colour on a pale tint of it, optionally with the status icon. */
export function StatusLabel({
  state,
  withIcon = false,
}: {
  state: AssignmentState;
  withIcon?: boolean;
}) {
  const colors = useAppColors();
  const color = STATUS_COLORS[state];
  // The text in the nearest shade of the status colour that reads on its own tint, over
  // any of the surfaces the label sits on.
  const ink = readableOnTint(color, TINT, [
    ...LIGHT_SURFACES,
    colors.background,
    colors.primarySoft,
  ]);
  return (
    <span
      className="status-label"
      data-state={state}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        padding: '2px 8px',
        borderRadius: 6,
        background: tintOf(color),
        color: ink,
        fontSize: 12,
        fontWeight: 600,
      }}
    >
      {withIcon && <MaterialIcon name={STATUS_ICONS[state]} size={14} color={ink} />}
      {STATUS_LABELS[state]}
    </span>
  );
}

/** The small green "已提交" mark. */
export function SubmittedMark() {
  return (
    <span
      className="submitted-mark"
      style={{
        flex: 'none',
        padding: '2px 8px',
        borderRadius: 6,
        background: Palette.submittedFill,
        color: Palette.completed,
        fontSize: 12,
        fontWeight: 600,
      }}
    >
      已提交
    </span>
  );
}

/** A box with a coloured left edge: the rows and cards that show one assignment. */
export function statusEdgeBox(color: string, background: string): CSSProperties {
  return {
    display: 'block',
    width: '100%',
    boxSizing: 'border-box',
    textAlign: 'left',
    font: 'inherit',
    border: 'none',
    borderLeft: `4px solid ${color}`,
    borderRadius: 10,
    background,
    padding: '10px 12px',
  };
}
