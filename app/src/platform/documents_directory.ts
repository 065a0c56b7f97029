import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { base64ToBytes } from './base64.ts';

/** The app's private documents folder and the few file operations the app needs in it. */
export interface DocumentsDirectory {
  /** The folder's path, without a trailing "/"; files are addressed as path + "/" + name. */
  path(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Deletes the file; a file that is not there is no error. */
  remove(path: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  /** The file's bytes piece by piece, so a large package need not sit in memory at once. */
  readChunks(path: string): AsyncIterable<Uint8Array>;
}

/**
 * The browser has no file system for the app, so files "in the documents folder" are Blobs
 * kept in memory for the page's lifetime under paths below "/documents".
 */
export class MemoryDocuments implements DocumentsDirectory {
  static readonly ROOT = '/documents';
  private readonly _files = new Map<string, Blob>();

  async path(): Promise<string> {
    return MemoryDocuments.ROOT;
  }

  async exists(path: string): Promise<boolean> {
    return this._files.has(path);
  }

  async remove(path: string): Promise<void> {
    this._files.delete(path);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await this.blobOf(path).arrayBuffer());
  }

  async *readChunks(path: string): AsyncIterable<Uint8Array> {
    const reader = this.blobOf(path).stream().getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  }

  /** Stores a file (the browser's download writes here). */
  put(path: string, blob: Blob): void {
    this._files.set(path, blob);
  }

  blobOf(path: string): Blob {
    const blob = this._files.get(path);
    if (!blob) throw new Error(`no such file: ${path}`);
    return blob;
  }
}

const CHUNK_BYTES = 256 * 1024;

/** The app's internal files folder on the phone (Filesystem's DATA directory). */
export class NativeDocuments implements DocumentsDirectory {
  private _root: Promise<string> | undefined;

  path(): Promise<string> {
    this._root ??= Filesystem.getUri({ directory: Directory.Data, path: '' }).then(({ uri }) =>
      uri.replace(/\/+$/, ''),
    );
    return this._root;
  }

  /**
   * Where a path lies for the Filesystem plugin: inside the folder as a name relative to
   * DATA (its download needs a directory), anywhere else as the absolute path.
   */
  async location(path: string): Promise<{ path: string; directory?: Directory }> {
    const root = (await this.path()) + '/';
    return path.startsWith(root)
      ? { path: path.slice(root.length), directory: Directory.Data }
      : { path };
  }

  async exists(path: string): Promise<boolean> {
    try {
      await Filesystem.stat(await this.location(path));
      return true;
    } catch {
      return false;
    }
  }

  async remove(path: string): Promise<void> {
    if (await this.exists(path)) await Filesystem.deleteFile(await this.location(path));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile(await this.location(path));
    return typeof data === 'string'
      ? base64ToBytes(data)
      : new Uint8Array(await data.arrayBuffer());
  }

  async *readChunks(path: string): AsyncIterable<Uint8Array> {
    // The plugin pushes Base64 chunks to a callback; an empty chunk marks the end.
    const queue: (Uint8Array | Error | null)[] = [];
    let wake: (() => void) | undefined;
    const push = (item: Uint8Array | Error | null) => {
      queue.push(item);
      wake?.();
      wake = undefined;
    };
    await Filesystem.readFileInChunks(
      { ...(await this.location(path)), chunkSize: CHUNK_BYTES },
      (chunk, error: unknown) => {
        if (error) push(error instanceof Error ? error : new Error(String(error)));
        else if (!chunk || chunk.data === '') push(null);
        else if (typeof chunk.data === 'string') push(base64ToBytes(chunk.data));
        else push(new Error('unexpected chunk type'));
      },
    );
    for (;;) {
      if (queue.length === 0) await new Promise<void>((resolve) => (wake = resolve));
      const item = queue.shift()!;
      if (item === null) return;
      if (item instanceof Error) throw item;
      yield item;
    }
  }
}

export const browserDocuments = new MemoryDocuments();
export const nativeDocuments = new NativeDocuments();

export const documentsDirectory: DocumentsDirectory = Capacitor.isNativePlatform()
  ? nativeDocuments
  : browserDocuments;
