import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { sendJson } from './http.ts';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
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
export async function serveStatic(req: IncomingMessage, res: ServerResponse, url: URL, root: string): Promise<void> {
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
    send(res, req, file, found.size, relative.startsWith('/assets/'));
    return;
  }
  const index = path.join(root, 'index.html');
  const indexStat = await stat(index).catch(() => undefined);
  if (!indexStat?.isFile() || path.extname(relative) !== '') {
    sendJson(res, 404, { message: 'Not found' });
    return;
  }
  send(res, req, index, indexStat.size, false);
}

function send(res: ServerResponse, req: IncomingMessage, file: string, size: number, immutable: boolean): void {
  res.writeHead(200, {
    'content-type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'content-length': size,
    // Built assets carry a content hash in their name; everything else is revalidated.
    'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
  });
  if (req.method === 'HEAD') res.end();
  else createReadStream(file).pipe(res);
}
