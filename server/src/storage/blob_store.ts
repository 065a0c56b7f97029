import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { constants, copyFile, open, rename, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';

/** Bytes received into a temp file: complete, but not yet part of any object. */
export interface ReceivedBlob {
  tmpPath: string;
  size: number;
  /** The MD5 of the bytes in quotes, as an HTTP entity tag. */
  eTag: string;
}

/**
 * The bytes of stored objects, in the data folder. Every write lands under a fresh version
 * id and is never changed afterwards, so the row of an object always names complete bytes:
 * a replace writes a new version and drops the old one only after the new row committed.
 * Object names never reach the file system.
 */
export class BlobStore {
  private readonly tmpDir: string;
  private readonly versionsDir: string;

  constructor(root: string) {
    this.tmpDir = path.join(root, 'tmp');
    this.versionsDir = path.join(root, 'versions');
    // Temp files left over are uploads cut short by a stop; no row refers to them.
    rmSync(this.tmpDir, { recursive: true, force: true });
    mkdirSync(this.tmpDir, { recursive: true });
    mkdirSync(this.versionsDir, { recursive: true });
  }

  pathOf(version: string): string {
    return path.join(this.versionsDir, version);
  }

  /**
   * Streams `source` into a temp file, flushed to disk. Past `limit` bytes it stops with the
   * error `overLimit()` and leaves the source unconsumed, so the caller can still answer.
   */
  async receive(source: Readable, limit: number, overLimit: () => Error): Promise<ReceivedBlob> {
    const tmpPath = path.join(this.tmpDir, randomUUID());
    const md5 = createHash('md5');
    let size = 0;
    const file = await open(tmpPath, 'wx');
    try {
      for await (const chunk of source.iterator({
        destroyOnReturn: false,
      }) as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > limit) throw overLimit();
        md5.update(chunk);
        await file.write(chunk);
      }
      await file.sync();
    } catch (error) {
      await file.close();
      await discard(tmpPath);
      throw error;
    }
    await file.close();
    return { tmpPath, size, eTag: `"${md5.digest('hex')}"` };
  }

  /** A temp copy of a stored version, for copying an object. */
  async duplicate(version: string, eTag: string, size: number): Promise<ReceivedBlob> {
    const tmpPath = path.join(this.tmpDir, randomUUID());
    await copyFile(this.pathOf(version), tmpPath, constants.COPYFILE_FICLONE);
    return { tmpPath, size, eTag };
  }

  /** Moves a received blob to its version name and makes the move durable. */
  async place(blob: ReceivedBlob, version: string): Promise<void> {
    await rename(blob.tmpPath, this.pathOf(version));
    const dir = await open(this.versionsDir, 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  }

  /** Opens a stored version for reading; undefined when it is gone (replaced meanwhile). */
  async open(version: string): Promise<FileHandle | undefined> {
    try {
      return await open(this.pathOf(version), 'r');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  async discardReceived(blob: ReceivedBlob): Promise<void> {
    await discard(blob.tmpPath);
  }

  async remove(version: string): Promise<void> {
    await discard(this.pathOf(version));
  }
}

/** Deletes a file that may already be gone. */
export async function discard(file: string): Promise<void> {
  await unlink(file).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
  });
}
