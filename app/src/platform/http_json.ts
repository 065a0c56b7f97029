import { Capacitor, CapacitorHttp } from '@capacitor/core';

/** Raised when no complete answer arrived within the request's time limit. */
export class HttpTimeoutError extends Error {
  constructor(
    readonly address: string,
    readonly timeoutMs: number,
  ) {
    super(`request to ${address} timed out after ${timeoutMs} ms`);
    this.name = 'HttpTimeoutError';
  }
}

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

/**
 * The address as errors show it: without its query, which may carry a key (the weather
 * service takes its key there) that must not end up in the console.
 */
export function addressForMessages(url: string): string {
  try {
    const u = new URL(url);
    return u.origin + u.pathname;
  } catch {
    return url.split('?')[0] ?? url;
  }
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
  const controller = new AbortController();
  const timer =
    timeoutMs === undefined ? undefined : setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetch(url, {
      method,
      headers: body === undefined ? headers : { 'Content-Type': 'application/json', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: controller.signal,
    });
    const text = await response.text();
    return { status: response.status, text, body: decodeJson(text) };
  } catch (error) {
    if (controller.signal.aborted) {
      throw new HttpTimeoutError(addressForMessages(url), timeoutMs ?? 0);
    }
    throw error;
  } finally {
    clearTimeout(timer);
  }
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
    // The native limits only back up the overall limit below, which is the one reported.
    ...(timeoutMs === undefined
      ? {}
      : { connectTimeout: timeoutMs + 1000, readTimeout: timeoutMs + 1000 }),
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit =
    timeoutMs === undefined
      ? new Promise<never>(() => {})
      : new Promise<never>((_, reject) => {
          timer = setTimeout(
            () => reject(new HttpTimeoutError(addressForMessages(url), timeoutMs)),
            timeoutMs,
          );
        });
  try {
    const response = await Promise.race([request, limit]);
    // The native side hands JSON answers over already decoded.
    const data: unknown = response.data;
    const text = typeof data === 'string' ? data : JSON.stringify(data ?? null);
    return {
      status: response.status,
      text,
      body: typeof data === 'string' ? decodeJson(data) : data,
    };
  } finally {
    clearTimeout(timer);
  }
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
