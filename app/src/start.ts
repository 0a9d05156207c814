/**
 * The web composition root: build the browser platform, make the shell's handles, mount the
 * views, start the process and open the first page. Foreground and background follow the
 * page's visibility. Loaded by main.ts.
 */
import { IonicVue } from '@ionic/vue';
import { createApp, defineAsyncComponent } from 'vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';

import App from './App.vue';
import { CardSlotsKey } from './components/slots.ts';
import { syncNetwork } from './modules/sync/network.ts';
import { createWebFileStore } from './platform/files/web.ts';
import { afterStart, startOffline } from './platform/offline/register.ts';
import { createWebPlatform } from './platform/web.ts';
import { createShell } from './bootstrap.ts';
import { HandlesKey } from './handles.ts';
import { MediaKey } from './platform/media/provide.ts';
import { createWebMedia } from './platform/media/web-media.ts';
import { FirstPage } from './state/pages.ts';
import { readSettings } from './state/settings.ts';
import { StartOverEvent } from './store/car/history-prune.ts';

/** The latest the offline copy starts being kept, should the first tab take longer to open. */
const OfflineAtLatestMs = 15_000;

/**
 * Gives the page a turn between the steps of the start (module evaluation, the shell, the first
 * mount, the launch), so a tap or a frame is never held up by all of them at once.
 */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

await nextTask();
const settings = readSettings();
const platform = createWebPlatform({ settings, report: (error) => shell.handles.logger.error(error) });
// the saved files are read back for upload from the same device storage the platform writes to
const savedFiles = createWebFileStore();
const shell = createShell(platform, settings, syncNetwork({ readFile: (path) => savedFiles.read(path) }));
const { logger } = shell.handles;

const app = createApp(App, { nav: platform.nav });
app.use(IonicVue, { mode: 'ios', swipeBackEnabled: false, hardwareBackButton: false });
app.provide(HandlesKey, shell.handles);
// the voice-note strip and the tag picker, loaded when a card or the editor first shows them
app.provide(CardSlotsKey, {
  voiceStrip: defineAsyncComponent(() => import('./components/Voice.vue')),
  tagPicker: defineAsyncComponent(() => import('./components/SelectTag.vue')),
});
app.provide(MediaKey, createWebMedia((error) => logger.error(error)));
app.config.errorHandler = (error) => logger.error(error);
await nextTask();
app.mount('#app');

window.addEventListener('unhandledrejection', (event) => logger.error(event.reason));

// The built app keeps an offline copy of itself. Keeping it downloads every built file, so it
// starts once the first tab is open (or, should the start take long, after a while at the latest):
// on a slow network the first cards do not share the bandwidth with it.
if (import.meta.env.PROD) {
  afterStart({
    bus: platform.bus,
    timers: platform.timers,
    event: StartOverEvent,
    atLatestMs: OfflineAtLatestMs,
    start: () =>
      void startOffline({
        container: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
        page: import.meta.url,
        report: (error) => logger.error(error),
      }),
  });
}

await nextTask();
try {
  await shell.onLaunch();
} catch (error) {
  logger.error(error);
}
shell.onShow();

document.addEventListener('visibilitychange', () => {
  const visible = document.visibilityState === 'visible';
  if (visible) shell.onShow();
  else shell.onHide();
  platform.nav.setForeground(visible);
});

platform.nav.start(FirstPage);
