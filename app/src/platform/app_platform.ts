import { Capacitor } from '@capacitor/core';

/**
 * Where the app runs: as the Android app, in a browser (the web build the server serves), or
 * in another native shell (none is built today).
 */
export type AppPlatform = 'android' | 'web' | 'other';

/** The one check of where the app runs, for code that must take another way on each. */
export function appPlatform(): AppPlatform {
  if (!Capacitor.isNativePlatform()) return 'web';
  return Capacitor.getPlatform() === 'android' ? 'android' : 'other';
}
