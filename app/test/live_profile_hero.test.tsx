// The profile page's clock: the greeting and the time follow the device's clock on their
// own, and its ticks redraw the greeting card alone, never the page around it.
import { act, cleanup, render } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { initializeDateFormatting } from '../src/date_formatting.ts';
import { LiveProfileHero } from '../src/pages/profile/live_profile_hero.tsx';

beforeAll(() => initializeDateFormatting());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const heroProps = {
  profile: null,
  weatherCity: null,
  temperature: null,
  weatherIcon: null,
  weatherDescription: null,
  weatherLoading: false,
  onSettings: () => {},
  onWeather: () => {},
};

describe('the live greeting card', () => {
  it('turns 凌晨好 05:59 into 早上好 06:00 by itself, redrawing only the card, once a minute', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(new Date(2025, 2, 5, 5, 59, 30));
    const commits = { hero: 0, page: 0 };
    /** Stands for the page's other widgets: counts how often it is drawn. */
    function RestOfThePage() {
      commits.page += 1;
      return null;
    }
    const { container } = render(
      <>
        <RestOfThePage />
        <Profiler id="hero" onRender={() => (commits.hero += 1)}>
          <LiveProfileHero {...heroProps} />
        </Profiler>
      </>,
    );
    const shown = () =>
      [...container.querySelectorAll('.hero-greeting, .hero-time')].map((el) => el.textContent);
    expect(shown()).toEqual(['凌晨好', '05:59']);
    const heroBefore = commits.hero;

    // Ticks within the same minute change nothing on screen and draw nothing.
    act(() => void vi.advanceTimersByTime(29_000));
    expect(commits.hero).toBe(heroBefore);
    expect(shown()).toEqual(['凌晨好', '05:59']);

    act(() => void vi.advanceTimersByTime(1_000));
    expect(shown()).toEqual(['早上好', '06:00']);
    expect(container.querySelector('.hero-date')?.textContent).toBe('2025年03月05日 星期三');
    expect(commits.hero).toBe(heroBefore + 1);
    // The page's other parts were never drawn again for the clock.
    expect(commits.page).toBe(1);
  });

  it('stops its clock when it closes', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const { unmount } = render(<LiveProfileHero {...heroProps} />);
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
