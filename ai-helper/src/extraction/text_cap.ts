/** What ends a text cut at the size limit. */
export const TEXT_CUT_MARKER = '\n…（正文过长，以下内容已截断）';

const MARKER_BYTES = Buffer.byteLength(TEXT_CUT_MARKER);

/** The smallest size limit there is room for: the marker and a little text. */
export const MIN_TEXT_BYTES = MARKER_BYTES + 64;

/**
 * The text as it is when its UTF-8 form fits in `maxBytes`; otherwise its longest start that
 * fits with the marker, cut between characters, then the marker.
 */
export function capText(text: string, maxBytes: number): string {
  // Every character takes at least one byte, and at most three per UTF-16 unit.
  if (text.length * 3 <= maxBytes || Buffer.byteLength(text) <= maxBytes) return text;
  const room = Math.max(0, maxBytes - MARKER_BYTES);
  let head = text.slice(0, room);
  // Half a surrogate pair would be encoded as a replacement character.
  if (/[\uD800-\uDBFF]$/.test(head)) head = head.slice(0, -1);
  const bytes = Buffer.from(head, 'utf8');
  let end = Math.min(room, bytes.length);
  // Back off to the start of a character (continuation bytes are 10xxxxxx).
  if (end < bytes.length) while (end > 0 && ((bytes[end] ?? 0) & 0xc0) === 0x80) end -= 1;
  return bytes.subarray(0, end).toString('utf8') + TEXT_CUT_MARKER;
}
