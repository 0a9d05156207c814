// The installable app without a network: a phone that opened it once opens it again offline, lands on the
// idea tab, writes a new idea into its own database and still has it after the next start.
// A new version of the app installs in the background and takes over without reloading the
// running page, which keeps finding its own files; the next start runs the new version.
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { precompress } from '../../scripts/compress.mjs';
import { openApp, pageOf, tabBar } from './support/app.ts';
import { openPhone, type Phone } from './support/browser.ts';
import { closeAfterEach } from './support/journey.ts';
import { Pages } from './support/pages.ts';
import { AppDist, startAppService, type AppService } from './support/service.ts';

let service: AppService | undefined;
let phone: Phone | undefined;
let servedDir: string | undefined;

// after hooks run last-registered first: the phone and the service close before the folder goes
afterEach(async () => {
  if (servedDir) await rm(servedDir, { recursive: true, force: true });
  servedDir = undefined;
});
closeAfterEach(() => [phone, service]);

async function ideaTab(page: Page) {
  const idea = pageOf(page, Pages.idea);
  await idea.locator('.idea-reflection').waitFor();
  return idea;
}

/** Waits until the app's service worker is active, i.e. the whole app is kept on the phone. */
async function offlineReady(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.scriptURL ?? '';
  });
}

const BuildMark = 'vellumo-build';

/** The mark a test build puts into its page ('' for the build under test). */
function buildMark(page: Page): Promise<string> {
  return page.evaluate((name) => document.querySelector(`meta[name="${name}"]`)?.getAttribute('content') ?? '', BuildMark);
}

function controlled(page: Page): Promise<boolean> {
  return page.evaluate(() => navigator.serviceWorker.controller !== null);
}

describe('the app without a network', () => {
  it('opens again offline on the idea tab and saves a new idea into its database', async () => {
    service = await startAppService();
    phone = await openPhone();
    const { page, context } = phone;
    await openApp(page, service.url);
    await ideaTab(page);
    expect(await offlineReady(page)).toBe(`${service.url}/sw.js`);
    // Chromium finds nothing that keeps it from installing the app, under its name
    const cdp = await context.newCDPSession(page);
    expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({ name: 'Vellumo', display: 'standalone' });
    await cdp.detach();

    await context.setOffline(true);
    await page.reload({ waitUntil: 'domcontentloaded' });
    const idea = await ideaTab(page);
    expect(await controlled(page)).toBe(true);
    // the database opened from the kept worker and WebAssembly: the welcome cards are listed
    await idea.locator('.idea-item').first().waitFor();
    const before = await idea.locator('.idea-item').count();

    await tabBar(page).locator('button.tab-middle').tap();
    const editor = pageOf(page, Pages.editor);
    const field = editor.locator('.editor-host [contenteditable="true"]');
    await field.waitFor();
    await field.tap();
    await page.keyboard.type('地铁里没有信号也记下了');
    await editor.getByRole('button', { name: '发送' }).tap();
    await editor.waitFor({ state: 'detached' });
    await expect.poll(() => idea.locator('.idea-item').first().textContent(), { timeout: 10_000 }).toContain('地铁里没有信号也记下了');
    expect(await idea.locator('.idea-item').count()).toBe(before + 1);

    // the next start, still offline, reads it back from the database on the phone
    await page.reload({ waitUntil: 'domcontentloaded' });
    const again = await ideaTab(page);
    await expect.poll(() => again.locator('.idea-item').first().textContent(), { timeout: 10_000 }).toContain('地铁里没有信号也记下了');
    expect(await again.locator('.idea-item').count()).toBe(before + 1);
    // what reached the console is the app's commands failing without a network, nothing else
    expect(phone.errors.filter((e) => !e.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
  });

  it('a new version takes over without disturbing the running page, which still opens its editor offline', async () => {
    servedDir = await mkdtemp(join(tmpdir(), 'vellumo-served-'));
    await cp(AppDist, servedDir, { recursive: true });
    service = await startAppService({ APP_DIR: servedDir });
    phone = await openPhone();
    const { page, context } = phone;
    await openApp(page, service.url);
    await ideaTab(page);
    await offlineReady(page);
    await page.reload({ waitUntil: 'domcontentloaded' });
    await ideaTab(page);
    expect(await controlled(page)).toBe(true);
    await page.evaluate(() => sessionStorage.setItem('running', 'first'));

    // a new build is deployed: a changed page, and the editor under a new name (the running
    // page still asks for the old one)
    const index = join(servedDir, 'index.html');
    await writeFile(index, (await readFile(index, 'utf8')).replace('<head>', `<head>\n    <meta name="${BuildMark}" content="next" />`));
    const worker = join(servedDir, 'sw.js');
    let listed = await readFile(worker, 'utf8');
    const editorChunk = /"url":"(assets\/tiptap-[^"]+\.js)"/.exec(listed)?.[1];
    expect(editorChunk).toBeDefined();
    const oldEditor = String(editorChunk);
    const newEditor = oldEditor.replace(/\.js$/, '-next.js');
    await cp(join(servedDir, oldEditor), join(servedDir, newEditor));
    listed = listed
      .replace(/"revision":"[^"]*","url":"index\.html"/, '"revision":"next","url":"index.html"')
      .replace(`"url":"${oldEditor}"`, `"url":"${newEditor}"`);
    await writeFile(worker, listed);
    // a deploy compresses what it built, as the build does
    precompress(servedDir);

    const changed = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      const before = navigator.serviceWorker.controller;
      const takenOver = new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve()));
      await registration.update();
      await takenOver;
      return navigator.serviceWorker.controller !== before && registration.waiting === null;
    });
    expect(changed).toBe(true);
    // the running page was not reloaded: same document, still the first build
    expect(await page.evaluate(() => sessionStorage.getItem('running'))).toBe('first');
    expect(await buildMark(page)).toBe('');

    // without a network the running page still loads its own editor, kept from its version
    await context.setOffline(true);
    await tabBar(page).locator('button.tab-middle').tap();
    await pageOf(page, Pages.editor).locator('.editor-host [contenteditable="true"]').waitFor();
    await pageOf(page, Pages.editor).locator('.editor-area').tap({ position: { x: 20, y: 20 } });
    await pageOf(page, Pages.editor).waitFor({ state: 'detached' });

    // the next start, offline, runs the new version; then the old version's files are dropped
    await page.reload({ waitUntil: 'domcontentloaded' });
    await ideaTab(page);
    expect(await buildMark(page)).toBe('next');
    const stillKept = (path: string) => page.evaluate(async (url) => (await caches.match(url)) !== undefined, `${service?.url}/${path}`);
    await expect.poll(() => stillKept(oldEditor), { timeout: 10_000 }).toBe(false);
    expect(await stillKept(newEditor)).toBe(true);
    expect(phone.errors.filter((e) => !e.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
  });

  it('asks for the database before the app on a first start, and keeps the offline copy only once the idea tab is open', async () => {
    service = await startAppService();
    phone = await openPhone();
    const { page } = phone;
    // the pages shown when the app registers its service worker
    await page.addInitScript(() => {
      const seen: string[][] = [];
      Object.assign(window, { registeredOn: seen });
      const register = ServiceWorkerContainer.prototype.register;
      ServiceWorkerContainer.prototype.register = function (this: ServiceWorkerContainer, ...args: Parameters<typeof register>) {
        seen.push([...document.querySelectorAll<HTMLElement>('section.page-frame:not(.hidden)')].map((e) => e.dataset.page ?? ''));
        return register.apply(this, args);
      };
    });
    await openApp(page, service.url);
    await ideaTab(page);
    expect(await offlineReady(page)).toBe(`${service.url}/sw.js`);
    expect(await page.evaluate(() => (window as unknown as { registeredOn: string[][] }).registeredOn)).toEqual([[Pages.idea]]);

    // the page itself fetched the worker's script and the WebAssembly, from its own markup
    const preloaded = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((e) => (e as PerformanceResourceTiming).initiatorType === 'link')
        .map((e) => new URL(e.name).pathname.replace(/-[\w-]+\.(js|wasm)$/, '.$1')),
    );
    expect(preloaded).toEqual(expect.arrayContaining(['/assets/worker.js', '/assets/sqlite3.wasm']));
  });
});
