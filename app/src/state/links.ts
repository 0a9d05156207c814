/**
 * Link routing of the app-wide state: opening pages (remembering the current one under
 * "data_curr_page"), pop-ups on the popup host, and the links inside rich text (http://,
 * view://, card://, viewpage://).
 */
import type { Logger } from '../common/logger.ts';
import { getParamets } from '../common/utils.ts';
import type { EventBus, Navigator, Timers } from '../platform/types.ts';
import { StorageKeys, type Stored } from './stored.ts';

export const Pages = {
  loading: 'pages/loading/loading',
  login: 'pages/user/login/login',
  register: 'pages/user/register/register',
  forgot: 'pages/user/forgotPass/forgotPass',
  bind: 'pages/user/userInfo/bindId',
  modifyPass: 'pages/user/userInfo/modifyPass',
  webview: 'pages/webview/webview',
  relation: 'pages/card/card-relation',
  popup: 'pages/popup/popup',
  community: 'pages/menu/community/community',
  idea: 'pages/menu/idea/idea',
} as const;

export interface ShowPageOptions {
  url: string;
  navType?: string;
  animationType?: string;
  animationDuration?: number;
  /** sent to the opened page as "setCallback" */
  object?: unknown;
  /**
   * Runs after the push has resolved and the object was sent; a failed push is logged and this is
   * not called.
   */
  openSuccess?: () => void;
}

export interface PopupOptions {
  name: string;
  parameter?: string;
  /**
   * Not called here: it is handed to the popup page in the "setCallback" message, since a function
   * cannot travel in the address.
   */
  callback?: (result: unknown) => void;
  object?: unknown;
}

export interface UrlLinkOptions {
  link: string;
  callback?: () => void;
}

/**
 * Malformed escapes make decodeURIComponent throw, so such text comes back unchanged: "a%20b"
 * gives "a b", but "100%" stays "100%".
 */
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

export interface Links {
  showPage(options: ShowPageOptions): void;
  getCurrPage(): string;
  popup(options: PopupOptions): void;
  urlLink(options: UrlLinkOptions): void;
}

/**
 * The methods share currPage through the closure and call each other through the links constant,
 * not `this`, so createGlobal can spread them into its own object.
 */
export function createLinks(deps: { nav: Navigator; bus: EventBus; timers: Timers; logger: Pick<Logger, 'error'>; stored: Stored }): Links {
  const { nav, bus, timers, logger } = deps;
  const { write } = deps.stored;
  let currPage = { navType: '', url: '' };
  const links: Links = {
    showPage(options) {
      const navType = options.navType ?? '';
      // Set before the push settles, so getCurrPage names the requested page even while it is
      // still opening.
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
        // Decoding first keeps an already escaped link from being escaped twice: "%20" becomes a
        // space, then "%20" again in the query.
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
        // Unlike the direct pushes above, this goes through showPage, so the relation page also
        // becomes the stored current page.
        links.showPage({ url: `${Pages.relation}?${query({ code, cmd: 'card.getRelation' })}`, openSuccess: callback });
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
          // The event goes out 100 ms after the tab switch resolves; a failed switch is logged and
          // sends none.
          timers.setTimeout(() => bus.emit('onSetPage', { page: params.page }), 100);
        }, failed);
      }
    },

  };
  return links;
}
