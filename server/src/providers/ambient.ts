/**
 * The everyday-information services of one running service — weather (cached per city), daily
 * images (cached per size) — made once per settings object and shared by the commands and the
 * pages that answer from them.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.ts';
import { dailyImages, type DailyImages } from './daily-images.ts';
import { cachedWeather, openMeteo, type Weather, type WeatherProvider } from './weather.ts';

export interface Ambient {
  weather: Weather;
  images: DailyImages;
}

const made = new WeakMap<Config, Ambient>();

export function ambientFor(config: Config, log: Pick<FastifyBaseLogger, 'warn'>, provider?: WeatherProvider): Ambient {
  const known = made.get(config);
  if (known) return known;
  const { timeoutMs, maxBytes } = config.relay;
  const warn = (msg: string) => log.warn(msg);
  const ambient: Ambient = {
    weather: cachedWeather(
      provider ?? openMeteo({ forecastUrl: config.ambient.forecastUrl, geocodingUrl: config.ambient.geocodingUrl, timeoutMs, maxBytes }),
      warn,
    ),
    images: dailyImages({ url: config.ambient.dailyImagesUrl, timeoutMs, maxBytes }, warn),
  };
  made.set(config, ambient);
  return ambient;
}
