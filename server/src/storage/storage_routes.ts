/*
 * Joins an HTTP request to its caller, the object rows in the database and the bytes in the blob
 * store. A request is matched by path and method against a route table, and the handler found
 * there does the work and sends the answer. Rows refer to bytes by a version, not by the object's
 * name, so replacing an object means new bytes, then a changed row, then removal of the old bytes.
 * Uploads and copies share one commit step that keeps this order, while a move changes only the
 * row. Failures are thrown as errors in the storage client's shape.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Caller } from '../db/caller.ts';
import {
  callerOf,
  HttpError,
  readJson,
  sendJson,
  type RouteHandler,
  type ServerContext,
} from '../http.ts';
import type { ReceivedBlob } from './blob_store.ts';
import { sendObject } from './object_download.ts';
import { checkObjectName, checkRawTarget, objectNameFromPath } from './object_name.ts';
import { openBlobStore } from './open_blob_store.ts';
import {
  deleteObjects,
  findBucket,
  findObject,
  listBuckets,
  moveObject,
  objectInfo,
  writeObject,
  type BucketRow,
  type ObjectWrite,
  type WriteMode,
} from './object_rows.ts';
import {
  badRequest,
  bucketNotFound,
  objectNotFound,
  routeNotFound,
  storageError,
} from './storage_errors.ts';
import { receiveUpload } from './upload_body.ts';

/**
 * Inclusive: 1000 names pass, 1001 are answered with 400.
 */
const MAX_NAMES_PER_REMOVAL = 1000;

/** Where a request points: the bucket (decoded) and the object name (still percent-encoded). */
interface Target {
  /**
   * Empty on routes whose pattern captures nothing, such as the bucket list, move and copy;
   * `buckets` tells a list from a single bucket by that.
   */
  bucketId: string;
  encodedName: string;
}

type Handler = (
  req: IncomingMessage,
  res: ServerResponse,
  target: Target,
  url: URL,
) => Promise<void>;

/** The storage service at /storage/v1, as the storage client calls it. */
export function createStorageRoutes({ db, keys, settings }: ServerContext): RouteHandler {
  const store = openBlobStore(settings);

  // Rewrites a failed caller check into the storage error shape with its status and message kept;
  // errors that are not HTTP errors pass through unchanged.
  async function callerFor(req: IncomingMessage): Promise<Caller> {
    try {
      return await callerOf(req, keys);
    } catch (error) {
      if (error instanceof HttpError)
        throw storageError(error.status, 'Unauthorized', error.message);
      throw error;
    }
  }

  // Not run as the caller, so the answer depends on whether the bucket exists and not on what the
  // caller's policies show.
  async function existingBucket(id: string): Promise<BucketRow> {
    const bucket = await findBucket(db, id);
    if (!bucket) throw bucketNotFound();
    return bucket;
  }

  /**
   * Writes the row for received bytes. The bytes are stored under their fresh version first,
   * which no row names until this one commits, so the row's transaction never waits on the
   * store (an object store is a network away); a refused or failed row removes them again.
   * The replaced version goes once the row committed.
   */
  async function commit(caller: Caller, write: ObjectWrite, blob: ReceivedBlob): Promise<string> {
    try {
      await store.place(blob, write.version);
    } catch (error) {
      // The bytes never reached their version, so the received temp file is what has to go.
      await store.discardReceived(blob);
      throw error;
    }
    let result;
    try {
      result = await writeObject(db, caller, write);
    } catch (error) {
      await store.remove(write.version);
      throw error;
    }
    // Undefined when the name was new. By now the new row is committed, so a failed removal is
    // only logged and the request still succeeds.
    if (result.replacedVersion) await dropVersion(result.replacedVersion);
    return result.id;
  }

  /** Frees the bytes of a version no row names any more; a failure only leaves a stray file. */
  async function dropVersion(version: string): Promise<void> {
    await store
      .remove(version)
      .catch((error: unknown) =>
        console.error('[storage] could not remove a replaced file:', error),
      );
  }

  // Name, caller and bucket are checked before the body is read, so a request that fails there
  // stores nothing. With 'post' the "x-upsert" header picks the mode: exactly "true" upserts,
  // anything else creates and gets a 409 if the name exists.
  const upload =
    (mode: WriteMode | 'post'): Handler =>
    async (req, res, { bucketId, encodedName }) => {
      const name = objectNameFromPath(encodedName);
      const caller = await callerFor(req);
      const bucket = await existingBucket(bucketId);
      // The smaller cap wins: a server cap of 50000 and a bucket limit of 20000 give 20000. A null
      // bucket limit counts as Infinity, which leaves the server cap.
      const limit = Math.min(settings.maxUploadBytes, bucket.file_size_limit ?? Infinity);
      const body = await receiveUpload(req, store, limit);
      // In a multipart form the type belongs to the file part, so it is known only once the body
      // is received; a refusal must therefore discard the temp file.
      if (!mimeTypeAllowed(bucket, body.contentType)) {
        await store.discardReceived(body.blob);
        throw storageError(
          415,
          'invalid_mime_type',
          `mime type ${body.contentType} is not supported`,
        );
      }
      const size = body.blob.size;
      const id = await commit(
        caller,
        {
          bucketId,
          name,
          version: randomUUID(),
          mode: mode === 'post' ? (req.headers['x-upsert'] === 'true' ? 'upsert' : 'create') : mode,
          metadata: {
            eTag: body.blob.eTag,
            size,
            mimetype: body.contentType,
            cacheControl: body.cacheControl,
            lastModified: new Date().toISOString(),
            contentLength: size,
            httpStatusCode: 200,
          },
        },
        body.blob,
      );
      sendJson(res, 200, { Key: `${bucketId}/${name}`, Id: id });
    };

  const download =
    (access: 'public' | 'caller'): Handler =>
    async (req, res, { bucketId, encodedName }, url) => {
      const name = objectNameFromPath(encodedName);
      const reader = access === 'public' ? 'public' : await callerFor(req);
      // A replace between reading the row and opening its bytes removes them: read again.
      for (let attempt = 0; attempt < 3; attempt += 1) {
        // For 'public' the query also demands a public bucket, so an object in a private one gives
        // the same 404 as a missing one.
        const object = await findObject(db, reader, bucketId, name);
        if (!object) break;
        // Undefined when the version is gone. If the row named v1 and a replace removed it, the
        // next pass reads v2 from the row and opens that; after three misses the answer is 404.
        const file = await store.open(object.version);
        if (file) return sendObject(req, res, file, object.metadata, name, url);
      }
      throw objectNotFound();
    };

  const info: Handler = async (req, res, { bucketId, encodedName }) => {
    const json = await objectInfo(
      db,
      await callerFor(req),
      bucketId,
      objectNameFromPath(encodedName),
    );
    if (json === undefined) throw objectNotFound();
    sendJson(res, 200, json);
  };

  const remove: Handler = async (req, res, { bucketId }) => {
    const caller = await callerFor(req);
    const body = (await readJson(req, settings.maxBodyBytes)) as { prefixes?: unknown } | undefined;
    const names = body?.prefixes;
    // A missing body or field fails the array test too. An empty list passes and is answered with
    // "[]".
    if (
      !Array.isArray(names) ||
      names.length > MAX_NAMES_PER_REMOVAL ||
      !names.every((n) => typeof n === 'string')
    ) {
      throw badRequest(
        `"prefixes" must be a list of at most ${MAX_NAMES_PER_REMOVAL} object names`,
      );
    }
    const removed = await deleteObjects(db, caller, bucketId, names as string[]);
    // The rows are deleted before their bytes, so no remaining row points at a removed version. A
    // row with a null version has no bytes to free.
    for (const { version } of removed) if (version) await dropVersion(version);
    // Each row is JSON text already, so the array is joined by hand instead of being serialized a
    // second time.
    sendJson(res, 200, `[${removed.map((row) => row.json).join(',')}]`);
  };

  /** The body of move and copy: source and destination, the destination bucket being optional. */
  async function transferOf(req: IncomingMessage) {
    const body = (await readJson(req, settings.maxBodyBytes)) as
      Record<string, unknown> | undefined;
    const { bucketId, sourceKey, destinationKey, destinationBucket } = body ?? {};
    if (
      typeof bucketId !== 'string' ||
      typeof sourceKey !== 'string' ||
      typeof destinationKey !== 'string' ||
      (destinationBucket !== undefined &&
        destinationBucket !== null &&
        typeof destinationBucket !== 'string')
    ) {
      throw badRequest('"bucketId", "sourceKey" and "destinationKey" are required');
    }
    // Only the destination is checked as a name; the source merely has to match an existing row.
    checkObjectName(destinationKey);
    const to = { bucketId: destinationBucket ?? bucketId, name: destinationKey };
    await existingBucket(to.bucketId);
    return { from: { bucketId, name: sourceKey }, to };
  }

  // Ignores "x-upsert": a destination name already taken ends in a 409 from the database's unique
  // key.
  const move: Handler = async (req, res) => {
    const caller = await callerFor(req);
    const { from, to } = await transferOf(req);
    await moveObject(db, caller, from, to);
    sendJson(res, 200, { message: 'Successfully moved' });
  };

  const copy: Handler = async (req, res) => {
    const caller = await callerFor(req);
    const { from, to } = await transferOf(req);
    // Read as the caller, so copying needs read access to the source as well as the right to write
    // the destination.
    const source = await findObject(db, caller, from.bucketId, from.name);
    if (!source) throw objectNotFound();
    const blob = await store
      .duplicate(source.version, source.metadata.eTag, source.metadata.size)
      .catch((error: unknown) => {
        // The version was removed after its row was read, so the source counts as not found.
        throw (error as NodeJS.ErrnoException).code === 'ENOENT' ? objectNotFound() : error;
      });
    // The copy gets its own version and bytes, so deleting or replacing one object leaves the
    // other intact.
    const id = await commit(
      caller,
      {
        ...to,
        version: randomUUID(),
        mode: req.headers['x-upsert'] === 'true' ? 'upsert' : 'create',
        metadata: { ...source.metadata, lastModified: new Date().toISOString() },
      },
      blob,
    );
    sendJson(res, 200, { Key: `${to.bucketId}/${to.name}`, Id: id });
  };

  const buckets: Handler = async (req, res, { bucketId }) => {
    // An empty id becomes undefined, which makes the query return every bucket the caller may
    // list.
    const rows = await listBuckets(db, await callerFor(req), bucketId || undefined);
    if (!bucketId) return sendJson(res, 200, `[${rows.join(',')}]`);
    if (!rows[0]) throw bucketNotFound();
    sendJson(res, 200, rows[0]);
  };

  // First match wins: the fixed words come before the "<bucket>/<name>" forms.
  const routes: [methods: string[], pattern: RegExp, handler: Handler][] = [
    [['GET'], /^\/bucket\/?$/, buckets],
    [['GET'], /^\/bucket\/([^/]+)$/, buckets],
    [['GET', 'HEAD'], /^\/object\/public\/([^/]+)\/(.+)$/, download('public')],
    [['GET', 'HEAD'], /^\/object\/authenticated\/([^/]+)\/(.+)$/, download('caller')],
    [['GET'], /^\/object\/info\/(?:public\/|authenticated\/)?([^/]+)\/(.+)$/, info],
    [['POST'], /^\/object\/move$/, move],
    [['POST'], /^\/object\/copy$/, copy],
    [['DELETE'], /^\/object\/([^/]+)\/?$/, remove],
    [['POST'], /^\/object\/([^/]+)\/(.+)$/, upload('post')],
    [['PUT'], /^\/object\/([^/]+)\/(.+)$/, upload('update')],
    [['GET', 'HEAD'], /^\/object\/([^/]+)\/(.+)$/, download('caller')],
  ];

  return async (req, res, route, url) => {
    checkRawTarget(req.url ?? '');
    const method = req.method ?? 'GET';
    for (const [methods, pattern, handler] of routes) {
      const match = pattern.exec(route);
      // A path match with another method keeps searching: PUT on an object path passes the POST
      // entry and reaches its own. If none fits, the answer is 404, not 405.
      if (match && methods.includes(method)) {
        await handler(
          req,
          res,
          { bucketId: decodeSegment(match[1] ?? ''), encodedName: match[2] ?? '' },
          url,
        );
        return;
      }
    }
    throw routeNotFound();
  };
}

function decodeSegment(encoded: string): string {
  try {
    // Throws on malformed escapes such as "%zz", which become a 400.
    return decodeURIComponent(encoded);
  } catch {
    throw badRequest('Bad percent-encoding in the path');
  }
}

/** Whether the bucket takes this content type ("image/*" entries match a whole family). */
function mimeTypeAllowed(bucket: BucketRow, contentType: string): boolean {
  const allowed = bucket.allowed_mime_types;
  // No list, or an empty one, accepts every type.
  if (!allowed || allowed.length === 0) return true;
  // Parameters and case are dropped: "Text/Plain; charset=utf-8" compares as "text/plain".
  const type = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  return allowed.some((entry) => {
    const wanted = entry.trim().toLowerCase();
    return wanted.endsWith('/*') ? type.startsWith(wanted.slice(0, -1)) : type === wanted;
  });
}
