import type { IncomingMessage, ServerResponse } from 'node:http';
import { callerOf, HttpError, sendJson, type RouteHandler, type ServerContext } from '../http.ts';
import { SharedLimit } from '../shared_limit.ts';
import { AnswerCache } from './answer_cache.ts';
import { carriesKey } from './key_echo.ts';
import {
  fetchCurrentWeather,
  MAX_ANSWER_BYTES,
  UpstreamTimeoutError,
  UpstreamTooLargeError,
  WEATHER_PATH,
  type UpstreamAnswer,
  type WeatherQuery,
} from './upstream.ts';

const CACHE_TTL_MS = 10 * 60_000;
const CACHE_MAX_PLACES = 5000;
const MAX_PLACE_LENGTH = 200;
const UNITS = new Set(['standard', 'metric', 'imperial']);
const LANG = /^[a-z]{2}(_[a-z]{2})?$/i;
/** Answers about a place that stay true for a while: its weather, and "city not found". */
const KEPT_STATUSES = new Set([200, 404]);
/** The service's own refusals of a query, passed on as they are. */
const PASSED_STATUSES = new Set([200, 400, 404]);

function weatherError(status: number, code: string, message: string, headers = {}): HttpError {
  return new HttpError(status, { code, message }, headers);
}

/** The app's query; its "appid" is ignored, whatever it holds. */
function queryOf(url: URL): WeatherQuery {
  const q = url.searchParams.get('q')?.trim() ?? '';
  if (q === '' || q.length > MAX_PLACE_LENGTH) {
    throw weatherError(
      400,
      'bad_query',
      `q must name a place (1 to ${MAX_PLACE_LENGTH} characters)`,
    );
  }
  const units = url.searchParams.get('units') || 'standard';
  if (!UNITS.has(units))
    throw weatherError(400, 'bad_query', 'units must be standard, metric or imperial');
  const lang = url.searchParams.get('lang') || 'en';
  if (!LANG.test(lang)) throw weatherError(400, 'bad_query', 'lang must be a language code');
  return { q, units, lang: lang.toLowerCase() };
}

/** A body the app may see: a JSON object that does not carry the key, however encoded. */
function presentable(answer: UpstreamAnswer, key: string): boolean {
  if (carriesKey(answer.text, key)) return false;
  try {
    const body: unknown = JSON.parse(answer.text);
    return typeof body === 'object' && body !== null && !Array.isArray(body);
  } catch {
    return false;
  }
}

/**
 * The weather route at /weather: the current-weather request of the weather service
 * ("/data/2.5/weather" with q, units and lang), for signed-in users only. The server adds
 * its own key, keeps each place's answer for ten minutes and limits requests per user; the
 * key appears in no answer and no log line.
 */
export function createWeatherRoutes({ db, keys, settings }: ServerContext): RouteHandler {
  const cache = new AnswerCache<UpstreamAnswer>(CACHE_TTL_MS, CACHE_MAX_PLACES);
  // Counted in the database, so every worker and server holds one limit per user.
  const limiter = new SharedLimit(db, 'weather', settings.weatherRequestsPerMinute, 60_000);

  async function ask(key: string, query: WeatherQuery): Promise<UpstreamAnswer> {
    try {
      return await fetchCurrentWeather(
        settings.weatherUpstreamUrl,
        key,
        query,
        settings.weatherUpstreamTimeoutMs,
      );
    } catch (error) {
      // The error's text is not logged: a failing request may quote its address.
      if (error instanceof UpstreamTimeoutError) {
        throw weatherError(504, 'weather_timeout', 'the weather service did not answer in time');
      }
      if (error instanceof UpstreamTooLargeError) {
        console.error(`[weather] the weather service answered more than ${MAX_ANSWER_BYTES} bytes`);
        throw weatherError(502, 'weather_upstream_error', 'the weather service failed');
      }
      console.error('[weather] the weather service could not be reached');
      throw weatherError(502, 'weather_unreachable', 'the weather service could not be reached');
    }
  }

  return async (req: IncomingMessage, res: ServerResponse, path: string, url: URL) => {
    if (path !== WEATHER_PATH) throw weatherError(404, 'not_found', 'no such weather request');
    if (req.method !== 'GET') {
      throw weatherError(405, 'method_not_allowed', 'only GET is served', { allow: 'GET' });
    }
    const caller = await callerOf(req, keys);
    const user = typeof caller.claims.sub === 'string' ? caller.claims.sub : '';
    if (caller.role !== 'authenticated' || user === '') {
      throw weatherError(401, 'not_signed_in', 'the weather is for signed-in users');
    }
    const key = settings.weatherApiKey;
    if (!key) throw weatherError(503, 'weather_not_configured', 'no weather service key is set');
    const query = queryOf(url);
    const wait = await limiter.take(user);
    if (wait > 0) {
      throw weatherError(429, 'too_many_requests', 'too many weather requests', {
        'retry-after': String(wait),
      });
    }
    const answer = await cache.get(
      [query.q, query.units, query.lang].join('\u0000'),
      () => ask(key, query),
      (value) => KEPT_STATUSES.has(value.status) && presentable(value, key),
    );
    if (!PASSED_STATUSES.has(answer.status) || !presentable(answer, key)) {
      // A refused key, an exhausted quota or a broken answer is the server's problem.
      console.error(`[weather] the weather service answered ${answer.status}`);
      throw weatherError(502, 'weather_upstream_error', 'the weather service failed');
    }
    sendJson(res, answer.status, answer.text, { 'cache-control': 'no-store' });
  };
}
