/**
 * How deep request input may nest: JSON bodies, filter values, select trees' JSON paths.
 * The embedded database runs its parsers (JSON, arrays, regular expressions, text search,
 * SQL expressions) on a stack far smaller than PostgreSQL's own, and running out of it
 * leaves the engine broken instead of raising an error; a few thousand levels are enough.
 * Nothing the app sends comes near this.
 */
export const MAX_NESTING_DEPTH = 64;

/**
 * The deepest nesting of arrays and objects in a JSON text (brackets inside strings do not
 * count). Stops counting once past `stopAbove`.
 */
export function jsonDepth(text: string, stopAbove = Infinity): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const char = text.charCodeAt(i);
    if (inString) {
      if (char === 0x5c)
        i += 1; // backslash: the next character is escaped
      else if (char === 0x22) inString = false;
    } else if (char === 0x22) inString = true;
    else if (char === 0x5b || char === 0x7b) {
      depth += 1;
      if (depth > deepest) {
        deepest = depth;
        if (deepest > stopAbove) return deepest;
      }
    } else if ((char === 0x5d || char === 0x7d) && depth > 0) depth -= 1;
  }
  return deepest;
}

/**
 * The deepest nesting of brackets of any kind — ( [ { — in a text, quoted or not: what a
 * filter value may become in the database (a regular expression, a text search query, an
 * array or JSON literal) is not known here. Stops counting once past `stopAbove`.
 */
export function bracketDepth(text: string, stopAbove = Infinity): number {
  let depth = 0;
  let deepest = 0;
  for (let i = 0; i < text.length; i += 1) {
    const char = text.charCodeAt(i);
    if (char === 0x28 || char === 0x5b || char === 0x7b) {
      depth += 1;
      if (depth > deepest) {
        deepest = depth;
        if (deepest > stopAbove) return deepest;
      }
    } else if ((char === 0x29 || char === 0x5d || char === 0x7d) && depth > 0) depth -= 1;
  }
  return deepest;
}
