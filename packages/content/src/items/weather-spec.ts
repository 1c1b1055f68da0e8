import { Cfg } from '../config/cfg.js';
import { OPAQUE_WHITE, type Argb } from '../config/color.js';
import { decimalFrom, type JsonMap } from '../json/read.js';

export type WeatherStyle = 'full' | 'text';

/** What a weather item shows: its layout and which details. */
export interface WeatherSpec {
  readonly style: WeatherStyle;
  readonly showPlace: boolean;
  readonly showDesc: boolean;
  readonly showHumidity: boolean;
  readonly showRange: boolean;
  readonly showRain: boolean;
}

export const WeatherSpec = {
  fromConfig(config: JsonMap): WeatherSpec {
    return {
      style: Cfg.str(config, 'style', 'full') === 'text' ? 'text' : 'full',
      showPlace: Cfg.flag(config, 'show_place', true),
      showDesc: Cfg.flag(config, 'show_desc', true),
      showHumidity: Cfg.flag(config, 'show_humidity', true),
      showRange: Cfg.flag(config, 'show_range', false),
      showRain: Cfg.flag(config, 'show_rain', false),
    };
  },
} as const;

export const DEFAULT_WEATHER_CITY = '臺北市';

/** Where the weather is for, and in which unit it is asked for. */
export interface WeatherQuery {
  /** The place's name: looked up unless both coordinates are given, shown either way. */
  readonly city: string;
  /** Both coordinates, when both read as numbers. */
  readonly coordinates: { readonly lat: number; readonly lon: number } | undefined;
  readonly fahrenheit: boolean;
}

export function weatherQuery(config: JsonMap): WeatherQuery {
  const lat = decimalFrom(config['lat']);
  const lon = decimalFrom(config['lon']);
  return {
    city: Cfg.str(config, 'city', DEFAULT_WEATHER_CITY),
    coordinates: lat !== undefined && lon !== undefined ? { lat, lon } : undefined,
    fahrenheit: Cfg.str(config, 'units', 'metric') === 'imperial',
  };
}

/** The colour of every text and of the icon, and the base size F in logical pixels. */
export interface WeatherLook {
  readonly color: Argb;
  readonly fontSize: number;
}

export function weatherLook(config: JsonMap): WeatherLook {
  const size = Cfg.num(config, 'font_size', 48);
  // A size of nothing would draw nothing at all.
  return { color: Cfg.color(config, 'color', OPAQUE_WHITE), fontSize: size > 0 ? size : 48 };
}
