/**
 * The whole platform of the web build: browser storage, the encrypted token store, Ionic
 * dialogs, the page-stack navigator, fetch, device facts, the SQLite worker, the OPFS file
 * store, the event bus and timers.
 */
import { createBus } from './bus.ts';
import { createWebDevice } from './device/web.ts';
import { createWebDialogs } from './dialogs/web.ts';
import { createWebFileStore } from './files/web.ts';
import { createFetchHttp } from './http/fetch.ts';
import { createFetchEventStreams } from './http/events.ts';
import { createWebPlayer } from './media/player.web.ts';
import { createWebRecorder } from './media/recorder.web.ts';
import { createWebNavigator, type WebNavigator } from './nav/web.ts';
import { createWebSecureStorage } from './secure/web.ts';
import { createWebSqliteDriver } from './sqlite/web.ts';
import { createWebDocuments } from './documents/web.ts';
import { createTabOwnership } from './sqlite/ownership.web.ts';
import { createWebDurableStorage } from './storage/durable.web.ts';
import { createWebStorage } from './storage/web.ts';
import { createTimers } from './timers.ts';
import type { Platform } from './types.ts';
import type { Settings } from '../state/settings.ts';

export interface WebPlatform extends Platform {
  nav: WebNavigator;
}

export interface WebPlatformOptions {
  settings: Pick<Settings, 'versionName' | 'versionCode' | 'channel'>;
  /** the window whose history the navigator follows (the global window unless given) */
  window?: Window;
  /** where errors of page hooks and background work are reported */
  report?: (error: unknown) => void;
}

export function createWebPlatform(options: WebPlatformOptions): WebPlatform {
  const report = options.report ?? ((error: unknown) => console.error(error));
  const storage = createWebStorage();
  const files = createWebFileStore();
  return {
    documents: createWebDocuments(),
    storage,
    durable: createWebDurableStorage(),
    secure: createWebSecureStorage({ report }),
    dialogs: createWebDialogs(),
    nav: createWebNavigator({ window: options.window ?? globalThis.window, onError: report }),
    http: createFetchHttp(),
    events: createFetchEventStreams(),
    device: createWebDevice({ storage, settings: options.settings }),
    bus: createBus(),
    timers: createTimers(),
    sqlite: createWebSqliteDriver({ ownership: createTabOwnership({ report }) }),
    files,
    recorder: createWebRecorder({ files }),
    createPlayer: () => createWebPlayer({ files }),
  };
}
