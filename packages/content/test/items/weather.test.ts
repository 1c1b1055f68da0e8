/*
 * Checks the weather item from its config to its finished line of text, without using the network.
 * A config gives a place query and a display spec; the address builders make the request texts;
 * the readers turn answer bodies into plain data; and the text functions join that data as the
 * spec allows. Bodies are written inline, including ones that do not read.
 */
import { describe, expect, it } from 'vitest';
import {
  WeatherSpec,
  coordinateText,
  forecastAddress,
  geocodingAddress,
  readForecast,
  readGeocoding,
  weatherCodeInfo,
  weatherDetails,
  weatherLine,
  weatherQuery,
  type WeatherData,
} from '@plovan/content';

/**
 * The fractions are chosen so that rounding in the texts can be seen.
 */
const data: WeatherData = { temperature: 27.36, humidity: 78, code: 2, max: 31.6, min: 24.4, rainChance: 40 };
const everything = WeatherSpec.fromConfig({ show_range: true, show_rain: 1, style: 'text' });

describe('weather config', () => {
  // A latitude without a longitude, or one that is not a number, drops the pair and leaves the
  // city to be looked up. The unit is matched by exact case, so "Imperial" stays Celsius.
  it('reads coordinates only as a pair, and the unit', () => {
    expect(weatherQuery({ lat: 25.03, lon: '121.56' })).toEqual({
      city: '臺北市',
      coordinates: { lat: 25.03, lon: 121.56 },
      fahrenheit: false,
    });
    expect(weatherQuery({ city: '高雄市', lat: 22.6, units: 'imperial' })).toEqual({
      city: '高雄市',
      coordinates: undefined,
      fahrenheit: true,
    });
    expect(weatherQuery({ lat: 'north', lon: 1, units: 'Imperial' }).coordinates).toBeUndefined();
    expect(weatherQuery({ units: 'Imperial' }).fahrenheit).toBe(false);
  });

  it('defaults to the full style with place, description and humidity', () => {
    expect(WeatherSpec.fromConfig({ style: 'TEXT' })).toEqual({
      style: 'full',
      showPlace: true,
      showDesc: true,
      showHumidity: true,
      showRange: false,
      showRain: false,
    });
  });
});

describe('Open-Meteo requests and answers', () => {
  it('asks the forecast in its fixed order, Fahrenheit last', () => {
    // The slash at the end of the base address is not doubled, and a whole number gets a decimal,
    // so 25 is written 25.0. The text is compared whole, which fixes the order of the parameters.
    expect(forecastAddress('http://127.0.0.1:9/', 25, 121.56, true)).toBe(
      'http://127.0.0.1:9/v1/forecast?latitude=25.0&longitude=121.56' +
        '&current=temperature_2m,weather_code,relative_humidity_2m' +
        '&daily=temperature_2m_max,temperature_2m_min,precipitation_probability_max' +
        '&forecast_days=1&timezone=auto&temperature_unit=fahrenheit',
    );
    // In Celsius no unit parameter is sent, so the address ends with the time zone.
    expect(forecastAddress('https://api.test', -33.8688, 151, false)).toMatch(/timezone=auto$/);
    // The name is percent-encoded as UTF-8, with a space as %20 and not as a plus sign.
    expect(geocodingAddress('https://geo.test', '臺北市 信義')).toBe(
      'https://geo.test/v1/search?name=%E8%87%BA%E5%8C%97%E5%B8%82%20%E4%BF%A1%E7%BE%A9&count=1&language=zh',
    );
    expect([25, -0.5, 1e-7, 121.5654].map(coordinateText)).toEqual(['25.0', '-0.5', '1e-7', '121.5654']);
  });

  // There are three outcomes: a place, 'not-found' for a sound answer without results, and
  // undefined for a body that does not read. Only the first result counts, and coordinates must be
  // numbers, not text.
  it.each([
    [
      'the first result',
      { results: [{ latitude: 22.6, longitude: 120.3, name: '高雄' }, {}] },
      { lat: 22.6, lon: 120.3, name: '高雄' },
    ],
    [
      'a result without a name',
      { results: [{ latitude: 1, longitude: 2 }] },
      { lat: 1, lon: 2, name: undefined },
    ],
    ['no results member', { generationtime_ms: 0.2 }, 'not-found'],
    ['no results', { results: [] }, 'not-found'],
    ['coordinates as text', { results: [{ latitude: '1', longitude: 2 }] }, undefined],
    ['results not a list', { results: {} }, undefined],
    ['an error page', '<html>', undefined],
  ])('geocoding: %s', (_name, body, place) => {
    expect(readGeocoding(body)).toEqual(place);
  });

  it('reads the forecast, truncating whole fields and skipping empty daily lists', () => {
    // Humidity, code and rain chance are cut to whole numbers, so 78.9 becomes 78 and 40.7 becomes
    // 40, while temperatures keep their fraction.
    expect(
      readForecast({
        current: { temperature_2m: 27.36, relative_humidity_2m: 78.9, weather_code: 2.0 },
        daily: {
          temperature_2m_max: [31.6],
          temperature_2m_min: [24.4],
          precipitation_probability_max: [40.7],
        },
      }),
    ).toEqual({ temperature: 27.36, humidity: 78, code: 2, max: 31.6, min: 24.4, rainChance: 40 });
    expect(readForecast({ current: { temperature_2m: -3 }, daily: { temperature_2m_max: [] } })).toEqual({
      temperature: -3,
      humidity: undefined,
      code: undefined,
      max: undefined,
      min: undefined,
      rainChance: undefined,
    });
    // The current temperature is the one field that is required; without it the whole forecast is
    // undefined, whereas other missing fields are undefined one by one.
    expect(readForecast({ current: { temperature_2m: null } })).toBeUndefined();
    expect(readForecast({ error: true, reason: 'bad latitude' })).toBeUndefined();
  });
});

describe('weather texts', () => {
  // Codes outside the known groups, such as 4 and 85, get the same dash and icon as a missing
  // code.
  it.each([
    [undefined, '—', 'unknown'],
    [0, '晴', 'sun'],
    [2, '多雲時晴', 'cloud-sun'],
    [3, '陰', 'cloud'],
    [48, '霧', 'fog'],
    [55, '毛毛雨', 'drizzle'],
    [63, '雨', 'umbrella'],
    [75, '雪', 'snow'],
    [81, '陣雨', 'beach-umbrella'],
    [85, '—', 'unknown'],
    [96, '雷雨', 'thunderstorm'],
    [4, '—', 'unknown'],
  ])('code %s is %s', (code, description, icon) => {
    expect(weatherCodeInfo(code)).toEqual({ description, icon });
  });

  it('joins place, temperature and every detail with two spaces in the text style', () => {
    // The current temperature is rounded to one decimal and the range to whole degrees: 27.36
    // gives 27.4, and 24.4 to 31.6 gives 24～32.
    expect(weatherLine('臺北市', data, everything, false)).toBe(
      '臺北市  27.4°C  多雲時晴  濕度 78%  24～32°C  降雨 40%',
    );
    const quiet = WeatherSpec.fromConfig({ show_place: false, show_desc: 'false', show_humidity: 0 });
    // The Fahrenheit flag changes only the letter; the number is expected in that unit already, so
    // 27.36 is not converted.
    expect(weatherLine('臺北市', data, quiet, true)).toBe('27.4°F');
  });

  it('leaves out the range when either end is unknown', () => {
    // Half a range would mislead, so one missing end removes the entry and the other details keep
    // their order.
    expect(weatherDetails({ ...data, max: undefined }, everything, false)).toEqual([
      '多雲時晴',
      '濕度 78%',
      '降雨 40%',
    ]);
  });
});
