import { AppConfig } from '../config.ts';
import { WeatherData } from '../models/weather_data.ts';
import { getJson, jsonObjectOf, type HttpJsonResponse } from '../platform/http_json.ts';
import { SupabaseConfig } from './supabase_config.ts';

/** How long an answer may take. */
export const WEATHER_TIMEOUT_MS = 10_000;

/**
 * A query value as the weather request carries it: what a query cannot hold literally (non-ASCII
 * letters, spaces, the query's own separators) percent-encoded as UTF-8, commas kept.
 */
function _queryValue(text: string): string {
  return encodeURIComponent(text).replace(/%2C/gi, ',');
}

/** What the weather service said about a place. */
export type WeatherLookup =
  | { kind: 'found'; weather: WeatherData }
  /** The service's "city not found". */
  | { kind: 'unknownPlace' }
  /** No answer: no connection, the backend away, or none within the time limit. */
  | { kind: 'unreachable' }
  /** An answer that is neither weather nor "city not found". */
  | { kind: 'failed' };

/** The service's own answer for a place it does not know: 404 with its "cod" 404. */
function _isUnknownPlace(response: HttpJsonResponse): boolean {
  const body = response.body;
  if (response.status !== 404 || typeof body !== 'object' || body === null) return false;
  return String((body as Record<string, unknown>)['cod']) === '404';
}

/**
 * The current weather of a place, through the backend's weather route: the request has the
 * weather service's own shape, with an empty key that the backend fills in, and the user's
 * session token, which the route requires.
 */
export class WeatherService {
  /** "city" alone when the region is empty, else "city,region"; null when nothing usable came. */
  static async getWeather(city: string, region: string): Promise<WeatherData | null> {
    const lookup = await WeatherService.lookUp(city, region);
    return lookup.kind === 'found' ? lookup.weather : null;
  }

  /** As `getWeather`, telling a place the service does not know from a failed request. */
  static async lookUp(city: string, region: string): Promise<WeatherLookup> {
    let response: HttpJsonResponse;
    try {
      response = await WeatherService._ask(region === '' ? city : `${city},${region}`);
    } catch (error) {
      console.log(`[WeatherService] getWeather error: ${String(error)}`);
      return { kind: 'unreachable' };
    }
    if (response.status !== 200) {
      console.log(`[WeatherService] API error: ${response.status}`);
      return { kind: _isUnknownPlace(response) ? 'unknownPlace' : 'failed' };
    }
    try {
      return { kind: 'found', weather: WeatherData.fromOpenWeatherMap(jsonObjectOf(response)) };
    } catch (error) {
      console.log(`[WeatherService] getWeather error: ${String(error)}`);
      return { kind: 'failed' };
    }
  }

  private static async _ask(place: string): Promise<HttpJsonResponse> {
    const query = [
      ['q', place],
      ['appid', ''],
      ['units', 'metric'],
      ['lang', 'zh_cn'],
    ]
      .map(([key, value]) => `${key}=${_queryValue(value!)}`)
      .join('&');
    const { data } = await SupabaseConfig.client.auth.getSession();
    const token = data.session?.access_token;
    return getJson(`${AppConfig.settings.weatherUrl}/data/2.5/weather?${query}`, {
      timeoutMs: WEATHER_TIMEOUT_MS,
      headers: token === undefined ? {} : { Authorization: `Bearer ${token}` },
    });
  }
}
