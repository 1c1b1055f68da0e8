import { webAddressOf, type ItemSources } from '@plovan/content';

/** Environment variables naming other hosts for the weather and YouTube's watch page. */
export const ITEM_SOURCE_VARIABLES = {
  forecastUrl: 'PLOVAN_FORECAST_URL',
  geocodingUrl: 'PLOVAN_GEOCODING_URL',
  youtubeUrl: 'PLOVAN_YOUTUBE_URL',
} as const;

type ConfigurableSource = keyof typeof ITEM_SOURCE_VARIABLES;
const CONFIGURABLE: readonly ConfigurableSource[] = ['forecastUrl', 'geocodingUrl', 'youtubeUrl'];

export interface ItemSourcesFromEnv {
  readonly sources: Partial<Pick<ItemSources, ConfigurableSource>>;
  /** Variables set to something that is no http(s) address; they are left out. */
  readonly unusable: readonly string[];
}

/** The hosts the environment names; unset or empty variables keep the public services. */
export function itemSourcesFromEnv(env: NodeJS.ProcessEnv): ItemSourcesFromEnv {
  const sources: Partial<Record<ConfigurableSource, string>> = {};
  const unusable: string[] = [];
  for (const key of CONFIGURABLE) {
    const variable = ITEM_SOURCE_VARIABLES[key];
    const text = env[variable]?.trim();
    if (text === undefined || text === '') continue;
    const url = webAddressOf(text);
    if (url === undefined) unusable.push(variable);
    else sources[key] = url.href.replace(/\/+$/, '');
  }
  return { sources, unusable };
}
