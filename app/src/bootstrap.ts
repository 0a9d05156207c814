/**
 * The composition root of the app, beside start.ts: the one place that builds the state, the
 * channel, the stores, synchronisation, the shared caches and the editor launcher together.
 * `createShell` is handed the platform and the build settings and makes the app-wide handles
 * once, wiring each to the others it needs; nothing else in the app makes them. The lifecycle
 * handlers then start the process, return it to the foreground and send it back.
 *
 * The notification dispatcher needs the channel and the channel raises notifications, so the
 * two meet through a forwarding function that is pointed at the dispatcher once it exists.
 */

import { SyncMode, SyncType } from '@vellumo/protocol';
import { createConsts } from './common/consts.ts';
import { createLogger, type LogSink } from './common/logger.ts';
import { getClientId } from './common/utils.ts';
import { createVersionData } from './data/versionData.ts';
import type { CoreHandles, Handles } from './handles.ts';
import { createLauncher } from './launcher/launcher.ts';
import { createDictationSettings } from './modules/dictation/config.ts';
import { createVoiceSource } from './modules/dictation/voice.ts';
import type { SyncNetwork } from './modules/sync/network.ts';
import { createUploadRetry, type RetryDeps, type UploadRetry } from './modules/sync/retry.ts';
import { createSync, type SyncCoordinator } from './modules/sync/sync.ts';
import { createCheckRunner } from './modules/sync/check_runner.ts';
import { createPushClient, type PushClient } from './modules/sync/push.ts';
import { createSyncStatus, type SyncStatus } from './modules/sync/status.ts';
import type { Platform } from './platform/types.ts';
import { createVersionTable } from './state/changes.ts';
import { createGlobal, LoginChangedEvent, Pages } from './state/global.ts';
import type { Settings } from './state/settings.ts';
import { createCaches } from './store/caches.ts';
import { createAmbient } from './state/ambient.ts';
import { createHistoryPrune, StartOverEvent } from './store/car/history-prune.ts';
import { createStore } from './store/index.ts';
import type { FileUploader } from './store/types.ts';
import { createNotify, registrationRecord, type Notify } from './utils/notify.ts';
import { createCommand, identityHeaders } from './utils/request.ts';

export type { Handles };

/** Parts that arrive with later modules (the network side of synchronisation, a console). */
export interface ShellOptions extends Partial<SyncNetwork> {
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
  /** installs the shell's own handlers: the middle button, the login redirect, the check when back online */
  register(): void;
}

const NeedLoginEvent = 'notify.needlogin';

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
    observe: (outcome) => {
      late.retry?.heard(outcome);
      late.status?.observed(outcome);
    },
  });
  const version = createVersionData({ command, dialogs, device, logger, getPlatform: () => global.getPlatform() });

  const core: CoreHandles = { command, global, consts, logger, notify, platform, settings };
  const isLogin = () => global.isLogin();
  // the version table comes first: the stores' notices, the coordinator and the network side read it
  const versions = createVersionTable({ storage: platform.storage, timers: platform.timers, isLogin, logger });
  // the store reports changes to the coordinator, which is made after it: looked up when used
  const late: { sync?: SyncCoordinator; retry?: UploadRetry; status?: SyncStatus } = {};
  // the one file uploader: attached files through the file store, portraits and feedback pictures directly
  const upload = options.upload?.(core) ?? uploadUnavailable;
  const store = createStore({
    driver: platform.sqlite,
    files: platform.files,
    logger,
    dialogs,
    timers: platform.timers,
    isLogin,
    consts,
    sync: () => late.sync,
    upload,
    command,
  });
  const logError = (error: unknown) => logger.error(error);
  const dictationSettings = createDictationSettings({ storage: platform.storage, logError });
  dictationSettings.loadData();
  const dictation = {
    settings: dictationSettings,
    voice: createVoiceSource({ command, storage: platform.storage, baseUrl: settings.baseUrl, logError }),
  };
  const caches = createCaches({
    boxes: store.cardBox(),
    templates: store.template(),
    command,
    bus,
    storage: platform.storage,
    logger,
    toast: (title) => dialogs.toast({ title, icon: 'none' }),
    reloadDictation: () => void dictationSettings.loadData(),
  });
  // notifications that arrive before this point (none can: nothing is sent yet) would be dropped
  dispatch = createNotify({ global, boxes: caches.cardBox, command, dialogs, nav, bus, timers: platform.timers, device, logger });
  const parts = { ...core, store, versions, caches };
  const sync = createSync({
    timers: platform.timers,
    isLogin,
    logger,
    versions,
    sender: options.sender?.(parts),
    downloader: options.downloader?.(parts),
  });
  late.sync = sync;
  late.retry = createUploadRetry({
    timers: platform.timers,
    logger,
    isLogin,
    pendingUploads: async () => {
      const pending = await store.syncData().getSync({ mode: SyncMode.Upload });
      return pending.items.length;
    },
    sendBatch: () => sync.uploader.incomplete(),
    ...options.retry,
  });
  const syncStatus = createSyncStatus({
    bus,
    timers: platform.timers,
    storage: platform.storage,
    logger,
    isLogin,
    // the person's own changes: the activity counts that ride along are not theirs to count
    pendingUploads: async () =>
      Number((await store.sqlite.selectOne(`select count(*) as n from sync_data where sync_mode = ${SyncMode.Upload} and sync_type != ${SyncType.Record}`))?.n ?? 0),
    setAsideCount: async () => Number((await store.sqlite.selectOne('select count(*) as n from sync_set_aside'))?.n ?? 0),
  });
  late.status = syncStatus;
  // checks the push channel asks for, one at a time
  const downloads = createCheckRunner(
    () => new Promise<void>((resolve) => sync.checkSync({ success: resolve })),
    (error) => logger.error(error),
  );
  const push: PushClient = createPushClient({
    events: platform.events,
    timers: platform.timers,
    logger,
    url: `${settings.baseUrl}/push`,
    headers: () => identityHeaders(global),
    isLogin,
    onChanges: () => downloads.request(),
  });
  const launcher = createLauncher({
    storage: platform.storage,
    durable: platform.durable,
    timers: platform.timers,
    dialogs,
    nav,
    bus,
    logger,
    cards: store.card(),
    files: store.files(),
    templates: () => caches.template,
    boxes: () => caches.cardBox,
  });
  // where the user is, the weather there, and the wallpaper list
  const ambient = createAmbient({ platform, settings, command, logger });
  const handles: Handles = { ...core, store, sync, caches, launcher, version, dictation, upload, ambient, syncStatus };

  // the history's bounds, kept in the background once the start is over
  const historyPrune = createHistoryPrune({ history: store.history(), storage: platform.storage, timers: platform.timers, logger });

  let registered = false;

  /**
   * A token without its device identifier (an older install that lost it): the service names the
   * device the token was issued to, so the login and the change journal go on as that device.
   * Without an answer the identifier stays empty (no login, nothing sent) until the next try.
   */
  async function recoverDevice(): Promise<void> {
    const outcome = await command.create('user', 'app.register.web').call(registrationRecord(global, device));
    const items: Record<string, unknown> = outcome.kind === 'ok' ? (outcome.items ?? {}) : {};
    const id = items.device_id;
    if (typeof id !== 'string' || id === '') {
      logger.error(`设备标识未能找回，下次联网时再试（${outcome.kind}）`);
      return;
    }
    await global.setDeviceId(id);
    logger.info('设备标识已找回');
    handles.sync.checkAll();
  }

  const shell: Shell = {
    handles,

    async onLaunch() {
      // token and device identifier are decrypted once here; afterwards they are read synchronously
      await platform.secure.load();
      await global.adoptDevice();
      device.lockPortrait();
      logger.info('App Launch');
      global.base.init();
      ambient.location.loadData();
      logger.debug('加载位置信息');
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
      version.checkUpdate();
      handles.sync.checkAll();
      push.setVisible(true);
    },

    onHide() {
      logger.info('App Hide');
      push.setVisible(false);
      // a hidden app may be killed without another word: what was typed goes to storage now
      launcher.flushDrafts();
    },

    async enter() {
      if (global.getDeviceId() !== '') {
        global.getToken();
        return;
      }
      if (global.getToken() !== '') {
        await recoverDevice();
        return;
      }
      const info = device.systemInfo();
      const clientId = await getClientId(info.platform, device, (error) => out.error(error));
      if (clientId === '') return;
      const data = registrationRecord(global, device);
      // stored first, so the registration already carries it as "Userdevice"
      await global.setDeviceId(clientId);
      const outcome = await command.create('user', 'app.register.web').call(data);
      // registration at the first start is background work: a failure is logged, tried at the next start
      if (outcome.kind === 'ok') logger.debug('注册成功');
      else logger.info(`[app.register.web] ${outcome.message}`);
    },

    register() {
      if (registered) return;
      registered = true;
      // back online while the app is open: the foreground check runs, so pending edits leave now
      device.onOnline(() => {
        logger.info('App online');
        // a device still without its identifier asks for it first; the sync follows from there
        if (global.getDeviceId() === '' && global.getToken() !== '') shell.enter().catch(logError);
        else handles.sync.checkAll();
        push.online();
      });
      nav.onMiddleButton(() => {
        launcher.openEdit({ isUploadImg: true, isSelectTag: true, isVoice: true }).catch((error: unknown) => logger.error(error));
      });
      // the loading page handed over to the first tab: the start is over
      bus.on(StartOverEvent, () => historyPrune.afterStart());
      bus.on(LoginChangedEvent, () => push.refresh());
      bus.on(NeedLoginEvent, (message) => {
        if (typeof message === 'string' && message !== '') dialogs.toast({ title: message, icon: 'none' });
        nav.replaceAll(Pages.login).catch((error: unknown) => logger.error(error));
      });
    },
  };
  return shell;
}
