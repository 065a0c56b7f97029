import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { bytesToBase64 } from './base64.ts';

export interface RawUploadResponse {
  status: number;
  /** The answer's body as text (for the console line on a failed upload). */
  body: string;
}

/**
 * One POST of raw bytes with the given headers (give "Content-Type": without it the phone's
 * HTTP stack sends no body). No time limit: an upload takes as long as it takes.
 */
export type RawUpload = (
  url: string,
  bytes: Uint8Array,
  headers: Record<string, string>,
) => Promise<RawUploadResponse>;

const browserUpload: RawUpload = async (url, bytes, headers) => {
  // Bytes read from files and pickers sit on a plain ArrayBuffer.
  const body = bytes as Uint8Array<ArrayBuffer>;
  const response = await fetch(url, { method: 'POST', headers, body });
  return { status: response.status, body: await response.text() };
};

// The phone's HTTP stack carries bytes across the bridge as Base64 marked as a file body.
const nativeUpload: RawUpload = async (url, bytes, headers) => {
  const response = await CapacitorHttp.post({
    url,
    headers,
    data: bytesToBase64(bytes),
    dataType: 'file',
    responseType: 'text',
  });
  const data: unknown = response.data;
  return { status: response.status, body: typeof data === 'string' ? data : JSON.stringify(data) };
};

export const uploadBytes: RawUpload = Capacitor.isNativePlatform() ? nativeUpload : browserUpload;
