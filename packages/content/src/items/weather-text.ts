import type { WeatherData } from './open-meteo.js';
import { weatherCodeInfo } from './weather-codes.js';
import type { WeatherSpec } from './weather-spec.js';

export const WEATHER_LOADING = '載入天氣中…';
export const WEATHER_UNAVAILABLE = '天氣資料暫時無法取得';

export function placeNotFoundText(city: string): string {
  return `找不到地點：${city}`;
}

export function temperatureUnit(fahrenheit: boolean): string {
  return fahrenheit ? '°F' : '°C';
}

/** The current temperature with one decimal and its unit. */
export function temperatureText(data: WeatherData, fahrenheit: boolean): string {
  return `${data.temperature.toFixed(1)}${temperatureUnit(fahrenheit)}`;
}

/** Description, humidity, today's range and rain chance, each only when switched on and known. */
export function weatherDetails(data: WeatherData, spec: WeatherSpec, fahrenheit: boolean): string[] {
  const details: string[] = [];
  if (spec.showDesc) details.push(weatherCodeInfo(data.code).description);
  if (spec.showHumidity && data.humidity !== undefined) details.push(`濕度 ${data.humidity}%`);
  if (spec.showRange && data.min !== undefined && data.max !== undefined) {
    details.push(`${data.min.toFixed(0)}～${data.max.toFixed(0)}${temperatureUnit(fahrenheit)}`);
  }
  if (spec.showRain && data.rainChance !== undefined) details.push(`降雨 ${data.rainChance}%`);
  return details;
}

/** The "text" style: place, temperature and details on one line, two spaces apart. */
export function weatherLine(
  place: string,
  data: WeatherData,
  spec: WeatherSpec,
  fahrenheit: boolean,
): string {
  return [
    ...(spec.showPlace ? [place] : []),
    temperatureText(data, fahrenheit),
    ...weatherDetails(data, spec, fahrenheit),
  ].join('  ');
}
