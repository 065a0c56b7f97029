import type { Locale } from 'date-fns';
import { zhCN as chinese } from 'date-fns/locale/zh-CN';

let prepared: Locale | undefined;

/**
 * Makes the locale data the screens format dates with available. The app's texts are
 * Chinese and only the "zh_CN" data is used, so only that is bundled (the library keeps one
 * module per locale); it is small enough to come with the first download rather than cost
 * start-up another request.
 */
export async function initializeDateFormatting(): Promise<void> {
  prepared = chinese;
}

/** The "zh_CN" locale for date-fns' `format`; start-up prepares it before any screen is shown. */
export function zhCN(): Locale {
  if (prepared === undefined) throw new Error('Date formatting is not initialised yet');
  return prepared;
}
