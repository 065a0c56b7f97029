import { AppConfig } from '../config.ts';
import { WeatherData } from '../models/weather_data.ts';
import { getJson, jsonObjectOf } from '../platform/http_json.ts';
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

/**
 * The current weather of a place, through the backend's weather route: the request has the
 * weather service's own shape, with an empty key that the backend fills in, and the user's
 * session token, which the route requires.
 */
export class WeatherService {
  /** "city" alone when the region is empty, else "city,region"; null when nothing usable came. */
  static async getWeather(city: string, region: string): Promise<WeatherData | null> {
    try {
      const place = region === '' ? city : `${city},${region}`;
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
      const response = await getJson(`${AppConfig.settings.weatherUrl}/data/2.5/weather?${query}`, {
        timeoutMs: WEATHER_TIMEOUT_MS,
        headers: token === undefined ? {} : { Authorization: `Bearer ${token}` },
      });
      if (response.status !== 200) {
        console.log(`[WeatherService] API error: ${response.status}`);
        return null;
      }
      return WeatherData.fromOpenWeatherMap(jsonObjectOf(response));
    } catch (error) {
      console.log(`[WeatherService] getWeather error: ${String(error)}`);
      return null;
    }
  }
}
