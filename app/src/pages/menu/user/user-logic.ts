/**
 * The me tab: who is logged in (portrait and display name), the two groups of entries, the
 * version at the foot, and the unread-message dot on "消息" and on the tab.
 */

import type { UserProfile as UserData } from '@vellumo/protocol';

/** The portrait the app ships, shown while the profile has none. */
export const DefaultPortrait = '/static/user/mind-full.png';

/** The name the header shows: the nickname, else the mobile number, else the e-mail address. */
export function displayName(user: Pick<UserData, 'nike_name' | 'mobile' | 'mail'>): string {
  for (const value of [user.nike_name, user.mobile, user.mail]) if (typeof value === 'string' && value !== '') return value;
  return '';
}

/** The portrait to show: the profile's, or the one the app ships. */
export function portraitOf(user: Pick<UserData, 'portrait'>): string {
  return typeof user.portrait === 'string' && user.portrait !== '' ? user.portrait : DefaultPortrait;
}

/** The pages the header and the entries open. */
export const UserPages = {
  userInfo: 'pages/user/userInfo/userInfo',
  mail: 'pages/user/mail/mail',
  cardTemplate: 'pages/user/cardTemplate/cardTemplate',
  recycle: 'pages/user/recycle/recycle',
  feedback: 'pages/user/feedback/feedback',
  system: 'pages/user/system/system_info',
  about: 'pages/user/about/about',
} as const;

export type EntryKey = 'mail' | 'cardTemplate' | 'recycle' | 'help' | 'feedback' | 'agreement' | 'privacy' | 'system' | 'about';

export interface Entry {
  key: EntryKey;
  label: string;
}

/** The entries of the logged-in page, in two groups; "关于" only where it is offered. */
export function entryGroups(showAbout: boolean): Entry[][] {
  return [
    [
      { key: 'mail', label: '消息' },
      { key: 'cardTemplate', label: '卡片模板' },
      { key: 'recycle', label: '回收站' },
    ],
    [
      { key: 'help', label: '帮助' },
      { key: 'feedback', label: '意见反馈' },
      { key: 'agreement', label: '用户协议' },
      { key: 'privacy', label: '隐私协议' },
      { key: 'system', label: '系统设置' },
      ...(showAbout ? [{ key: 'about' as const, label: '关于' }] : []),
    ],
  ];
}

/** The web page on an address. */
export function webPage(url: string): string {
  return `pages/webview/webview?url=${encodeURIComponent(url)}`;
}

/** The unread-message dot on "消息" and on the me tab (`MeTabIndex`): the count kept under `MailCountKey`, announced by `MailCountEvent`. */
export const MailCountKey = 'mailCount';
export const MailCountEvent = 'notify.checkMailCount';
export const MeTabIndex = 3;
