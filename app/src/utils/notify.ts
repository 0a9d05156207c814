/**
 * The notification dispatcher: turns one notification (a name and its argument, from a reply's
 * "notify" entry or raised by the app itself) into its effect. Names it does not know are
 * passed on as app-wide events under their own name ("notify.needlogin" among them, which the
 * shell handles).
 */

import type { Logger } from '../common/logger.ts';
import type { Device, Dialogs, EventBus, Navigator, Timers } from '../platform/types.ts';
import { readUserProfile } from '@vellumo/protocol';
import { Pages, percentDecode, type Global } from '../state/global.ts';
import type { Command } from './request.ts';

/**
 * Returns nothing to wait on: requests, page changes and dialogs run on after the call, so a
 * caller can't learn from it whether the effect succeeded.
 */
export type Notify = (name: string, value?: unknown) => void;

export interface NotifyDeps {
  global: Global;
  /** the box list cache, refreshed on "notify.getCardBox" */
  boxes: { update(): void };
  command: Command;
  dialogs: Dialogs;
  nav: Navigator;
  bus: EventBus;
  timers: Timers;
  device: Pick<Device, 'systemInfo'>;
  logger: Logger;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Null and undefined become empty text, while other values go through String: 0 gives "0" and
 * false gives "false".
 */
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The record a device registers with: its system information plus the base information. */
export function registrationRecord(global: Global, device: Pick<Device, 'systemInfo'>) {
  // The spread comes first, so a system information field with the same name as one of the keys
  // below is overwritten by the value below.
  return {
    ...device.systemInfo(),
    app_id: global.base.appId,
    operator_id: global.base.cId,
    operator_sub_id: '',
    plat_id: global.base.pId,
  };
}

export function createNotify(deps: NotifyDeps): Notify {
  const { global, command, dialogs, nav, bus, timers, logger } = deps;
  const failed = (error: unknown) => logger.error(error);

  function getUserInfo(): void {
    void command
      .create('app', 'user.getInfo')
      .call({})
      .then((outcome) => {
        if (outcome.kind !== 'ok') {
          // a refresh nobody asked for: the cached profile stays shown, the failure is logged
          logger.info(`[user.getInfo] ${outcome.message}`);
          return;
        }
        const items: unknown = outcome.items;
        const info = readUserProfile(isRecord(items) ? items.info : undefined);
        if (!info) {
          logger.error('[user.getInfo] 用户信息无法读取');
          return;
        }
        global.user.setData(info);
        bus.emit('changeUserInfo', '');
      });
  }

  function deviceRegister(): void {
    logger.info(`设备注册:${global.base.appId}`);
    void command
      .create('user', 'app.register.web')
      .call(registrationRecord(global, deps.device))
      .then(async (outcome) => {
        if (outcome.kind !== 'ok') {
          // registration is tried again at the next start; nothing the user can do now
          logger.info(`[app.register.web] ${outcome.message}`);
          return;
        }
        const items: Record<string, unknown> = outcome.items ?? {};
        const id = items.device_id;
        if (typeof id === 'string' && id !== '') await global.setDeviceId(id);
      });
  }

  function mailMessage(value: unknown): void {
    if (typeof value !== 'number' || Number.isNaN(value)) return;
    timers.setTimeout(() => {
      if (value > 0) nav.showRedDot(3);
      else nav.hideRedDot(3);
    }, 500);
    global.setCounts('mailCount', value);
    bus.emit('notify.checkMailCount', value);
  }

  return (name, value) => {
    switch (name) {
      case 'notify.message':
        dialogs.toast({ title: text(value), icon: 'none' });
        return;
      case 'notify.error':
        dialogs.toast({ title: text(value), icon: 'error' });
        return;
      case 'notify.messagebox':
        dialogs.modal({ content: text(value), showCancel: false }).catch(failed);
        return;
      case 'notify.messageError':
        return;
      case 'notify.openUrl':
        nav
          .push({ url: `${Pages.webview}?url=${encodeURIComponent(percentDecode(text(value)))}` })
          .catch(failed);
        return;
      case 'notify.showPage':
        nav.push({ url: text(value) }).catch(failed);
        return;
      case 'notify.getUserInfo':
        getUserInfo();
        return;
      case 'notify.getCardBox':
        deps.boxes.update();
        return;
      case 'notify.deviceRegister':
        deviceRegister();
        return;
      case 'notify.mailMessage':
        mailMessage(value);
        return;
      default:
        bus.emit(name, value);
    }
  };
}
