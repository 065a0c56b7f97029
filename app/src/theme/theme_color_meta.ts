// The browser's own bars (the address bar, an installed web app's title bar and task
// switcher) take their colour from <meta name="theme-color">: it follows the theme option.
import type { ReadableObservable } from '../observable.ts';
import type { AppThemeOption } from './app_theme_option.ts';

/** Keeps the page's theme-color meta (made when missing) at the option's primary colour. */
export function followThemeColor(
  theme: ReadableObservable<AppThemeOption>,
  doc: Document = document,
): () => void {
  let meta = doc.head.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (meta === null) {
    meta = doc.createElement('meta');
    meta.name = 'theme-color';
    doc.head.append(meta);
  }
  const tag = meta;
  const apply = () => (tag.content = theme.get().primary);
  apply();
  return theme.subscribe(apply);
}
