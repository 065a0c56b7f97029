import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import path from 'node:path';
import { HeadBucketCommand, S3Client } from '@aws-sdk/client-s3';
import { dataFolder } from '../data_folder.ts';
import type { Settings } from '../settings.ts';

/**
 * Whether the store of the settings takes files now: the data folder's versions folder is
 * there and writable, or the bucket answers. Resolves when it is, rejects with why not.
 */
export function blobStoreProbe(settings: Settings): () => Promise<void> {
  const s3 = settings.s3;
  if (!s3) {
    const versions = path.join(dataFolder(settings.dataDir).storageDir, 'versions');
    return () => access(versions, constants.R_OK | constants.W_OK);
  }
  const client = new S3Client({
    region: s3.region,
    forcePathStyle: s3.forcePathStyle,
    ...(s3.endpoint ? { endpoint: s3.endpoint } : {}),
    ...(s3.accessKeyId && s3.secretAccessKey
      ? { credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey } }
      : {}),
    maxAttempts: 1,
  });
  return async () => {
    await client.send(new HeadBucketCommand({ Bucket: s3.bucket }));
  };
}
