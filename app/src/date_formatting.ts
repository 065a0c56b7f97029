import type { Locale } from 'date-fns';

let chinese: Locale | undefined;

/**
 * Loads the locale data the screens format dates with. The app's texts are Chinese and only
 * the "zh_CN" data is used, so only that is loaded (the library keeps one module per locale).
 */
export async function initializeDateFormatting(): Promise<void> {
  chinese = (await import('date-fns/locale/zh-CN')).zhCN;
}

/** The "zh_CN" locale for date-fns' `format`; start-up loads it before any screen is shown. */
export function zhCN(): Locale {
  if (chinese === undefined) throw new Error('Date formatting is not initialised yet');
  return chinese;
}
