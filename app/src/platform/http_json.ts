import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { nativeTimeouts, raceDeadline, withAbortDeadline } from './request_deadline.ts';

export { addressForMessages, HttpTimeoutError } from './request_deadline.ts';

/** Raised by `jsonObjectOf` when a body is not a JSON object. */
export class HttpBodyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpBodyError';
  }
}

export interface HttpJsonResponse {
  status: number;
  /** The body as received. */
  text: string;
  /** The body decoded as JSON; undefined when it is not JSON. */
  body: unknown;
}

export interface HttpJsonOptions {
  /** Whole-request limit (until the body is read); none when left out. */
  timeoutMs?: number;
  headers?: Record<string, string>;
}

function decodeJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The body as a JSON object; anything else (array, text, not JSON) raises HttpBodyError. */
export function jsonObjectOf(response: HttpJsonResponse): Record<string, unknown> {
  const body = response.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpBodyError(`expected a JSON object, got: ${response.text.slice(0, 200)}`);
  }
  return body as Record<string, unknown>;
}

type Method = 'GET' | 'POST';

async function fetchJson(
  method: Method,
  url: string,
  body: unknown,
  { timeoutMs, headers = {} }: HttpJsonOptions,
): Promise<HttpJsonResponse> {
  return withAbortDeadline(url, timeoutMs, async (signal) => {
    const response = await fetch(url, {
      method,
      headers: body === undefined ? headers : { 'Content-Type': 'application/json', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal,
    });
    const text = await response.text();
    return { status: response.status, text, body: decodeJson(text) };
  });
}

// The phone's HTTP stack: the app's own pages are served from a secure local origin, from
// which the WebView would refuse plain-HTTP services such as the AI helper server.
async function nativeJson(
  method: Method,
  url: string,
  body: unknown,
  { timeoutMs, headers = {} }: HttpJsonOptions,
): Promise<HttpJsonResponse> {
  const request = CapacitorHttp.request({
    url,
    method,
    headers: body === undefined ? headers : { 'Content-Type': 'application/json', ...headers },
    data: body,
    responseType: 'text',
    ...nativeTimeouts(timeoutMs),
  });
  const response = await raceDeadline(request, url, timeoutMs);
  // The native side hands JSON answers over already decoded.
  const data: unknown = response.data;
  const text = typeof data === 'string' ? data : JSON.stringify(data ?? null);
  return {
    status: response.status,
    text,
    body: typeof data === 'string' ? decodeJson(data) : data,
  };
}

const send = Capacitor.isNativePlatform() ? nativeJson : fetchJson;

/** GET `url`; resolves with any status, rejects on network failure or time-out. */
export function getJson(url: string, options: HttpJsonOptions = {}): Promise<HttpJsonResponse> {
  return send('GET', url, undefined, options);
}

/** POST `body` as JSON; resolves with any status, rejects on network failure or time-out. */
export function postJson(
  url: string,
  body: unknown,
  options: HttpJsonOptions = {},
): Promise<HttpJsonResponse> {
  return send('POST', url, body, options);
}
