/**
 * The web composition root: build the browser platform, make the shell's handles, mount the
 * views, start the process and open the first page. Foreground and background follow the
 * page's visibility.
 */
import { IonicVue } from '@ionic/vue';
import { createApp } from 'vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';

import App from './App.vue';
import { createWebPlatform } from './platform/web.ts';
import { createShell } from './shell/bootstrap.ts';
import { HandlesKey } from './shell/handles.ts';
import { FirstPage } from './shell/pages.ts';
import { readSettings } from './shell/settings.ts';

const settings = readSettings();
const platform = createWebPlatform({ settings, report: (error) => shell.handles.logger.error(error) });
const shell = createShell(platform, settings);
const { logger } = shell.handles;

const app = createApp(App, { nav: platform.nav });
app.use(IonicVue, { mode: 'ios', swipeBackEnabled: false, hardwareBackButton: false });
app.provide(HandlesKey, shell.handles);
app.config.errorHandler = (error) => logger.error(error);
app.mount('#app');

window.addEventListener('unhandledrejection', (event) => logger.error(event.reason));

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
