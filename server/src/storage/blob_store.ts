import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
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

/** A stored version opened for reading: what a download needs of it. */
export interface StoredBytes {
  stat(): Promise<{ size: number }>;
  /** The bytes from `start` to `end`, both included. */
  createReadStream(range: { start: number; end: number }): Readable;
  close(): Promise<void>;
}

/**
 * Where the bytes of stored objects live. Every write lands under a fresh version id and is
 * never changed afterwards, so the row of an object always names complete bytes: a replace
 * writes a new version and drops the old one only after the new row committed. Object names
 * never reach the store. Uploads are received into temp files in the data folder whatever
 * the store, so their size and MD5 are known before anything is stored.
 */
export interface BlobStore {
  /**
   * Streams `source` into a temp file, flushed to disk. Past `limit` bytes it stops with the
   * error `overLimit()` and leaves the source unconsumed, so the caller can still answer.
   */
  receive(source: Readable, limit: number, overLimit: () => Error): Promise<ReceivedBlob>;
  /** A temp copy of a stored version, for copying an object; ENOENT when it is gone. */
  duplicate(version: string, eTag: string, size: number): Promise<ReceivedBlob>;
  /** Stores a received blob durably as `version` (its temp file is used up). */
  place(blob: ReceivedBlob, version: string): Promise<void>;
  /** Opens a stored version for reading; undefined when it is gone (replaced meanwhile). */
  open(version: string): Promise<StoredBytes | undefined>;
  discardReceived(blob: ReceivedBlob): Promise<void>;
  /** Removes a stored version; one already gone is no error. */
  remove(version: string): Promise<void>;
}

/**
 * Temp files of uploads on their way into a store, in `<root>/tmp`, each named after the
 * process receiving it ("<pid>-<uuid>"), since the workers of a server share the folder.
 * Those left over are uploads cut short by a stop, which no row refers to: at start a process
 * clears its own and those of processes that are gone, never those of a live worker.
 */
export class TempFiles {
  readonly dir: string;

  constructor(root: string) {
    this.dir = path.join(root, 'tmp');
    mkdirSync(this.dir, { recursive: true });
    for (const name of readdirSync(this.dir)) {
      const owner = /^(\d+)-/.exec(name)?.[1];
      if (owner === undefined || Number(owner) === process.pid || !processAlive(Number(owner)))
        rmSync(path.join(this.dir, name), { recursive: true, force: true });
    }
  }

  /** A fresh temp file name. */
  newPath(): string {
    return path.join(this.dir, `${process.pid}-${randomUUID()}`);
  }

  /** See BlobStore.receive. */
  async receive(source: Readable, limit: number, overLimit: () => Error): Promise<ReceivedBlob> {
    const tmpPath = this.newPath();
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
}

/** The bytes in the data folder: `<root>/versions/<version>`, placed by a durable rename. */
export class LocalBlobStore implements BlobStore {
  private readonly temp: TempFiles;
  private readonly versionsDir: string;

  constructor(root: string) {
    this.temp = new TempFiles(root);
    this.versionsDir = path.join(root, 'versions');
    mkdirSync(this.versionsDir, { recursive: true });
  }

  private pathOf(version: string): string {
    return path.join(this.versionsDir, version);
  }

  receive(source: Readable, limit: number, overLimit: () => Error): Promise<ReceivedBlob> {
    return this.temp.receive(source, limit, overLimit);
  }

  async duplicate(version: string, eTag: string, size: number): Promise<ReceivedBlob> {
    const tmpPath = this.temp.newPath();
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

/** Whether a process is running (one of another user counts). */
function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
