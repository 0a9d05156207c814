// Two phones of one user, both open: what one writes — an idea, an edit, a discard — shows on the
// other by itself, without a reload, a visibility change or an online event on the other phone
// (it holds the service's push channel open). Also with the two phones on two service processes
// of one PostgreSQL database, and after the service restarted under the open channel. Each trial's
// time from "发送" (or the discard) to the other phone's list is printed: the figures go into
// bench/README.md; the journey itself only asserts that the change arrives.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../server/src/app.ts';
import { loadConfig } from '../../server/src/config.ts';
import { freshDatabase } from '../../server/test/support/pg.ts';
import { editorReady, openApp, pageOf, screenshot, tabBar } from './support/app.ts';
import { openPhone, type Phone } from './support/browser.ts';
import { logIn as logInAs, register as registerAs } from './support/account.ts';
import { Pages } from './support/pages.ts';
import { AppDist, startAppService, type AppService } from './support/service.ts';

const Password = 'secret-123';

const ideaTexts = (page: Page): Promise<string[]> => pageOf(page, Pages.idea).locator('.idea-item').allTextContents();

/** Counts what would make the other phone look by itself: a visibility change or an online event. */
async function watchWakeUps(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { wakeUps: number };
    w.wakeUps = 0;
    document.addEventListener('visibilitychange', () => (w.wakeUps += 1));
    window.addEventListener('online', () => (w.wakeUps += 1));
  });
}
const wakeUps = (page: Page): Promise<number> => page.evaluate(() => (window as unknown as { wakeUps: number }).wakeUps);

/** Each action answers when the person's last tap of it came (Date.now() just before it). */
async function newIdea(page: Page, text: string): Promise<number> {
  await tabBar(page).locator('button.tab-middle').tap();
  const { editor, field } = await editorReady(page);
  await field.tap();
  await page.keyboard.type(text);
  const at = Date.now();
  await editor.getByRole('button', { name: '发送' }).tap();
  await editor.waitFor({ state: 'detached' });
  return at;
}

async function menuOf(page: Page, text: string, entry: string): Promise<void> {
  await pageOf(page, Pages.idea).locator('article.idea-item', { hasText: text }).getByRole('button', { name: '更多操作' }).tap();
  await page.locator('ion-action-sheet button', { hasText: entry }).tap();
  await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
}

async function editIdea(page: Page, text: string, added: string): Promise<number> {
  await menuOf(page, text, '编辑');
  const { editor, field } = await editorReady(page);
  await field.tap();
  await page.keyboard.press('End');
  await page.keyboard.type(added);
  const at = Date.now();
  await editor.getByRole('button', { name: '发送' }).tap();
  await editor.waitFor({ state: 'detached' });
  return at;
}

async function discardIdea(page: Page, text: string): Promise<number> {
  await menuOf(page, text, '丢弃');
  const alert = page.locator('ion-alert');
  const at = Date.now();
  await alert.locator('button', { hasText: '确定' }).tap();
  await alert.waitFor({ state: 'detached' });
  return at;
}

/** Milliseconds from the tap of `act` on one phone until `seen` holds on the other (polled every 20 ms). */
async function timeUntil(act: () => Promise<number>, seen: () => Promise<boolean>): Promise<number> {
  const at = await act();
  await expect.poll(seen, { timeout: 15_000, interval: 20 }).toBe(true);
  return Date.now() - at;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Trials of an idea, an edit and a discard on `a`, each seen on `b`; answers the times. */
async function trials(a: Page, b: Page, count: number, label: string): Promise<{ add: number[]; edit: number[]; discard: number[] }> {
  const times = { add: [] as number[], edit: [] as number[], discard: [] as number[] };
  const onB = async (text: string) => (await ideaTexts(b)).some((t) => t.includes(text));
  for (let i = 0; i < count; i += 1) {
    const text = `${label}想法${i}号`;
    times.add.push(await timeUntil(() => newIdea(a, text), () => onB(text)));
    times.edit.push(await timeUntil(() => editIdea(a, text, '改'), () => onB(`${text}改`)));
    times.discard.push(await timeUntil(() => discardIdea(a, `${text}改`), async () => !(await onB(`${text}改`))));
  }
  console.log(`${label}: from A to B in ms, median of ${count} — idea ${median(times.add)}, edit ${median(times.edit)}, discard ${median(times.discard)}; slowest ${Math.max(...times.add, ...times.edit, ...times.discard)}`);
  return times;
}

describe('two open phones of one user', () => {
  let phones: Phone[] = [];
  let closers: Array<() => Promise<void>> = [];

  afterEach(async () => {
    for (const phone of phones) await phone.close();
    for (const close of closers.reverse()) await close();
    phones = [];
    closers = [];
  });

  it('show each other an idea, an edit and a discard by themselves', async () => {
    const service = await startAppService();
    closers.push(() => service.close());
    phones = [await openPhone(), await openPhone()];
    const [a, b] = phones.map((p) => p.page);
    await openApp(a, service.url);
    await registerAs(a, service, 'livephones@example.com', { password: Password });
    await openApp(b, service.url);
    await logInAs(b, 'livephones@example.com', Password);
    await watchWakeUps(b);

    await trials(a, b, 10, '同一服务');
    expect(await wakeUps(b)).toBe(0);
    await screenshot(b, 'sync-second-phone');

    // the service restarts under the open channels, on the same address: B catches up by itself
    const port = Number(new URL(service.url).port);
    await service.app.close();
    const config = loadConfig({ DATA_DIR: service.dataDir, HOST: '127.0.0.1', PORT: String(port), APP_DIR: AppDist, LOG_LEVEL: 'warn' });
    const again = await buildApp(config);
    await again.listen({ host: '127.0.0.1', port });
    closers.push(() => again.close());
    const text = '重启之后的想法';
    await newIdea(a, text);
    await expect.poll(async () => (await ideaTexts(b)).some((t) => t.includes(text)), { timeout: 30_000 }).toBe(true);
    expect(await wakeUps(b)).toBe(0);
    for (const phone of phones) expect(phone.errors).toEqual([]);
  }, 240_000);

  it.runIf(process.env.TEST_DATABASE_URL)('show each other their changes from two service processes of one PostgreSQL database', async () => {
    const fresh = await freshDatabase(process.env.TEST_DATABASE_URL ?? '', 'live');
    closers.push(() => fresh.drop());
    const services: AppService[] = [];
    for (let i = 0; i < 2; i += 1) {
      const dataDir = await mkdtemp(join(tmpdir(), 'vellumo-e2e-live-'));
      const app = await buildApp(loadConfig({ DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: '0', APP_DIR: AppDist, LOG_LEVEL: 'warn', ...fresh.env }));
      await app.listen({ host: '127.0.0.1', port: 0 });
      const address = app.server.address();
      if (typeof address !== 'object' || address === null) throw new Error('no address');
      const close = async () => {
        await app.close();
        await rm(dataDir, { recursive: true, force: true });
      };
      closers.push(close);
      services.push({ url: `http://127.0.0.1:${address.port}`, dataDir, app, close });
    }
    phones = [await openPhone(), await openPhone()];
    const [a, b] = phones.map((p) => p.page);
    await openApp(a, services[0].url);
    await registerAs(a, services[0], 'liveprocesses@example.com', { password: Password });
    await openApp(b, services[1].url);
    await logInAs(b, 'liveprocesses@example.com', Password);
    await watchWakeUps(b);
    await trials(a, b, 10, '两个服务进程');
    expect(await wakeUps(b)).toBe(0);
    for (const phone of phones) expect(phone.errors).toEqual([]);
  }, 240_000);
});
