// The browser's bars follow the chosen theme option: the page's theme-color meta takes the
// option's primary colour at once and on every change, until the page stops following.
import { afterEach, describe, expect, it } from 'vitest';
import { AppThemeController } from '../src/theme/app_theme_controller.ts';
import { AppThemePalette } from '../src/theme/app_theme_option.ts';
import { followThemeColor } from '../src/theme/theme_color_meta.ts';
import { webStorageStore } from '../src/platform/key_value_store.ts';

/**
 * Queried afresh on each call, so the list shows a meta that was added as well as a changed one.
 */
const metas = () => [...document.head.querySelectorAll('meta[name="theme-color"]')];

afterEach(() => {
  for (const meta of metas()) meta.remove();
  localStorage.clear();
});

describe('the theme-color meta', () => {
  it.each([
    ['index.html has one', true],
    ['the page has none', false],
  ])('follows the chosen option when %s', async (_, present) => {
    if (present) {
      document.head.insertAdjacentHTML('beforeend', '<meta name="theme-color" content="#000000">');
    }
    const [paleBlue, , , , classicBlue, kleinBlue] = AppThemePalette.options;
    const controller = new AppThemeController(webStorageStore(localStorage));
    // Chosen before following starts, so the first colour has to come from the controller's
    // current value and not from a change.
    await controller.setTheme(classicBlue!);

    const stop = followThemeColor(controller);
    // A list of exactly one: an existing meta is reused rather than doubled, and a missing one is
    // created.
    expect(metas().map((m) => m.getAttribute('content'))).toEqual([classicBlue!.primary]);

    await controller.setTheme(kleinBlue!);
    expect(metas().map((m) => m.getAttribute('content'))).toEqual(['#002FA7']);

    stop();
    await controller.setTheme(paleBlue!);
    // After stop the last colour stays, neither following Pale Blue nor being removed.
    expect(metas().map((m) => m.getAttribute('content'))).toEqual(['#002FA7']);
  });
});
