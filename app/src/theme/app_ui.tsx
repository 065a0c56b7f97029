// The theme and UI kit in one place: theme options and their palette, the app-wide theme
// controller, the theme builder and style functions (AppUi), and the shared controls.
export { AVATAR_STYLES, LIGHT_SURFACES, Palette } from './palette.ts';
export type { AvatarStyle, PaletteColor } from './palette.ts';
export { AppThemeOption, AppThemePalette, THEME_COLOR_KEYS } from './app_theme_option.ts';
export type { AppThemeColors, AppThemeOptionFields } from './app_theme_option.ts';
export {
  AppThemeController,
  appThemeController,
  APP_THEME_KEY,
  DEFAULT_THEME_HEX,
} from './app_theme_controller.ts';
export {
  AppUi,
  AppThemeContext,
  AppThemeRoot,
  applyAppTheme,
  useAppColors,
  themeVars,
  THEME_FADE_CLASS,
} from './app_ui_theme.tsx';
export type { AppTheme, InputDecoration, InputDecorationOptions } from './app_ui_theme.tsx';
export {
  AppButton,
  AppCard,
  AppListTile,
  AppSearchField,
  resolveAppButtonColors,
  APP_BUTTON_DEFAULT_BACKGROUND,
  APP_BUTTON_DEFAULT_FOREGROUND,
} from './app_controls.tsx';
export type {
  AppButtonColors,
  AppButtonProps,
  AppCardProps,
  AppListTileProps,
  AppSearchFieldProps,
  Spacing,
} from './app_controls.tsx';
