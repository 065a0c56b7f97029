import { IonButton, IonCard, IonSpinner } from '@ionic/react';
import { IonInput, IonItem, IonLabel } from './ionic_later_controls.ts';
import type { CSSProperties, ReactNode } from 'react';
import searchSvg from '@material-design-icons/svg/filled/search.svg?raw';
import { readableShade, sameColor, withOpacity } from './color.ts';
import type { AppThemeColors } from './app_theme_option.ts';
import { AppUi, THEME_FADE_CLASS, useAppColors } from './app_ui_theme.tsx';
import { fillingSvg, SvgIcon } from './svg_icon.tsx';

/** Outer or inner spacing: a number of CSS pixels or any CSS margin/padding text. */
export type Spacing = number | string;

/** Inline style that may also set custom properties (Ionic's, and the kit's `--app-fill`). */
type Style = CSSProperties & Record<`--${string}`, string | number>;

const WHITE = '#FFFFFF';
const SEARCH_ICON = fillingSvg(searchSvg);

export interface AppCardProps {
  children?: ReactNode;
  margin?: Spacing;
  padding?: Spacing;
  /** Fill; white unless told. */
  color?: string;
  /** With an action the card shows a ripple and is tappable; without one it is inert. */
  onTap?: () => void;
}

export function AppCard({ children, margin, padding, color = WHITE, onTap }: AppCardProps) {
  const colors = useAppColors();
  const style: Style = {
    margin: margin ?? 0,
    borderRadius: 14,
    boxShadow: AppUi.softShadowFor(colors),
    '--app-fill': color,
    '--color': 'inherit',
  };
  return (
    <IonCard className="app-card" button={onTap !== undefined} onClick={onTap} style={style}>
      <div style={{ padding: padding ?? 0 }}>{children}</div>
    </IonCard>
  );
}

/** The defaults that mean "follow the theme". */
export const APP_BUTTON_DEFAULT_BACKGROUND = '#AFEEEE';
export const APP_BUTTON_DEFAULT_FOREGROUND = '#176B6B';

export interface AppButtonColors {
  background: string;
  foreground: string;
}

const OPAQUE_HEX = /^#[0-9a-f]{6}$/i;

/**
 * The colours an AppButton paints: the defaults stand for the theme's primary and
 * primaryDeep, any other colour is used as given; a disabled button fades both. An active
 * button's label that would not read on its fill at 4.5:1 (primaryDeep on the primary of
 * the darker options, dark teal on red) takes the nearest shade of its colour that does.
 */
export function resolveAppButtonColors(
  colors: Pick<AppThemeColors, 'primary' | 'primaryDeep'>,
  backgroundColor: string,
  foregroundColor: string,
  enabled: boolean,
): AppButtonColors {
  const background = sameColor(backgroundColor, APP_BUTTON_DEFAULT_BACKGROUND)
    ? colors.primary
    : backgroundColor;
  const foreground = sameColor(foregroundColor, APP_BUTTON_DEFAULT_FOREGROUND)
    ? colors.primaryDeep
    : foregroundColor;
  if (enabled) {
    const readable =
      OPAQUE_HEX.test(background) && OPAQUE_HEX.test(foreground)
        ? readableShade(foreground, [background])
        : foreground;
    return { background, foreground: readable };
  }
  return { background: withOpacity(background, 0.45), foreground: withOpacity(foreground, 0.85) };
}

export interface AppButtonProps {
  label: string;
  onPressed?: () => void;
  icon?: ReactNode;
  backgroundColor?: string;
  foregroundColor?: string;
  /** While true the button is disabled and shows only a small spinner. */
  loading?: boolean;
  /** Take the full available width. */
  expand?: boolean;
}

export function AppButton({
  label,
  onPressed,
  icon,
  backgroundColor = APP_BUTTON_DEFAULT_BACKGROUND,
  foregroundColor = APP_BUTTON_DEFAULT_FOREGROUND,
  loading = false,
  expand = false,
}: AppButtonProps) {
  const colors = useAppColors();
  const enabled = onPressed !== undefined && !loading;
  const { background, foreground } = resolveAppButtonColors(
    colors,
    backgroundColor,
    foregroundColor,
    enabled,
  );
  const style: Style = {
    // app_theme.css paints the button from these two.
    '--app-fill': background,
    '--app-ink': foreground,
    '--box-shadow': 'none',
    '--border-radius': '999px',
    minHeight: 48,
    height: 'auto',
    // Ionic dims disabled buttons itself; the faded colours above do that here instead.
    opacity: 1,
  };
  return (
    <IonButton
      className="app-button"
      fill="solid"
      shape="round"
      expand={expand ? 'block' : undefined}
      disabled={!enabled}
      aria-busy={loading || undefined}
      onClick={enabled ? () => onPressed() : undefined}
      style={style}
    >
      {loading ? (
        <IonSpinner
          aria-label="加载中"
          name="circular"
          className={`app-button-spinner ${THEME_FADE_CLASS}`}
          style={{ width: 20, height: 20, color: colors.primaryDeep }}
        />
      ) : (
        <>
          {icon !== undefined && (
            <span style={{ display: 'inline-flex', marginInlineEnd: 8 }}>{icon}</span>
          )}
          <span className="app-button-label">{label}</span>
        </>
      )}
    </IonButton>
  );
}

export interface AppSearchFieldProps {
  /** The text being edited; leave it out to let the field keep its own text. */
  value?: string;
  hintText?: string;
  /** Called with the new text after every edit. */
  onChanged?: (text: string) => void;
}

export function AppSearchField({ value, hintText, onChanged }: AppSearchFieldProps) {
  const colors = useAppColors();
  return (
    <div
      className={`app-search-field ${THEME_FADE_CLASS}`}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '0 16px 0 12px',
        background: WHITE,
        borderRadius: 22,
        boxShadow: AppUi.softShadowFor(colors),
      }}
    >
      <SvgIcon name="search" markup={SEARCH_ICON} color={colors.textMuted} />
      <IonInput
        className="app-search-input"
        value={value}
        placeholder={hintText}
        aria-label={hintText ?? '搜索'}
        onIonInput={(event) => onChanged?.(event.detail.value ?? '')}
      />
    </div>
  );
}

export interface AppListTileProps {
  leading?: ReactNode;
  title: string;
  subtitle?: ReactNode;
  /** Usually a chevron. */
  trailing?: ReactNode;
  onTap?: () => void;
  /** 16 left and right, 5 above and below unless told. */
  margin?: Spacing;
  /** White unless told. */
  color?: string;
}

export function AppListTile({
  leading,
  title,
  subtitle,
  trailing,
  onTap,
  margin = '5px 16px',
  color = WHITE,
}: AppListTileProps) {
  const colors = useAppColors();
  const style: Style = {
    margin,
    borderRadius: 14,
    boxShadow: AppUi.softShadowFor(colors),
    '--app-fill': color,
    '--border-radius': '14px',
  };
  return (
    <IonItem
      className="app-list-tile"
      button={onTap !== undefined}
      detail={false}
      lines="none"
      onClick={onTap}
      style={style}
    >
      {leading !== undefined && (
        <div slot="start" style={{ display: 'flex', marginInlineEnd: 16 }}>
          {leading}
        </div>
      )}
      <IonLabel>
        <div
          className={`app-list-tile-title ${THEME_FADE_CLASS}`}
          style={{ fontSize: 16, color: colors.text }}
        >
          {title}
        </div>
        {subtitle !== undefined && (
          <div
            className={`app-list-tile-subtitle ${THEME_FADE_CLASS}`}
            style={{ fontSize: 14, marginTop: 2, color: colors.textSecondary }}
          >
            {subtitle}
          </div>
        )}
      </IonLabel>
      {trailing !== undefined && (
        <div slot="end" style={{ display: 'flex' }}>
          {trailing}
        </div>
      )}
    </IonItem>
  );
}
