/*
 * Feeds hand-written answers to WeatherData.fromOpenWeatherMap and checks the record that comes
 * out. The rule under test has two sides: a missing or null part falls back to its default, while
 * a value of the wrong type throws. The last group checks the icon and colour, which the record
 * derives from its icon code.
 */
import { describe, expect, it } from 'vitest';
import { WeatherData } from '../src/models/weather_data.ts';

/**
 * Spreading copies only the record's own fields into a plain object, so icon and iconColor stay
 * out of the comparison.
 */
const fields = (record: WeatherData) => ({ ...record });

describe('WeatherData.fromOpenWeatherMap', () => {
  it('reads every field of a full answer, numbers of any kind as floating point', () => {
    // Of the two conditions only the first is used, and pressure, wind direction and cod leave no
    // trace in the record.
    const record = WeatherData.fromOpenWeatherMap({
      name: '北京',
      main: { temp: 23, humidity: 40, pressure: 1013 },
      weather: [
        { description: '晴', icon: '01n' },
        { description: '雾', icon: '50d' },
      ],
      wind: { speed: 3.4, deg: 200 },
      cod: 200,
    });
    expect(fields(record)).toEqual({
      cityName: '北京',
      temperature: 23,
      description: '晴',
      iconCode: '01n',
      humidity: 40,
      windSpeed: 3.4,
    });
    expect(Object.isFrozen(record)).toBe(true);
  });

  it('gives every default for an empty object', () => {
    expect(fields(WeatherData.fromOpenWeatherMap({}))).toEqual({
      cityName: '',
      temperature: 0,
      description: '',
      iconCode: '01d',
      humidity: 0,
      windSpeed: 0,
    });
  });

  // A complete answer, and below it the record it gives. Each row replaces one whole top-level
  // part here and names only the fields that should change, so the remaining fields show that one
  // gap does not disturb the others.
  const full = {
    name: '上海',
    main: { temp: 18.5, humidity: 80 },
    weather: [{ description: '小雨', icon: '10d' }],
    wind: { speed: 5 },
  };
  const read = {
    cityName: '上海',
    temperature: 18.5,
    description: '小雨',
    iconCode: '10d',
    humidity: 80,
    windSpeed: 5,
  };

  it.each([
    ['no "wind"', { wind: undefined }, { windSpeed: 0 }],
    ['a null "weather" list', { weather: null }, { description: '', iconCode: '01d' }],
    ['a condition without texts', { weather: [{}] }, { description: '', iconCode: '01d' }],
    [
      'a "main" of nulls',
      { main: { temp: null, humidity: null } },
      { temperature: 0, humidity: 0 },
    ],
  ])('fills the defaults of the missing part for %s', (_label, change, expected) => {
    expect(fields(WeatherData.fromOpenWeatherMap({ ...full, ...change }))).toEqual({
      ...read,
      ...expected,
    });
  });

  // Unlike null or a missing part, these values are not replaced by defaults. An empty list fails
  // too, although a null list is accepted.
  it.each([
    ['an empty "weather" list', { weather: [] }, /empty list/],
    ['a "weather" that is no list', { weather: { icon: '01d' } }, /must be a list/],
    ['a text temperature', { main: { temp: '23' } }, /"temp" must be a number/],
    ['a fractional humidity', { main: { humidity: 40.5 } }, /"humidity" must be an integer/],
    ['a numeric city name', { name: 7 }, /"name" must be text/],
    ['a "wind" that is a number', { wind: 3 }, /"wind" is not an object/],
    ['an answer that is a list', [], /not an object/],
  ])('fails on %s', (_label, json, message) => {
    // The call is wrapped in a function so that expect can catch the error it throws.
    expect(() => WeatherData.fromOpenWeatherMap(json)).toThrow(message);
  });
});

describe('icon and colour of a condition', () => {
  // The day or night letter makes no difference, and a code without a known part gets the same
  // result as '01'. In 'x1013', '10' starts at index 1, '01' at 2 and '13' at 3; '01' still wins.
  it.each([
    ['01d', 'wb_sunny', '#FF9800'],
    ['01n', 'wb_sunny', '#FF9800'],
    ['02d', 'wb_cloudy', '#FFC107'],
    ['03n', 'cloud', '#9E9E9E'],
    ['04d', 'cloud', '#9E9E9E'],
    ['09d', 'water_drop', '#2196F3'],
    ['10n', 'water_drop', '#2196F3'],
    ['11d', 'thunderstorm', '#673AB7'],
    ['13n', 'ac_unit', '#03A9F4'],
    ['50d', 'foggy', '#9E9E9E'],
    ['99x', 'wb_sunny', '#FF9800'],
    ['', 'wb_sunny', '#FF9800'],
    // The first listed part the code contains decides, not where it stands.
    ['x1013', 'wb_sunny', '#FF9800'],
  ])('%j gives %s in %s', (iconCode, icon, color) => {
    const record = WeatherData.fromOpenWeatherMap({ weather: [{ icon: iconCode }] });
    expect([record.icon, record.iconColor]).toEqual([icon, color]);
  });
});
