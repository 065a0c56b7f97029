// @vitest-environment node
// WeatherService through the backend's weather route, with a local stand-in of the weather
// service behind it: the request the app sends, the record it gets, and every null.
import { startAppBackend, type AppBackend } from './service_fixture.ts';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  FAKE_WEATHER_KEY,
  startFakeWeatherUpstream,
  type FakeWeatherUpstream,
} from '../../server/test/fixtures/weather/fake_weather_upstream.ts';
import { AppConfig } from '../src/config.ts';
import { WeatherService } from '../src/services/weather_service.ts';

let upstream: FakeWeatherUpstream;
let backend: AppBackend;

// The tests in this file share one upstream and one backend, and with them the signed-in session,
// the request list and the overrides. A test that signs out or stops the server therefore restores
// it in a `finally` block.
beforeAll(async () => {
  // The upstream starts first because its URL goes into the backend's environment.
  upstream = await startFakeWeatherUpstream();
  backend = await startAppBackend({
    env: {
      WEATHER_UPSTREAM_URL: upstream.url,
      WEATHER_API_KEY: FAKE_WEATHER_KEY,
      // Longer than the app's own limit, so a slow answer is the app's time-out to report.
      WEATHER_UPSTREAM_TIMEOUT_MS: '60000',
    },
  });
  await backend.signInApp(await backend.newUser());
});
afterAll(async () => {
  // `?.` covers a setup that failed halfway: if the backend never started, a plain call would
  // throw here and leave the upstream open.
  await backend?.stop();
  await upstream?.close();
});

/** The query of the last request the weather service received. */
const lastQuery = () => [...upstream.requests.at(-1)!.entries()];

describe('getWeather', () => {
  it.each([
    ['the city alone when the region is empty', '北京', '', '北京'],
    ['city, comma and region otherwise', '上海', '上海', '上海,上海'],
  ])('asks for %s, with the key the backend adds', async (_label, city, region, q) => {
    const weather = await WeatherService.getWeather(city, region);
    expect(weather?.cityName).toBe(city);
    // Comparing the entries as a list also checks their order and that no parameter is sent twice.
    expect(lastQuery()).toEqual([
      ['q', q],
      ['appid', FAKE_WEATHER_KEY],
      ['units', 'metric'],
      ['lang', 'zh_cn'],
    ]);
  });

  it('reads the answer into a record', async () => {
    const weather = await WeatherService.getWeather('杭州', '');
    expect({ ...weather }).toEqual({
      cityName: '杭州',
      temperature: -0.5,
      description: '雾',
      iconCode: '50d',
      humidity: 96,
      windSpeed: 1.2,
    });
    // `icon` is not among the properties the spread copied, or the comparison above would have
    // failed, so it is read from the record itself.
    expect(weather?.icon).toBe('foggy');
  });

  it('percent-encodes what a query cannot carry and keeps the comma', async () => {
    // A spy without an implementation still calls the real `fetch`, so the request goes through
    // while its arguments are recorded.
    const get = vi.spyOn(globalThis, 'fetch');
    try {
      await WeatherService.getWeather('New York', 'NY&x=1');
      // The backend runs in this process too: its own request upstream is not the app's.
      const sent = get.mock.calls.map(([url]) => String(url));
      const url = sent.find((address) => address.startsWith(AppConfig.settings.weatherUrl));
      // The space becomes %20, "&" %26 and "=" %3D, while the comma joining city and region stays
      // literal. `appid` leaves the app empty.
      expect(url).toBe(
        `${AppConfig.settings.weatherUrl}/data/2.5/weather?q=New%20York,NY%26x%3D1&appid=&units=metric&lang=zh_cn`,
      );
      // Decoded upstream it is one `q` value again: the "&x=1" in the region did not become a
      // parameter of its own.
      expect(lastQuery()[0]).toEqual(['q', 'New York,NY&x=1']);
    } finally {
      get.mockRestore();
    }
  });

  it.each([
    ['a place the service does not know', '不存在', 200, '', '[WeatherService] API error: 404'],
    [
      'an empty "weather" list',
      '空城',
      200,
      JSON.stringify({ name: '空城', weather: [] }),
      '[WeatherService] getWeather error: TypeError: "weather" is an empty list',
    ],
    [
      'a value of the wrong type',
      '错城',
      200,
      JSON.stringify({ name: '错城', main: { humidity: 40.5 } }),
      '[WeatherService] getWeather error: TypeError: "humidity" must be an integer or null, got 40.5',
    ],
  ])('gives null for %s, with one console line', async (_label, place, status, body, line) => {
    if (body !== '') upstream.override(place, status, body);
    // Drops lines left by earlier work, so the list compared below holds this call's output alone.
    backend.takeLogs();
    expect(await WeatherService.getWeather(place, '')).toBeNull();
    expect(backend.takeLogs()).toEqual([line]);
  });

  it('gives null signed out: the route answers 401', async () => {
    const user = await backend.newUser();
    await backend.signOutApp();
    try {
      backend.takeLogs();
      expect(await WeatherService.getWeather('北京', '北京')).toBeNull();
      expect(backend.takeLogs()).toEqual(['[WeatherService] API error: 401']);
    } finally {
      // Signs the same user in again even after a failed assertion, since later tests need the
      // session.
      await backend.signInApp(user);
    }
  });

  it('gives null after ten seconds without an answer', async () => {
    // The stand-in holds its answer longer than anyone waits.
    upstream.slowPlaces.add('慢城');
    // The clock is faked before the call so that the app's time-out lands on it; timers of other
    // kinds stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      backend.takeLogs();
      // Not awaited yet: the promise cannot settle until the clock is moved below.
      const pending = WeatherService.getWeather('慢城', '');
      await vi.advanceTimersByTimeAsync(9_900);
      expect(backend.takeLogs()).toEqual([]);
      // 9,900 + 200 = 10,100 ms, just past the 10,000 ms limit and far below the backend's 60,000,
      // so the app gives up first.
      await vi.advanceTimersByTimeAsync(200);
      expect(await pending).toBeNull();
      expect(backend.takeLogs()).toEqual([
        '[WeatherService] getWeather error: HttpTimeoutError: request to ' +
          `${AppConfig.settings.weatherUrl}/data/2.5/weather timed out after 10000 ms`,
      ]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('lookUp', () => {
  it.each([
    ['the weather of a known place', '杭州', 'found'],
    ['"city not found" for a place the service does not know', '无此城', 'unknownPlace'],
  ])('tells %s', async (_label, place, kind) => {
    expect((await WeatherService.lookUp(place, '')).kind).toBe(kind);
  });

  it('tells a failing weather service from an unknown place', async () => {
    // The route turns the service's own failure into 502; the place may well exist.
    upstream.override('坏城', 500, JSON.stringify({ cod: 500, message: 'Internal error' }));
    backend.takeLogs();
    // An upstream 500 arrives as 502 and gives `failed`, whereas a 404 gives `unknownPlace`.
    expect((await WeatherService.lookUp('坏城', '')).kind).toBe('failed');
    expect(backend.takeLogs()).toEqual(['[WeatherService] API error: 502']);
  });

  it('tells a backend that cannot be reached, with the error line', async () => {
    await backend.server.stop();
    try {
      backend.takeLogs();
      // Here `fetch` itself rejects and there is no status to read, which is what separates
      // `unreachable` from `failed`.
      expect((await WeatherService.lookUp('北京', '北京')).kind).toBe('unreachable');
      expect(backend.takeLogs()).toEqual([
        '[WeatherService] getWeather error: TypeError: fetch failed',
      ]);
    } finally {
      await backend.server.restart();
    }
  });
});
