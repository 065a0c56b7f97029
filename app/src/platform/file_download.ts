import { Capacitor } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { browserDocuments, nativeDocuments } from './documents_directory.ts';
import { addressForMessages } from './http_json.ts';

/** Bytes received so far, and the total when the server announced a usable length. */
export type DownloadProgress = (received: number, total: number | null) => void;

export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    address: string,
  ) {
    super(`download of ${address} answered ${status}`);
    this.name = 'HttpStatusError';
  }
}

export interface DownloadOptions {
  /**
   * The most bytes the file may have. In the browser a download that announces or grows
   * past it is stopped at once; the phone's plugin cannot be stopped, so there the file is
   * checked when it is complete. Either way the download rejects and keeps no file.
   */
  maxBytes?: number;
}

export class DownloadTooLargeError extends Error {
  constructor(maxBytes: number, address: string) {
    super(`download of ${address} is larger than ${maxBytes} bytes`);
    this.name = 'DownloadTooLargeError';
  }
}

/** Downloads `url` into the file at `path` (in the documents folder); rejects on failure. */
export type FileDownload = (
  url: string,
  path: string,
  onProgress?: DownloadProgress,
  options?: DownloadOptions,
) => Promise<void>;

/**
 * The length the server announced, when it counts the bytes we will read: a compressed
 * transfer announces the compressed size, which the decoded stream would overrun.
 */
export function announcedLength(headers: Headers): number | null {
  const encoding = headers.get('content-encoding');
  if (encoding && encoding.toLowerCase() !== 'identity') return null;
  const length = Number(headers.get('content-length'));
  return Number.isFinite(length) && length > 0 ? length : null;
}

const browserDownload: FileDownload = async (url, path, onProgress, options = {}) => {
  const { maxBytes } = options;
  const tooLarge = () => new DownloadTooLargeError(maxBytes!, addressForMessages(url));
  const response = await fetch(url);
  if (!response.ok) throw new HttpStatusError(response.status, addressForMessages(url));
  const total = announcedLength(response.headers);
  if (maxBytes !== undefined && total !== null && total > maxBytes) {
    await response.body?.cancel();
    throw tooLarge();
  }
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  let received = 0;
  const reader = response.body?.getReader();
  if (reader) {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.byteLength;
      if (maxBytes !== undefined && received > maxBytes) {
        await reader.cancel();
        throw tooLarge();
      }
      chunks.push(value);
      onProgress?.(received, total);
    }
  } else {
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (maxBytes !== undefined && bytes.byteLength > maxBytes) throw tooLarge();
    chunks.push(bytes);
    onProgress?.(bytes.byteLength, total);
  }
  browserDocuments.put(path, new Blob(chunks));
};

const nativeDownload: FileDownload = async (url, path, onProgress, options = {}) => {
  const listener = onProgress
    ? await Filesystem.addListener('progress', (status) => {
        if (status.url === url) {
          onProgress(status.bytes, status.contentLength > 0 ? status.contentLength : null);
        }
      })
    : undefined;
  try {
    await Filesystem.downloadFile({
      url,
      ...(await nativeDocuments.location(path)),
      progress: onProgress !== undefined,
      recursive: true,
    });
  } finally {
    await listener?.remove();
  }
  const { maxBytes } = options;
  if (maxBytes !== undefined) {
    const { size } = await Filesystem.stat(await nativeDocuments.location(path));
    if (size > maxBytes) {
      await nativeDocuments.remove(path);
      throw new DownloadTooLargeError(maxBytes, addressForMessages(url));
    }
  }
};

export const downloadToFile: FileDownload = Capacitor.isNativePlatform()
  ? nativeDownload
  : browserDownload;
