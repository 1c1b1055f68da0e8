import {
  WEATHER_REQUEST_LIMIT_MS,
  WEATHER_UNAVAILABLE,
  forecastAddress,
  geocodingAddress,
  placeNotFoundText,
  readForecast,
  readGeocoding,
  weatherQuery,
  type GeocodedPlace,
  type JsonMap,
  type WeatherData,
} from '@plovan/content';
import type { ScreenReport } from '../channel/screen-reports.js';
import type { ZoneTimers } from '../ui/zone-timers.js';
import { NetRetry } from './net-retry.js';
import type { WebEnv } from '../channel/web-env.js';

/** The weather is fetched again this often. */
export const WEATHER_REFRESH_MS = 30 * 60_000;

/** Why a weather request gave nothing: no answer (network, time limit) or one not as expected. */
export type WeatherFailure = 'unreachable' | 'not-understood';

export class WeatherRequestError extends Error {
  override readonly name = 'WeatherRequestError';
  readonly failure: WeatherFailure;

  constructor(failure: WeatherFailure, message: string, options?: ErrorOptions) {
    super(message, options);
    this.failure = failure;
  }
}

/** GETs the address's JSON body, within the request limit; the status is not looked at. */
async function getJson(web: Pick<WebEnv, 'fetch'>, timers: ZoneTimers, address: string): Promise<unknown> {
  const abort = new AbortController();
  const cancel = timers.setTimeout(() => abort.abort(), WEATHER_REQUEST_LIMIT_MS);
  try {
    let response: Response;
    try {
      response = await web.fetch(address, { signal: abort.signal, credentials: 'omit' });
    } catch (error) {
      const why = abort.signal.aborted ? 'no answer in time' : 'no answer';
      throw new WeatherRequestError('unreachable', why, { cause: error });
    }
    try {
      return await response.json();
    } catch (error) {
      if (abort.signal.aborted) throw new WeatherRequestError('unreachable', 'no answer in time');
      throw new WeatherRequestError('not-understood', `HTTP ${response.status}, not JSON`, { cause: error });
    }
  } finally {
    cancel();
  }
}

/** Where a place is, from the geocoding service of the web's sources. */
export async function geocode(
  web: Pick<WebEnv, 'fetch' | 'sources'>,
  timers: ZoneTimers,
  name: string,
): Promise<GeocodedPlace | 'not-found'> {
  const place = readGeocoding(await getJson(web, timers, geocodingAddress(web.sources.geocodingUrl, name)));
  if (place === undefined)
    throw new WeatherRequestError('not-understood', 'geocoding answer not as expected');
  return place;
}

/** The weather now at a place; replaceable, this is the forecast service of the web's sources. */
export type WeatherFetch = (lat: number, lon: number, fahrenheit: boolean) => Promise<WeatherData>;

export function openMeteo(web: Pick<WebEnv, 'fetch' | 'sources'>, timers: ZoneTimers): WeatherFetch {
  return async (lat, lon, fahrenheit) => {
    const address = forecastAddress(web.sources.forecastUrl, lat, lon, fahrenheit);
    const data = readForecast(await getJson(web, timers, address));
    if (data === undefined)
      throw new WeatherRequestError('not-understood', 'forecast answer not as expected');
    return data;
  };
}

export interface WeatherLoaderDeps {
  readonly timers: ZoneTimers;
  readonly web: WebEnv;
  readonly changed: () => void;
  /** Answers the services gave that this view cannot read. */
  readonly report: ScreenReport;
  readonly fetch?: WeatherFetch | undefined;
}

type LoaderState = 'new' | 'running' | 'destroyed';

/**
 * A weather view's data: loaded when the view starts, every 30 minutes, on each retry and when
 * the network returns after a failure. Only a good load replaces what is shown.
 */
export class WeatherLoader {
  readonly #d: WeatherLoaderDeps;
  readonly #config: JsonMap;
  readonly #fetch: WeatherFetch;
  readonly #retry: NetRetry;
  #state: LoaderState = 'new';
  #place = '';
  #data: WeatherData | undefined;
  #message: string | undefined;
  #loads = 0;
  #stopRefresh: (() => void) | undefined;

  constructor(deps: WeatherLoaderDeps, config: JsonMap) {
    this.#d = deps;
    this.#config = config;
    this.#fetch = deps.fetch ?? openMeteo(deps.web, deps.timers);
    this.#retry = new NetRetry({
      timers: deps.timers,
      web: deps.web,
      retryNow: () => void this.load(),
      changed: () => undefined,
    });
  }

  get place(): string {
    return this.#place;
  }
  get data(): WeatherData | undefined {
    return this.#data;
  }
  get message(): string | undefined {
    return this.#message;
  }

  start(): void {
    if (this.#state !== 'new') return;
    this.#state = 'running';
    this.#retry.start();
    this.#stopRefresh = this.#d.timers.setInterval(() => void this.load(), WEATHER_REFRESH_MS);
    void this.load();
  }

  destroy(): void {
    this.#state = 'destroyed';
    this.#retry.stop();
    this.#stopRefresh?.();
    this.#stopRefresh = undefined;
  }

  /** One load; an answer that arrives after a later load started, or after the view went, is dropped. */
  async load(): Promise<void> {
    if (this.#state !== 'running') return;
    const load = ++this.#loads;
    const current = (): boolean => this.#state === 'running' && load === this.#loads;
    const query = weatherQuery(this.#config);
    try {
      let place = query.city;
      let at = query.coordinates;
      if (at === undefined) {
        const found = await geocode(this.#d.web, this.#d.timers, query.city);
        if (!current()) return;
        if (found === 'not-found') {
          // A name no service knows stays unknown until the config changes: no retry, only refreshes.
          this.#message = placeNotFoundText(query.city);
          return this.#d.changed();
        }
        at = found;
        place = found.name ?? query.city;
      }
      const data = await this.#fetch(at.lat, at.lon, query.fahrenheit);
      if (!current()) return;
      this.#place = place;
      this.#data = data;
      this.#message = undefined;
      this.#d.changed();
      this.#retry.succeeded();
    } catch (error) {
      if (!current()) return;
      // An unreachable service is the network watch's business; an answer not as expected
      // means the service changed, which a maintainer needs to hear of.
      if (!(error instanceof WeatherRequestError && error.failure === 'unreachable')) {
        this.#d.report('weather answer not understood', error);
      }
      this.#retry.scheduleRetry();
      if (this.#data === undefined) {
        this.#message = WEATHER_UNAVAILABLE;
        this.#d.changed();
      }
    }
  }
}
