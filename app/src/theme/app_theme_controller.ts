import { Observable } from '../observable.ts';
import { keyValueStore, type KeyValueStore } from '../platform/key_value_store.ts';
import { AppThemePalette, type AppThemeOption } from './app_theme_option.ts';

export const APP_THEME_KEY = 'app_theme_hex';
export const DEFAULT_THEME_HEX = '#AFEEEE';

/**
 * Holds the current theme option for the whole app. Store failures are not caught: they
 * reach whoever called `load` or `setTheme`.
 */
export class AppThemeController extends Observable<AppThemeOption> {
  constructor(private readonly _store: KeyValueStore = keyValueStore) {
    super(AppThemePalette.byHex(DEFAULT_THEME_HEX)); // not `options`: that builds all six
  }

  get value(): AppThemeOption {
    return this.get();
  }

  /** Reads the saved choice; none (or an unknown text) means option 1. Never writes. */
  async load(): Promise<void> {
    const saved = await this._store.get(APP_THEME_KEY);
    this.set(AppThemePalette.byHex(saved ?? DEFAULT_THEME_HEX));
  }

  /** Switches at once (listeners recolour the screen), then saves the choice. */
  async setTheme(option: AppThemeOption): Promise<void> {
    if (option.hex === this.value.hex) return;
    this.set(option);
    await this._store.set(APP_THEME_KEY, option.hex);
  }
}

export const appThemeController = new AppThemeController();
