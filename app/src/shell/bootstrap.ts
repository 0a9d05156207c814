/**
 * The composition root of the app. `createShell` is handed the platform and the build
 * settings and makes the app-wide handles once — `command`, `global`, `consts`, `logger`,
 * `store` — wiring each to the others it needs; nothing else in the app makes them. The
 * lifecycle handlers then start the process, return it to the foreground and send it back.
 *
 * The notification dispatcher needs the channel and the channel raises notifications, so the
 * two meet through a forwarding function that is pointed at the dispatcher once it exists.
 */

import { createConsts, type Consts } from '../common/consts.ts';
import { createLogger, type LogSink, type Logger } from '../common/logger.ts';
import { getClientId } from '../common/utils.ts';
import { createVersionData } from '../data/versionData.ts';
import type { Platform } from '../platform/types.ts';
import { createNotify, registrationRecord, type Notify } from '../utils/notify.ts';
import { createCommand, type Command } from '../utils/request.ts';
import { createGlobal, Pages, type Global } from './global.ts';
import type { Settings } from './settings.ts';

/** What the shell needs of the store registry. */
export interface StoreLike {
  init(): void | Promise<void>;
}

export interface SyncCheckOptions {
  isLogin?: boolean;
  success?: () => void;
}

/** What the shell and the loading page need of the sync coordinator. */
export interface SyncCoordinatorLike {
  checkAll(options?: SyncCheckOptions): void;
  checkIncomplete(callback?: () => void): void;
  checkSync(options: SyncCheckOptions): void;
}

/** The handles every part of the app can be given. */
export interface CoreHandles {
  command: Command;
  global: Global;
  consts: Consts;
  logger: Logger;
  notify: Notify;
  platform: Platform;
  settings: Settings;
}

export interface Handles<S extends StoreLike = StoreLike> extends CoreHandles {
  store: S | undefined;
  sync: SyncCoordinatorLike | undefined;
}

export interface ShellOptions<S extends StoreLike> {
  /** builds the store registry from the core handles */
  createStore?: (core: CoreHandles) => S;
  /** builds the sync coordinator once the store exists */
  createSync?: (core: CoreHandles & { store: S | undefined }) => SyncCoordinatorLike;
  /** the developer console (the real console unless given) */
  console?: LogSink;
}

export interface Shell<S extends StoreLike = StoreLike> {
  handles: Handles<S>;
  onLaunch(): Promise<void>;
  onShow(): void;
  onHide(): void;
  /** device registration on the first start; resolves once the request is sent (or not needed) */
  enter(): Promise<void>;
  /** installs the shell's own handlers: the middle button and the login redirect */
  register(): void;
}

export const NeedLoginEvent = 'notify.needlogin';

export function createShell<S extends StoreLike = StoreLike>(
  platform: Platform,
  settings: Settings,
  options: ShellOptions<S> = {},
): Shell<S> {
  const { device, nav, bus, dialogs } = platform;
  const out = options.console ?? console;
  const logger = createLogger(out);
  const consts = createConsts(settings);

  let dispatch: Notify = () => undefined;
  const notify: Notify = (name, value) => dispatch(name, value);

  const global = createGlobal({
    settings,
    storage: platform.storage,
    secure: platform.secure,
    device,
    nav,
    bus,
    timers: platform.timers,
    logger,
    notify,
  });
  const command = createCommand({
    http: platform.http,
    timers: platform.timers,
    dialogs,
    logger,
    settings,
    identity: global,
    notify,
    console: out,
  });
  dispatch = createNotify({ global, command, dialogs, nav, bus, timers: platform.timers, device, logger });
  global.version = createVersionData({ command, dialogs, device, logger, getPlatform: () => global.getPlatform() });

  const core: CoreHandles = { command, global, consts, logger, notify, platform, settings };
  const store = options.createStore?.(core);
  const sync = options.createSync?.({ ...core, store });
  const handles: Handles<S> = { ...core, store, sync };

  let registered = false;

  const shell: Shell<S> = {
    handles,

    async onLaunch() {
      // the token is decrypted once here; afterwards it is read synchronously
      await platform.secure.load();
      device.lockPortrait();
      logger.info('App Launch');
      global.base.init();
      try {
        await store?.init();
      } catch (error) {
        logger.error(error);
      }
      shell.register();
      // not awaited: a device that gives no client identifier never answers (see getClientId)
      shell.enter().catch((error: unknown) => logger.error(error));
    },

    onShow() {
      logger.info('App onShow');
      global.version?.checkUpdate();
      sync?.checkAll();
    },

    onHide() {
      logger.info('App Hide');
    },

    async enter() {
      if (global.getDeviceId() !== '') {
        global.getToken();
        return;
      }
      const info = device.systemInfo();
      const clientId = await getClientId(info.platform, device, (error) => out.error(error));
      if (clientId === '') return;
      const data = registrationRecord(global, device);
      // stored first, so the registration already carries it as "Userdevice"
      await global.setDeviceId(clientId);
      command.create('user', 'app.register.web').send({
        data,
        success: () => logger.debug('注册成功'),
      });
    },

    register() {
      if (registered) return;
      registered = true;
      nav.onMiddleButton(() => global.card?.openEdit({ isUploadImg: true, isSelectTag: true, isVoice: true }));
      bus.on(NeedLoginEvent, (message) => {
        if (typeof message === 'string' && message !== '') dialogs.toast({ title: message, icon: 'none' });
        nav.replaceAll(Pages.login).catch((error: unknown) => logger.error(error));
      });
    },
  };
  return shell;
}
