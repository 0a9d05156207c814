/**
 * The production build of the app into `outDir`, whatever the caller's NODE_ENV says (a test
 * runner sets "test", and Vite then builds an app that does not start).
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const appRoot = fileURLToPath(new URL('../../app/', import.meta.url));

export async function buildApp(outDir: string, options: { manifest?: boolean } = {}): Promise<void> {
  process.env.NODE_ENV = 'production';
  await build({
    mode: 'production',
    configFile: join(appRoot, 'vite.config.ts'),
    root: appRoot,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, ...(options.manifest ? { manifest: true } : {}) },
  });
}
