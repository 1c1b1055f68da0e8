import { isJsonMap } from '../json/read.js';
import { joinUrl } from './web-url.js';

// The two Open-Meteo interfaces the weather view asks: where a place is, and its weather now.

export const OPEN_METEO_FORECAST_URL = 'https://api.open-meteo.com';
export const OPEN_METEO_GEOCODING_URL = 'https://geocoding-api.open-meteo.com';
/** Each request gives up after this long. */
export const WEATHER_REQUEST_LIMIT_MS = 15_000;

/** One forecast answer. Whole-number fields are truncated from the decimals the service gives. */
export interface WeatherData {
  readonly temperature: number;
  readonly humidity: number | undefined;
  readonly code: number | undefined;
  readonly max: number | undefined;
  readonly min: number | undefined;
  readonly rainChance: number | undefined;
}

export interface GeocodedPlace {
  readonly lat: number;
  readonly lon: number;
  readonly name: string | undefined;
}

/** The shortest text that reads back as the number, always with a decimal point: 25 is "25.0". */
export function coordinateText(value: number): string {
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

export function geocodingAddress(base: string, name: string): string {
  return joinUrl(base, '/v1/search', `name=${encodeURIComponent(name)}&count=1&language=zh`);
}

export function forecastAddress(base: string, lat: number, lon: number, fahrenheit: boolean): string {
  const query = [
    `latitude=${coordinateText(lat)}`,
    `longitude=${coordinateText(lon)}`,
    'current=temperature_2m,weather_code,relative_humidity_2m',
    'daily=temperature_2m_max,temperature_2m_min,precipitation_probability_max',
    'forecast_days=1',
    'timezone=auto',
    ...(fahrenheit ? ['temperature_unit=fahrenheit'] : []),
  ];
  return joinUrl(base, '/v1/forecast', query.join('&'));
}

const numberOrNone = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

const wholeOrNone = (value: unknown): number | undefined => {
  const n = numberOrNone(value);
  return n === undefined ? undefined : Math.trunc(n);
};

/**
 * The first result of a geocoding answer; 'not-found' when it has none, undefined when the
 * answer is not one (a failure to retry).
 */
export function readGeocoding(body: unknown): GeocodedPlace | 'not-found' | undefined {
  if (!isJsonMap(body)) return undefined;
  const results = body['results'];
  if (results === undefined || results === null) return 'not-found';
  if (!Array.isArray(results)) return undefined;
  if (results.length === 0) return 'not-found';
  const first: unknown = results[0];
  if (!isJsonMap(first)) return undefined;
  const lat = numberOrNone(first['latitude']);
  const lon = numberOrNone(first['longitude']);
  if (lat === undefined || lon === undefined) return undefined;
  const name = first['name'];
  return { lat, lon, name: typeof name === 'string' && name !== '' ? name : undefined };
}

/** A forecast answer read; undefined when it has no current temperature. */
export function readForecast(body: unknown): WeatherData | undefined {
  if (!isJsonMap(body)) return undefined;
  const current = body['current'];
  if (!isJsonMap(current)) return undefined;
  const temperature = numberOrNone(current['temperature_2m']);
  if (temperature === undefined) return undefined;
  const daily = isJsonMap(body['daily']) ? body['daily'] : {};
  const firstOf = (key: string): unknown => {
    const list = daily[key];
    if (!Array.isArray(list)) return undefined;
    const first: unknown = list[0];
    return first;
  };
  return {
    temperature,
    humidity: wholeOrNone(current['relative_humidity_2m']),
    code: wholeOrNone(current['weather_code']),
    max: numberOrNone(firstOf('temperature_2m_max')),
    min: numberOrNone(firstOf('temperature_2m_min')),
    rainChance: wholeOrNone(firstOf('precipitation_probability_max')),
  };
}
