/** Serves the built app on the same origin as the commands. */
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

const NOT_BUILT = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Vellumo</title></head>
<body style="font-family: sans-serif; padding: 2rem; line-height: 1.5">
<h1>Vellumo</h1>
<p>The service is running, but the app has not been built yet.</p>
<p>Run <code>npm run build</code> (or start everything with <code>npm start</code>) and reload this page.</p>
</body></html>
`;

/** The help, user agreement and privacy pages the service ships (the app's default addresses). */
const HelpDir = join(dirname(fileURLToPath(import.meta.url)), 'help');

export async function serveApp(app: FastifyInstance, appDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: HelpDir,
    prefix: '/help/',
    index: ['index.html'],
    decorateReply: false,
    setHeaders(res) {
      res.setHeader('cache-control', 'no-cache');
    },
    cacheControl: false,
  });
  if (!existsSync(join(appDir, 'index.html'))) {
    app.get('/', (_req, reply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(NOT_BUILT));
    return;
  }
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    index: ['index.html'],
    // the build leaves a .br and a .gz beside each larger file; the accepted form is sent
    preCompressed: true,
    // Built assets carry a content hash in their names; the page and the service worker must
    // be checked on every load so a new build is picked up.
    setHeaders(res, path) {
      // a cache keeps the plain and the compressed forms apart
      res.setHeader('vary', 'accept-encoding');
      if (/[\\/]assets[\\/]/.test(path)) res.setHeader('cache-control', 'public, max-age=31536000, immutable');
      else res.setHeader('cache-control', 'no-cache');
    },
    cacheControl: false,
  });
}
