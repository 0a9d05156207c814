import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/**
 * The database first: index.html asks for the database worker's script and the SQLite
 * WebAssembly before anything else (`<link rel="preload">`), so they download from the very
 * first round trip, beside the app's own modules rather than after them. The worker, started by
 * main.ts, then finds both in the browser's cache (the built assets are cached as immutable).
 * Written into the built index.html once the bundle is on disk, before the offline copy lists it.
 */
function preloadDatabase(): Plugin {
  let outDir = 'dist';
  return {
    name: 'vellumo-preload-database',
    apply: 'build',
    configResolved(config) {
      outDir = join(config.root, config.build.outDir);
    },
    writeBundle(options) {
      const dir = options.dir ?? outDir;
      const assets = readdirSync(join(dir, 'assets'));
      const wasm = assets.filter((name) => /^sqlite3-[\w-]+\.wasm$/.test(name));
      const worker = assets.filter((name) => /^worker-[\w-]+\.js$/.test(name));
      if (wasm.length !== 1 || worker.length !== 1) {
        throw new Error(`the build has ${wasm.length} SQLite WebAssembly files and ${worker.length} database workers; one of each is wanted`);
      }
      const page = join(dir, 'index.html');
      const links = [
        `<link rel="preload" href="./assets/${worker[0]}" as="fetch" crossorigin fetchpriority="high">`,
        `<link rel="preload" href="./assets/${wasm[0]}" as="fetch" type="application/wasm" crossorigin fetchpriority="high">`,
      ].join('\n    ');
      const html = readFileSync(page, 'utf8');
      if (!html.includes('<meta charset="utf-8" />')) throw new Error('index.html has no charset line to put the preloads after');
      writeFileSync(page, html.replace('<meta charset="utf-8" />', `<meta charset="utf-8" />\n    ${links}`));
    },
  };
}

// The offline copy of the app: the service worker src/platform/offline/sw.ts, built as dist/sw.js
// with the list of every built file (the SQLite WebAssembly and the worker chunks included), so a
// phone that opened the app once opens it again without a network.
const offline = VitePWA({
  strategies: 'injectManifest',
  srcDir: 'src/platform/offline',
  filename: 'sw.ts',
  injectRegister: false,
  // public/manifest.webmanifest is the app's manifest, linked from index.html
  manifest: false,
  injectManifest: {
    // one classic script (registered without type: 'module'); the ES format's single-file option
    // is the one vite reports as deprecated
    rollupFormat: 'iife',
    globPatterns: ['**/*.{html,js,css,wasm,png,jpg,svg,webmanifest,woff2}'],
    // the SQLite WebAssembly is close to 1 MB
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
  },
});

// The phone app's bundle. Ionic's per-component modules register their custom element when a
// component is imported, so the package looks side-effectful and every one of its components would
// be kept; marking those modules side-effect free keeps only the components we import.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [vue(), preloadDatabase(), offline],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 800,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: [{ test: /@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/, sideEffects: false }],
      },
    },
  },
  // The SQLite WebAssembly build loads its own .wasm next to itself and runs in a module Worker.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
