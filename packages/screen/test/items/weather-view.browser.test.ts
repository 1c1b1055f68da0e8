/*
 * Checks the weather view in a real browser, with a local server standing in for the forecast and
 * geocoding services. openWeather puts the server's answers back to a known state, empties its
 * request log and points a new page at it; a test then changes the answers if it needs to and
 * stages an item. The checks compare the text on the page with the exact requests the server
 * received. Retries and refreshes are reached by moving the page's clock, while the answers
 * themselves arrive in real time and are polled for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOutsideServices, type OutsideServices } from '../fixtures/outside-services.js';
import type { WebHarness } from '../fixtures/web-harness.js';
import { openWebPage, startWebTests, type WebPage, type WebTestSetup } from '../fixtures/web-page.js';

let setup: WebTestSetup | undefined;
let outside: OutsideServices | undefined;

beforeAll(async () => {
  setup = await startWebTests();
  outside = await startOutsideServices();
});

afterAll(async () => {
  await setup?.close();
  await outside?.close();
});

/**
 * The fractions make rounding visible: 27.36 is shown as 27.4, and the range 24.4 to 31.6 as
 * 24～32.
 */
const FORECAST = {
  current: { temperature_2m: 27.36, relative_humidity_2m: 78, weather_code: 2 },
  daily: { temperature_2m_max: [31.6], temperature_2m_min: [24.4], precipitation_probability_max: [40] },
};

async function openWeather(): Promise<{ web: WebPage; outside: OutsideServices }> {
  if (setup === undefined || outside === undefined) throw new Error('not set up');
  // The server outlives each test, so whatever an earlier one changed has to be set back here. The
  // log is emptied in place, which keeps the same array for the server and the tests.
  outside.weather.down = false;
  outside.weather.forecast = FORECAST;
  outside.weather.geocoding = { results: [{ latitude: 22.63, longitude: 120.3, name: '高雄' }] };
  outside.requests.length = 0;
  const web = await openWebPage(setup, false);
  // One base ends in a slash and the other does not; the requests must have a single slash before
  // v1 in both cases.
  await web.sources({ forecastUrl: outside.base, geocodingUrl: `${outside.base}/` });
  return { web, outside };
}

const piece = (web: WebPage, name: string) => web.page.locator(`[data-weather-piece="${name}"]`).innerText();

describe('weather view', () => {
  it('asks no place with both coordinates, and shows the city text with icon and details', async () => {
    const { web, outside } = await openWeather();
    // The longitude is given as text and must work like a number.
    await web.stage('weather', { lat: 25.03, lon: '121.56', show_range: true });
    await expect.poll(() => web.page.locator('[data-weather-piece="temperature"]').count()).toBe(1);
    // The item names no city and no search is made, so this name comes from the view itself, not
    // from an answer.
    expect(await piece(web, 'place')).toBe('臺北市');
    expect(await piece(web, 'temperature')).toBe('27.4°C');
    // The pieces are separated by full-width spaces. The 40% chance of rain is in the answer but
    // left out, as the item does not ask for it.
    expect(await piece(web, 'details')).toBe('多雲時晴\u3000濕度 78%\u300024～32°C');
    expect(await web.page.locator('[data-weather-icon]').getAttribute('data-weather-icon')).toBe('cloud-sun');
    expect(outside.requests.filter((r) => r.startsWith('/v1/search'))).toEqual([]);
    expect(outside.requests).toEqual([
      '/v1/forecast?latitude=25.03&longitude=121.56&current=temperature_2m,weather_code,relative_humidity_2m' +
        '&daily=temperature_2m_max,temperature_2m_min,precipitation_probability_max&forecast_days=1&timezone=auto',
    ]);
    await web.shot('weather-full');
    await web.close();
  });

  it('looks the place up when a coordinate is missing, and asks in Fahrenheit for imperial units', async () => {
    const { web, outside } = await openWeather();
    await web.stage('weather', { city: '高雄市', lat: 22.6, units: 'imperial' });
    await expect.poll(() => web.page.locator('[data-weather-piece="temperature"]').count()).toBe(1);
    expect(outside.requests[0]).toBe(`/v1/search?name=${encodeURIComponent('高雄市')}&count=1&language=zh`);
    // One coordinate alone is not used: the latitude is the 22.63 of the place found, not the 22.6
    // of the item.
    expect(outside.requests[1]).toMatch(
      /^\/v1\/forecast\?latitude=22\.63&longitude=120\.3&.*&temperature_unit=fahrenheit$/,
    );
    expect(await piece(web, 'place')).toBe('高雄');
    // The number is the same as in the metric test, so the view does not convert; it asks the
    // service for Fahrenheit and changes only the unit shown.
    expect(await piece(web, 'temperature')).toBe('27.4°F');
    await web.close();
  });

  it('puts everything on one line in the text style', async () => {
    const { web } = await openWeather();
    await web.stage(
      'weather',
      { lat: 25, lon: 121.5, style: 'text', show_range: true, show_rain: true, color: '#FFD54F' },
      { width: 960, height: 120 },
    );
    const line = web.page.locator('[data-weather-line]');
    await expect.poll(() => line.count()).toBe(1);
    // In this style two ordinary spaces separate the pieces, and range and rain appear because
    // both switches are on.
    expect(await line.innerText()).toBe('臺北市  27.4°C  多雲時晴  濕度 78%  24～32°C  降雨 40%');
    expect(await web.page.locator('[data-weather-icon]').count()).toBe(0);
    await web.shot('weather-text', 960, 120);
    await web.close();
  });

  it('names a place nobody knows and does not retry it', async () => {
    const { web, outside } = await openWeather();
    outside.weather.geocoding = { results: [] };
    await web.stage('weather', { city: '不存在市' });
    await expect.poll(() => web.text()).toBe('找不到地點：不存在市');
    // An unknown place is not a network failure, so nothing is reported. The single request after
    // a further minute is the search; no forecast was asked for.
    expect(await web.sent()).toEqual([]);
    await web.advance(60_000);
    expect(outside.requests).toHaveLength(1);
    await web.close();
  });

  it('says the weather is unavailable while the service is down, retries after 3 s and shows it once back', async () => {
    const { web, outside } = await openWeather();
    outside.weather.down = true;
    await web.stage('weather', { lat: 25, lon: 121 });
    await expect.poll(() => web.text()).toBe('天氣資料暫時無法取得');
    expect(await web.sent()).toEqual([{ type: 'net-report', ok: false }]);
    outside.weather.down = false;
    await web.advance(2999);
    // The service is already back, but the view does not notice before its 3 s wait is over.
    expect(outside.requests).toHaveLength(1);
    await web.advance(1);
    await expect.poll(() => web.page.locator('[data-weather-piece="temperature"]').count()).toBe(1);
    // Data once shown stays while a later load fails: the 30-minute refresh, 3 s in.
    outside.weather.down = true;
    // The refresh is timed from the start of the item, not from the successful retry: 3 s have
    // passed, and 1,797 s more make 1,800. The three requests are the failed one, the retry and
    // this refresh.
    await web.advance(30 * 60_000 - 3000);
    await expect.poll(() => outside.requests.length).toBe(3);
    expect(await piece(web, 'temperature')).toBe('27.4°C');
    expect(await web.text()).toBeUndefined();
    await web.close();
  });

  it('reports an answer it cannot read', async () => {
    const { web, outside } = await openWeather();
    // The server answers, but without the expected fields. The viewer sees the same text as during
    // an outage, and the cause goes into the reports.
    outside.weather.forecast = { error: true, reason: 'Latitude must be in range' };
    await web.stage('weather', { lat: 95, lon: 0 });
    await expect.poll(() => web.text()).toBe('天氣資料暫時無法取得');
    expect(await web.page.evaluate(() => __web.reports)).toEqual([
      'weather answer not understood: WeatherRequestError forecast answer not as expected',
    ]);
    await web.close();
  });
});

declare const __web: WebHarness;
