import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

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
  plugins: [vue(), offline],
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
