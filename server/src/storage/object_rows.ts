import { randomUUID } from 'node:crypto';
import { asCaller, setCaller, type Caller } from '../db/caller.ts';
import type { Database, Queryable } from '../db/database.ts';
import { fromDatabaseError, objectNotFound, policyRefused } from './storage_errors.ts';

/**
 * The rows of storage.objects. Every write runs as the caller, so the row-level-security
 * policies of the migrations decide who may create, replace, move and remove objects,
 * exactly as on a hosted project.
 */

/** What a row's "metadata" holds about its bytes, under the names the storage client reads. */
export interface ObjectMetadata {
  eTag: string;
  size: number;
  mimetype: string;
  cacheControl: string;
  lastModified: string;
  contentLength: number;
  httpStatusCode: number;
}

export interface StoredObject {
  id: string;
  version: string;
  metadata: ObjectMetadata;
}

export interface BucketRow {
  id: string;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
}

/** create: refused when the name exists; upsert: create or replace; update: replace only. */
export type WriteMode = 'create' | 'upsert' | 'update';

export interface ObjectWrite {
  bucketId: string;
  name: string;
  version: string;
  metadata: ObjectMetadata;
  mode: WriteMode;
}

const OBJECT_JSON = `json_build_object(
  'id', id, 'bucket_id', bucket_id, 'name', name, 'owner', owner, 'owner_id', owner_id,
  'version', version, 'metadata', metadata, 'created_at', created_at, 'updated_at', updated_at,
  'last_accessed_at', last_accessed_at)::text`;

/**
 * Queues the writes of these names until the transaction ends (an advisory lock each, taken
 * in one order so two writers never wait on each other).
 */
async function lockNames(
  tx: Queryable,
  names: { bucketId: string; name: string }[],
): Promise<void> {
  for (const key of names.map(({ bucketId, name }) => `${bucketId}/${name}`).sort()) {
    await tx.query('select pg_advisory_xact_lock(hashtextextended($1, 0))', [key]);
  }
}

export async function findBucket(db: Database, id: string): Promise<BucketRow | undefined> {
  const { rows } = await db.query<BucketRow>(
    'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
    [id],
  );
  return rows[0];
}

/** The buckets as the caller may list them, as JSON text. */
export async function listBuckets(db: Database, caller: Caller, id?: string): Promise<string[]> {
  return asCaller(db, caller, async (tx) => {
    const { rows } = await tx.query<{ json: string }>(
      `select json_build_object('id', id, 'name', name, 'owner', owner, 'public', public,
         'file_size_limit', file_size_limit, 'allowed_mime_types', allowed_mime_types,
         'created_at', created_at, 'updated_at', updated_at)::text as json
       from storage.buckets where $1::text is null or id = $1 order by name`,
      [id ?? null],
    );
    return rows.map((row) => row.json);
  });
}

/**
 * Writes the row of an upload as the caller, with "owner" the caller's auth.uid(); the
 * bytes of `write.version` are stored already. Resolves with the object's id and the version
 * it replaced.
 */
export async function writeObject(
  db: Database,
  caller: Caller,
  write: ObjectWrite,
): Promise<{ id: string; replacedVersion: string | undefined }> {
  const { bucketId, name, version, metadata, mode } = write;
  return db.transaction(async (tx) => {
    // Writes of one name queue up here, so the version read below is the one replaced.
    await lockNames(tx, [{ bucketId, name }]);
    // Read as the server: what exists is needed whatever the caller may see.
    const existing = (
      await tx.query<{ id: string; version: string | null }>(
        'select id, version from storage.objects where bucket_id = $1 and name = $2',
        [bucketId, name],
      )
    ).rows[0];
    await setCaller(tx, caller);
    const values = [bucketId, name, version, JSON.stringify(metadata)];
    let id: string;
    try {
      if (mode === 'update') {
        if (!existing) throw objectNotFound();
        const updated = await tx.query(
          `update storage.objects
              set owner = auth.uid(), owner_id = auth.uid()::text, version = $3, metadata = $4::jsonb,
                  updated_at = now(), last_accessed_at = now()
            where bucket_id = $1 and name = $2`,
          values,
        );
        // The row exists, so the update policy is what hid it.
        if (updated.rowCount === 0) throw policyRefused();
        id = existing.id;
      } else {
        // No "returning": that would need a select policy too, which a plain upload does not.
        const newId = randomUUID();
        await tx.query(
          `insert into storage.objects (id, bucket_id, name, owner, owner_id, version, metadata)
           values ($5, $1, $2, auth.uid(), auth.uid()::text, $3, $4::jsonb)
           ${
             mode === 'upsert'
               ? `on conflict (bucket_id, name) do update
                    set owner = excluded.owner, owner_id = excluded.owner_id, version = excluded.version,
                        metadata = excluded.metadata, updated_at = now(), last_accessed_at = now()`
               : ''
           }`,
          [...values, newId],
        );
        id = existing?.id ?? newId;
      }
    } catch (error) {
      throw fromDatabaseError(error);
    }
    return { id, replacedVersion: existing?.version ?? undefined };
  });
}

/** The object if the caller may read it; 'public' reads the objects of public buckets, as anybody. */
export async function findObject(
  db: Database,
  caller: Caller | 'public',
  bucketId: string,
  name: string,
): Promise<StoredObject | undefined> {
  if (caller === 'public') {
    const { rows } = await db.query<StoredObject>(
      `select o.id, o.version, o.metadata from storage.objects o join storage.buckets b on b.id = o.bucket_id
        where b.public and o.bucket_id = $1 and o.name = $2 and o.version is not null`,
      [bucketId, name],
    );
    return rows[0];
  }
  return asCaller(db, caller, async (tx) => {
    const { rows } = await tx.query<StoredObject>(
      'select id, version, metadata from storage.objects where bucket_id = $1 and name = $2 and version is not null',
      [bucketId, name],
    );
    return rows[0];
  });
}

/** The object's description for the client's info call, as JSON text, if the caller may read it. */
export async function objectInfo(
  db: Database,
  caller: Caller,
  bucketId: string,
  name: string,
): Promise<string | undefined> {
  return asCaller(db, caller, async (tx) => {
    const { rows } = await tx.query<{ json: string }>(
      `select json_build_object('id', id, 'version', version, 'name', name, 'bucket_id', bucket_id,
         'created_at', created_at, 'updated_at', updated_at, 'size', (metadata->>'size')::bigint,
         'cache_control', metadata->>'cacheControl', 'content_type', metadata->>'mimetype',
         'etag', metadata->>'eTag', 'last_modified', metadata->>'lastModified', 'metadata', null)::text as json
       from storage.objects where bucket_id = $1 and name = $2`,
      [bucketId, name],
    );
    return rows[0]?.json;
  });
}

/**
 * Deletes the named objects the caller may delete (others stay, silently, as the policies
 * filter them). Resolves with the deleted rows as JSON text and their versions.
 */
export async function deleteObjects(
  db: Database,
  caller: Caller,
  bucketId: string,
  names: string[],
): Promise<{ json: string; version: string | null }[]> {
  return asCaller(db, caller, async (tx) => {
    const { rows } = await tx.query<{ json: string; version: string | null }>(
      `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
       returning ${OBJECT_JSON} as json, version`,
      [bucketId, names],
    );
    return rows;
  });
}

/** Renames an object as the caller (the update policy decides); the bytes stay where they are. */
export async function moveObject(
  db: Database,
  caller: Caller,
  from: { bucketId: string; name: string },
  to: { bucketId: string; name: string },
): Promise<void> {
  await db.transaction(async (tx) => {
    // The same queue as uploads, so an upload never replaces a version that moved away.
    await lockNames(tx, [from, to]);
    await setCaller(tx, caller);
    try {
      const moved = await tx.query(
        `update storage.objects set bucket_id = $3, name = $4, updated_at = now()
          where bucket_id = $1 and name = $2`,
        [from.bucketId, from.name, to.bucketId, to.name],
      );
      if (moved.rowCount === 0) throw objectNotFound();
    } catch (error) {
      throw fromDatabaseError(error);
    }
  });
}
