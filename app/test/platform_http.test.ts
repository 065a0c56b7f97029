// @vitest-environment node
// Node's own fetch and AbortController (jsdom's AbortSignal does not fit Node's fetch).
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserDocuments } from '../src/platform/documents_directory.ts';
import { announcedLength, downloadToFile, HttpStatusError } from '../src/platform/file_download.ts';
import {
  getJson,
  HttpBodyError,
  HttpTimeoutError,
  jsonObjectOf,
  postJson,
} from '../src/platform/http_json.ts';
import { md5Hex } from '../src/platform/md5.ts';
import { uploadBytes } from '../src/platform/raw_upload.ts';

/**
 * The pattern repeats after 251 bytes, which does not divide the 50,000-byte writes below, so
 * swapped or repeated chunks would change the content and not go unnoticed.
 */
const PACKAGE = new Uint8Array(200_000).map((_, i) => (i * 7) % 251);

/**
 * Reads the request to its end; a body may arrive in several chunks, and both the digest and the
 * JSON need it whole.
 */
async function bodyOf(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

async function handle(req: IncomingMessage, res: ServerResponse) {
  // The query is cut off, so "/weather?q=北京&appid=k" is served as "/weather".
  const path = (req.url ?? '').split('?')[0];
  switch (path) {
    case '/weather':
      res.writeHead(200, { 'Content-Type': 'application/json' });
      return res.end(JSON.stringify({ name: '北京', main: { temp: 21.5 } }));
    case '/not-json':
      res.writeHead(200, { 'Content-Type': 'text/html' });
      return res.end('<html>maintenance</html>');
    case '/list':
      res.writeHead(200, { 'Content-Type': 'application/json' });
      return res.end('[1,2]');
    case '/fail':
      res.writeHead(502, { 'Content-Type': 'text/plain' });
      return res.end('bad gateway');
    case '/slow-head':
      // Nothing is sent until 1500 ms have passed, not even the status, so the client waits for
      // the head.
      return setTimeout(() => res.end('{}'), 1500);
    case '/slow-body':
      // The head and the start of the JSON go out at once and the rest comes 1500 ms later. The
      // client already has a response by then, so its time limit must also cover reading the body.
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"text":');
      return setTimeout(() => res.end('"late"}'), 1500);
    case '/echo': {
      // Sends back what arrived, so the test can check the request as the server saw it.
      const body = await bodyOf(req);
      res.writeHead(201, { 'Content-Type': 'application/json' });
      return res.end(
        JSON.stringify({
          contentType: req.headers['content-type'],
          auth: req.headers['authorization'],
          received: JSON.parse(body.toString('utf8')) as unknown,
        }),
      );
    }
    case '/upload': {
      const body = await bodyOf(req);
      // The status depends on one header, so a 200 also proves that the extra header came through.
      res.writeHead(req.headers['x-upsert'] === 'true' ? 200 : 400);
      return res.end(
        `${req.method} ${body.length} ${createHash('md5').update(body).digest('hex')} ` +
          `${req.headers['content-type']} ${req.headers['apikey']}`,
      );
    }
    case '/package.apk':
    case '/package-unsized.apk': {
      const sized = path === '/package.apk';
      // Without a Content-Length, Node sends the body in chunked encoding and the client cannot
      // know the size in advance.
      res.writeHead(200, sized ? { 'Content-Length': PACKAGE.length } : {});
      // Several writes so the client sees several chunks.
      for (let i = 0; i < PACKAGE.length; i += 50_000) {
        res.write(PACKAGE.subarray(i, i + 50_000));
        // 200,000 bytes make four writes; the pause keeps them from being merged into one.
        await new Promise((r) => setTimeout(r, 5));
      }
      return res.end();
    }
    default:
      res.writeHead(404);
      return res.end('not found');
  }
}

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => void handle(req, res));
  // Port 0 lets the system pick a free port, which is known only once the server listens; base is
  // therefore built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() waits for open connections to end, and kept-alive ones or a delayed answer could hold
  // it up, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('http_json', () => {
  it('returns the status with the decoded body', async () => {
    const response = await getJson(`${base}/weather?q=北京&appid=k`, { timeoutMs: 2000 });
    expect(response.status).toBe(200);
    expect(jsonObjectOf(response)).toEqual({ name: '北京', main: { temp: 21.5 } });
  });

  it('hands back other statuses with their body text instead of failing', async () => {
    const response = await getJson(`${base}/fail`);
    // An error status is an ordinary result for getJson: the text is kept, and body is undefined.
    expect([response.status, response.text, response.body]).toEqual([
      502,
      'bad gateway',
      undefined,
    ]);
  });

  // Both answers have status 200, so getJson itself succeeds and only jsonObjectOf throws: the
  // HTML is not JSON, and [1,2] is JSON but not an object.
  it.each([['/not-json'], ['/list']])('refuses %s where a JSON object is wanted', async (path) => {
    const response = await getJson(base + path);
    expect(response.status).toBe(200);
    expect(() => jsonObjectOf(response)).toThrow(HttpBodyError);
  });

  it.each([['/slow-head'], ['/slow-body']])(
    'gives up on %s after the time limit with a time-out error',
    async (path) => {
      // 200 ms is far below the server's 1500 ms delay. The catch turns the rejection into a
      // value; if the call succeeded instead, error would hold the response and the class check
      // would fail.
      const error = await getJson(`${base}${path}?appid=secret-key`, { timeoutMs: 200 }).catch(
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(HttpTimeoutError);
      expect((error as HttpTimeoutError).timeoutMs).toBe(200);
      // The key in the query must not reach the console through the message.
      expect((error as Error).message).not.toContain('secret-key');
      expect((error as Error).message).toContain(`${path}`);
    },
  );

  it('rejects with the network error when nothing listens', async () => {
    // Listening and closing again yields a port number that was free a moment ago, so the
    // connection is refused instead of reaching some other service.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const error = await getJson(`http://127.0.0.1:${port}/`, { timeoutMs: 2000 }).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(Error);
    // Callers can tell a refused connection from a slow server by the error's class.
    expect(error).not.toBeInstanceOf(HttpTimeoutError);
  });

  it('posts JSON with its content type and extra headers', async () => {
    const response = await postJson(
      `${base}/echo`,
      { query: '第三章 重点', files: '1. 文件: a.pdf' },
      { timeoutMs: 2000, headers: { Authorization: 'Bearer t' } },
    );
    expect(response.status).toBe(201);
    // The content type has to match exactly, with no charset added, and the body is decoded for
    // status 201 just as for 200.
    expect(response.body).toEqual({
      contentType: 'application/json',
      auth: 'Bearer t',
      received: { query: '第三章 重点', files: '1. 文件: a.pdf' },
    });
  });
});

describe('raw_upload', () => {
  it('posts the exact bytes with the given headers and returns status and body text', async () => {
    // subarray is a view on the 200,000-byte buffer. Sending the underlying buffer instead of the
    // view would give the wrong length and digest.
    const bytes = PACKAGE.subarray(0, 70_001);
    const md5 = createHash('md5').update(bytes).digest('hex');
    const response = await uploadBytes(`${base}/upload`, bytes, {
      'Content-Type': 'application/pdf',
      apikey: 'anon',
      'x-upsert': 'true',
    });
    expect(response).toEqual({ status: 200, body: `POST 70001 ${md5} application/pdf anon` });
  });

  it('reports a refused upload by its status', async () => {
    // Without x-upsert the server answers 400; the promise still resolves, so callers have to look
    // at the status.
    const response = await uploadBytes(`${base}/upload`, new Uint8Array([1]), {
      'Content-Type': 'application/octet-stream',
    });
    expect(response.status).toBe(400);
  });
});

describe('file_download', () => {
  it('stores the file and reports progress against the announced length', async () => {
    const path = '/documents/brevanta-1.0.3.apk';
    const seen: [number, number | null][] = [];
    await downloadToFile(`${base}/package.apk`, path, (received, total) =>
      seen.push([received, total]),
    );
    expect(await browserDocuments.readBytes(path)).toEqual(PACKAGE);
    // More than one report shows that progress is given during the download and not just at its
    // end.
    expect(seen.length).toBeGreaterThan(1);
    expect(seen.every(([, total]) => total === PACKAGE.length)).toBe(true);
    expect(seen.at(-1)![0]).toBe(PACKAGE.length);
    // Equal to its sorted copy only if the received counts never go down. The comparison function
    // is needed because sort orders numbers as text by default.
    expect(seen.map(([r]) => r)).toEqual([...seen.map(([r]) => r)].sort((a, b) => a - b));
  });

  it('reports no total when the server announces no length', async () => {
    const path = '/documents/unsized.apk';
    // A set folds equal totals together, so a single null in it means that no report carried a
    // number.
    const totals = new Set<number | null>();
    await downloadToFile(`${base}/package-unsized.apk`, path, (_, total) => totals.add(total));
    expect([...totals]).toEqual([null]);
    expect((await browserDocuments.readBytes(path)).length).toBe(PACKAGE.length);
  });

  it('fails on an error status and stores nothing', async () => {
    const path = '/documents/missing.apk';
    // This path falls to the server's default case, a 404. Its body "not found" must not end up
    // stored as if it were the package.
    await expect(downloadToFile(`${base}/nothing.apk`, path)).rejects.toBeInstanceOf(
      HttpStatusError,
    );
    expect(await browserDocuments.exists(path)).toBe(false);
  });

  // A total is given only when it can be compared with the bytes received. With gzip,
  // Content-Length counts the compressed bytes while fetch hands out the unpacked ones, so 1234
  // would be wrong; "identity" means no compression. Zero and unreadable lengths count as unknown.
  it.each([
    [{ 'content-length': '1234' }, 1234],
    [{ 'content-length': '0' }, null],
    [{}, null],
    [{ 'content-length': 'abc' }, null],
    [{ 'content-length': '1234', 'content-encoding': 'gzip' }, null],
    [{ 'content-length': '1234', 'content-encoding': 'identity' }, 1234],
  ])('takes %j as a total of %s', (headers, total) => {
    expect(announcedLength(new Headers(headers))).toBe(total);
  });
});

describe('md5Hex', () => {
  it('hashes bytes and chunked files alike', async () => {
    const expected = createHash('md5').update(PACKAGE).digest('hex');
    // The same bytes are hashed once in chunks from the store and once as a single array; the
    // result must not depend on how they are cut.
    browserDocuments.put('/documents/p.apk', new Blob([PACKAGE]));
    expect(await md5Hex(browserDocuments.readChunks('/documents/p.apk'))).toBe(expected);
    expect(await md5Hex(PACKAGE)).toBe(expected);
    // Empty input is valid and has a digest of its own.
    expect(await md5Hex(new Uint8Array())).toBe('d41d8cd98f00b204e9800998ecf8427e');
  });
});
