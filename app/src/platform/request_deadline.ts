// The whole-request time limit the JSON and upload adapters share, and the time-out error.
import type { HttpOptions } from '@capacitor/core';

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

/**
 * Runs a fetch-style request with a signal that aborts it after `timeoutMs` (never when left
 * out). A failure once the signal has fired becomes HttpTimeoutError; others pass through.
 */
export async function withAbortDeadline<T>(
  url: string,
  timeoutMs: number | undefined,
  request: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  const timer =
    timeoutMs === undefined ? undefined : setTimeout(() => controller.abort(), timeoutMs);
  try {
    return await request(controller.signal);
  } catch (error) {
    if (controller.signal.aborted) {
      throw new HttpTimeoutError(addressForMessages(url), timeoutMs ?? 0);
    }
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The phone's HTTP stack's own limits. They only back up the overall limit of
 * `raceDeadline`, which is the one reported, so they run a second longer.
 */
export function nativeTimeouts(
  timeoutMs: number | undefined,
): Pick<HttpOptions, 'connectTimeout' | 'readTimeout'> {
  return timeoutMs === undefined
    ? {}
    : { connectTimeout: timeoutMs + 1000, readTimeout: timeoutMs + 1000 };
}

/**
 * The answer of a request that cannot be aborted (the phone's HTTP stack), or HttpTimeoutError
 * when it has not come within `timeoutMs` (no limit when left out).
 */
export async function raceDeadline<T>(
  request: Promise<T>,
  url: string,
  timeoutMs: number | undefined,
): Promise<T> {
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
    return await Promise.race([request, limit]);
  } finally {
    clearTimeout(timer);
  }
}
