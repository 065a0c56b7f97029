/** Layers of escaping undone at most; an answer escaped deeper than this is refused. */
const MAX_LAYERS = 4;

/**
 * Whether `text` carries `key` in any form the service might echo it in: as it is, in
 * another case, percent-encoded (%41 or %61), as JSON escapes (\u0041), or one of those
 * inside another. Each layer is undone in turn and the key looked for in every one; keys are
 * plain ASCII, so escapes are undone byte by byte.
 */
export function carriesKey(text: string, key: string): boolean {
  const needle = key.toLowerCase();
  let layer = text.toLowerCase();
  for (let round = 0; ; round += 1) {
    if (layer.includes(needle)) return true;
    const next = unescapeOnce(layer).toLowerCase();
    if (next === layer) return false;
    if (round === MAX_LAYERS) return true;
    layer = next;
  }
}

/** One layer of percent-encoding and JSON string escapes undone. */
function unescapeOnce(text: string): string {
  return text
    .replace(/%([0-9a-f]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)))
    .replace(/\\u([0-9a-f]{4})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)))
    .replace(/\\([\\/"])/g, '$1');
}
