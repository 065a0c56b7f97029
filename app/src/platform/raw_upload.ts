import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { bytesToBase64 } from './base64.ts';
import {
  addressForMessages,
  HttpTimeoutError,
  nativeTimeouts,
  raceDeadline,
  withAbortDeadline,
} from './request_deadline.ts';

export interface RawUploadResponse {
  status: number;
  /** The answer's body as text (for the console line on a failed upload). */
  body: string;
}

export interface RawUploadOptions {
  /**
   * Bytes sent so far of the total. The browser reports as the body goes out; the phone's HTTP
   * stack only at the start and the end.
   */
  onProgress?: (sent: number, total: number) => void;
  /** Whole-request limit; none when left out. A request past it rejects with HttpTimeoutError. */
  timeoutMs?: number;
}

/**
 * One POST of raw bytes with the given headers (give "Content-Type": without it the phone's
 * HTTP stack sends no body). Resolves with any status; rejects on network failure or time-out.
 */
export type RawUpload = (
  url: string,
  bytes: Uint8Array,
  headers: Record<string, string>,
  options?: RawUploadOptions,
) => Promise<RawUploadResponse>;

// Bytes read from files and pickers sit on a plain ArrayBuffer.
const bodyOf = (bytes: Uint8Array) => bytes as Uint8Array<ArrayBuffer>;

// XMLHttpRequest, because fetch reports no upload progress.
const xhrUpload: RawUpload = (url, bytes, headers, { onProgress, timeoutMs } = {}) =>
  new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    if (timeoutMs !== undefined) xhr.timeout = timeoutMs;
    const total = bytes.length;
    if (onProgress) {
      xhr.upload.onprogress = (event) => onProgress(Math.min(event.loaded, total), total);
    }
    xhr.onload = () => {
      onProgress?.(total, total);
      resolve({ status: xhr.status, body: xhr.responseText });
    };
    xhr.onerror = () => reject(new TypeError(`upload to ${addressForMessages(url)} failed`));
    xhr.onabort = () => reject(new TypeError(`upload to ${addressForMessages(url)} was aborted`));
    xhr.ontimeout = () => reject(new HttpTimeoutError(addressForMessages(url), timeoutMs ?? 0));
    onProgress?.(0, total);
    xhr.send(bodyOf(bytes));
  });

// Where there is no XMLHttpRequest (Node, where the service tests run).
const fetchUpload: RawUpload = (url, bytes, headers, { onProgress, timeoutMs } = {}) =>
  withAbortDeadline(url, timeoutMs, async (signal) => {
    onProgress?.(0, bytes.length);
    const response = await fetch(url, {
      method: 'POST',
      headers,
      body: bodyOf(bytes),
      signal,
    });
    const body = await response.text();
    onProgress?.(bytes.length, bytes.length);
    return { status: response.status, body };
  });

const browserUpload: RawUpload = (...args) =>
  typeof XMLHttpRequest === 'function' ? xhrUpload(...args) : fetchUpload(...args);

// The phone's HTTP stack carries bytes across the bridge as Base64 marked as a file body.
const nativeUpload: RawUpload = async (url, bytes, headers, { onProgress, timeoutMs } = {}) => {
  onProgress?.(0, bytes.length);
  const request = CapacitorHttp.post({
    url,
    headers,
    data: bytesToBase64(bytes),
    dataType: 'file',
    responseType: 'text',
    ...nativeTimeouts(timeoutMs),
  });
  const response = await raceDeadline(request, url, timeoutMs);
  onProgress?.(bytes.length, bytes.length);
  const data: unknown = response.data;
  return {
    status: response.status,
    body: typeof data === 'string' ? data : JSON.stringify(data),
  };
};

export const uploadBytes: RawUpload = Capacitor.isNativePlatform() ? nativeUpload : browserUpload;
