/**
 * Device facts in the browser. The platform name follows the user agent ("ios" on iPhone and
 * iPad, iPadOS included, "android" on Android, "web" elsewhere); the installation's UUID is
 * made once and kept in storage; version and channel are the build's settings. Browsers give
 * no advertising identifier. An update is the next service-worker version, then a reload.
 */

import { guid } from '../../common/utils.ts';
import type { Settings } from '../../state/settings.ts';
import type { AppVersion, Device, KeyValueStorage, PlatformName, SystemInfo } from '../types.ts';

/** Storage key of the installation's UUID. */
const DeviceUuidKey = 'device_uuid';

export interface BrowserFacts {
  userAgent: string;
  maxTouchPoints: number;
  language: string;
  screenWidth: number;
  screenHeight: number;
  windowWidth: number;
  windowHeight: number;
  pixelRatio: number;
}

export function platformOf(userAgent: string, maxTouchPoints: number): PlatformName {
  if (/iPhone|iPad|iPod/.test(userAgent)) return 'ios';
  // iPadOS reports itself as a Mac, but a Mac has no touch screen
  if (/Macintosh/.test(userAgent) && maxTouchPoints > 1) return 'ios';
  if (/Android/.test(userAgent)) return 'android';
  return 'web';
}

function systemOf(userAgent: string, platform: PlatformName): string {
  if (platform === 'android') return `Android ${/Android ([\d.]+)/.exec(userAgent)?.[1] ?? ''}`.trim();
  if (platform === 'ios') return `iOS ${(/OS (\d+[_\d]*) like Mac/.exec(userAgent)?.[1] ?? '').replace(/_/g, '.')}`.trim();
  if (/Windows/.test(userAgent)) return 'Windows';
  if (/Mac OS X/.test(userAgent)) return 'macOS';
  if (/Linux/.test(userAgent)) return 'Linux';
  return '';
}

function modelOf(userAgent: string, platform: PlatformName): string {
  if (platform === 'android') return /Android [\d.]+; (?:[a-z]{2}-[a-z]{2}; )?([^;)]+?)(?: Build|\))/i.exec(userAgent)?.[1]?.trim() ?? '';
  if (platform === 'ios') return /iPad/.test(userAgent) || /Macintosh/.test(userAgent) ? 'iPad' : 'iPhone';
  return '';
}

function brandOf(platform: PlatformName, model: string): string {
  if (platform === 'ios') return 'Apple';
  return model.split(/[\s_-]/)[0] ?? '';
}

function browserFacts(): BrowserFacts {
  const nav = globalThis.navigator;
  const win = globalThis.window;
  return {
    userAgent: nav?.userAgent ?? '',
    maxTouchPoints: nav?.maxTouchPoints ?? 0,
    language: nav?.language ?? '',
    screenWidth: win?.screen?.width ?? 0,
    screenHeight: win?.screen?.height ?? 0,
    windowWidth: win?.innerWidth ?? 0,
    windowHeight: win?.innerHeight ?? 0,
    pixelRatio: win?.devicePixelRatio ?? 1,
  };
}

/** The system information record a browser can give. */
export function systemInfoOf(facts: BrowserFacts): SystemInfo {
  const platform = platformOf(facts.userAgent, facts.maxTouchPoints);
  const model = modelOf(facts.userAgent, platform);
  return {
    platform,
    brand: brandOf(platform, model),
    model,
    system: systemOf(facts.userAgent, platform),
    language: facts.language,
    screenWidth: facts.screenWidth,
    screenHeight: facts.screenHeight,
    windowWidth: facts.windowWidth,
    windowHeight: facts.windowHeight,
    pixelRatio: facts.pixelRatio,
    statusBarHeight: 0,
  };
}

export interface WebDeviceOptions {
  storage: KeyValueStorage;
  settings: Pick<Settings, 'versionName' | 'versionCode' | 'channel'>;
  facts?: () => BrowserFacts;
}

export function createWebDevice(options: WebDeviceOptions): Device {
  const { storage, settings } = options;
  const facts = options.facts ?? browserFacts;
  let uuid = '';

  return {
    systemInfo: () => systemInfoOf(facts()),
    advertisingId: async () => '',
    async uuid() {
      if (uuid !== '') return uuid;
      uuid = storage.getItem(DeviceUuidKey);
      if (uuid === '') {
        uuid = guid();
        await storage.setItem(DeviceUuidKey, uuid);
      }
      return uuid;
    },
    appVersion: async (): Promise<AppVersion> => ({
      version: settings.versionName,
      versionCode: String(settings.versionCode),
    }),
    channel: () => settings.channel,
    lockPortrait() {
      const orientation = globalThis.screen?.orientation as
        | (ScreenOrientation & { lock?: (o: string) => Promise<void> })
        | undefined;
      // most browsers allow the lock only in full screen or an installed app; elsewhere it is refused
      orientation?.lock?.('portrait-primary').catch(() => undefined);
    },
    openExternal(url) {
      globalThis.window?.open(url, '_blank', 'noopener');
    },
    async installUpdate() {
      // the web build updates itself: the next service-worker version, then a reload
      const registration = await globalThis.navigator?.serviceWorker?.getRegistration();
      if (registration === undefined) throw new Error('no service worker to update');
      await registration.update();
      const waiting = registration.waiting;
      if (waiting !== null) waiting.postMessage({ type: 'SKIP_WAITING' });
      globalThis.location.reload();
    },
    onOnline(listener) {
      globalThis.window?.addEventListener('online', listener);
    },
  };
}
