import type { IncomingMessage } from 'node:http';
import { parseError, restError } from './rest_errors.ts';

/** What a request asks for in its `Prefer` and `Accept` headers. */
export interface Preferences {
  /** `return=representation` answers the written rows; otherwise nothing. */
  representation: boolean;
  count: boolean;
  /** Upsert: `resolution=merge-duplicates` or `ignore-duplicates`. */
  resolution?: 'merge' | 'ignore';
  /** `handling=strict` with `max-affected=n`: more affected rows fail and roll back. */
  maxAffected?: number;
  /** `Accept: application/vnd.pgrst.object+json`: exactly one row, answered as an object. */
  single: boolean;
  stripNulls: boolean;
}

const RESOLUTIONS = new Map<string, 'merge' | 'ignore'>([
  ['merge-duplicates', 'merge'],
  ['ignore-duplicates', 'ignore'],
]);
const OBJECT_TYPES = new Set(['application/vnd.pgrst.object+json', 'application/vnd.pgrst.object']);
const LIST_TYPES = new Set([
  'application/json',
  'application/vnd.pgrst.array+json',
  'application/*',
  '*/*',
]);

function headerText(value: string | string[] | undefined): string {
  return Array.isArray(value) ? value.join(',') : (value ?? '');
}

export function readPreferences(req: IncomingMessage): Preferences {
  const tokens = new Map<string, string>();
  for (const part of headerText(req.headers.prefer).split(',')) {
    const [key, value = ''] = part
      .trim()
      .split('=', 2)
      .map((text) => text.trim());
    if (key) tokens.set(key, value);
  }
  const strict = tokens.get('handling') === 'strict';
  const maxAffected = tokens.get('max-affected');
  let max: number | undefined;
  if (strict && maxAffected !== undefined) {
    if (!/^\d+$/.test(maxAffected)) {
      throw parseError('Prefer header', maxAffected, 'expected max-affected=<number>');
    }
    max = Number(maxAffected);
  }
  return {
    representation: tokens.get('return') === 'representation',
    count: ['exact', 'planned', 'estimated'].includes(tokens.get('count') ?? ''),
    resolution: RESOLUTIONS.get(tokens.get('resolution') ?? ''),
    maxAffected: max,
    ...readAccept(headerText(req.headers.accept)),
  };
}

/** The answer's media type: JSON (a list), or one object; `nulls=stripped` drops null members. */
function readAccept(accept: string): { single: boolean; stripNulls: boolean } {
  if (accept.trim() === '') return { single: false, stripNulls: false };
  const offered: string[] = [];
  for (const range of accept.split(',')) {
    const [type = '', ...params] = range.split(';').map((text) => text.trim().toLowerCase());
    offered.push(type);
    const stripNulls = params.includes('nulls=stripped');
    if (OBJECT_TYPES.has(type)) return { single: true, stripNulls };
    if (LIST_TYPES.has(type)) return { single: false, stripNulls };
  }
  throw restError(
    406,
    'PGRST107',
    `None of these media types are available: ${offered.join(', ')}`,
  );
}

/** Only schema "public" is served; a client naming another one gets the standard error. */
export function checkProfile(req: IncomingMessage): void {
  const profile = headerText(
    req.headers['accept-profile'] ?? req.headers['content-profile'],
  ).trim();
  if (profile !== '' && profile !== 'public') {
    throw restError(406, 'PGRST106', 'The schema must be one of the following: public');
  }
}
