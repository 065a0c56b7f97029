import type { IncomingMessage, OutgoingHttpHeader, ServerResponse } from 'node:http';
import zlib from 'node:zlib';

/** Answers of this many bytes or fewer go out as they are: compressing them gains nothing. */
export const MIN_COMPRESSED_BYTES = 1024;

export type ContentCoding = 'br' | 'gzip';

/**
 * Brotli at quality 4 compresses text about as fast as gzip's default and smaller; the
 * higher qualities are for files compressed once at build time, not for every answer.
 */
const BROTLI_QUALITY = 4;

/** Types worth compressing: text, JSON, JavaScript, XML (SVG among them). */
const COMPRESSIBLE =
  /^(text\/|application\/(json|javascript|ecmascript|xml|x-ndjson|[a-z0-9.+-]*\+(json|xml))\b|image\/svg\+xml\b)/i;

export function isCompressible(contentType: string | undefined): boolean {
  return contentType !== undefined && COMPRESSIBLE.test(contentType.trim());
}

/** The weights of the codings an Accept-Encoding header names ("br;q=0.5" → br: 0.5). */
function codingWeights(header: string | string[] | undefined): Map<string, number> {
  const weights = new Map<string, number>();
  if (header === undefined) return weights;
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name = '', ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (name === '') continue;
    const q = params.find((param) => param.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  return weights;
}

/** Whether an Accept-Encoding header takes `coding` ("*" counts; q=0 refuses). */
export function accepts(header: string | string[] | undefined, coding: ContentCoding): boolean {
  const weights = codingWeights(header);
  return (weights.get(coding) ?? weights.get('*') ?? 0) > 0;
}

/** The coding to answer with: brotli when the request accepts it, else gzip, else none. */
export function acceptedCoding(header: string | string[] | undefined): ContentCoding | undefined {
  if (accepts(header, 'br')) return 'br';
  if (accepts(header, 'gzip')) return 'gzip';
  return undefined;
}

function compressorFor(coding: ContentCoding, sizeHint: number | undefined) {
  if (coding === 'gzip') return zlib.createGzip();
  return zlib.createBrotliCompress({
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
      ...(sizeHint ? { [zlib.constants.BROTLI_PARAM_SIZE_HINT]: sizeHint } : {}),
    },
  });
}

function compressWhole(coding: ContentCoding, body: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const done = (error: Error | null, result: Buffer) => (error ? reject(error) : resolve(result));
    if (coding === 'gzip') zlib.gzip(body, done);
    else
      zlib.brotliCompress(
        body,
        {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        },
        done,
      );
  });
}

function addVary(res: ServerResponse, field: string): void {
  const current = res.getHeader('vary');
  const fields = (Array.isArray(current) ? current.join(',') : String(current ?? ''))
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  if (fields.some((name) => name === '*' || name.toLowerCase() === field)) return;
  res.setHeader('vary', [...fields, field].join(', '));
}

type Chunk = string | Buffer | Uint8Array;
type Callback = (error?: Error | null) => void;

/**
 * Makes `res` compress its body for this request when that pays: a 200-class answer with a
 * body (not 204, 206 or 304) of a text type, over MIN_COMPRESSED_BYTES or of unknown length,
 * not encoded already (pre-compressed files are) and not marked no-transform, to a client
 * whose Accept-Encoding takes brotli or gzip. The decision is made when the head is written,
 * from its headers; such answers also say "Vary: Accept-Encoding", whoever asks. A compressed
 * answer loses its Content-Length (it goes out chunked) and Accept-Ranges (ranges would
 * count the compressed bytes), and a strong ETag becomes weak: the bytes differ from the
 * identity's. HEAD answers are left as they are.
 *
 * Handlers write as they always do: the head by writeHead or implicitly, the body by
 * write/end or by piping into `res`. A body given whole to end() is compressed in one go
 * off the main thread; written in pieces it streams through the compressor, and back-pressure
 * holds: write() says false while the compressor is full and "drain" follows when it is not.
 */
export function compressAnswers(req: IncomingMessage, res: ServerResponse): void {
  if (req.method === 'HEAD') return;
  const coding = acceptedCoding(req.headers['accept-encoding']);
  // The response's own methods, under the one signature each is called with here.
  const writeHead = res.writeHead.bind(res) as (status: number, reason?: string) => ServerResponse;
  const write = res.write.bind(res) as (
    chunk: Chunk,
    encoding?: BufferEncoding,
    callback?: Callback,
  ) => boolean;
  const end = res.end.bind(res) as (
    chunk?: Chunk,
    encoding?: BufferEncoding,
    callback?: () => void,
  ) => ServerResponse;
  let compressing = false;
  let sizeHint: number | undefined;
  let stream: zlib.Gzip | zlib.BrotliCompress | undefined;

  const decide = (status: number) => {
    if (status < 200 || status === 204 || status === 206 || status === 304) return;
    const type = res.getHeader('content-type');
    if (!isCompressible(typeof type === 'string' ? type : undefined)) return;
    if (res.getHeader('content-encoding') !== undefined) return;
    const length = Number(res.getHeader('content-length') ?? Number.NaN);
    if (Number.isFinite(length) && length <= MIN_COMPRESSED_BYTES) return;
    if (/\bno-transform\b/i.test(String(res.getHeader('cache-control') ?? ''))) return;
    addVary(res, 'accept-encoding');
    if (!coding) return;
    res.setHeader('content-encoding', coding);
    res.removeHeader('content-length');
    res.removeHeader('accept-ranges');
    const eTag = res.getHeader('etag');
    if (typeof eTag === 'string' && eTag.startsWith('"')) res.setHeader('etag', `W/${eTag}`);
    compressing = true;
    sizeHint = Number.isFinite(length) ? length : undefined;
  };

  res.writeHead = function (this: ServerResponse, status: number, ...rest: unknown[]) {
    // The headers given here join the response's own, so that the decision sees them all.
    const reason = typeof rest[0] === 'string' ? rest[0] : undefined;
    const headers = rest.find((arg) => typeof arg === 'object' && arg !== null);
    if (Array.isArray(headers)) {
      for (let i = 0; i + 1 < headers.length; i += 2)
        this.setHeader(String(headers[i]), headers[i + 1] as OutgoingHttpHeader);
    } else if (headers) {
      for (const [name, value] of Object.entries(headers as Record<string, unknown>))
        if (value !== undefined) this.setHeader(name, value as OutgoingHttpHeader);
    }
    decide(status);
    return writeHead(status, reason);
  } as typeof res.writeHead;

  const startStream = () => {
    const compressor = compressorFor(coding!, sizeHint);
    compressor.on('data', (data: Buffer) => {
      if (!write(data)) compressor.pause();
    });
    res.on('drain', () => compressor.resume());
    // Whoever waits for "drain" on the response waits for the compressor's.
    compressor.on('drain', () => res.emit('drain'));
    compressor.once('end', () => end());
    compressor.once('error', (error) => res.destroy(error));
    res.once('close', () => compressor.destroy());
    return compressor;
  };

  res.write = function (
    this: ServerResponse,
    chunk: Chunk,
    encodingOrCallback?: BufferEncoding | Callback,
    callback?: Callback,
  ): boolean {
    if (!this.headersSent) this.writeHead(this.statusCode);
    if (!compressing) {
      return typeof encodingOrCallback === 'function'
        ? write(chunk, undefined, encodingOrCallback)
        : write(chunk, encodingOrCallback, callback);
    }
    stream ??= startStream();
    return typeof encodingOrCallback === 'function'
      ? stream.write(chunk, encodingOrCallback)
      : stream.write(chunk, encodingOrCallback ?? 'utf8', callback);
  } as typeof res.write;

  res.end = function (
    this: ServerResponse,
    chunk?: Chunk | Callback,
    encodingOrCallback?: BufferEncoding | Callback,
    callback?: Callback,
  ): ServerResponse {
    const body = typeof chunk === 'function' ? undefined : chunk;
    const encoding = typeof encodingOrCallback === 'string' ? encodingOrCallback : 'utf8';
    const done = [chunk, encodingOrCallback, callback].find((arg) => typeof arg === 'function') as
      Callback | undefined;
    if (!this.headersSent) {
      // The length an implicit head would have carried, so that the decision sees it.
      if (body !== undefined && !this.hasHeader('content-length'))
        this.setHeader('content-length', Buffer.byteLength(body, encoding));
      this.writeHead(this.statusCode);
    }
    if (!compressing) return end(body, encoding, done);
    if (stream) {
      if (done) this.once('finish', () => done());
      if (body === undefined) stream.end();
      else stream.end(body, encoding);
      return this;
    }
    const whole =
      body === undefined
        ? Buffer.alloc(0)
        : typeof body === 'string'
          ? Buffer.from(body, encoding)
          : Buffer.from(body.buffer, body.byteOffset, body.byteLength);
    compressWhole(coding!, whole).then(
      (compressed) => end(compressed, undefined, done),
      (error: Error) => this.destroy(error),
    );
    return this;
  } as typeof res.end;
}
