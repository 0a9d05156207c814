/**
 * Where the user is, the weather there, and the wallpaper list: the location record
 * (`location`, kept under "data_location"), the IP lookup and weather query (`localWeather`,
 * which also offers the two modules as `localhost` and `weather`) and the wallpapers (`biying`).
 */
import type { Logger } from '../common/logger.ts';
import { bingBase, createWallpapers, type WallpaperList } from '../modules/common/biying.ts';
import { createLocalhost, lookupBase, type Localhost } from '../modules/common/localhost.ts';
import { createLocation, type LocationSlot } from '../modules/common/location.ts';
import { createLocalWeather, createWeather, weatherBase, type WeatherModule } from '../modules/common/weather.ts';
import type { Platform } from '../platform/types.ts';
import type { Command } from '../utils/request.ts';
import type { Settings } from './settings.ts';

export interface Ambient {
  readonly location: LocationSlot;
  readonly localWeather: {
    readonly localhost: Localhost;
    readonly weather: WeatherModule;
    getLocalAndWeather(): Promise<void>;
  };
  readonly biying: WallpaperList;
}

export function createAmbient(deps: {
  platform: Pick<Platform, 'storage' | 'http' | 'bus' | 'dialogs'>;
  settings: Settings;
  command: Pick<Command, 'call'>;
  logger: Logger;
}): Ambient {
  const { platform, settings, command, logger } = deps;
  const location = createLocation(platform.storage, logger);
  const localhost = createLocalhost({ http: platform.http, base: lookupBase(settings), location, logger });
  const weather = createWeather({ http: platform.http, base: weatherBase(settings), bus: platform.bus, logger });
  return {
    location,
    localWeather: createLocalWeather(localhost, weather),
    biying: createWallpapers({
      command,
      base: bingBase(settings),
      logger,
    }),
  };
}
