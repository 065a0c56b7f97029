/** One answer of the weather service, as the route passes it on. */
export interface UpstreamAnswer {
  status: number;
  /** The body as received (JSON text from the service). */
  text: string;
}

/** The service did not answer in time. */
export class UpstreamTimeoutError extends Error {}

/** The service's answer was larger than the route takes. */
export class UpstreamTooLargeError extends Error {}

/**
 * The largest answer read from the service. A current-weather answer is about a kilobyte;
 * anything far larger is no weather, and would be held in memory and in the cache.
 */
export const MAX_ANSWER_BYTES = 64 * 1024;

/** What is asked for: the app's query, without any key of its own. */
export interface WeatherQuery {
  q: string;
  units: string;
  lang: string;
}

export const WEATHER_PATH = '/data/2.5/weather';

/**
 * The current-weather address with the server's key added; the parameters keep the
 * service's own order (q, appid, units, lang). Never logged: it holds the key.
 */
export function upstreamAddress(base: string, key: string, query: WeatherQuery): URL {
  const url = new URL(base);
  url.pathname = url.pathname.replace(/\/+$/, '') + WEATHER_PATH;
  url.search = new URLSearchParams([
    ['q', query.q],
    ['appid', key],
    ['units', query.units],
    ['lang', query.lang],
  ]).toString();
  return url;
}

/**
 * Asks the service once; rejects on network failure, with UpstreamTimeoutError, and with
 * UpstreamTooLargeError past `maxBytes` (the rest is not read).
 */
export async function fetchCurrentWeather(
  base: string,
  key: string,
  query: WeatherQuery,
  timeoutMs: number,
  maxBytes = MAX_ANSWER_BYTES,
): Promise<UpstreamAnswer> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetch(upstreamAddress(base, key, query), {
      signal: controller.signal,
      headers: { accept: 'application/json' },
    });
    return { status: response.status, text: await readCapped(response, maxBytes) };
  } catch (error) {
    if (error instanceof UpstreamTooLargeError) throw error;
    if (controller.signal.aborted) throw new UpstreamTimeoutError(`no answer in ${timeoutMs} ms`);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** The body as text, counted as it arrives (after decompression), up to `maxBytes`. */
async function readCapped(response: Response, maxBytes: number): Promise<string> {
  const tooLarge = () => new UpstreamTooLargeError(`an answer larger than ${maxBytes} bytes`);
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel();
    throw tooLarge();
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  if (response.body) {
    for await (const chunk of response.body) {
      size += chunk.byteLength;
      if (size > maxBytes) {
        // Leaving the loop cancels the body: the rest is never downloaded.
        throw tooLarge();
      }
      chunks.push(chunk);
    }
  }
  return Buffer.concat(chunks).toString('utf8');
}
