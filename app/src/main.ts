/**
 * The page's one script. index.html draws the loading page's first frame by itself; the first
 * thing started here is the database worker, so the SQLite WebAssembly loads and compiles while
 * the app's own modules arrive. The app — its code and its stylesheets — is loaded from here, so
 * no stylesheet holds up that first paint (the stylesheets of a dynamically imported module are
 * loaded before the module runs, so the app never draws unstyled). If the app cannot be loaded
 * the first frame says so.
 */
import { startDatabaseWorker } from './platform/sqlite/spawn.ts';

startDatabaseWorker();

import('./start.ts').catch((error: unknown) => {
  console.error(error);
  const status = document.querySelector('.first-frame [role="status"]');
  if (status) status.textContent = '加载失败，请检查网络后重新打开';
});
