import { createContext, useContext, useLayoutEffect, type ReactNode } from 'react';
import { useObservable } from '../observable.ts';
import { cssRgba, lerpColor, relativeLuminance, rgbTriple } from './color.ts';
import { appThemeController } from './app_theme_controller.ts';
import { THEME_COLOR_KEYS, type AppThemeColors, type AppThemeOption } from './app_theme_option.ts';
import { Palette } from './palette.ts';
import './app_theme.css';

const WHITE = '#FFFFFF';
const BLACK = '#000000';
// The error red, in the shade that reads as text and under white text.
const ERROR = Palette.danger;
const DARK_TEXT = '#102A2A';

/** The application theme: the option it carries and the CSS variables that paint it. */
export interface AppTheme {
  option: AppThemeOption;
  variables: Readonly<Record<string, string>>;
}

/** "primaryDeep" → "--app-primary-deep". */
function appVariable(key: keyof AppThemeColors): string {
  return `--app-${key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** The theme colours as CSS references: styles written with these fade with a theme change. */
export const themeVars = Object.freeze(
  Object.fromEntries(THEME_COLOR_KEYS.map((k) => [k, `var(${appVariable(k)})`])) as Record<
    keyof AppThemeColors,
    string
  >,
);

/** Class that makes an element painted with colour values fade along with the theme. */
export const THEME_FADE_CLASS = 'app-theme-fade';

function ionColor(name: string, base: string, contrast: string): Record<string, string> {
  return {
    [`--ion-color-${name}`]: base,
    [`--ion-color-${name}-rgb`]: rgbTriple(base),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: rgbTriple(contrast),
    // The shade and tint steps Ionic's own colour generator uses.
    [`--ion-color-${name}-shade`]: lerpColor(base, BLACK, 0.12),
    [`--ion-color-${name}-tint`]: lerpColor(base, WHITE, 0.1),
  };
}

function theme(option: AppThemeOption): AppTheme {
  const variables: Record<string, string> = {
    '--ion-font-family': 'Roboto, sans-serif',
    ...ionColor('primary', option.primary, WHITE),
    // Text on a primaryDeep fill (the pickers' chosen day) in the colour that reads on it.
    ...ionColor('secondary', option.primaryDeep, readableOn(option.primaryDeep)),
    ...ionColor('danger', ERROR, WHITE),
    // Page background; the surfaces drawn on it (bars, items, cards, dialogs) stay white.
    '--ion-background-color': option.background,
    '--ion-background-color-rgb': rgbTriple(option.background),
    '--ion-text-color': BLACK,
    '--ion-text-color-rgb': rgbTriple(BLACK),
    '--ion-border-color': option.border,
    '--ion-toolbar-background': WHITE,
    '--ion-toolbar-color': option.text,
    '--ion-tab-bar-background': WHITE,
    '--ion-item-background': WHITE,
    '--ion-card-background': WHITE,
    '--ion-overlay-background-color': WHITE,
    '--ion-placeholder-color': option.textMuted,
    '--app-shadow-tint': cssRgba(option.primaryDeep, 0.08),
    '--app-soft-shadow': '0px 8px 18px 0px var(--app-shadow-tint)',
  };
  for (const key of THEME_COLOR_KEYS) variables[appVariable(key)] = option[key];
  return { option, variables };
}

const ANIMATED_CLASS = 'app-theme-animated';

/**
 * Paints `element` (the document root unless told otherwise) with the theme. The first
 * call on an element takes effect at once; every later one fades over 200 ms, because
 * app_theme.css registers the colour variables and transitions them on `.app-theme-animated`.
 */
export function applyAppTheme(appTheme: AppTheme, element: HTMLElement = document.documentElement) {
  for (const [name, value] of Object.entries(appTheme.variables)) {
    element.style.setProperty(name, value);
  }
  // Fades are switched on from the next frame, once the first values are in place (settling
  // them here instead would cost a style pass of its own while the app starts).
  if (!element.classList.contains(ANIMATED_CLASS)) {
    requestAnimationFrame(() => element.classList.add(ANIMATED_CLASS));
  }
}

/** The option carried by the theme in effect below a provider; none outside one. */
export const AppThemeContext = createContext<AppThemeOption | null>(null);

/**
 * Follows the theme controller: paints the document with the current option (before the
 * browser paints, so the first frame shows it) and hands the option down to `colorsOf`.
 */
export function AppThemeRoot({ children }: { children?: ReactNode }) {
  const option = useObservable(appThemeController);
  useLayoutEffect(() => applyAppTheme(theme(option)), [option]);
  return <AppThemeContext.Provider value={option}>{children}</AppThemeContext.Provider>;
}

function colorsOf(carried: AppThemeOption | null | undefined): AppThemeOption {
  return carried ?? appThemeController.value;
}

/** Text colour for a fill: dark on light fills (luminance above 0.45), otherwise white. */
function readableOn(fill: string): string {
  return relativeLuminance(fill) > 0.45 ? DARK_TEXT : WHITE;
}

/** The shadow of cards, tiles, search fields and panels, as a CSS box-shadow value. */
function softShadowFor(option: AppThemeColors): string {
  return `0px 8px 18px 0px ${cssRgba(option.primaryDeep, 0.08)}`;
}

export interface InputDecorationOptions {
  hintText?: string;
  /** Drawn in the theme's primaryDeep before the text (give a MaterialIcon, which follows it). */
  prefixIcon?: ReactNode;
  /** Placed after the text as it is, e.g. a show-password button. */
  suffixIcon?: ReactNode;
}

/** Props to spread onto an IonInput: `<IonInput {...AppUi.inputDecoration('邮箱')} />`. */
export interface InputDecoration {
  label: string;
  labelPlacement: 'floating';
  fill: 'outline';
  className: string;
  placeholder?: string;
  children?: ReactNode;
}

function inputDecoration(label: string, options: InputDecorationOptions = {}): InputDecoration {
  const { hintText, prefixIcon, suffixIcon } = options;
  const decoration: InputDecoration = {
    label,
    labelPlacement: 'floating',
    fill: 'outline',
    className: 'app-input',
  };
  if (hintText !== undefined) decoration.placeholder = hintText;
  if (prefixIcon !== undefined || suffixIcon !== undefined) {
    decoration.children = (
      <>
        {prefixIcon !== undefined && (
          <span slot="start" className="app-input-prefix">
            {prefixIcon}
          </span>
        )}
        {suffixIcon !== undefined && (
          <span slot="end" className="app-input-suffix">
            {suffixIcon}
          </span>
        )}
      </>
    );
  }
  return decoration;
}

export const AppUi = Object.freeze({ theme, colorsOf, readableOn, softShadowFor, inputDecoration });

/** `AppUi.colorsOf` at this place of the tree; re-renders when the theme changes. */
export function useAppColors(): AppThemeOption {
  const current = useObservable(appThemeController);
  return useContext(AppThemeContext) ?? current;
}
