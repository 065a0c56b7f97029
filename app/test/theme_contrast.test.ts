// Readable text: the contrast arithmetic, the nearest readable shade of a colour, and the
// kit's text and fill pairs under every theme option.
import { describe, expect, it } from 'vitest';
import { contrastRatio, parseColor, readableShade } from '../src/theme/color.ts';
import {
  APP_BUTTON_DEFAULT_BACKGROUND,
  APP_BUTTON_DEFAULT_FOREGROUND,
  AppThemePalette,
  AppUi,
  Palette,
  resolveAppButtonColors,
  type AppThemeOption,
} from '../src/theme/app_ui.tsx';
import { LIGHT_SURFACES } from '../src/theme/palette.ts';

const WHITE = '#FFFFFF';

/** Hue (degrees), saturation and lightness (0–1) of a hex colour. */
function hsl(color: string) {
  const { r, g, b } = parseColor(color);
  const [red, green, blue] = [r / 255, g / 255, b / 255];
  const max = Math.max(red, green, blue);
  const min = Math.min(red, green, blue);
  const l = (max + min) / 2;
  const d = max - min;
  // A grey has no hue, and the divisions by d below would be 0/0 for it.
  if (d === 0) return { h: 0, s: 0, l };
  const s = d / (1 - Math.abs(2 * l - 1));
  // Each branch gives the position on a colour wheel of six sectors, starting at the strongest
  // channel. For #AFEEEE green is the maximum and blue equals it, so (blue - red) / d + 2 = 3, or
  // 180 degrees. Between magenta and red the first branch would go negative; adding 6 and taking
  // the remainder brings -0.2 to 5.8, or 348 degrees.
  const h =
    max === red
      ? ((green - blue) / d + 6) % 6
      : max === green
        ? (blue - red) / d + 2
        : (red - green) / d + 4;
  return { h: h * 60, s, l };
}

// The ratio is (lighter + 0.05) / (darker + 0.05) in luminance, so black and white give 1.05 /
// 0.05 = 21, the largest possible value, and swapping the two colours changes nothing.
describe('contrastRatio', () => {
  it.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#000000', 21],
    ['#777777', '#777777', 1],
    ['#767676', '#FFFFFF', 4.54],
    ['#AFEEEE', '#FFFFFF', 1.29],
  ])('%s against %s is %d:1', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });
});

describe('readableShade', () => {
  it.each([
    // colour, fills, ratio: a colour that reads already is kept
    ['#102A2A', [WHITE], 4.5],
    ['#176B6B', ['#AFEEEE'], 4.5],
    ['#FFFFFF', ['#002FA7'], 4.5],
  ])('keeps %s on %j', (color, fills, ratio) => {
    expect(readableShade(color, fills, ratio)).toBe(color);
  });

  // Between black and white, 4.5:1 needs a luminance of at least 0.05 × 4.5 - 0.05 = 0.175 against
  // black and at most 1.05 / 4.5 - 0.05 = 0.183 against white. #808080 at 0.216 has to darken into
  // that band, #555555 at 0.091 has to lighten into it.
  it.each([
    // colour, fills, ratio, which way the shade has to go
    ['#AFEEEE', [WHITE], 4.5, 'darker'],
    ['#92A6A6', [...LIGHT_SURFACES], 4.5, 'darker'],
    ['#EF4444', [WHITE], 4.5, 'darker'],
    ['#F59E0B', [WHITE, '#F5F5F5'], 4.5, 'darker'],
    ['#999999', [WHITE], 3, 'darker'],
    // Dark on dark: the nearest shade that reads is a light one.
    ['#001A5D', ['#002FA7'], 4.5, 'lighter'],
    ['#082B49', ['#0F4C81'], 4.5, 'lighter'],
    // Black and white leave only a narrow band of greys between them.
    ['#808080', ['#000000', WHITE], 4.5, 'darker'],
    ['#555555', ['#000000', WHITE], 4.5, 'lighter'],
  ] as const)('moves %s on %j to %d:1, %s, keeping its hue', (color, fills, ratio, direction) => {
    const shade = readableShade(color, fills, ratio);
    // One shade has to serve all the fills at once, not just the first.
    for (const fill of fills) expect(contrastRatio(shade, fill)).toBeGreaterThanOrEqual(ratio);
    const from = hsl(color);
    const to = hsl(shade);
    // Rounding to whole channel values shifts the hue slightly, hence the two degrees of
    // tolerance. A grey has no hue to compare and must simply stay grey.
    if (from.s > 0) expect(Math.abs(to.h - from.h)).toBeLessThan(2);
    else expect(to.s).toBe(0);
    if (direction === 'darker') expect(to.l).toBeLessThan(from.l);
    else expect(to.l).toBeGreaterThan(from.l);
    // The nearest: asking for a little less contrast never moves the colour further.
    const looser = hsl(readableShade(color, fills, ratio - 0.3));
    // Distance is measured in lightness. If the search overshot, the looser ratio could stop at a
    // shade further away than this one.
    expect(Math.abs(looser.l - from.l)).toBeLessThanOrEqual(Math.abs(to.l - from.l));
  });

  it.each([
    // #767676 is the lightest grey that reads at 4.5:1 on white (#777777 gives 4.48:1).
    ['#999999', [WHITE], 4.5, '#767676'],
    ['#CCCCCC', [WHITE], 4.5, '#767676'],
    // The lightest grey at 3:1 on white is #949494 (#959595 gives 2.97:1).
    ['#CCCCCC', [WHITE], 3, '#949494'],
  ])('finds the nearest shade: %s on %j at %d:1 is %s', (color, fills, ratio, shade) => {
    expect(readableShade(color, fills, ratio)).toBe(shade);
  });

  it('fails loudly when no shade can reach the ratio', () => {
    // Contrast ends at 21:1, so 22 is out of reach for every shade, and the function throws
    // instead of returning its best attempt.
    expect(() => readableShade('#808080', ['#808080'], 22)).toThrow(/no shade/);
  });
});

/** The pairs of text and the fill it is drawn on that the kit paints under one option. */
function kitPairs(o: AppThemeOption): [what: string, text: string, fill: string, ratio: number][] {
  const button = resolveAppButtonColors(
    o,
    APP_BUTTON_DEFAULT_BACKGROUND,
    APP_BUTTON_DEFAULT_FOREGROUND,
    true,
  );
  const signOut = resolveAppButtonColors(o, Palette.danger, APP_BUTTON_DEFAULT_FOREGROUND, true);
  // The Ionic pairs are read from the finished variables, so what is measured is the colour the
  // page gets after any shift to a readable shade.
  const v = AppUi.theme(o).variables;
  // Text needs 4.5:1. The loading indicator is a graphic, for which WCAG AA asks 3:1.
  const pairs: [string, string, string, number][] = [
    ['AppButton label on its theme fill', button.foreground, button.background, 4.5],
    ['the sign-out AppButton label on red', signOut.foreground, signOut.background, 4.5],
    [
      'Ionic text on the primaryDeep fill',
      v['--ion-color-secondary-contrast']!,
      o.primaryDeep,
      4.5,
    ],
    [
      'Ionic text on the danger fill',
      v['--ion-color-danger-contrast']!,
      v['--ion-color-danger']!,
      4.5,
    ],
    ['app bar title', o.text, WHITE, 4.5],
    ['dialog buttons, links and the selected tab (primaryDeep)', o.primaryDeep, WHITE, 4.5],
    ['a loading indicator (primaryDeep) on a white card', o.primaryDeep, WHITE, 3],
  ];
  // Four text colours on three fills add 12 pairs to the 7 above, so each option is checked on 19.
  for (const [name, fill] of [
    ['white', WHITE],
    ['the page background', o.background],
    ['a soft panel', o.primarySoft],
  ] as const) {
    pairs.push([`text on ${name}`, o.text, fill, 4.5]);
    pairs.push([`secondary text on ${name}`, o.textSecondary, fill, 4.5]);
    pairs.push([`muted text (hints, inactive tabs) on ${name}`, o.textMuted, fill, 4.5]);
    pairs.push([`primaryDeep on ${name}`, o.primaryDeep, fill, 4.5]);
  }
  return pairs;
}

describe('the kit reads at WCAG AA under every theme option', () => {
  it.each(AppThemePalette.options.map((o) => [o.name, o] as const))('%s', (_name, option) => {
    // Failing pairs are gathered as readable lines and compared with an empty list, so one run
    // reports every pair that falls short, with its measured ratio, instead of stopping at the
    // first.
    const failing = kitPairs(option)
      .map(([what, text, fill, ratio]) => ({
        what,
        text,
        fill,
        ratio,
        got: contrastRatio(text, fill),
      }))
      .filter((pair) => pair.got < pair.ratio)
      .map((pair) => `${pair.what}: ${pair.text} on ${pair.fill} is ${pair.got.toFixed(2)}:1`);
    expect(failing).toEqual([]);
  });

  it('keeps the designed colours that read already', () => {
    const paleBlue = AppThemePalette.options[0]!;
    expect(paleBlue.textSecondary).toBe('#607777');
    expect(paleBlue.text).toBe('#102A2A');
    // Meeting the ratios is not enough here: a colour that reads already must come through
    // unchanged, so a shift applied without need fails even though the text stays readable.
    expect(
      resolveAppButtonColors(
        paleBlue,
        APP_BUTTON_DEFAULT_BACKGROUND,
        APP_BUTTON_DEFAULT_FOREGROUND,
        true,
      ),
    ).toEqual({ background: '#AFEEEE', foreground: '#176B6B' });
  });
});

describe('the fixed text colours read on every light surface', () => {
  const textColors = [
    'greyText',
    'hintGrey',
    'timeGrey',
    'senderGrey',
    'greyGreen',
    'quoteGrey',
    'success',
    'completed',
    'pending',
    'overdue',
    'danger',
    'orangeText',
    'ink',
    'grey700',
  ] as const;
  it.each(textColors)('%s', (name) => {
    // The worst surface decides: a colour that reads on white can still fall short on a slightly
    // darker panel, where dark text has less contrast.
    for (const surface of LIGHT_SURFACES) {
      expect(contrastRatio(Palette[name], surface)).toBeGreaterThanOrEqual(4.5);
    }
  });

  it.each([
    ['the unread badge', Palette.white, Palette.unread],
    ['a failure snack bar', Palette.white, Palette.snackError],
    ['a news snack bar', Palette.white, Palette.deepTeal],
    ['the "已禁言" badge', Palette.white, Palette.orangeText],
    ['the time in an own group bubble', Palette.deepTeal75, Palette.paleTurquoise],
    ['an own bubble', Palette.deepTeal, Palette.paleTurquoise],
  ])('%s: %s on %s', (_what, text, fill) => {
    // These texts sit on coloured fills of their own, so each is measured against that one fill
    // rather than the light surfaces.
    expect(contrastRatio(text, fill)).toBeGreaterThanOrEqual(4.5);
  });
});
