/*
 * Checks how the service hands out a built app, its compressed files and the help pages. A small
 * build is written to a temporary directory and compressed, then two services are started: one
 * pointed at that directory, the other at a path that does not exist. The tests share both
 * services and only read from them, so their order does not matter. Compressed replies are fetched
 * with `rawGet`, the rest with `fetch`.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from './support/service.ts';
import { send } from './support/http.ts';
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { readFile } from 'node:fs/promises';
// the build's own step: precompressed forms beside the built files
import { precompress } from '../../scripts/compress.mjs';

describe('serving the built app', () => {
  let appDir: string;
  let built: RunningService;
  let unbuilt: RunningService;

  beforeAll(async () => {
    appDir = await mkdtemp(join(tmpdir(), 'vellumo-app-'));
    await mkdir(join(appDir, 'assets'));
    await writeFile(join(appDir, 'index.html'), '<!doctype html><title>Vellumo</title><div id="app">shell-7f3a</div>');
    await writeFile(join(appDir, 'assets', 'index-abc123.js'), 'console.log("asset-7f3a")');
    // The repeated text comes to about 26,000 bytes and compresses very well, which the size check
    // below relies on.
    await writeFile(join(appDir, 'assets', 'big-abc123.js'), `const words = ${JSON.stringify('闪念卡片 '.repeat(2000))};`);
    // Runs after the files are written, since it can compress only what is there, and before the
    // service starts.
    precompress(appDir);
    built = await startService({ dialect: 'sqlite', env: { APP_DIR: appDir } });
    // This directory is never created, which stands for an app that has not been built.
    unbuilt = await startService({ dialect: 'sqlite', env: { APP_DIR: join(appDir, 'missing') } });
  });
  afterAll(async () => {
    await built?.close();
    await unbuilt?.close();
    await rm(appDir, { recursive: true, force: true });
  });

  it.each([
    { path: '/', type: /^text\/html/, text: 'shell-7f3a' },
    { path: '/index.html', type: /^text\/html/, text: 'shell-7f3a' },
    { path: '/assets/index-abc123.js', type: /javascript/, text: 'asset-7f3a' },
  ])('GET $path answers the built file', async ({ path, type, text }) => {
    const r = await fetch(built.url + path);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(type);
    expect(await r.text()).toContain(text);
  });

  it.each([
    { accept: 'br, gzip', encoding: 'br', read: brotliDecompressSync },
    { accept: 'gzip', encoding: 'gzip', read: gunzipSync },
    { accept: '', encoding: null, read: (b: Buffer) => b },
  ])('a larger file goes as $encoding when the browser accepts "$accept"', async ({ accept, encoding, read }) => {
    // The three rows ask for brotli and gzip, gzip alone, and neither. With both accepted, brotli
    // must win.
    const reply = await rawGet(`${built.url}/assets/big-abc123.js`, accept);
    expect(reply.headers['content-encoding'] ?? null).toBe(encoding);
    // Expected on the uncompressed reply too: without it, a cache could give one browser the form
    // meant for another.
    expect(String(reply.headers.vary ?? '')).toMatch(/accept-encoding/i);
    // Unpacked, each form must equal the file on disk byte for byte, so a stale or damaged
    // compressed copy would fail.
    expect(read(reply.body)).toEqual(await readFile(join(appDir, 'assets', 'big-abc123.js')));
    if (encoding) expect(reply.body.length).toBeLessThan(2000);
  });

  it.each([
    { path: '/help/', text: '使用帮助' },
    { path: '/help/agreement.html', text: '用户协议' },
    { path: '/help/privacy.html', text: '如何删除' },
    { path: '/help/help.css', text: 'font-family' },
  ])('GET $path answers the help page the service ships, built app or not', async ({ path, text }) => {
    // The help pages are not in the temporary build, so both services must find them elsewhere.
    for (const service of [built, unbuilt]) {
      const r = await fetch(service.url + path);
      expect(r.status).toBe(200);
      expect(await r.text()).toContain(text);
      // the app shows these pages in a frame
      expect(r.headers.get('x-frame-options')).toBeNull();
    }
  });

  it('a missing file is a plain 404, and the commands still answer beside the files', async () => {
    const missing = await fetch(`${built.url}/assets/nothing.js`);
    expect(missing.status).toBe(404);
    // `statusCode` is a field of the web framework's JSON error body, which should not show
    // through.
    expect(await missing.text()).not.toMatch(/statusCode/);
    const r = await send(built.url, '/app?cmd=app.enter', { body: {} });
    expect(r.envelope.code).toBe(0);
  });

  it('without a build, / says how to build the app instead of failing', async () => {
    const r = await fetch(`${unbuilt.url}/`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await r.text()).toContain('npm run build');
    // The commands must not depend on the build being there.
    const enter = await send(unbuilt.url, '/app?cmd=app.enter', { body: {} });
    expect(enter.envelope.code).toBe(0);
  });
});

/** A GET that leaves the body as sent (fetch would decompress it). */
function rawGet(url: string, acceptEncoding: string): Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // An empty string sends no `accept-encoding` header at all, which is the case of a browser
    // that asks for no compression.
    const req = request(url, { headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The body stays a Buffer, because decoding compressed bytes as text would spoil them.
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}
