/*
 * Shows a place's current weather from a WeatherLoader that is kept across renders. An effect
 * starts the loader after the first render; the loader changes its own fields and calls `changed`,
 * which redraws the view to read them again. Until data arrives a message stands in, and
 * afterwards the config picks one line of text or an icon with stacked details.
 */
import type { JSX } from 'preact';
import { useEffect } from 'preact/hooks';
import {
  WEATHER_LOADING,
  WeatherSpec,
  cssColor,
  temperatureText,
  weatherCodeInfo,
  weatherDetails,
  weatherLine,
  weatherLook,
  weatherQuery,
  type JsonMap,
} from '@plovan/content';
import { FitDown } from './fit-down.js';
import { ITEM_FONT, useItemViewEnv } from './item-view-env.js';
import { useController } from './use-controller.js';
import { WeatherIconView } from './weather-icons.js';
import { WeatherLoader, type WeatherFetch } from './weather-loader.js';

export interface WeatherViewProps {
  readonly config: JsonMap;
  /** Where the weather comes from; Open-Meteo at the web's forecast address by default. */
  readonly fetch?: WeatherFetch | undefined;
}

/** The temperature now and a few details for a place, refreshed every 30 minutes. */
export function WeatherView({ config, fetch }: WeatherViewProps) {
  const { timers, web, report } = useItemViewEnv();
  // The factory runs on the first render only, so the loader keeps that render's config and fetch,
  // while the look and spec below come from the current config.
  const loader = useController(
    (changed) => new WeatherLoader({ timers, web, report, changed, fetch }, config),
  );
  // Fetched as soon as the view exists, even out of sight: it makes no sound and saves a blank.
  useEffect(() => loader.start(), [loader]);

  const look = weatherLook(config);
  const F = look.fontSize;
  const color = cssColor(look.color);
  // Sizes are shares of F: with F = 40 the temperature is 40px, the icon 56, the one-line text 24,
  // the place 18 and the details 16.
  const text = (size: number, weight: number): JSX.CSSProperties => ({
    color,
    fontFamily: ITEM_FONT,
    fontSize: `${size}px`,
    fontWeight: weight,
    lineHeight: 1.25,
    whiteSpace: 'pre',
  });
  const data = loader.data;
  let body: JSX.Element;
  // True only before the first good load: the loader never clears its data, so a failed refresh
  // leaves the earlier weather showing. With no message yet, the loading text is shown.
  if (data === undefined) {
    body = (
      <div data-weather-message="" style={text(0.5 * F, 400)}>
        {loader.message ?? WEATHER_LOADING}
      </div>
    );
  } else {
    const spec = WeatherSpec.fromConfig(config);
    const { fahrenheit } = weatherQuery(config);
    // An empty list drops the details row below altogether, so no blank row is left.
    const details = weatherDetails(data, spec, fahrenheit);
    body =
      spec.style === 'text' ? (
        <div data-weather-line="" style={text(0.6 * F, 600)}>
          {weatherLine(loader.place, data, spec, fahrenheit)}
        </div>
      ) : (
        <div style={{ display: 'flex', alignItems: 'center', gap: `${0.4 * F}px` }}>
          <WeatherIconView icon={weatherCodeInfo(data.code).icon} size={1.4 * F} color={color} />
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
            {spec.showPlace ? (
              <div data-weather-piece="place" style={text(0.45 * F, 400)}>
                {loader.place}
              </div>
            ) : null}
            <div data-weather-piece="temperature" style={text(F, 700)}>
              {temperatureText(data, fahrenheit)}
            </div>
            {details.length > 0 ? (
              <div data-weather-piece="details" style={text(0.4 * F, 400)}>
                {details.join('\u3000')}
              </div>
            ) : null}
          </div>
        </div>
      );
  }
  return (
    <div data-view="weather" style={{ position: 'absolute', inset: 0 }}>
      <FitDown>{body}</FitDown>
    </div>
  );
}
