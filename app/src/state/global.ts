/**
 * The app-wide state: the base information sent with every request, the login token and the
 * device identifier, the user profile cache, a few counters, and the navigation every page
 * uses to open pages, pop-ups and the links inside rich text. It is built first and read by
 * every layer; the parts built later (the editor launcher, the shared caches, the update check)
 * are handles of their own that the composition root passes to whoever needs them.
 *
 * This file holds the identity (base information, token, device identifier) and the counters, and
 * puts the user cache (user-cache.ts) and the link routing (links.ts) together into `global`.
 * Token and device identifier live together in the protected storage (on disk when a write
 * resolves, read once at start), then held in memory; setting them writes through. An older
 * install kept the identifier in localStorage: it is read from there until `adoptDevice` moved
 * it. Logging out empties the token and keeps the device.
 */

import type { UserProfile } from '@vellumo/protocol';
import type { Logger } from '../common/logger.ts';
import type { Device, EventBus, KeyValueStorage, Navigator, SecureStorage, Timers } from '../platform/types.ts';
import { createLinks, Pages, type PopupOptions, type ShowPageOptions, type UrlLinkOptions } from './links.ts';
import type { Settings } from './settings.ts';
import { createStored, heldItem, isRecord, numberMap, StorageKeys } from './stored.ts';
import { createUserCache, type UserCache } from './user-cache.ts';

export { Pages, percentDecode, type PopupOptions } from './links.ts';
export type { UserCache } from './user-cache.ts';

/** Raised when a user logs in or out (the token was set or emptied); the payload: logged in. */
export const LoginChangedEvent = 'login.changed';

export interface Base {
  appId: string;
  /** distribution channel */
  cId: string;
  /** sub-channel, always empty */
  sId: string;
  /** platform name */
  pId: string;
  init(): void;
}

export interface Global {
  base: Base;
  user: UserCache;

  getPlatform(): string;
  getAppId(): string;
  getToken(): string;
  /** Resolves once the token is stored (and, for a real token, the profile was asked for). */
  setToken(token: string): Promise<void>;
  loginSuccess(): void;
  outLogin(): Promise<void>;
  getDeviceId(): string;
  setDeviceId(id: string): Promise<void>;
  /**
   * Moves an identifier that only localStorage holds (an older install) beside the token;
   * resolves once it is on disk there. Run once at start, after the protected storage loaded.
   */
  adoptDevice(): Promise<void>;
  isLogin(): boolean;
  checkUser(): boolean;
  userData(): UserProfile;

  setCounts(name: string, value: number): void;
  getCounts(name: string): number | undefined;
  loadCounts(): void;

  showPage(options: ShowPageOptions): void;
  getCurrPage(): string;
  popup(options: PopupOptions): void;
  urlLink(options: UrlLinkOptions): void;

  isShowComments(): boolean;
  isShowAbout(): boolean;
}

export interface GlobalDeps {
  settings: Pick<Settings, 'appId' | 'showComments'>;
  storage: KeyValueStorage;
  secure: SecureStorage;
  device: Pick<Device, 'systemInfo' | 'channel'>;
  nav: Navigator;
  bus: EventBus;
  timers: Timers;
  logger: Logger;
  /** the notification dispatcher */
  notify(name: string, value?: unknown): void;
}

export function createGlobal(deps: GlobalDeps): Global {
  const { storage, secure, device, nav, bus, timers, logger } = deps;

  const stored = createStored(storage, logger);
  const { write, readJson } = stored;
  const links = createLinks({ nav, bus, timers, logger, stored });

  // a refused write leaves the session working from memory; only the next start asks for a login
  const token = heldItem(secure, StorageKeys.token, logger);
  // beside the token, so a kill cannot keep one and take the other; localStorage is where an
  // older install kept it, read only while the protected storage has none
  const deviceId = heldItem(
    { getItem: (key) => secure.getItem(key) || storage.getItem(key), setItem: (key, value) => secure.setItem(key, value) },
    StorageKeys.device,
    logger,
  );
  let counts: Record<string, number> = { mailCount: 0 };

  const user = createUserCache(stored);

  const base: Base = {
    appId: deps.settings.appId,
    cId: device.channel(),
    sId: '',
    pId: device.systemInfo().platform,
    init() {
      base.appId = deps.settings.appId;
      base.cId = device.channel();
      base.sId = '';
      base.pId = device.systemInfo().platform;
      logger.debug('初始化基础信息');
      user.loadData();
      logger.debug('加载用户信息');
    },
  };

  const global: Global = {
    base,
    user,

    getPlatform: () => base.pId,
    getAppId: () => base.appId,

    getToken: () => token.get(),
    async setToken(value) {
      // a login is reported done once all it needs is on disk: the identifier too, should it
      // still be where an older install kept it
      if (value !== '' && secure.getItem(StorageKeys.device) === '' && deviceId.get() !== '') await deviceId.set(deviceId.get());
      await token.set(value);
      deps.bus.emit(LoginChangedEvent, value !== '');
      if (value !== '') global.loginSuccess();
    },
    loginSuccess() {
      deps.notify('notify.getUserInfo');
    },
    outLogin: () => global.setToken(''),

    getDeviceId: () => deviceId.get(),
    setDeviceId: (id) => deviceId.set(id),
    async adoptDevice() {
      if (secure.getItem(StorageKeys.device) !== '') return;
      const legacy = storage.getItem(StorageKeys.device);
      if (legacy === '') return;
      try {
        await secure.setItem(StorageKeys.device, legacy);
      } catch (error) {
        // it stays where it was (and in use from there); the next start moves it again
        logger.error(error);
        return;
      }
      await storage.removeItem(StorageKeys.device).catch((error: unknown) => logger.error(error));
    },
    isLogin: () => global.getToken() !== '' && global.getDeviceId() !== '',
    checkUser() {
      if (global.isLogin()) return true;
      nav.push({ url: Pages.login }).catch((error: unknown) => logger.error(error));
      return false;
    },
    userData: () => user.data,

    setCounts(name, value) {
      counts[name] = value;
      write(StorageKeys.counts, JSON.stringify(counts));
    },
    getCounts: (name) => counts[name],
    loadCounts() {
      const stored = readJson(StorageKeys.counts);
      if (isRecord(stored)) counts = numberMap(stored);
    },

    ...links,

    isShowComments: () => deps.settings.showComments === true,
    isShowAbout: () => base.pId !== 'ios',
  };

  return global;
}
