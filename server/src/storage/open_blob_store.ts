import { dataFolder } from '../data_folder.ts';
import type { Settings } from '../settings.ts';
import { LocalBlobStore, type BlobStore } from './blob_store.ts';
import { S3BlobStore } from './s3_blob_store.ts';

/** An S3-compatible object store when the settings name a bucket, otherwise the data folder. */
export function openBlobStore(settings: Settings): BlobStore {
  const { storageDir } = dataFolder(settings.dataDir);
  return settings.s3 ? new S3BlobStore(settings.s3, storageDir) : new LocalBlobStore(storageDir);
}
