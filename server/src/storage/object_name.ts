import { invalidKey } from './storage_errors.ts';

/** Longest object name in UTF-8 bytes. */
export const MAX_NAME_BYTES = 1024;

// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/;

/**
 * Refuses request targets whose path the URL parser would silently rewrite: dot segments
 * ("..", "%2e%2e") and backslashes (read as "/"). Checked on the raw target, because the
 * router only sees the already normalised path, where "a/../b" has become "b".
 */
export function checkRawTarget(target: string): void {
  const rawPath = target.split('?')[0] ?? '';
  if (rawPath.includes('\\') || /%5c/i.test(rawPath)) throw invalidKey('backslash');
  for (const segment of rawPath.split('/')) {
    const plain = segment.replace(/%2e/gi, '.');
    if (plain === '.' || plain === '..') throw invalidKey('dot segment');
  }
}

/** Decodes the percent-encoded object part of a path and checks it as an object name. */
export function objectNameFromPath(encoded: string): string {
  let name: string;
  try {
    name = decodeURIComponent(encoded);
  } catch {
    throw invalidKey('bad percent-encoding');
  }
  checkObjectName(name);
  return name;
}

/**
 * An object name is a relative path of "/"-separated, non-empty segments: no "." or "..", no
 * leading "/", no backslash, no control characters (NUL included), at most 1024 bytes.
 */
export function checkObjectName(name: string): void {
  if (name === '') throw invalidKey('empty name');
  if (Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES) throw invalidKey('name too long');
  if (CONTROL_CHARS.test(name)) throw invalidKey('control character');
  if (name.includes('\\')) throw invalidKey('backslash');
  if (name.startsWith('/')) throw invalidKey('absolute path');
  for (const segment of name.split('/')) {
    if (segment === '') throw invalidKey('empty path segment');
    if (segment === '.' || segment === '..') throw invalidKey('dot segment');
  }
}
