import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import type { StoredBytes } from './blob_store.ts';
import type { ObjectMetadata } from './object_rows.ts';

/**
 * Whether a browser may show the object in place: only passive types, where it runs no
 * script on our own origin — images (not SVG, which may carry scripts), PDF, plain text,
 * audio and video. The type's parameters (";charset=…") do not count.
 */
export function servedInline(mimetype: string): boolean {
  // One plain type only: a browser reads "image/png, text/html" as its last entry.
  if (mimetype.includes(',')) return false;
  const type = (mimetype.split(';')[0] ?? '').trim().toLowerCase();
  if (!/^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/.test(type)) return false;
  if (type.startsWith('image/')) return !type.includes('svg');
  if (type.startsWith('audio/') || type.startsWith('video/')) return true;
  return type === 'application/pdf' || type === 'text/plain';
}

/**
 * Answers a GET or HEAD with the object's bytes and headers: content type, cache-control,
 * length, ETag and Last-Modified; If-None-Match gives 304, a single byte range 206 (or 416),
 * "?download" an attachment. Closes `file`.
 */
export async function sendObject(
  req: IncomingMessage,
  res: ServerResponse,
  file: StoredBytes,
  metadata: ObjectMetadata,
  name: string,
  url: URL,
): Promise<void> {
  let reading = false;
  try {
    const size = (await file.stat()).size;
    const inline = servedInline(metadata.mimetype);
    const headers: Record<string, string | number> = {
      'content-type': metadata.mimetype,
      'cache-control': metadata.cacheControl,
      etag: metadata.eTag,
      'last-modified': new Date(metadata.lastModified).toUTCString(),
      'accept-ranges': 'bytes',
      // Uploaded content is served on the app's own origin: never sniffed, and anything
      // but a passive type is a download, sandboxed should a browser open it anyway.
      'x-content-type-options': 'nosniff',
      ...(inline ? {} : { 'content-security-policy': 'sandbox' }),
      ...downloadHeader(url, name, !inline),
    };

    if (matchesAny(req.headers['if-none-match'], metadata.eTag)) {
      res.writeHead(304, headers).end();
      return;
    }
    const range = wantedRange(req, metadata.eTag, size);
    if (range === 'unsatisfiable') {
      res.writeHead(416, { ...headers, 'content-range': `bytes */${size}` }).end();
      return;
    }
    const [start, end] = range ?? [0, size - 1];
    res.writeHead(range ? 206 : 200, {
      ...headers,
      'content-length': end - start + 1,
      ...(range ? { 'content-range': `bytes ${start}-${end}/${size}` } : {}),
    });
    if (req.method === 'HEAD' || size === 0) {
      res.end();
      return;
    }
    reading = true;
    await pipeline(file.createReadStream({ start, end }), res);
  } finally {
    if (!reading) await file.close();
  }
}

/** An attachment disposition when "?download" asks for one or the type is not passive. */
function downloadHeader(url: URL, name: string, attachment: boolean): Record<string, string> {
  const wanted = url.searchParams.get('download');
  if (wanted === null && !attachment) return {};
  const fileName = wanted || name.slice(name.lastIndexOf('/') + 1);
  return { 'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent(fileName)}` };
}

/** Whether an If-None-Match list names this entity tag (weakly compared) or is "*". */
function matchesAny(header: string | undefined, eTag: string): boolean {
  if (!header) return false;
  const plain = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim() === '*' || plain(tag) === plain(eTag));
}

/**
 * The one byte range asked for, as [first, last]; undefined for the whole object (no Range,
 * several ranges, a malformed one, or an If-Range for another version).
 */
function wantedRange(
  req: IncomingMessage,
  eTag: string,
  size: number,
): [number, number] | 'unsatisfiable' | undefined {
  const header = req.headers.range;
  if (typeof header !== 'string') return undefined;
  const ifRange = req.headers['if-range'];
  if (typeof ifRange === 'string' && ifRange.trim() !== eTag) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  const [first, last] = [match[1] ?? '', match[2] ?? ''];
  if (first === '') {
    // A suffix: the last n bytes.
    const length = Number(last);
    if (length === 0 || size === 0) return 'unsatisfiable';
    return [Math.max(0, size - length), size - 1];
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (last !== '' && Number(last) < start) return undefined;
  if (start >= size) return 'unsatisfiable';
  return [start, end];
}
