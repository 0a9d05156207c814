// An entry the service will never take — a card over the size limit, as an older app could have
// saved it — is set aside on the phone: the user is told, the idea list links to "未能同步", the
// page there names the card and the reason and passes axe, and the other cards still sync.
import AxeBuilder from '@axe-core/playwright';
import { CardLimits, cardLimitMessage } from '@vellumo/protocol';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { RetryDone, UnsyncedPage } from '../src/pages/user/unsynced/unsynced-logic.ts';
import { register } from './support/account.ts';
import { appHandles, openApp, pageOf, topPage, waitForToast, writeIdea } from './support/app.ts';
import { openPhone, type Phone } from './support/browser.ts';
import { closeAfterEach } from './support/journey.ts';
import { Pages } from './support/pages.ts';
import { startAppService, type AppService } from './support/service.ts';

let service: AppService | undefined;
let phone: Phone | undefined;
closeAfterEach(() => [phone, service]);

/** Saves a card straight into the phone's store (no editor check), as an older app did. */
async function saveUnchecked(page: Page, html: string): Promise<string> {
  interface Store {
    card(): { edit(o: { data: Record<string, unknown> }): Promise<{ item: { code: string } } | undefined> };
    files(): { inserts(files: unknown[], type: number, code: string): Promise<unknown> };
  }
  return (await appHandles<{ store: Store }>(page)).evaluate(async ({ store }, content) => {
    const saved = await store.card().edit({ data: { content, text: content.replace(/<[^>]+>/g, '') } });
    const code = saved?.item.code ?? '';
    await store.files().inserts([], 0, code);
    return code;
  }, html);
}


describe('"未能同步"', () => {
  it('sets the refused card aside, links to it from the idea list and keeps the rest in sync', async () => {
    service = await startAppService();
    phone = await openPhone();
    const running = service;
    const { page } = phone;
    await openApp(page, running.url);
    await register(page, running, 'aside@example.com');

    const longText = `开头几个字${'长'.repeat(CardLimits.sideLength)}`;
    await saveUnchecked(page, `<p>${longText}</p>`);
    const banner = pageOf(page, Pages.idea).getByRole('button', { name: '有 1 项内容未能同步，点此查看' });
    await banner.waitFor();
    await writeIdea(page, '照常同步的一张');
    const onService = async () => (await running.app.services.db.selectFrom('cards').select('text').where('deleted', '=', 0).execute()).map((r) => String(r.text));
    await expect.poll(async () => (await onService()).includes('照常同步的一张'), { timeout: 10_000 }).toBe(true);
    expect((await onService()).some((t) => t.startsWith('开头几个字'))).toBe(false);

    await banner.click();
    const list = pageOf(page, UnsyncedPage);
    await topPage(page).and(list).waitFor();
    const row = list.getByRole('listitem');
    await expect.poll(() => row.count()).toBe(1);
    await row.getByText('开头几个字', { exact: false }).waitFor();
    await row.getByText(`原因：${cardLimitMessage('content')}`, { exact: false }).waitFor();
    expect(await new AxeBuilder({ page }).include(`section.page-frame[data-page="${UnsyncedPage}"]`).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze()).toMatchObject({ violations: [] });

    // tried again as it is: still refused, still set aside (the service never stored it)
    await row.getByRole('button', { name: '重新同步' }).click();
    await waitForToast(page, RetryDone);
    await expect.poll(() => row.count()).toBe(1);
    expect((await onService()).some((t) => t.startsWith('开头几个字'))).toBe(false);
  });
});
