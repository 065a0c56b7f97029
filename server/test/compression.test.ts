/*
 * Checks which answers of the server are compressed, with which coding, and that the content
 * survives it. One server is set up with a migrated table, a storage bucket and a small built app,
 * and the groups query it in turn. Most requests go through a raw HTTP helper that leaves the body
 * as sent; the tests then decode it by its content-encoding header and compare it with the known
 * source or with an answer fetched without compression. The fixtures must be on disk before the
 * server starts, because it applies the migration while starting.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.ts';

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The bytes as sent, not decoded. */
  body: Buffer;
}

/** A request whose answer is read as it came over the wire (fetch would decode it). */
function rawRequest(
  url: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<Raw> {
  // Resolves only once the whole body has arrived. Any status resolves, 304 and 206 included; only
  // a failed connection or a broken transfer rejects.
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
      response.on('error', reject);
    });
    request.on('error', reject);
    // Node sends a request without a body only once it is ended; without this call the promise
    // would stay pending.
    request.end();
  });
}

/**
 * Trusts the header alone: a body whose bytes do not match the coding it names makes the zlib call
 * throw, which fails the test. Without a coding the bytes are returned unchanged.
 */
function decoded(answer: Raw): Buffer {
  const coding = answer.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(answer.body);
  if (coding === 'gzip') return gunzipSync(answer.body);
  return answer.body;
}

/** Text of many lines that differ, so that it compresses well but not to nothing. */
function text(lines: number): string {
  return Array.from({ length: lines }, (_, i) => `line ${i}: ${(i * 7919) % 10007} bottles`).join(
    '\n',
  );
}

/**
 * With row level security on, anon needs both the policy and the grant to read the items. The 300
 * rows are the source of the counts and of the range 0-299 expected below.
 */
const MIGRATION = `
create table public.cz_items (id int primary key, name text not null);
alter table public.cz_items enable row level security;
create policy "anyone reads items" on public.cz_items for select using (true);
grant select on public.cz_items to anon;
insert into public.cz_items select g, 'item number ' || g from generate_series(1, 300) g;
insert into storage.buckets (id, name, public) values ('files', 'files', true);
create policy "files are readable by everyone" on storage.objects
  for select using (bucket_id = 'files');
`;

/**
 * JSON.stringify escapes the line breaks, so the long text stays one valid string literal.
 */
const APP_JS = `console.log(${JSON.stringify(text(400))});`;
const APP_CSS = `.line { color: red; }\n/* ${text(200)} */`;
/**
 * Random bytes, not a real picture: the name and content type alone mark it as an image.
 */
const PNG = randomBytes(4096);

describe('compressed answers', () => {
  let server: TestServer;
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'brevanta-compression-'));
    await mkdir(path.join(dir, 'migrations'));
    await writeFile(path.join(dir, 'migrations', '001_items.sql'), MIGRATION);
    // A built app: a script with the copies the build compresses it into, a stylesheet
    // without such copies, an image, and the page.
    const dist = path.join(dir, 'dist');
    await mkdir(path.join(dist, 'assets'), { recursive: true });
    await writeFile(path.join(dist, 'index.html'), `<!doctype html><title>app</title>`);
    await writeFile(path.join(dist, 'assets', 'app-1a2b3c.js'), APP_JS);
    // Both copies hold the same script as the plain file, so every variant must decode to APP_JS.
    await writeFile(path.join(dist, 'assets', 'app-1a2b3c.js.br'), brotliCompressSync(APP_JS));
    await writeFile(path.join(dist, 'assets', 'app-1a2b3c.js.gz'), gzipSync(APP_JS));
    await writeFile(path.join(dist, 'assets', 'style-4d5e6f.css'), APP_CSS);
    await writeFile(path.join(dist, 'assets', 'logo-7a8b9c.png'), PNG);
    server = await startTestServer({
      migrationsDir: path.join(dir, 'migrations'),
      env: { APP_DIST_DIR: dist },
    });
  });
  afterAll(async () => {
    await server.destroy();
    await rm(dir, { recursive: true, force: true });
  });

  // A function, because the server and its key exist only after beforeAll has run, while this line
  // runs when the tests are collected.
  const api = () => ({ apikey: server.anonKey });

  describe('the table API', () => {
    // The fixed order makes two separate answers comparable byte for byte.
    const everyItem = () => `${server.url}/rest/v1/cz_items?select=*&order=id`;

    // A weight of q=0 refuses a coding, so "br;q=0, gzip;q=0.5" leaves gzip. The star accepts any
    // coding and gets br.
    it.each([
      { accept: 'br, gzip', coding: 'br' },
      { accept: 'gzip, deflate', coding: 'gzip' },
      { accept: 'br;q=0, gzip;q=0.5', coding: 'gzip' },
      { accept: '*', coding: 'br' },
      { accept: 'identity', coding: undefined },
      { accept: 'gzip;q=0, br;q=0', coding: undefined },
    ])('answers Accept-Encoding "$accept" with $coding', async ({ accept, coding }) => {
      // Node's http.request adds no accept-encoding of its own, so this answer is the uncompressed
      // yardstick.
      const plain = await rawRequest(everyItem(), api());
      const answer = await rawRequest(everyItem(), { ...api(), 'accept-encoding': accept });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(coding);
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      // Rows are counted from 0, so 300 rows end at 299; the star stands for a total that was not
      // asked for.
      expect(answer.headers['content-range']).toBe('0-299/*');
      // A compressed answer declares no length, and must shrink to less than a third. An
      // uncompressed one must declare exactly the length of the plain body.
      if (coding) {
        expect(answer.headers['content-length']).toBeUndefined();
        expect(answer.body.length).toBeLessThan(plain.body.length / 3);
      } else {
        expect(Number(answer.headers['content-length'])).toBe(plain.body.length);
      }
      expect(decoded(answer).toString()).toBe(plain.body.toString());
      expect(JSON.parse(decoded(answer).toString())).toHaveLength(300);
    });

    it('sends small answers, HEAD answers and answers to clients that ask for none as they are', async () => {
      // The same codings are accepted here as for the full list, so the size of the single row
      // makes the difference.
      const small = await rawRequest(`${server.url}/rest/v1/cz_items?id=eq.7`, {
        ...api(),
        'accept-encoding': 'br, gzip',
      });
      expect(small.headers['content-encoding']).toBeUndefined();
      expect(JSON.parse(small.body.toString())).toEqual([{ id: 7, name: 'item number 7' }]);
      const head = await rawRequest(everyItem(), { ...api(), 'accept-encoding': 'br' }, 'HEAD');
      expect(head.status).toBe(200);
      expect(head.headers['content-encoding']).toBeUndefined();
      const none = await rawRequest(everyItem(), api());
      expect(none.headers['content-encoding']).toBeUndefined();
      expect(JSON.parse(none.body.toString())).toHaveLength(300);
    });

    it('reaches the official client whole', async () => {
      // The client's fetch asks for compressed answers and decodes them itself.
      const { data, error } = await server.client().from('cz_items').select('*').order('id');
      expect(error).toBeNull();
      expect(data).toHaveLength(300);
      expect(data?.[299]).toEqual({ id: 300, name: 'item number 300' });
    });
  });

  describe('the auth API', () => {
    // The 40 lines of the bio come to somewhat under 900 bytes, enough to have this answer
    // compressed.
    it('compresses a large answer', async () => {
      // A sign-up answers with the session and the user, metadata and all.
      const response = await fetch(`${server.url}/auth/v1/signup`, {
        method: 'POST',
        headers: { ...api(), 'content-type': 'application/json', 'accept-encoding': 'gzip' },
        body: JSON.stringify({
          email: `zip_${Date.now()}@example.com`,
          password: 'pw-compressed-1',
          data: { username: 'zip', bio: text(40) },
        }),
      });
      expect(response.status).toBe(200);
      expect(response.headers.get('content-encoding')).toBe('gzip');
      // fetch has already undone the gzip here but leaves the header readable, so both the coding
      // and the content can be checked.
      const body = (await response.json()) as { user?: { user_metadata?: { bio?: string } } };
      expect(body.user?.user_metadata?.bio).toBe(text(40));
    });
  });

  describe('stored files', () => {
    const big = text(150_000); // about 4 MB: streamed through the compressor
    const publicUrl = (name: string) => `${server.url}/storage/v1/object/public/files/${name}`;

    beforeAll(async () => {
      // The policy in the migration covers reading only, so the uploads go through the service
      // client while the tests read the public URLs without a key.
      const files = server.serviceClient().storage.from('files');
      for (const [name, body, contentType] of [
        ['notes.txt', text(300), 'text/plain'],
        ['big.csv', big, 'text/csv'],
        ['small.txt', 'short', 'text/plain'],
        ['photo.png', PNG, 'image/png'],
      ] as const) {
        const { error } = await files.upload(name, body, { contentType });
        expect(error).toBeNull();
      }
    });

    it.each([
      { name: 'notes.txt', expected: text(300), coding: 'gzip' },
      { name: 'big.csv', expected: big, coding: 'br' },
    ])('compresses $name, text, whole', async ({ name, expected, coding }) => {
      const plain = await rawRequest(publicUrl(name));
      const answer = await rawRequest(publicUrl(name), { 'accept-encoding': coding });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(coding);
      // Ranges would count the compressed bytes; the entity tag names the identity's bytes.
      expect(answer.headers['accept-ranges']).toBeUndefined();
      // A plain tag "abc" must come back as W/"abc": weak, since the compressed bytes differ from
      // the stored ones although the content is the same.
      expect(answer.headers.etag).toBe(`W/${plain.headers.etag}`);
      expect(decoded(answer).toString()).toBe(expected);
      // Revalidating with the weak tag finds the same version.
      const again = await rawRequest(publicUrl(name), {
        'accept-encoding': coding,
        'if-none-match': answer.headers.etag!,
      });
      expect(again.status).toBe(304);
    });

    it('sends ranges, images and small files as they are', async () => {
      const range = await rawRequest(publicUrl('notes.txt'), {
        'accept-encoding': 'br, gzip',
        range: 'bytes=0-9',
      });
      expect(range.status).toBe(206);
      expect(range.headers['content-encoding']).toBeUndefined();
      expect(range.body.toString()).toBe(text(300).slice(0, 10));
      for (const [name, expected] of [
        ['photo.png', PNG],
        ['small.txt', Buffer.from('short')],
      ] as const) {
        const answer = await rawRequest(publicUrl(name), { 'accept-encoding': 'br, gzip' });
        expect(answer.headers['content-encoding']).toBeUndefined();
        // Compares bytes, since turning random data into a string could hide a difference.
        expect(answer.body.equals(expected)).toBe(true);
      }
    });
  });

  describe('the built app', () => {
    const asset = (name: string) => `${server.url}/assets/${name}`;

    // All codings in the first case weigh the same, and br wins although it is named last.
    it.each([
      { accept: 'gzip, deflate, br', coding: 'br' },
      { accept: 'gzip', coding: 'gzip' },
      { accept: undefined, coding: undefined },
    ])('sends the script pre-compressed for "$accept"', async ({ accept, coding }) => {
      // The header is left out when there is no value, because Node throws on a header set to
      // undefined.
      const answer = await rawRequest(
        asset('app-1a2b3c.js'),
        accept ? { 'accept-encoding': accept } : {},
      );
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(coding);
      // Unlike an answer compressed while it is sent, a ready-made copy has a known size, and that
      // size must be declared, not the size of the plain script.
      expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
      // The max-age is 365 days in seconds. With immutable, a browser need not ask again in that
      // time, so changed content needs a new file name.
      expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
      // Expected for the uncompressed variant too; otherwise a shared cache could hand that one to
      // clients asking for another coding, or the reverse.
      expect(answer.headers.vary).toBe('accept-encoding');
      expect(decoded(answer).toString()).toBe(APP_JS);
    });

    it('gives each variant an entity tag of its own and answers a matching one with 304', async () => {
      const tags = new Set<string>();
      for (const accept of ['br', 'gzip', 'identity']) {
        const first = await rawRequest(asset('app-1a2b3c.js'), { 'accept-encoding': accept });
        const tag = first.headers.etag!;
        tags.add(tag);
        const again = await rawRequest(asset('app-1a2b3c.js'), {
          'accept-encoding': accept,
          'if-none-match': tag,
        });
        expect(again.status).toBe(304);
        expect(again.body.length).toBe(0);
        expect(again.headers.etag).toBe(tag);
      }
      // Fewer than three would mean that two variants share a tag, and a 304 could then confirm a
      // copy stored in another coding.
      expect(tags.size).toBe(3);
      // This tag belongs to none of the variants, so the full answer is due.
      const stale = await rawRequest(asset('app-1a2b3c.js'), { 'if-none-match': '"0-0"' });
      expect(stale.status).toBe(200);
    });

    it('compresses a text file the build left uncompressed, and never an image', async () => {
      // The stylesheet has no .br or .gz file beside it, so the server has to compress it itself.
      const css = await rawRequest(asset('style-4d5e6f.css'), { 'accept-encoding': 'gzip' });
      expect(css.headers['content-encoding']).toBe('gzip');
      expect(decoded(css).toString()).toBe(APP_CSS);
      const png = await rawRequest(asset('logo-7a8b9c.png'), { 'accept-encoding': 'br, gzip' });
      expect(png.headers['content-encoding']).toBeUndefined();
      expect(png.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(png.body.equals(PNG)).toBe(true);
    });

    it('has index.html revalidated every time, for the app routes too', async () => {
      // No file exists for /chat-home, so the server falls back to index.html, and the caching
      // rule must hold on that path as well.
      for (const route of ['/', '/chat-home']) {
        const page = await rawRequest(`${server.url}${route}`, { 'accept-encoding': 'br' });
        expect(page.status).toBe(200);
        // "no-cache" lets a browser keep the page but makes it ask before each use. That is how a
        // new build is noticed, as the assets themselves are cached for a year.
        expect(page.headers['cache-control']).toBe('no-cache');
        // The body is read without decoding, so this also relies on such a short page being sent
        // uncompressed despite the br offer.
        expect(page.body.toString()).toContain('<title>app</title>');
        const again = await rawRequest(`${server.url}${route}`, {
          'if-none-match': page.headers.etag!,
        });
        expect(again.status).toBe(304);
      }
    });
  });
});
