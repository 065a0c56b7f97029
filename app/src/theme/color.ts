/**
 * Colours are kept as CSS hex texts ("#RRGGBB", or "#RRGGBBAA" when not opaque) so they go
 * straight into styles; these helpers do the arithmetic on them.
 */

export interface Rgba {
  /** 0–255 each; `a` is 0–255 as well, so interpolation treats all four channels alike. */
  r: number;
  g: number;
  b: number;
  a: number;
}

const HEX = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i;

export function parseColor(color: string): Rgba {
  const match = HEX.exec(color.trim());
  if (!match) throw new Error(`not a colour: ${color}`);
  const n = Number.parseInt(match[1]!, 16);
  const a = match[2] === undefined ? 255 : Number.parseInt(match[2], 16);
  return { r: (n >> 16) & 0xff, g: (n >> 8) & 0xff, b: n & 0xff, a };
}

function hex2(channel: number): string {
  return Math.round(Math.min(255, Math.max(0, channel)))
    .toString(16)
    .toUpperCase()
    .padStart(2, '0');
}

export function formatColor({ r, g, b, a }: Rgba): string {
  const rgb = `#${hex2(r)}${hex2(g)}${hex2(b)}`;
  return Math.round(a) >= 255 ? rgb : rgb + hex2(a);
}

/** Two colours are the same when their channels are, whatever the letter case of the text. */
export function sameColor(a: string, b: string): boolean {
  return formatColor(parseColor(a)) === formatColor(parseColor(b));
}

/** Linear interpolation per channel (alpha included), rounded to whole channel values. */
export function lerpColor(from: string, to: string, t: number): string {
  const a = parseColor(from);
  const b = parseColor(to);
  const mix = (x: number, y: number) => x + (y - x) * t;
  return formatColor({ r: mix(a.r, b.r), g: mix(a.g, b.g), b: mix(a.b, b.b), a: mix(a.a, b.a) });
}

/** The colour with its alpha multiplied by `opacity` (0–1). */
export function withOpacity(color: string, opacity: number): string {
  const c = parseColor(color);
  return formatColor({ ...c, a: c.a * opacity });
}

/** "r, g, b" as Ionic's `-rgb` variables want it. */
export function rgbTriple(color: string): string {
  const { r, g, b } = parseColor(color);
  return `${r}, ${g}, ${b}`;
}

/** `rgba(...)` text, for shadows and other places where a hex with alpha reads badly. */
export function cssRgba(color: string, opacity = 1): string {
  const { r, g, b, a } = parseColor(color);
  const alpha = Math.round((a / 255) * opacity * 1000) / 1000;
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** The linear light of each whole channel value, 0–255. */
const LINEAR = Array.from({ length: 256 }, (_, channel) => {
  const c = channel / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
});

function luminanceOf({ r, g, b }: Rgba): number {
  return 0.2126 * LINEAR[r]! + 0.7152 * LINEAR[g]! + 0.0722 * LINEAR[b]!;
}

/** Relative luminance as WCAG defines it for sRGB colours (0 for black, 1 for white). */
export function relativeLuminance(color: string): number {
  return luminanceOf(parseColor(color));
}

function ratioOf(luminanceA: number, luminanceB: number): number {
  return (Math.max(luminanceA, luminanceB) + 0.05) / (Math.min(luminanceA, luminanceB) + 0.05);
}

/** The WCAG contrast ratio of two opaque colours, from 1 (the same) to 21 (black on white). */
export function contrastRatio(a: string, b: string): number {
  return ratioOf(relativeLuminance(a), relativeLuminance(b));
}

interface Hsl {
  h: number;
  s: number;
  l: number;
}

function toHsl({ r, g, b }: Rgba): Hsl {
  const [red, green, blue] = [r / 255, g / 255, b / 255];
  const max = Math.max(red, green, blue);
  const min = Math.min(red, green, blue);
  const l = (max + min) / 2;
  const d = max - min;
  if (d === 0) return { h: 0, s: 0, l };
  const s = d / (1 - Math.abs(2 * l - 1));
  let h: number;
  if (max === red) h = ((green - blue) / d) % 6;
  else if (max === green) h = (blue - red) / d + 2;
  else h = (red - green) / d + 4;
  return { h: (h * 60 + 360) % 360, s, l };
}

/**
 * The colour of `hsl` with lightness `l`, each channel rounded to a whole value, packed as
 * 0xRRGGBB: the shade search below tries hundreds of these, so it works on plain numbers.
 */
function packedShade({ h, s }: Hsl, l: number): number {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l - c / 2;
  const sector = Math.min(5, Math.floor(h / 60));
  const r = sector === 0 || sector === 5 ? c : sector === 1 || sector === 4 ? x : 0;
  const g = sector === 1 || sector === 2 ? c : sector === 0 || sector === 3 ? x : 0;
  const b = sector === 3 || sector === 4 ? c : sector === 2 || sector === 5 ? x : 0;
  return (whole(r + m) << 16) | (whole(g + m) << 8) | whole(b + m);
}

const whole = (channel: number) => Math.round(Math.min(255, Math.max(0, channel * 255)));

const packedLuminance = (rgb: number) =>
  0.2126 * LINEAR[rgb >> 16]! + 0.7152 * LINEAR[(rgb >> 8) & 0xff]! + 0.0722 * LINEAR[rgb & 0xff]!;

/** Lightness steps of the search for a readable shade (0.1 % each). */
const SHADE_STEPS = 1000;

/**
 * The shade of `color` (same hue and saturation, lightness changed as little as possible)
 * whose contrast against every one of `fills` is at least `minRatio` (4.5:1 is WCAG AA for
 * body text, 3:1 for large text and controls). A colour that passes already is kept as it is.
 */
export function readableShade(color: string, fills: readonly string[], minRatio = 4.5): string {
  const fillLuminances = fills.map(relativeLuminance);
  const passes = (luminance: number) => {
    for (let i = 0; i < fillLuminances.length; i++) {
      if (ratioOf(luminance, fillLuminances[i]!) < minRatio) return false;
    }
    return true;
  };
  const rgba = parseColor(color);
  if (passes(luminanceOf(rgba))) return color;
  const hsl = toHsl(rgba);
  const lightness = (side: number, step: number) => hsl.l + (side * step) / SHADE_STEPS;
  const passesAt = (side: number, step: number) =>
    passes(packedLuminance(packedShade(hsl, lightness(side, step))));
  const hex = (side: number, step: number) =>
    `#${packedShade(hsl, lightness(side, step)).toString(16).toUpperCase().padStart(6, '0')}`;

  if (failingBandIsWhole(fillLuminances, minRatio)) {
    // Luminance only falls as the lightness falls, so once a darker shade passes, every
    // darker one does (and so for lighter): the first passing step of each side is found by
    // halving, with the answer the walk below would give.
    const firstPassing = (side: number) => {
      const last =
        firstStep((step) => {
          const l = lightness(side, step);
          return l < 0 || l > 1;
        }, SHADE_STEPS) - 1;
      const step = firstStep((step) => passesAt(side, step), last);
      return step <= last ? step : Infinity;
    };
    const dark = firstPassing(-1);
    const light = firstPassing(1);
    if (dark <= light && dark !== Infinity) return hex(-1, dark);
    if (light !== Infinity) return hex(1, light);
  } else {
    // Nearest first; at the same distance the darker shade.
    for (let step = 1; step <= SHADE_STEPS; step++) {
      for (let side = -1; side <= 1; side += 2) {
        const l = lightness(side, step);
        if (l >= 0 && l <= 1 && passesAt(side, step)) return hex(side, step);
      }
    }
  }
  throw new Error(`no shade of ${color} reaches ${minRatio}:1 on ${fills.join(', ')}`);
}

/**
 * Whether the luminances that fall short of `minRatio` against some fill form one band.
 * Each fill rules out an open band around its own luminance; bands that overlap leave only
 * what lies below and above them all. Bands apart (or touching) leave a window between.
 */
function failingBandIsWhole(fillLuminances: readonly number[], minRatio: number): boolean {
  const bands = fillLuminances
    .map((fill) => ({ from: (fill + 0.05) / minRatio - 0.05, to: minRatio * (fill + 0.05) - 0.05 }))
    .sort((a, b) => a.from - b.from);
  let to = bands[0]?.to ?? -Infinity;
  for (let i = 1; i < bands.length; i++) {
    // A margin for rounding: a window that is nearly shut is left to the walk.
    if (bands[i]!.from >= to - 1e-9) return false;
    to = Math.max(to, bands[i]!.to);
  }
  return true;
}

/** The first step of 1…`last` for which `holds` (false up to some step, then true); `last` + 1 if none. */
function firstStep(holds: (step: number) => boolean, last: number): number {
  let failing = 0;
  let passing = last + 1;
  while (passing - failing > 1) {
    const middle = (failing + passing) >> 1;
    if (holds(middle)) passing = middle;
    else failing = middle;
  }
  return passing;
}

/**
 * The text colour for a box filled with `color` at `opacity` (a pale tint of it): the
 * nearest shade of `color` that reads at 4.5:1 on that tint over every one of `surfaces`.
 */
export function readableOnTint(
  color: string,
  opacity: number,
  surfaces: readonly string[],
): string {
  return readableShade(
    color,
    surfaces.map((surface) => lerpColor(surface, color, opacity)),
  );
}
