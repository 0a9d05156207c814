/**
 * The page table: every page of the app by its path, with the window settings the page-stack
 * host applies to it (title bar, pull-down refresh, see-through, …), and the tab bar.
 * Navigation requests everywhere use these paths, with parameters appended as a query.
 */
import type { PageSettings } from '../platform/types.ts';

export const FirstPage = 'pages/loading/loading';

const PageTable: readonly PageSettings[] = [
  { path: 'pages/loading/loading', title: '', quit: true },
  { path: 'pages/menu/idea/idea', title: '', tab: true, ownBar: true, pull: true, quit: true },
  { path: 'pages/input/general', title: '', clear: true, seeThrough: true, noBounce: true },
  { path: 'pages/card/dictation/dictation-start', title: '', clear: true, seeThrough: true, noBounce: true },
  { path: 'pages/menu/puzzle/puzzle', title: '知识盒子', tab: true, pull: true, quit: true },
  { path: 'pages/menu/user/user', title: '', tab: true, ownBar: true, noBounce: true, quit: true },
  { path: 'pages/card/car-list', title: '', ownBar: true, pull: true },
  { path: 'pages/card/card-relation', title: '查看详细' },
  { path: 'pages/card/card-search', title: '', ownBar: true, pull: true },
  { path: 'pages/card/history', title: '历史版本' },
  { path: 'pages/user/recycle/recycle', title: '回收站', pull: true },
  { path: 'pages/user/unsynced/unsynced', title: '未能同步', pull: true },
  { path: 'pages/user/login/login', title: '', ownBar: true },
  { path: 'pages/user/register/register', title: '', ownBar: true },
  { path: 'pages/webview/webview', title: '' },
  { path: 'pages/user/forgotPass/forgotPass', title: '找回密码' },
  { path: 'pages/reflection/reflection', title: '', ownBar: true, noBounce: true },
  { path: 'pages/user/userInfo/userInfo', title: '' },
  { path: 'pages/user/userInfo/bindId', title: '绑定账号' },
  { path: 'pages/user/userInfo/modifyPass', title: '修改密码' },
  { path: 'pages/menu/community/community', title: '发现', tab: true, ownBar: true, quit: true },
  { path: 'pages/menu/community/page/view-point-view', title: '' },
  { path: 'pages/popup/popup', title: '', clear: true, seeThrough: true },
  { path: 'pages/user/feedback/feedback', title: '意见反馈' },
  { path: 'pages/user/mail/mail', title: '消息中心' },
  { path: 'pages/user/cardTemplate/cardTemplate', title: '卡片模板' },
  { path: 'pages/user/about/about', title: '关于' },
  { path: 'pages/card/dictation/dictation', title: '', ownBar: true, pull: true },
  { path: 'pages/user/system/system_info', title: '设置' },
  { path: 'pages/user/backup/backup', title: '备份与恢复' },
];

export interface TabItem {
  path: string;
  text: string;
}

/** The four tabs, left to right; the raised middle button sits between positions 1 and 2. */
export const TabBar: readonly TabItem[] = [
  { path: 'pages/menu/idea/idea', text: '闪念' },
  { path: 'pages/menu/puzzle/puzzle', text: '盒子' },
  { path: 'pages/menu/community/community', text: '发现' },
  { path: 'pages/menu/user/user', text: '我的' },
];

/** Tabs left of the middle button. */
export const TabsBeforeMiddle = 2;

export interface PageAddress {
  /** the page's path without a leading "/" */
  path: string;
  /** the query parameters, decoded */
  query: Record<string, string>;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * Splits a navigation address ("/pages/card/car-list?code=x") into the page path and its query.
 * A leading "/" is optional; values are percent-decoded ("+" stays a plus sign, a malformed
 * escape stays as written); repeated parameters keep the last value.
 */
export function parsePageUrl(url: string): PageAddress {
  const text = url.trim();
  const mark = text.indexOf('?');
  const rawPath = mark < 0 ? text : text.slice(0, mark);
  const path = rawPath.replace(/^\/+/, '').replace(/\/+$/, '');
  const query: Record<string, string> = {};
  if (mark >= 0) {
    for (const part of text.slice(mark + 1).split('&')) {
      if (!part) continue;
      const eq = part.indexOf('=');
      const key = decode(eq < 0 ? part : part.slice(0, eq));
      if (key) query[key] = eq < 0 ? '' : decode(part.slice(eq + 1));
    }
  }
  return { path, query };
}

const byPath = new Map(PageTable.map((p) => [p.path, p]));

/** The settings of a page path, or undefined for a path not in the table. */
export function findPage(path: string): PageSettings | undefined {
  return byPath.get(path);
}
