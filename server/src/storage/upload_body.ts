import type { IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';
import Busboy, { type BusboyInstance } from '@fastify/busboy';
import { HttpError } from '../http.ts';
import type { BlobStore, ReceivedBlob } from './blob_store.ts';
import { badRequest, tooLarge } from './storage_errors.ts';

/** An upload's bytes (in a temp file) with the content type and cache-control to serve them with. */
export interface UploadBody {
  blob: ReceivedBlob;
  contentType: string;
  cacheControl: string;
}

/** Room for the form fields and part headers around the file of a multipart upload. */
const FORM_OVERHEAD_BYTES = 64 * 1024;
const DEFAULT_CACHE_CONTROL = 'no-cache';
/** Printable text of reasonable length, safe to send back as a header value. */
const HEADER_TEXT = /^[\x20-\x7e]{1,255}$/;

/**
 * Reads an upload as the storage client sends it: a multipart form (a file part plus the
 * field "cacheControl", for blobs and files) or the raw bytes (content type and
 * "cache-control" in the headers). Refuses with 413 past `limit` bytes, also when the body
 * comes without a length; nothing is left on disk when it fails.
 */
export async function receiveUpload(
  req: IncomingMessage,
  store: BlobStore,
  limit: number,
): Promise<UploadBody> {
  const contentType = req.headers['content-type'] ?? 'application/octet-stream';
  const multipart = /^multipart\/form-data/i.test(contentType);
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit + (multipart ? FORM_OVERHEAD_BYTES : 0))
    throw tooLarge();

  const body = multipart
    ? await receiveForm(req, store, limit, contentType)
    : {
        blob: await store.receive(req, limit, tooLarge).catch((error: unknown) => {
          // A client that went away is no fault of ours.
          throw error instanceof HttpError || req.complete ? error : badRequest('Upload cut short');
        }),
        contentType,
        cacheControl: req.headers['cache-control'] ?? DEFAULT_CACHE_CONTROL,
      };
  if (!HEADER_TEXT.test(body.contentType) || !HEADER_TEXT.test(body.cacheControl)) {
    await store.discardReceived(body.blob);
    throw badRequest('Invalid content type or cache-control');
  }
  return body;
}

function receiveForm(
  req: IncomingMessage,
  store: BlobStore,
  limit: number,
  contentType: string,
): Promise<UploadBody> {
  return new Promise((resolve, reject) => {
    let form: BusboyInstance;
    try {
      form = Busboy({
        headers: { ...req.headers, 'content-type': contentType },
        // One byte past the cap, so that a file over it is seen as over it.
        limits: { files: 1, fields: 10, fieldSize: 4096, parts: 20, fileSize: limit + 1 },
      });
    } catch {
      reject(badRequest('Invalid multipart body'));
      return;
    }
    const fields = new Map<string, string>();
    let fileStream: Readable | undefined;
    let file: Promise<{ blob: ReceivedBlob; type: string }> | undefined;
    let total = 0;
    let failed = false;

    function fail(error: unknown): void {
      if (failed) return;
      failed = true;
      req.unpipe(form);
      req.off('data', countTotal);
      // Ends a file still being received (its temp file goes), or drops one already received;
      // the answer waits for that, so nothing of the upload is left once it is refused.
      fileStream?.destroy();
      const cleared = file?.then(
        ({ blob }) => store.discardReceived(blob),
        () => undefined,
      );
      void Promise.resolve(cleared).then(
        () => reject(error),
        () => reject(error),
      );
    }
    // Parts past the limits are skipped by the parser but still read; cap the whole body too.
    function countTotal(chunk: Buffer): void {
      total += chunk.length;
      if (total > limit + FORM_OVERHEAD_BYTES) fail(tooLarge());
    }

    form.on('field', (name, value) => fields.set(name, value));
    form.on('file', (_name, stream, _filename, _encoding, mimeType) => {
      // A form cut off inside this part is reported on the stream too, after the form's own
      // error has already ended it: without a listener that would end the process.
      stream.on('error', () => undefined);
      if (file) {
        stream.resume();
        return;
      }
      fileStream = stream;
      file = store.receive(stream, limit, tooLarge).then((blob) => ({ blob, type: mimeType }));
      file.catch(fail);
    });
    form.on('error', () => fail(badRequest('Invalid multipart body')));
    // After the last part, once every file stream has ended.
    form.on('finish', () => {
      if (!file) return fail(badRequest('No file in the form'));
      file.then(({ blob, type }) => {
        if (failed) return;
        const seconds = fields.get('cacheControl');
        resolve({
          blob,
          contentType: type,
          cacheControl:
            seconds === undefined
              ? DEFAULT_CACHE_CONTROL
              : /^\d+$/.test(seconds)
                ? `max-age=${seconds}`
                : seconds,
        });
      }, fail);
    });
    req.on('data', countTotal);
    req.on('close', () => {
      if (!req.complete) fail(badRequest('Upload cut short'));
    });
    req.pipe(form);
  });
}
