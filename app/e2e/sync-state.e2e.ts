// Background sync that fails says so in the idea list's sync state, never in a toast: offline, an
// idea written meanwhile waits ("未连接 · 1 条未同步") and goes by itself once the network is back
// ("已全部同步 …"); a start while the service is down shows no toast either. The state is read
// out to screen readers and passes axe, also with the text at 200 %.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { clippedText, openApp, overflowing, pageOf, writeIdea } from './support/app.ts';
import { register } from './support/account.ts';
import { expectAccessible } from './support/axe.ts';
import { openPhone, type Phone } from './support/browser.ts';
import { closeAfterEach } from './support/journey.ts';
import { Pages } from './support/pages.ts';
import { startAppService, type AppService } from './support/service.ts';

let service: AppService | undefined;
let phone: Phone | undefined;
closeAfterEach(() => [phone, service]);

/** Every toast the page shows from now on (and after reloads), in order. */
async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = JSON.parse(sessionStorage.getItem('seen-toasts') ?? '[]') as string[];
    const keep = (): void => sessionStorage.setItem('seen-toasts', JSON.stringify(seen));
    new MutationObserver((records) => {
      for (const r of records)
        for (const node of r.addedNodes)
          if (node instanceof HTMLElement && node.tagName === 'ION-TOAST') {
            // the message is set just after the element is made
            queueMicrotask(() => {
              seen.push(String((node as HTMLElement & { message?: unknown }).message ?? ''));
              keep();
            });
          }
    }).observe(document, { childList: true, subtree: true });
  });
}
const toastsSeen = (page: Page): Promise<string[]> => page.evaluate(() => JSON.parse(sessionStorage.getItem('seen-toasts') ?? '[]') as string[]);

const syncState = (page: Page) => pageOf(page, Pages.idea).getByRole('status');

describe('the sync state on the idea list', () => {
  it('shows what waits while offline, sends it when the network is back, and shows no toast', async () => {
    service = await startAppService();
    phone = await openPhone();
    const { page, context } = phone;
    await recordToasts(page);
    await openApp(page, service.url);
    await register(page, service, 'syncstate@example.com');
    await expect.poll(async () => (await syncState(page).textContent()) ?? '').toMatch(/已(全部)?同步/);

    await context.setOffline(true);
    await writeIdea(page, '没有网络时写下的想法');
    await expect.poll(async () => (await syncState(page).textContent()) ?? '', { timeout: 30_000 }).toBe('未连接 · 1 条未同步');
    await expectAccessible(page, `[data-page="${Pages.idea}"]`);
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    expect(await overflowing(page)).toEqual([]);
    expect(await clippedText(page)).toEqual([]);
    await expectAccessible(page, `[data-page="${Pages.idea}"]`);
    await page.evaluate(() => (document.documentElement.style.fontSize = ''));

    await context.setOffline(false);
    await expect.poll(async () => (await syncState(page).textContent()) ?? '', { timeout: 30_000 }).toMatch(/^已全部同步 \d\d:\d\d$/);
    const stored = await service.app.services.db.selectFrom('cards').select('text').execute();
    expect(stored.map((r) => r.text)).toContain('没有网络时写下的想法');

    // the service goes away and the app starts again: still no toast, the state says it
    const url = service.url;
    await service.close();
    service = undefined;
    await page.reload();
    await pageOf(page, Pages.idea).locator('.idea-reflection').waitFor();
    await expect.poll(async () => (await syncState(page).textContent()) ?? '', { timeout: 60_000 }).toMatch(/^未连接/);
    expect(await toastsSeen(page)).toEqual([]);
    expect(url).not.toBe('');
  }, 180_000);
});
