/**
 * Builds the rich-text test page (fixtures/editor) that editor.e2e.ts drives in Chromium. It is
 * separate from the app's build: the page holds only the editor, the renderer and a toolbar.
 */
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

export default defineConfig({
  root: fileURLToPath(new URL('./fixtures/editor', import.meta.url)),
  base: './',
  logLevel: 'warn',
  build: { emptyOutDir: true, minify: false },
});
