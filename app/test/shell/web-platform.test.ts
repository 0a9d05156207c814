/**
 * The browser halves of device facts and token storage. Platform names are read from user
 * agents in Node; the encrypted token storage runs in real Chromium, served from 127.0.0.1 so
 * that it has an origin with IndexedDB, across a reload of the page.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, type Phone } from '../../e2e/support/browser.ts';
import { createWebDevice, platformOf, systemInfoOf } from '../../src/platform/device/web.ts';
import { createMemoryStorage } from '../../src/platform/storage/node.ts';

describe('browser device facts', () => {
  // The user agent alone cannot tell an iPad from a Mac: both Macintosh rows carry the same
  // string, and the touch count decides, 5 giving ios and 0 giving web. The two desktop rows come
  // out as web, not as a platform name of their own.
  it.each([
    ['iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 5, 'ios'],
    ['iPad', 'Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 5, 'ios'],
    ['iPadOS as a Mac with touch', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.4 Safari', 5, 'ios'],
    ['a Mac', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.4 Safari', 0, 'web'],
    ['Android', 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/130.0 Mobile Safari/537.36', 5, 'android'],
    ['desktop Linux', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/130.0 Safari/537.36', 0, 'web'],
  ])('%s is %s', (_name, ua, touch, expected) => {
    expect(platformOf(ua, touch)).toBe(expected);
  });

  it('describes an Android phone by its user agent', () => {
    const info = systemInfoOf({
      userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/130.0 Mobile Safari/537.36',
      maxTouchPoints: 5,
      language: 'zh-CN',
      screenWidth: 412,
      screenHeight: 915,
      windowWidth: 412,
      windowHeight: 800,
      pixelRatio: 2.6,
    });
    // System and model are both taken from the bracketed part of the user agent, so "Linux;
    // Android 14; Pixel 8" gives "Android 14" and "Pixel 8".
    expect(info).toMatchObject({ platform: 'android', system: 'Android 14', model: 'Pixel 8', language: 'zh-CN' });
  });

  it('makes the installation UUID once and keeps it', async () => {
    const storage = createMemoryStorage();
    const settings = { versionName: '1.0.16', versionCode: 1016, channel: '' };
    // Two separate devices over one storage stand for two starts of the app. Equal results show
    // that the UUID is kept in the storage and not in the device object.
    const first = await createWebDevice({ storage, settings }).uuid();
    const again = await createWebDevice({ storage, settings }).uuid();
    // The pattern checks length and alphabet: 36 characters, lower-case hex digits or hyphens.
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(again).toBe(first);
    await expect(createWebDevice({ storage, settings }).advertisingId()).resolves.toBe('');
    // The version code goes in as the number 1016 and comes out as the string '1016'.
    await expect(createWebDevice({ storage, settings }).appVersion()).resolves.toEqual({ version: '1.0.16', versionCode: '1016' });
  });
});

describe('encrypted token storage in Chromium', () => {
  let server: Server;
  let origin: string;
  let phone: Phone;

  beforeAll(async () => {
    // A browser cannot run TypeScript, so the module's source is turned into plain JavaScript
    // here. transpileModule handles this single file without type checking or bundling, so a
    // relative import that survives into the script would be answered with the HTML page below and
    // fail to load.
    const source = await readFile(new URL('../../src/platform/secure/web.ts', import.meta.url), 'utf8');
    const script = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022, verbatimModuleSyntax: false },
    }).outputText;
    server = createServer((req, res) => {
      // The page and the script come from one origin, which lets the page import /secure.js and
      // gives both the same IndexedDB. Any other path gets the bare page.
      if (req.url === '/secure.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
      else res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>t</title>');
    });
    // Port 0 lets the system choose a free port, so the origin can be built only once the server
    // is listening.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    phone = await openPhone();
  }, 60_000);

  afterAll(async () => {
    // The browser goes first because server.close calls back only when the open connections have
    // ended.
    await phone?.close();
    await new Promise((done) => server?.close(done));
  });

  // The body is spliced as text into an async function that runs in the page. It sees the module
  // as m but none of the test's variables, and what it returns must be a value that can be carried
  // back to Node.
  const inPage = <T>(body: string): Promise<T> =>
    phone.page.evaluate(`(async () => { const m = await import('/secure.js'); ${body} })()`) as Promise<T>;

  it('keeps the token across a reload, sealed under a key that cannot be read', async () => {
    await phone.page.goto(origin);
    const written = await inPage<string>(`
      const s = m.createWebSecureStorage();
      await s.load();
      await s.setItem('data_token', 'tok-secret-123');
      return s.getItem('data_token');`);
    expect(written).toBe('tok-secret-123');

    // The reload throws away the page's memory, so the second read can succeed only from what was
    // persisted.
    await phone.page.reload();
    const read = await inPage<string>(`
      const s = m.createWebSecureStorage();
      await s.load();
      return s.getItem('data_token');`);
    expect(read).toBe('tok-secret-123');

    // This reads the database directly instead of through the module, so the names of the
    // database, its stores and its keys must match what the module writes. A key that is not
    // extractable makes exportKey reject, which leaves exported at 'refused'. The stored bytes are
    // then decoded as text and searched for the token, as are the values in localStorage.
    const raw = await phone.page.evaluate(`(async () => {
      const db = await new Promise((ok, no) => { const r = indexedDB.open('vellumo-secure'); r.onsuccess = () => ok(r.result); r.onerror = () => no(r.error); });
      const get = (store, key) => new Promise((ok) => { const r = db.transaction(store).objectStore(store).get(key); r.onsuccess = () => ok(r.result); });
      const key = await get('keys', 'main');
      const sealed = await get('values', 'data_token');
      let exported = 'refused';
      try { await crypto.subtle.exportKey('raw', key); exported = 'exported'; } catch {}
      const bytes = new TextDecoder().decode(sealed.data);
      const local = Object.keys(localStorage).map((k) => localStorage.getItem(k)).join('|');
      return { extractable: key.extractable, exported, plainInDb: bytes.includes('tok-secret'), plainInLocal: local.includes('tok-secret') };
    })()`);
    expect(raw).toEqual({ extractable: false, exported: 'refused', plainInDb: false, plainInLocal: false });
  });

  it('an emptied token stays empty after a reload', async () => {
    await phone.page.goto(origin);
    // A real token is written before the empty one, so the read after the reload also shows that
    // the older value does not come back.
    await inPage(`
      const s = m.createWebSecureStorage();
      await s.load();
      await s.setItem('data_token', 'tok-2');
      await s.setItem('data_token', '');`);
    await phone.page.reload();
    const read = await inPage<string>(`
      const s = m.createWebSecureStorage();
      await s.load();
      return s.getItem('data_token');`);
    expect(read).toBe('');
  });
});
