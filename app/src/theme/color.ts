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

function linearChannel(channel: number): number {
  const c = channel / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance as WCAG defines it for sRGB colours (0 for black, 1 for white). */
export function relativeLuminance(color: string): number {
  const { r, g, b } = parseColor(color);
  return 0.2126 * linearChannel(r) + 0.7152 * linearChannel(g) + 0.0722 * linearChannel(b);
}
