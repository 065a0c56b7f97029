import { createReadStream, createWriteStream } from 'node:fs';
import { PassThrough, Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import type { S3Settings } from '../settings.ts';
import {
  discard,
  TempFiles,
  type BlobStore,
  type ReceivedBlob,
  type StoredBytes,
} from './blob_store.ts';

/**
 * The bytes in an S3-compatible object store, as `versions/<version>` in the bucket, so
 * several servers on one database serve the same files. Uploads are received into temp files
 * in the data folder first (size and MD5 known, the limit applied), then put with their MD5,
 * which the store checks.
 */
export class S3BlobStore implements BlobStore {
  private readonly client: S3Client;
  private readonly temp: TempFiles;
  private readonly bucket: string;

  constructor(settings: S3Settings, root: string) {
    this.temp = new TempFiles(root);
    this.bucket = settings.bucket;
    this.client = new S3Client({
      region: settings.region,
      forcePathStyle: settings.forcePathStyle,
      ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
      ...(settings.accessKeyId && settings.secretAccessKey
        ? {
            credentials: {
              accessKeyId: settings.accessKeyId,
              secretAccessKey: settings.secretAccessKey,
            },
          }
        : {}),
      // Checksums only where the API asks for them: many S3-compatible stores do not take the
      // trailing checksums the SDK would add to every upload by default. Content-MD5 guards
      // the bytes instead.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
  }

  receive(source: Readable, limit: number, overLimit: () => Error): Promise<ReceivedBlob> {
    return this.temp.receive(source, limit, overLimit);
  }

  async duplicate(version: string, eTag: string, size: number): Promise<ReceivedBlob> {
    const found = await this.get(version);
    if (!found) throw Object.assign(new Error(`no stored version ${version}`), { code: 'ENOENT' });
    const tmpPath = this.temp.newPath();
    try {
      await pipeline(found.body, createWriteStream(tmpPath, { flags: 'wx' }));
    } catch (error) {
      await discard(tmpPath);
      throw error;
    }
    return { tmpPath, size, eTag };
  }

  async place(blob: ReceivedBlob, version: string): Promise<void> {
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: keyOf(version),
        Body: createReadStream(blob.tmpPath),
        ContentLength: blob.size,
        ContentMD5: Buffer.from(blob.eTag.replaceAll('"', ''), 'hex').toString('base64'),
      }),
    );
    await discard(blob.tmpPath);
  }

  /**
   * Starts reading the whole version at once: a download that has begun gets all of its bytes
   * even when a replace removes the version meanwhile. A byte range asks again for just that.
   */
  async open(version: string): Promise<StoredBytes | undefined> {
    const found = await this.get(version);
    if (!found) return undefined;
    const { size } = found;
    let whole: Readable | undefined = found.body;
    const dropWhole = () => {
      whole?.destroy();
      whole = undefined;
    };
    return {
      stat: () => Promise.resolve({ size }),
      createReadStream: ({ start, end }) => {
        if (whole && start === 0 && end === size - 1) {
          const stream = whole;
          whole = undefined;
          return stream;
        }
        dropWhole();
        return this.range(version, start, end);
      },
      close: () => {
        dropWhole();
        return Promise.resolve();
      },
    };
  }

  async discardReceived(blob: ReceivedBlob): Promise<void> {
    await discard(blob.tmpPath);
  }

  async remove(version: string): Promise<void> {
    // Deleting a key that is gone already succeeds.
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: keyOf(version) }));
  }

  private async get(
    version: string,
    range?: string,
  ): Promise<{ body: Readable; size: number } | undefined> {
    try {
      const answer = await this.client.send(
        new GetObjectCommand({ Bucket: this.bucket, Key: keyOf(version), Range: range }),
      );
      if (!(answer.Body instanceof Readable)) throw new Error('the object store sent no body');
      return { body: answer.Body, size: answer.ContentLength ?? 0 };
    } catch (error) {
      if (error instanceof S3ServiceException && error.$metadata.httpStatusCode === 404)
        return undefined;
      throw error;
    }
  }

  /** The bytes from `start` to `end` of a version, as a stream that fails when they are gone. */
  private range(version: string, start: number, end: number): Readable {
    const out = new PassThrough();
    this.get(version, `bytes=${start}-${end}`).then(
      (found) => {
        if (!found) out.destroy(new Error(`stored version ${version} is gone`));
        else if (out.destroyed) found.body.destroy();
        else {
          out.once('close', () => found.body.destroy());
          found.body.on('error', (error) => out.destroy(error)).pipe(out);
        }
      },
      (error: unknown) => out.destroy(error instanceof Error ? error : new Error(String(error))),
    );
    return out;
  }
}

function keyOf(version: string): string {
  return `versions/${version}`;
}
