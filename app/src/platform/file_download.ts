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

/** Downloads `url` into the file at `path` (in the documents folder); rejects on failure. */
export type FileDownload = (
  url: string,
  path: string,
  onProgress?: DownloadProgress,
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

const browserDownload: FileDownload = async (url, path, onProgress) => {
  const response = await fetch(url);
  if (!response.ok) throw new HttpStatusError(response.status, addressForMessages(url));
  const total = announcedLength(response.headers);
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  let received = 0;
  const reader = response.body?.getReader();
  if (reader) {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      received += value.byteLength;
      onProgress?.(received, total);
    }
  } else {
    const bytes = new Uint8Array(await response.arrayBuffer());
    chunks.push(bytes);
    onProgress?.(bytes.byteLength, total);
  }
  browserDocuments.put(path, new Blob(chunks));
};

const nativeDownload: FileDownload = async (url, path, onProgress) => {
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
};

export const downloadToFile: FileDownload = Capacitor.isNativePlatform()
  ? nativeDownload
  : browserDownload;
