/**
 * Builds the capture journeys' app (fixtures/capture) the way the app is built (Vue, the SQLite
 * WebAssembly module in a module Worker), without the offline service worker, which would keep
 * an earlier build of this page.
 */
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

export default defineConfig({
  root: fileURLToPath(new URL('./fixtures/capture', import.meta.url)),
  base: './',
  plugins: [vue()],
  logLevel: 'warn',
  build: { emptyOutDir: true, minify: false, target: 'es2022', chunkSizeWarningLimit: 4000 },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
});
