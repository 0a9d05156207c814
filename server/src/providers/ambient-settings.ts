/** Settings of the outside services behind the weather, the daily images and their look-ups. */

import { baseOf, httpUrl, settingsReader } from '../settings.ts';

export interface AmbientSettings {
  /** Open-Meteo forecast API base address (WEATHER_FORECAST_URL). */
  forecastUrl: string;
  /** Open-Meteo geocoding API base address (WEATHER_GEOCODING_URL). */
  geocodingUrl: string;
  /** The daily-image archive (DAILY_IMAGES_URL), Bing's JSON form; `n` is added to its query. */
  dailyImagesUrl: string;
}

const AmbientDefaults: AmbientSettings = {
  forecastUrl: 'https://api.open-meteo.com',
  geocodingUrl: 'https://geocoding-api.open-meteo.com',
  dailyImagesUrl: 'https://www.bing.com/HPImageArchive.aspx?format=js&idx=0&mkt=zh-CN',
};

function httpAddress(raw: string, allowQuery: boolean): string | undefined {
  const url = httpUrl(raw);
  if (!url || url.hash !== '') return undefined;
  if (!allowQuery && url.search !== '') return undefined;
  return allowQuery ? url.toString() : baseOf(url);
}

export function readAmbientSettings(env: NodeJS.ProcessEnv, problems: string[]): AmbientSettings {
  const { value } = settingsReader(env, problems);
  const read = (name: string, fallback: string, allowQuery: boolean): string => {
    const raw = value(name);
    if (raw === undefined) return fallback;
    const address = httpAddress(raw, allowQuery);
    if (address === undefined) {
      problems.push(`${name} must be an http(s) address without credentials${allowQuery ? '' : ' or query'} (got "${raw}")`);
      return fallback;
    }
    return address;
  };
  return {
    forecastUrl: read('WEATHER_FORECAST_URL', AmbientDefaults.forecastUrl, false),
    geocodingUrl: read('WEATHER_GEOCODING_URL', AmbientDefaults.geocodingUrl, false),
    dailyImagesUrl: read('DAILY_IMAGES_URL', AmbientDefaults.dailyImagesUrl, true),
  };
}
