import { describe, expect, it } from 'vitest';
import { itemSourcesFromEnv } from '../../src/cli/item-sources-env.js';

describe('itemSourcesFromEnv', () => {
  it('takes http(s) hosts without their trailing slash and names the unusable ones', () => {
    expect(
      itemSourcesFromEnv({
        PLOVAN_FORECAST_URL: ' http://127.0.0.1:8100/ ',
        PLOVAN_GEOCODING_URL: 'geo.example.test',
        PLOVAN_YOUTUBE_URL: '',
      }),
    ).toEqual({ sources: { forecastUrl: 'http://127.0.0.1:8100' }, unusable: ['PLOVAN_GEOCODING_URL'] });
    expect(itemSourcesFromEnv({})).toEqual({ sources: {}, unusable: [] });
  });
});
