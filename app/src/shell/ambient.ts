/**
 * Where the user is, the weather there, and the wallpaper list: the location record, the IP
 * lookup and weather query (`localWeather`) and the wallpapers (`biying`), put on the app-wide
 * state under their fixed names.
 */
import type { Logger } from '../common/logger.ts';
import { createWallpapers, bingBase } from '../modules/common/biying.ts';
import { createLocalhost, lookupBase } from '../modules/common/localhost.ts';
import { createLocation } from '../modules/common/location.ts';
import { createLocalWeather, createWeather, weatherBase } from '../modules/common/weather.ts';
import type { Platform } from '../platform/types.ts';
import type { Command } from '../utils/request.ts';
import type { Global } from './global.ts';
import type { Settings } from './settings.ts';

export function installAmbient(
  global: Global,
  deps: { platform: Pick<Platform, 'storage' | 'http' | 'bus' | 'dialogs'>; settings: Settings; command: Command; logger: Logger },
): void {
  const { platform, settings, command, logger } = deps;
  const location = createLocation(platform.storage, logger);
  global.location = location;
  const localhost = createLocalhost({ http: platform.http, base: lookupBase(settings), location, logger });
  const weather = createWeather({ http: platform.http, base: weatherBase(settings), bus: platform.bus, logger });
  global.localWeather = createLocalWeather(localhost, weather);
  global.biying = createWallpapers({
    command,
    base: bingBase(settings),
    logger,
    toast: (title) => platform.dialogs.toast({ title, icon: 'none' }),
  });
}
