/** The pictures the weather view draws for the weather codes. */
export type WeatherIcon =
  | 'unknown'
  | 'sun'
  | 'cloud-sun'
  | 'cloud'
  | 'fog'
  | 'drizzle'
  | 'umbrella'
  | 'snow'
  | 'beach-umbrella'
  | 'thunderstorm';

export interface WeatherCodeInfo {
  readonly description: string;
  readonly icon: WeatherIcon;
}

const UNKNOWN: WeatherCodeInfo = { description: '—', icon: 'unknown' };

/** WMO weather-code ranges (as Open-Meteo gives them), first to last, each up to its top code. */
const RANGES: ReadonlyArray<readonly [number, number, WeatherCodeInfo]> = [
  [0, 0, { description: '晴', icon: 'sun' }],
  [1, 2, { description: '多雲時晴', icon: 'cloud-sun' }],
  [3, 3, { description: '陰', icon: 'cloud' }],
  [45, 48, { description: '霧', icon: 'fog' }],
  [51, 57, { description: '毛毛雨', icon: 'drizzle' }],
  [61, 67, { description: '雨', icon: 'umbrella' }],
  [71, 77, { description: '雪', icon: 'snow' }],
  [80, 82, { description: '陣雨', icon: 'beach-umbrella' }],
  [95, Number.POSITIVE_INFINITY, { description: '雷雨', icon: 'thunderstorm' }],
];

/** The description and icon of a weather code; a missing or unknown code gives "—" and a question mark. */
export function weatherCodeInfo(code: number | undefined): WeatherCodeInfo {
  if (code === undefined) return UNKNOWN;
  return RANGES.find(([low, high]) => code >= low && code <= high)?.[2] ?? UNKNOWN;
}
