/**
 * The app-wide state: the base information sent with every request, the login token and the
 * device identifier, the user profile cache, a few counters, and the navigation every page
 * uses to open pages, pop-ups and the links inside rich text. It is built first and read by
 * every layer; the parts built later (the editor launcher, the shared caches, the update check)
 * are handles of their own that the composition root passes to whoever needs them.
 *
 * Token and device identifier are read from storage on first use, then held in memory;
 * setting them writes through. Logging out empties the token and keeps the device.
 */

import { readUserProfile, type UserProfile } from '@vellumo/protocol';
import type { Logger } from '../common/logger.ts';
import { getParamets } from '../common/utils.ts';
import type { Device, EventBus, KeyValueStorage, Navigator, SecureStorage, Timers } from '../platform/types.ts';
import type { Settings } from './settings.ts';

export const StorageKeys = {
  token: 'data_token',
  device: 'data_device',
  userInfo: 'data_userInfo',
  give: 'data_give_data',
  counts: 'data_counts',
  currPage: 'data_curr_page',
} as const;

export const Pages = {
  login: 'pages/user/login/login',
  webview: 'pages/webview/webview',
  relation: 'pages/card/card-relation',
  popup: 'pages/popup/popup',
  community: 'pages/menu/community/community',
  idea: 'pages/menu/idea/idea',
} as const;

export type GiveMap = Record<string, number>;

export interface GiveData {
  dictum: GiveMap;
  comment: GiveMap;
}

export interface UserCache {
  data: UserProfile;
  give: GiveData;
  record: { add_day_count: number };
  setData(data: UserProfile): void;
  loadData(): void;
  getCommentGive(id: string | number): boolean;
  getDictumGive(id: string | number): boolean;
  setCommentGive(id: string | number, value: number): void;
  setDictumGive(id: string | number, value: number): void;
  savaGiveData(): void;
}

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

export interface ShowPageOptions {
  url: string;
  navType?: string;
  animationType?: string;
  animationDuration?: number;
  /** sent to the opened page as "setCallback" */
  object?: unknown;
  openSuccess?: () => void;
}

export interface PopupOptions {
  name: string;
  parameter?: string;
  callback?: (result: unknown) => void;
  object?: unknown;
}

export interface UrlLinkOptions {
  link: string;
  callback?: () => void;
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
  settings: Pick<Settings, 'appId'>;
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

export function defaultUserProfile(): UserProfile {
  return { nike_name: '', mobile: '', mail: '', user_type: 0, portrait: '', ver: 0 };
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A map of numbers from stored JSON; anything else in it is dropped. */
function numberMap(value: unknown): GiveMap {
  const out: GiveMap = {};
  if (!isRecord(value)) return out;
  for (const [key, item] of Object.entries(value)) if (typeof item === 'number') out[key] = item;
  return out;
}

/** Decodes a percent-encoded address; one that is not validly encoded is used as it stands. */
export function percentDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

const query = (params: Record<string, string>): string =>
  Object.entries(params)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
    .join('&');

export function createGlobal(deps: GlobalDeps): Global {
  const { storage, secure, device, nav, bus, timers, logger } = deps;

  // storage writes report nothing back to callers; a refused write is logged
  const write = (key: string, value: string): void => {
    storage.setItem(key, value).catch((error: unknown) => logger.error(error));
  };
  const readJson = (key: string): unknown => {
    const text = storage.getItem(key);
    if (text === '') return undefined;
    try {
      return JSON.parse(text);
    } catch {
      logger.error(`存储数据无法读取：${key}`);
      return undefined;
    }
  };

  let token: string | null = null;
  let deviceId: string | null = null;
  let currPage = { navType: '', url: '' };
  let counts: Record<string, number> = { mailCount: 0 };

  const user: UserCache = {
    data: defaultUserProfile(),
    give: { dictum: {}, comment: {} },
    record: { add_day_count: 0 },
    setData(data) {
      user.data = data;
      write(StorageKeys.userInfo, JSON.stringify(data));
    },
    loadData() {
      // a stored record that is not a whole profile is not taken (the next "user.getInfo" fills it)
      const data = readUserProfile(readJson(StorageKeys.userInfo));
      if (data) user.data = data;
      const give = readJson(StorageKeys.give);
      if (isRecord(give)) user.give = { dictum: numberMap(give.dictum), comment: numberMap(give.comment) };
    },
    getCommentGive: (id) => user.give.comment[String(id)] === 1,
    getDictumGive: (id) => user.give.dictum[String(id)] === 1,
    setCommentGive(id, value) {
      user.give.comment[String(id)] = value;
      user.savaGiveData();
    },
    setDictumGive(id, value) {
      user.give.dictum[String(id)] = value;
      user.savaGiveData();
    },
    savaGiveData() {
      write(StorageKeys.give, JSON.stringify(user.give));
    },
  };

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

    getToken() {
      token ??= secure.getItem(StorageKeys.token);
      return token;
    },
    async setToken(value) {
      token = value;
      try {
        await secure.setItem(StorageKeys.token, value);
      } catch (error) {
        // the session still works from memory; only the next start will ask for a login
        logger.error(error);
      }
      if (value !== '') global.loginSuccess();
    },
    loginSuccess() {
      deps.notify('notify.getUserInfo');
    },
    outLogin: () => global.setToken(''),

    getDeviceId() {
      deviceId ??= storage.getItem(StorageKeys.device);
      return deviceId;
    },
    async setDeviceId(id) {
      deviceId = id;
      try {
        await storage.setItem(StorageKeys.device, id);
      } catch (error) {
        logger.error(error);
      }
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

    showPage(options) {
      const navType = options.navType ?? '';
      currPage = { navType, url: options.url };
      if (navType === '') {
        nav
          .push({ url: options.url, animationType: options.animationType, animationDuration: options.animationDuration })
          .then((opened) => {
            if (options.object !== undefined) opened.channel.emit('setCallback', options.object);
            options.openSuccess?.();
          })
          .catch((error: unknown) => logger.error(error));
      }
      write(StorageKeys.currPage, options.url);
    },
    getCurrPage: () => currPage.url,

    popup(options) {
      const url = `${Pages.popup}?${query({ popup: options.name, parameter: options.parameter ?? '' })}`;
      nav
        .push({ url, animationType: 'none' })
        .then((opened) => opened.channel.emit('setCallback', { callback: options.callback, object: options.object }))
        .catch((error: unknown) => logger.error(error));
    },

    urlLink({ link, callback }) {
      const done = () => callback?.();
      const failed = (error: unknown) => logger.error(error);
      // only plain http addresses open in the in-app browser; https links fall through below
      if (link.includes('http://')) {
        nav.push({ url: `${Pages.webview}?${query({ url: percentDecode(link) })}` }).catch(failed);
        done();
        return;
      }
      if (link.includes('view://')) {
        const address = link.replace('view://', '');
        if (address === '') return;
        nav.push({ url: address }).then(done, failed);
        return;
      }
      if (link.includes('card://')) {
        const code = link.slice(link.indexOf('card://') + 'card://'.length);
        if (code === '') return;
        global.showPage({ url: `${Pages.relation}?${query({ code, cmd: 'card.getRelation' })}`, openSuccess: callback });
        return;
      }
      done();
      const at = link.indexOf('viewpage://');
      if (at === -1) return;
      const rest = link.slice(at + 'viewpage://'.length);
      const mark = rest.indexOf('?');
      if (mark === -1) return;
      const page = rest.slice(0, mark);
      const params = getParamets(rest.slice(mark + 1));
      if (page === 'card_template') {
        nav.switchTab(Pages.community).then(() => {
          timers.setTimeout(() => bus.emit('onSetPage', { page: params.page }), 100);
        }, failed);
      }
    },

    isShowComments: () => false,
    isShowAbout: () => base.pId !== 'ios',
  };

  return global;
}
