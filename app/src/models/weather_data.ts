import { Palette } from '../theme/palette.ts';
import { asRow, integerOr, textOr, type Row } from './row_reader.ts';

/** The Material icons a weather condition is drawn with. */
export type WeatherIconName =
  'wb_sunny' | 'wb_cloudy' | 'cloud' | 'water_drop' | 'thunderstorm' | 'ac_unit' | 'foggy';

/** Icon and colour by the first code part the icon code contains, in this order. */
const CONDITIONS: readonly (readonly [code: string, icon: WeatherIconName, color: string])[] = [
  ['01', 'wb_sunny', Palette.orange],
  ['02', 'wb_cloudy', Palette.amber],
  ['03', 'cloud', Palette.grey500],
  ['04', 'cloud', Palette.grey500],
  ['09', 'water_drop', Palette.blue],
  ['10', 'water_drop', Palette.blue],
  ['11', 'thunderstorm', Palette.deepPurple],
  ['13', 'ac_unit', Palette.lightBlue],
  ['50', 'foggy', Palette.grey500],
];

function wrongType(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}" must be ${expected}, got ${JSON.stringify(value)}`);
}

/** A number of any kind when present, else 0. */
function numberOrZero(row: Row, key: string): number {
  const value = row[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number') throw wrongType(key, 'a number', value);
  return value;
}

/** A nested object; absent or null gives an empty one, so its fields take their defaults. */
function part(row: Row, key: string): Row {
  const value = row[key];
  return value === undefined || value === null ? {} : asRow(value, `"${key}"`);
}

/** The first condition of "weather"; absent gives none, an empty list fails the parse. */
function firstCondition(row: Row): Row {
  const list = row['weather'];
  if (list === undefined || list === null) return {};
  if (!Array.isArray(list)) throw wrongType('weather', 'a list', list);
  if (list.length === 0) throw new TypeError('"weather" is an empty list');
  return asRow(list[0], 'the first "weather" entry');
}

/** The current weather of one place, as the weather service reported it. */
export class WeatherData {
  readonly cityName: string;
  /** Degrees Celsius. */
  readonly temperature: number;
  /** In Chinese, as asked for. */
  readonly description: string;
  /** The service's icon code, e.g. "01d". */
  readonly iconCode: string;
  /** Percent. */
  readonly humidity: number;
  /** Metres per second, as the service reports it in metric units. */
  readonly windSpeed: number;

  constructor(fields: {
    cityName: string;
    temperature: number;
    description: string;
    iconCode: string;
    humidity: number;
    windSpeed: number;
  }) {
    this.cityName = fields.cityName;
    this.temperature = fields.temperature;
    this.description = fields.description;
    this.iconCode = fields.iconCode;
    this.humidity = fields.humidity;
    this.windSpeed = fields.windSpeed;
    Object.freeze(this);
  }

  /**
   * Built from the decoded answer of the current-weather request. Missing parts give their
   * defaults; a value of the wrong type, or an empty "weather" list, fails the parse.
   */
  static fromOpenWeatherMap(json: unknown): WeatherData {
    const row = asRow(json, 'weather answer');
    const main = part(row, 'main');
    const condition = firstCondition(row);
    return new WeatherData({
      cityName: textOr(row, 'name', ''),
      temperature: numberOrZero(main, 'temp'),
      description: textOr(condition, 'description', ''),
      iconCode: textOr(condition, 'icon', '01d'),
      humidity: integerOr(main, 'humidity', 0),
      windSpeed: numberOrZero(part(row, 'wind'), 'speed'),
    });
  }

  private get _condition(): readonly [string, WeatherIconName, string] | undefined {
    return CONDITIONS.find(([code]) => this.iconCode.includes(code));
  }

  /** The sun for codes it does not know; day and night codes look alike. */
  get icon(): WeatherIconName {
    return this._condition?.[1] ?? 'wb_sunny';
  }

  get iconColor(): string {
    return this._condition?.[2] ?? Palette.orange;
  }
}
