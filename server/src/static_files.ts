import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { accepts, isCompressible, type ContentCoding } from './compression.ts';
import { sendJson } from './http.ts';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * Serves the built app. Paths without a file fall back to index.html, because the app's
 * routes live in the URL (a reload of "/chat?friendId=…" must load the app).
 */
export async function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  root: string,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendJson(res, 404, { message: 'Not found' });
    return;
  }
  let relative: string;
  try {
    relative = decodeURIComponent(url.pathname);
  } catch {
    sendJson(res, 400, { message: 'Bad path' });
    return;
  }
  const file = path.join(root, path.normalize(relative));
  const inside = file === root || file.startsWith(root + path.sep);
  const found = inside ? await stat(file).catch(() => undefined) : undefined;
  if (found?.isFile()) {
    await send(res, req, file, relative.startsWith('/assets/'));
    return;
  }
  const index = path.join(root, 'index.html');
  const indexStat = await stat(index).catch(() => undefined);
  if (!indexStat?.isFile() || path.extname(relative) !== '') {
    sendJson(res, 404, { message: 'Not found' });
    return;
  }
  await send(res, req, index, false);
}

/** Copies the build compresses text files into (app/vite_precompress.ts), best first. */
const PRECOMPRESSED: readonly { coding: ContentCoding; suffix: string }[] = [
  { coding: 'br', suffix: '.br' },
  { coding: 'gzip', suffix: '.gz' },
];

/**
 * Answers with a file, or with its pre-compressed copy when the request accepts that coding.
 * Each variant has an entity tag of its own (size and time of the bytes sent), and a request
 * whose If-None-Match names it gets 304. Hashed build assets may be cached for a year;
 * everything else (index.html above all) is revalidated before each use.
 */
async function send(
  res: ServerResponse,
  req: IncomingMessage,
  file: string,
  immutable: boolean,
): Promise<void> {
  const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  const headers: Record<string, string | number> = {
    'content-type': type,
    // Built assets carry a content hash in their name; everything else is revalidated.
    'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
  };
  let served = file;
  let coding: ContentCoding | undefined;
  if (isCompressible(type)) {
    headers.vary = 'accept-encoding';
    for (const variant of PRECOMPRESSED) {
      if (!accepts(req.headers['accept-encoding'], variant.coding)) continue;
      const copy = await stat(file + variant.suffix).catch(() => undefined);
      if (copy?.isFile()) {
        served = file + variant.suffix;
        coding = variant.coding;
        break;
      }
    }
  }
  const found = await stat(served).catch(() => undefined);
  if (!found?.isFile()) {
    sendJson(res, 404, { message: 'Not found' });
    return;
  }
  const eTag = `"${found.size.toString(16)}-${Math.trunc(found.mtimeMs).toString(16)}${coding ? `-${coding}` : ''}"`;
  headers.etag = eTag;
  if (matchesETag(req.headers['if-none-match'], eTag)) {
    res.writeHead(304, headers).end();
    return;
  }
  if (coding) headers['content-encoding'] = coding;
  headers['content-length'] = found.size;
  res.writeHead(200, headers);
  if (req.method === 'HEAD') res.end();
  else createReadStream(served).pipe(res);
}

/** Whether an If-None-Match list names this entity tag (weakly compared) or is "*". */
function matchesETag(header: string | undefined, eTag: string): boolean {
  if (!header) return false;
  const plain = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim() === '*' || plain(tag) === plain(eTag));
}
