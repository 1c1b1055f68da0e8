import { isJsonMap } from '../json/read.js';
import { OPEN_METEO_FORECAST_URL, OPEN_METEO_GEOCODING_URL } from '../items/open-meteo.js';
import { webAddressOf } from '../items/web-url.js';
import { YOUTUBE_DEFAULT_URL } from '../items/youtube-address.js';

/** Where the views of outside content get it from, as the player tells the screen. */
export interface ItemSources {
  /** The cloud service, which serves the YouTube and Facebook player pages; none without a cloud. */
  readonly cloudUrl: string | undefined;
  /** The host of YouTube's watch page. */
  readonly youtubeUrl: string;
  readonly forecastUrl: string;
  readonly geocodingUrl: string;
  /** The player watches the page's frames through the kiosk browser: load news, reloads, scripts. */
  readonly frames: boolean;
  /** The host reports an HDMI input, shown through the browser's camera interface. */
  readonly hdmiIn: boolean;
  /** The capture device the host names as the HDMI input, as the browser labels it. */
  readonly hdmiDevice: string | undefined;
}

export const DEFAULT_ITEM_SOURCES: ItemSources = {
  cloudUrl: undefined,
  youtubeUrl: YOUTUBE_DEFAULT_URL,
  forecastUrl: OPEN_METEO_FORECAST_URL,
  geocodingUrl: OPEN_METEO_GEOCODING_URL,
  frames: false,
  hdmiIn: false,
  hdmiDevice: undefined,
};

export function itemSourcesToJson(sources: ItemSources): Record<string, unknown> {
  return {
    cloud_url: sources.cloudUrl ?? null,
    youtube_url: sources.youtubeUrl,
    forecast_url: sources.forecastUrl,
    geocoding_url: sources.geocodingUrl,
    frames: sources.frames,
    hdmi_in: sources.hdmiIn,
    hdmi_device: sources.hdmiDevice ?? null,
  };
}

/** An http(s) address without its trailing slashes; undefined for anything else. */
function baseAddress(value: unknown): string | undefined {
  return typeof value === 'string' ? webAddressOf(value)?.href.replace(/\/+$/, '') : undefined;
}

/** Lenient: a missing or unusable address gives the default, a flag only counts as true. */
export function itemSourcesFromJson(value: unknown): ItemSources | undefined {
  if (!isJsonMap(value)) return undefined;
  const d = DEFAULT_ITEM_SOURCES;
  return {
    cloudUrl: baseAddress(value['cloud_url']),
    youtubeUrl: baseAddress(value['youtube_url']) ?? d.youtubeUrl,
    forecastUrl: baseAddress(value['forecast_url']) ?? d.forecastUrl,
    geocodingUrl: baseAddress(value['geocoding_url']) ?? d.geocodingUrl,
    frames: value['frames'] === true,
    hdmiIn: value['hdmi_in'] === true,
    hdmiDevice:
      typeof value['hdmi_device'] === 'string' && value['hdmi_device'] !== ''
        ? value['hdmi_device']
        : undefined,
  };
}
