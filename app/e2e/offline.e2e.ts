// The app without a network: a phone that opened it once opens it again offline, lands on the
// idea tab, writes a new idea into its own database and still has it after the next start.
// A new version of the app installs in the background, waits while the app runs and takes over
// at the next start.
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { openApp, pageOf, tabBar } from './support/app.ts';
import { openPhone, type Phone } from './support/browser.ts';
import { AppDist, startAppService, type AppService } from './support/service.ts';

const IdeaPath = 'pages/menu/idea/idea';
const EditorPath = 'pages/input/general';

let service: AppService | undefined;
let phone: Phone | undefined;
let servedDir: string | undefined;

afterEach(async () => {
  await phone?.close();
  await service?.close();
  if (servedDir) await rm(servedDir, { recursive: true, force: true });
  phone = undefined;
  service = undefined;
  servedDir = undefined;
});

async function ideaTab(page: Page) {
  const idea = pageOf(page, IdeaPath);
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

    await context.setOffline(true);
    await page.reload({ waitUntil: 'domcontentloaded' });
    const idea = await ideaTab(page);
    expect(await controlled(page)).toBe(true);
    // the database opened from the kept worker and WebAssembly: the welcome cards are listed
    await idea.locator('.idea-item').first().waitFor();
    const before = await idea.locator('.idea-item').count();

    await tabBar(page).locator('button.tab-middle').tap();
    const editor = pageOf(page, EditorPath);
    const field = editor.locator('.editor-host [contenteditable="true"]');
    await field.waitFor();
    await field.tap();
    await page.keyboard.type('地铁里没有信号也记下了');
    await editor.getByRole('button', { name: '发送' }).tap();
    await editor.waitFor({ state: 'detached' });
    await expect.poll(() => idea.locator('.idea-item').first().textContent()).toContain('地铁里没有信号也记下了');
    expect(await idea.locator('.idea-item').count()).toBe(before + 1);

    // the next start, still offline, reads it back from the database on the phone
    await page.reload({ waitUntil: 'domcontentloaded' });
    const again = await ideaTab(page);
    await expect.poll(() => again.locator('.idea-item').first().textContent()).toContain('地铁里没有信号也记下了');
    expect(await again.locator('.idea-item').count()).toBe(before + 1);
    // what reached the console is the app's commands failing without a network, nothing else
    expect(phone.errors.filter((e) => !e.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
  });

  it('keeps the running version while a new one installs, and switches at the next start', async () => {
    servedDir = await mkdtemp(join(tmpdir(), 'vellumo-served-'));
    await cp(AppDist, servedDir, { recursive: true });
    service = await startAppService({ APP_DIR: servedDir });
    phone = await openPhone();
    const { page } = phone;
    await openApp(page, service.url);
    await ideaTab(page);
    await offlineReady(page);
    await page.reload({ waitUntil: 'domcontentloaded' });
    await ideaTab(page);
    expect(await controlled(page)).toBe(true);

    // a new build is deployed: its service worker differs
    const worker = join(servedDir, 'sw.js');
    await writeFile(worker, `${await readFile(worker, 'utf8')}\n// next build\n`);
    const waiting = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      await registration.update();
      const installing = registration.installing;
      if (installing && installing.state !== 'installed') {
        await new Promise<void>((resolve) => {
          installing.addEventListener('statechange', () => {
            if (installing.state === 'installed' || installing.state === 'redundant') resolve();
          });
        });
      }
      return registration.waiting !== null;
    });
    // the running page is not switched under the user
    expect(waiting).toBe(true);
    expect(await controlled(page)).toBe(true);

    // the next start lets the waiting version take over and reloads once onto it
    let loads = 0;
    page.on('load', () => (loads += 1));
    await page.reload({ waitUntil: 'domcontentloaded' });
    await expect.poll(() => loads).toBe(2);
    await ideaTab(page);
    const state = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return { waiting: registration.waiting !== null, active: registration.active?.state, controlled: navigator.serviceWorker.controller !== null };
    });
    expect(state).toEqual({ waiting: false, active: 'activated', controlled: true });
    expect(phone.errors).toEqual([]);
  });
});
