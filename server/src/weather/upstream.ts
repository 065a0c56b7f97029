/** One answer of the weather service, as the route passes it on. */
export interface UpstreamAnswer {
  status: number;
  /** The body as received (JSON text from the service). */
  text: string;
}

/** The service did not answer in time. */
export class UpstreamTimeoutError extends Error {}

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

/** Asks the service once; rejects on network failure, and with UpstreamTimeoutError. */
export async function fetchCurrentWeather(
  base: string,
  key: string,
  query: WeatherQuery,
  timeoutMs: number,
): Promise<UpstreamAnswer> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetch(upstreamAddress(base, key, query), {
      signal: controller.signal,
      headers: { accept: 'application/json' },
    });
    return { status: response.status, text: await response.text() };
  } catch (error) {
    if (controller.signal.aborted) throw new UpstreamTimeoutError(`no answer in ${timeoutMs} ms`);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
