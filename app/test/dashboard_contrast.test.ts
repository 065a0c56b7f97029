// The dashboard's coloured cards read: the profile card's texts at 4.5:1 over the whole of
// its gradient under every theme option, and the weather icons at 3:1 where they are drawn.
import { describe, expect, it } from 'vitest';
import { WeatherData } from '../src/models/weather_data.ts';
import { AppThemePalette, AppUi, Palette } from '../src/theme/app_ui.tsx';
import { contrastRatio, lerpColor } from '../src/theme/color.ts';
import { profileCardPaint } from '../src/widgets/dashboard/profile_card.tsx';
import { WEATHER_ICON_DISC, weatherIconInk } from '../src/widgets/dashboard/weather_widget.tsx';

/** The colours of a two-stop gradient at every 5 % of the way (between stops, too). */
function gradientSamples(from: string, to: string): string[] {
  return Array.from({ length: 21 }, (_, i) => lerpColor(from, to, i / 20));
}

/** The lowest contrast of `ink` over the gradient, with where it is. */
function weakestOver(ink: string, from: string, to: string) {
  return gradientSamples(from, to)
    .map((fill) => ({ fill, ratio: contrastRatio(ink, fill) }))
    .reduce((a, b) => (b.ratio < a.ratio ? b : a));
}

describe('ProfileCard', () => {
  it.each(AppThemePalette.options.map((o) => [o.name, o] as const))(
    '%s: texts at 4.5:1 and the person badge at 3:1 across the gradient',
    (_name, option) => {
      const { from, to, ink } = profileCardPaint(option);
      const text = weakestOver(ink, from, to);
      expect(text.ratio, `text on ${text.fill}`).toBeGreaterThanOrEqual(4.5);
      // The badge is the ink at 20 % over the card, the icon in it the ink itself.
      for (const fill of gradientSamples(from, to)) {
        expect(contrastRatio(ink, lerpColor(fill, ink, 0.2))).toBeGreaterThanOrEqual(3);
      }
      expect(ink).toBe(AppUi.readableOn(option.primary));
    },
  );

  it('keeps the stops that carry the ink already', () => {
    // Dark options: white reads on both; the pale ones keep their primary at the start.
    for (const option of AppThemePalette.options) {
      const paint = profileCardPaint(option);
      expect(paint.from).toBe(option.primary);
      if (contrastRatio(paint.ink, option.primaryDeep) >= 4.5) {
        expect(paint.to).toBe(option.primaryDeep);
      } else {
        expect(paint.to).not.toBe(option.primaryDeep);
      }
    }
    // The pale default needs its deep stop lightened: dark text on #176B6B is 2.4:1.
    expect(profileCardPaint(AppThemePalette.options[0]!).to).not.toBe('#176B6B');
  });
});

describe('WeatherWidget icons', () => {
  const conditions = ['01d', '02d', '03d', '04n', '09d', '10n', '11d', '13d', '50d'];

  it.each(conditions)('%s reads at 3:1 on its disc', (code) => {
    const weather = WeatherData.fromOpenWeatherMap({ weather: [{ icon: code }] });
    const ink = weatherIconInk(weather.iconColor);
    expect(contrastRatio(ink, WEATHER_ICON_DISC)).toBeGreaterThanOrEqual(3);
  });

  it('keeps the condition colours that read, and would not read on the card itself', () => {
    const sun = WeatherData.fromOpenWeatherMap({ weather: [{ icon: '01d' }] }).iconColor;
    expect(weatherIconInk(sun)).toBe(sun);
    // The card's light corner: the orange sun there would be 1.3:1.
    expect(contrastRatio(sun, Palette.weatherSky)).toBeLessThan(3);
  });
});
