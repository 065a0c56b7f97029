import chardet from 'chardet';
import iconv from 'iconv-lite';

/**
 * Decodes a text file whose encoding is not declared: a byte-order mark wins; then UTF-8 when
 * the bytes are valid UTF-8; then UTF-16 without a mark when one byte order reads as text; else
 * the detector's guess when it is confident, else GB18030 (a superset of GBK): files here come
 * from Chinese-language computers, and on short Chinese texts the detector's guesses are weak.
 */
export function decodeText(bytes: Uint8Array): string {
  return normaliseLineBreaks(decode(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)));
}

export function normaliseLineBreaks(text: string): string {
  return text.replace(/\r\n?/g, '\n');
}

function decode(bytes: Buffer): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return bytes.toString('utf8', 3);
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return iconv.decode(bytes.subarray(2), 'utf16le');
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return iconv.decode(bytes.subarray(2), 'utf16be');
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    // not UTF-8: go on guessing
  }
  const utf16 = guessUtf16(bytes);
  if (utf16) return iconv.decode(bytes, utf16);
  const best = chardet.analyse(bytes)[0];
  const confident = best && best.confidence >= 50 && isLikelyEncoding(best.name);
  return iconv.decode(bytes, confident ? best.name : 'gb18030');
}

/** Japanese and Korean guesses for undeclared files here are misreadings of Chinese text. */
function isLikelyEncoding(name: string): boolean {
  return iconv.encodingExists(name) && !/shift_jis|euc-jp|euc-kr|iso-2022/i.test(name);
}

function guessUtf16(bytes: Buffer): 'utf16le' | 'utf16be' | undefined {
  if (bytes.length < 2 || bytes.length % 2 !== 0) return undefined;
  const sample = bytes.subarray(0, Math.min(bytes.length, 8192));
  for (const encoding of ['utf16le', 'utf16be'] as const) {
    if (plausibleTextShare(iconv.decode(sample, encoding)) >= 0.9) return encoding;
  }
  return undefined;
}

function plausibleTextShare(text: string): number {
  let plausible = 0;
  let total = 0;
  for (const char of text) {
    total += 1;
    const code = char.codePointAt(0) ?? 0;
    if (
      (code >= 0x20 && code < 0x7f) ||
      code === 0x09 ||
      code === 0x0a ||
      code === 0x0d ||
      (code >= 0x3000 && code <= 0x303f) || // CJK punctuation
      (code >= 0x4e00 && code <= 0x9fff) || // CJK ideographs
      (code >= 0xff00 && code <= 0xffef) // full-width forms
    ) {
      plausible += 1;
    }
  }
  return total === 0 ? 0 : plausible / total;
}
