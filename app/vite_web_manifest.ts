// The web app manifest the web build installs with. Its colours are those of the default
// theme option; once the app runs, <meta name="theme-color"> follows the chosen one
// (src/theme/theme_color_meta.ts).
import type { ManifestOptions } from 'vite-plugin-pwa';
import { AppThemePalette } from './src/theme/app_theme_option.ts';

const defaultTheme = AppThemePalette.options[0]!;

/** The icons, drawn from public/favicon.svg by scripts/render_app_icons.mjs. */
export const APP_ICONS = [
  { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
  { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
  { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
] as const;

export const webAppManifest: Partial<ManifestOptions> = {
  id: '/',
  name: 'Brevanta 校园社交与学习管理平台',
  short_name: 'Brevanta',
  description: '校园社交与学习管理平台',
  lang: 'zh-CN',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: defaultTheme.primary,
  background_color: defaultTheme.background,
  icons: APP_ICONS.map((icon) => ({ ...icon })),
};
