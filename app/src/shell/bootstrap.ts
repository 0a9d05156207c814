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
import { createUploadRetry, type RetryDeps, type UploadRetry } from '../modules/sync/retry.ts';
import { createSync, SyncMode, type DownloadChecker, type NoticeLedger, type SyncCoordinator } from '../modules/sync/sync.ts';
import type { UploadSender } from '../modules/sync/sync_upload.ts';
import type { Platform } from '../platform/types.ts';
import { createStore, type Store } from '../store/index.ts';
import type { FileUploader } from '../store/types.ts';
import { createNotify, registrationRecord, type Notify } from '../utils/notify.ts';
import { createCommand, type Command } from '../utils/request.ts';
import { installCaches } from './caches.ts';
import { createGlobal, Pages, type Global } from './global.ts';
import type { Settings } from './settings.ts';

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

export interface Handles extends CoreHandles {
  store: Store;
  sync: SyncCoordinator;
}

/** What the network side of synchronisation is built from. */
export type SyncParts = CoreHandles & {
  store: Store;
  /** the coordinator's change notices not yet journalled */
  notices: NoticeLedger;
};

/** Parts that arrive with later modules; until one is given its work waits on the device. */
export interface ShellOptions {
  /** the upload of attached files to the cloud file storage */
  upload?: (core: CoreHandles) => FileUploader;
  /** the network side of the change uploader */
  sender?: (core: SyncParts) => UploadSender;
  /** the download checker */
  downloader?: (core: SyncParts) => DownloadChecker;
  /** the developer console (the real console unless given) */
  console?: LogSink;
  /** the steps of the upload retry (5 s doubling to 5 min unless given) */
  retry?: Pick<RetryDeps, 'firstStepMs' | 'longestStepMs'>;
}

/** Until the file upload is given, files stay on the device and a later upload sends them. */
const uploadUnavailable: FileUploader = async () => {
  throw new Error('文件上传暂不可用');
};

export interface Shell {
  handles: Handles;
  onLaunch(): Promise<void>;
  onShow(): void;
  onHide(): void;
  /** device registration on the first start; resolves once the request is sent (or not needed) */
  enter(): Promise<void>;
  /** installs the shell's own handlers: the middle button and the login redirect */
  register(): void;
}

export const NeedLoginEvent = 'notify.needlogin';

export function createShell(platform: Platform, settings: Settings, options: ShellOptions = {}): Shell {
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
    observe: (kind) => {
      if (kind === 'network') late.retry?.unreachable();
      else if (kind !== 'bad-reply') late.retry?.answered();
    },
  });
  dispatch = createNotify({ global, command, dialogs, nav, bus, timers: platform.timers, device, logger });
  global.version = createVersionData({ command, dialogs, device, logger, getPlatform: () => global.getPlatform() });

  const core: CoreHandles = { command, global, consts, logger, notify, platform, settings };
  const isLogin = () => global.isLogin();
  // the store reports changes to the coordinator, which is made after it: looked up when used
  const late: { sync?: SyncCoordinator; retry?: UploadRetry } = {};
  const store = createStore({
    driver: platform.sqlite,
    files: platform.files,
    logger,
    dialogs,
    timers: platform.timers,
    isLogin,
    consts,
    sync: () => late.sync,
    upload: options.upload?.(core) ?? uploadUnavailable,
    command,
  });
  const notices: NoticeLedger = { pending: (type, code) => late.sync?.notices.pending(type, code) ?? false };
  const sync = createSync({
    storage: platform.storage,
    timers: platform.timers,
    isLogin,
    logger,
    store,
    sender: options.sender?.({ ...core, store, notices }),
    downloader: options.downloader?.({ ...core, store, notices }),
  });
  late.sync = sync;
  late.retry = createUploadRetry({
    timers: platform.timers,
    logger,
    isLogin,
    pendingUploads: async () => {
      const pending = await store.syncData().getSync({ mode: SyncMode.Upload });
      if (!pending) throw new Error('the change journal could not be read');
      return pending.items.length;
    },
    sendBatch: () => sync.uploader.incomplete(),
    ...options.retry,
  });
  const handles: Handles = { ...core, store, sync };
  // the shared box and template caches (`cardBox`, `template` of the app-wide state)
  installCaches(global, { boxes: store.cardBox(), templates: store.template(), command, bus });

  let registered = false;

  const shell: Shell = {
    handles,

    async onLaunch() {
      // the token is decrypted once here; afterwards it is read synchronously
      await platform.secure.load();
      device.lockPortrait();
      logger.info('App Launch');
      global.base.init();
      try {
        await store.init();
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
      handles.sync.checkAll();
    },

    onHide() {
      logger.info('App Hide');
      // a hidden app may be killed without another word: what was typed goes to storage now
      global.card?.flushDrafts();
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
