/*
 * Covers button colours first as a plain function and then through rendered controls, with the
 * theme root last. The rendered tests share appThemeController, which outlives each render, so a
 * theme set in one test would show in the next. Theme switches run inside act, so the mounted tree
 * has repainted before the next expectation reads a style. The hook after each test puts paleBlue
 * back, and the tests that expect #AFEEEE at the start rely on that.
 */
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AppButton,
  AppCard,
  AppThemePalette,
  AppThemeRoot,
  appThemeController,
  resolveAppButtonColors,
} from '../src/theme/app_ui.tsx';

/**
 * Picked by position: the tests expect the first option to paint #AFEEEE, so placing another
 * option first breaks them along with the reset below.
 */
const paleBlue = AppThemePalette.options[0]!;
const kleinBlue = AppThemePalette.byHex('#002FA7');

// Unmounting comes before the reset, so no mounted AppThemeRoot has to re-render outside act when
// the theme changes.
afterEach(async () => {
  cleanup();
  await appThemeController.setTheme(paleBlue);
});

describe('AppButton colours', () => {
  it.each([
    // option, background, foreground, enabled → painted background, foreground
    // Under 克莱因蓝 its primaryDeep would be dark on dark (1.5:1): the label takes the
    // nearest shade of it that reads on the primary.
    [kleinBlue, '#AFEEEE', '#176B6B', true, '#002FA7', '#83A6FF'],
    [kleinBlue, '#afeeee', '#176b6b', true, '#002FA7', '#83A6FF'],
    [paleBlue, '#AFEEEE', '#176B6B', true, '#AFEEEE', '#176B6B'],
    // Dark teal (the sign-out's primaryDeep) on red darkens until it reads.
    [kleinBlue, '#EF4444', '#176B6B', true, '#EF4444', '#001650'],
    [paleBlue, '#EF4444', '#176B6B', true, '#EF4444', '#072020'],
    // White on the readable red reads already and is kept.
    [paleBlue, '#E01313', '#FFFFFF', true, '#E01313', '#FFFFFF'],
    // A translucent colour is used as given: its contrast depends on what shows through.
    [paleBlue, '#E01313', '#FFFFFF80', true, '#E01313', '#FFFFFF80'],
    // Disabled buttons fade both colours and are not adjusted.
    [kleinBlue, '#EF4444', '#FFFFFF', false, '#EF444473', '#FFFFFFD9'],
    [kleinBlue, '#AFEEEE', '#176B6B', false, '#002FA773', '#001A5DD9'],
  ])(
    '%s: %s on %s (enabled %s) paints %s / %s',
    (option, bg, fg, enabled, paintedBg, paintedFg) => {
      // Under kleinBlue the pair #AFEEEE / #176B6B, in either letter case, maps to the option's
      // own #002FA7 / #001A5D. An enabled label then moves on to #83A6FF for contrast, while a
      // disabled one keeps #001A5D and gains the alpha digits D9. A background such as #EF4444 is
      // not mapped.
      expect(resolveAppButtonColors(option, bg, fg, enabled)).toEqual({
        background: paintedBg,
        foreground: paintedFg,
      });
    },
  );

  it('keeps red under every option', () => {
    for (const option of AppThemePalette.options) {
      expect(resolveAppButtonColors(option, '#EF4444', '#176B6B', true).background).toBe('#EF4444');
    }
  });
});

function buttonOf(container: HTMLElement) {
  // The cast hides a null result, so a button that did not render shows up as an error at its
  // first use in the test.
  return container.querySelector('ion-button') as HTMLElement;
}

describe('AppButton', () => {
  it('follows the theme in effect when left at the default colour', async () => {
    const { container } = render(
      <AppThemeRoot>
        <AppButton label="登录" onPressed={() => {}} />
      </AppThemeRoot>,
    );
    expect(buttonOf(container).style.getPropertyValue('--app-fill')).toBe('#AFEEEE');
    // Without act, the styles read next could still be those of the render before the switch.
    await act(() => appThemeController.setTheme(kleinBlue));
    expect(buttonOf(container).style.getPropertyValue('--app-fill')).toBe('#002FA7');
    expect(buttonOf(container).style.getPropertyValue('--app-ink')).toBe('#83A6FF');
  });

  it('withholds the action and shows only the spinner while loading', () => {
    const onPressed = vi.fn();
    const { container } = render(<AppButton label="登录" onPressed={onPressed} loading />);
    // ion-button is a custom element, so a dispatched click reaches its listeners even if it is
    // marked disabled. The count of zero therefore shows that the action itself is held back.
    fireEvent.click(buttonOf(container));
    expect(onPressed).not.toHaveBeenCalled();
    expect(container.querySelector('ion-spinner')).not.toBeNull();
    expect(container.textContent).not.toContain('登录');
  });

  it('runs the action once per tap and shows the label and icon', () => {
    const onPressed = vi.fn();
    const { container } = render(
      <AppButton label="退出登录" icon={<i data-testid="icon" />} onPressed={onPressed} />,
    );
    fireEvent.click(buttonOf(container));
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(container.textContent).toBe('退出登录');
    expect(container.querySelector('[data-testid=icon]')).not.toBeNull();
  });
});

describe('AppCard', () => {
  it('is inert without an action and tappable with one', () => {
    const inert = render(<AppCard>静态</AppCard>).container.querySelector('ion-card')!;
    // Read as a property of the element, not as an attribute.
    expect(inert.button).toBe(false);
    const onTap = vi.fn();
    // Each render gets its own container, so this query cannot find the inert card that is still
    // mounted.
    const tappable = render(<AppCard onTap={onTap}>可点</AppCard>).container.querySelector(
      'ion-card',
    )!;
    expect(tappable.button).toBe(true);
    fireEvent.click(tappable);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('AppThemeRoot', () => {
  it('paints the document root with the current option and follows changes', async () => {
    render(<AppThemeRoot />);
    // The html element lies outside the render container and is shared by the tests here. The
    // class check below therefore also needs earlier AppThemeRoot tests to have left no
    // app-theme-animated behind.
    const root = document.documentElement;
    expect(root.style.getPropertyValue('--ion-color-primary')).toBe('#AFEEEE');
    // The first colours are set without the fade; it is on from the next frame.
    expect(root.classList.contains('app-theme-animated')).toBe(false);
    await waitFor(() => expect(root.classList.contains('app-theme-animated')).toBe(true));
    await act(() => appThemeController.setTheme(kleinBlue));
    expect(root.style.getPropertyValue('--ion-color-primary')).toBe('#002FA7');
    expect(root.style.getPropertyValue('--app-primary-deep')).toBe('#001A5D');
  });
});
