/**
 * The weather query (`weather`): asks the weather page address (a setting; by default the
 * service's own page) for "<city>天气" and reads the last `window.tplData = …;` record in the
 * page: its "base" (the day), "feature" and "weather" make the weather record the idea list's
 * header shows. "app.refresh.weather" tells the header to read it again.
 */
import type { Logger } from '../../common/logger.ts';
import type { EventBus, Http } from '../../platform/types.ts';

export const RefreshWeatherEvent = 'app.refresh.weather';
const WeatherTimeoutMs = 10_000;

export interface WeatherData {
  date: Record<string, unknown>;
  feature: Record<string, unknown>;
  weather: Record<string, unknown>;
}

export interface WeatherModule {
  /** the last weather record; undefined until the first answered query */
  data: WeatherData | undefined;
  getDefaultByCity(city: string): Promise<void>;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The last data record of the page: 'none' when the page holds none, 'invalid' when the last
 * one is not JSON, else the record.
 */
export function readWeatherPage(body: string): Record<string, unknown> | 'none' | 'invalid' {
  const marker = 'window.tplData = ';
  let last: string | undefined;
  for (let at = body.indexOf(marker); at !== -1; at = body.indexOf(marker, at + marker.length)) {
    const start = at + marker.length;
    const end = body.indexOf(';', start);
    last = body.slice(start, end === -1 ? undefined : end);
  }
  if (last === undefined) return 'none';
  try {
    const parsed: unknown = JSON.parse(last);
    return isRecord(parsed) ? parsed : 'invalid';
  } catch {
    return 'invalid';
  }
}

export function weatherBase(settings: { baseUrl: string; weatherBase?: string }): string {
  return (settings.weatherBase ?? `${settings.baseUrl}/weather`).replace(/\/+$/, '');
}

export function createWeather(deps: { http: Pick<Http, 'get'>; base: string; bus: Pick<EventBus, 'emit'>; logger: Pick<Logger, 'info'> }): WeatherModule {
  const module: WeatherModule = {
    data: undefined,
    async getDefaultByCity(city) {
      const query = new URLSearchParams({ query: `${city}天气`, srcid: '4982' });
      let body: string;
      try {
        const response = await deps.http.get({ url: `${deps.base}/weathernew/pc?${query}`, timeout: WeatherTimeoutMs });
        if (response.status < 200 || response.status >= 300) throw new Error(`HTTP ${response.status}`);
        body = response.text;
      } catch (error) {
        // offline or the weather page down: written to the log only
        deps.logger.info(`modules/common/weather: ${error instanceof Error ? error.message : String(error)}`);
        return;
      }
      const record = readWeatherPage(body);
      if (record === 'invalid') return;
      if (record !== 'none' && isRecord(record.base)) {
        module.data = {
          date: record.base,
          feature: isRecord(record.feature) ? record.feature : {},
          weather: isRecord(record.weather) ? record.weather : {},
        };
      }
      deps.bus.emit(RefreshWeatherEvent);
    },
  };
  return module;
}

/** `localWeather`: the lookup, then the weather of the city found. */
export function createLocalWeather<L extends { getDefault(): Promise<{ city?: string } | undefined> }>(localhost: L, weather: WeatherModule) {
  return {
    localhost,
    weather,
    async getLocalAndWeather(): Promise<void> {
      const found = await localhost.getDefault();
      if (found?.city) await weather.getDefaultByCity(found.city);
    },
  };
}
