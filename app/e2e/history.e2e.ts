// "历史版本" on a phone against the real service: an idea written and changed twice lists its
// earlier versions newest first, shows one, and brings it back — the idea shows the old text
// again and the history lists the version it replaced. axe is clean on the list and on a shown
// version at 390×844, and with the text at 200 % nothing sticks out.
import type { Locator, Page, Route } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { editorReady, openApp, overflowing, pageOf, screenshot, toasts, topPage, waitForToast, writeIdea } from './support/app.ts';
import { register } from './support/account.ts';
import { expectAccessible } from './support/axe.ts';
import type { Phone } from './support/browser.ts';
import { freshForEachTest } from './support/journey.ts';
import { Pages } from './support/pages.ts';
import type { AppService } from './support/service.ts';

const HistoryPage = 'pages/card/history';

let phone: Phone;
let service: AppService;
/** console lines a journey causes on purpose (the browser's line for a refused request) */
let expectedErrors: RegExp[] = [];

function appOnFreshPhone(prepare?: (page: Page) => Promise<unknown>): void {
  freshForEachTest(async (s, p) => {
    phone = p;
    service = s;
    expectedErrors = [];
    await prepare?.(p.page);
    await openApp(p.page, s.url);
    await pageOf(p.page, Pages.idea).locator('article.idea-item').first().waitFor();
  });
  afterEach(() => {
    expect(phone.errors.filter((line) => !expectedErrors.some((pattern) => pattern.test(line)))).toEqual([]);
  });
}

async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

async function openMenuEntry(page: Page, idea: Locator, entry: string): Promise<void> {
  await idea.getByRole('button', { name: '更多操作' }).click();
  await page.locator('ion-action-sheet').getByRole('button', { name: entry }).click();
  await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
}

/** The idea's text extended at its end through "编辑", saved. */
async function extend(page: Page, idea: Locator, more: string): Promise<void> {
  await openMenuEntry(page, idea, '编辑');
  const { editor, field } = await editorReady(page);
  await field.click();
  await page.keyboard.press('End');
  await page.keyboard.type(more);
  await editor.getByRole('button', { name: '发送' }).click();
  await editor.waitFor({ state: 'detached' });
  await expect.poll(() => idea.textContent()).toContain(more);
}

/** An idea written and changed twice: answers its item on the idea tab. */
async function ideaWithTwoChanges(page: Page): Promise<Locator> {
  await writeIdea(page, '第一稿');
  const first = pageOf(page, Pages.idea).locator('article.idea-item', { hasText: '第一稿' });
  const code = await first.getAttribute('data-code');
  const idea = pageOf(page, Pages.idea).locator(`article.idea-item[data-code="${code}"]`);
  await extend(page, idea, '，第二稿');
  await extend(page, idea, '，第三稿');
  return idea;
}

const summaries = (history: Locator) => history.locator('.history-summary').allTextContents();

describe('the history of a card', () => {
  appOnFreshPhone();

  it('lists the earlier versions, shows one and restores it; the idea shows it again', async () => {
    const { page } = phone;
    const idea = await ideaWithTwoChanges(page);

    await openMenuEntry(page, idea, '历史版本');
    const history = topPage(page).and(pageOf(page, HistoryPage));
    await history.locator('.history-row').first().waitFor();
    await expect.poll(() => page.title()).toBe('历史版本');
    expect(await summaries(history)).toEqual(['第一稿，第二稿', '第一稿']);
    expect(await history.locator('.history-origin').allTextContents()).toEqual(['本机', '本机']);
    expect(await history.locator('.history-cause').allTextContents()).toEqual(['保存', '保存']);
    // logged out, the service is not asked: no line about other devices
    expect(await history.getByText('无法读取其他设备上的版本').count()).toBe(0);
    await settled(page);
    await expectAccessible(page);
    await screenshot(page, 'history-list');

    const oldest = history.locator('.history-row').last();
    expect(await oldest.locator('.history-summary').textContent()).toBe('第一稿');
    const head = oldest.locator('button.history-head');
    await head.click();
    await expect.poll(() => head.getAttribute('aria-expanded')).toBe('true');
    const preview = oldest.locator('.history-preview');
    await expect.poll(() => preview.locator('.rich-content').first().textContent()).toBe('第一稿');
    await settled(page);
    await expectAccessible(page);
    await screenshot(page, 'history-preview');

    await preview.getByRole('button', { name: '恢复此版本' }).click();
    await waitForToast(page, '已恢复');
    // the version it replaced is the newest now, said as a restore
    await expect.poll(() => summaries(history)).toEqual(['第一稿，第二稿，第三稿', '第一稿，第二稿', '第一稿']);
    expect(await history.locator('.history-cause').first().textContent()).toBe('恢复');

    await page.goBack();
    await pageOf(page, HistoryPage).waitFor({ state: 'detached' });
    await expect.poll(() => idea.locator('.idea-item-body').textContent()).toBe('第一稿');
  });

  it('a card never changed says it has no versions yet', async () => {
    const { page } = phone;
    await writeIdea(page, '只写了一次');
    const idea = pageOf(page, Pages.idea).locator('article.idea-item', { hasText: '只写了一次' });
    await openMenuEntry(page, idea, '历史版本');
    const history = topPage(page).and(pageOf(page, HistoryPage));
    await history.getByText('还没有历史版本').waitFor();
    await settled(page);
    await expectAccessible(page);
  });
});

describe('the history of a card, logged in', () => {
  appOnFreshPhone();

  it('shows the device versions while the service is asked, and one quiet line when it cannot be reached', async () => {
    const { page } = phone;
    await register(page, service, 'history@example.com');
    const idea = await ideaWithTwoChanges(page);

    // the service's versions: held, then the service is away
    let held: Route | null = null;
    let away = false;
    await page.route(
      (url) => url.searchParams.get('cmd') === 'card.getVersions',
      async (route) => {
        if (away) await route.abort('connectionrefused');
        else held = route;
      },
    );
    await openMenuEntry(page, idea, '历史版本');
    const history = topPage(page).and(pageOf(page, HistoryPage));
    await history.getByText('正在读取其他设备上的版本…').waitFor();
    // the device's own versions do not wait for the service
    expect(await summaries(history)).toEqual(['第一稿，第二稿', '第一稿']);
    away = true;
    expectedErrors = [/net::ERR_CONNECTION_REFUSED/];
    await expect.poll(() => held !== null).toBe(true);
    await (held as Route | null)?.abort('connectionrefused');
    await history.getByText('无法读取其他设备上的版本').waitFor();
    expect(await summaries(history)).toEqual(['第一稿，第二稿', '第一稿']);
    // background work the user did not ask for says nothing in a toast
    expect((await toasts(page)).filter((text) => text.includes('网络') || text.includes('版本'))).toEqual([]);
    await settled(page);
    await expectAccessible(page);
  });
});

describe('the history with the text set to 200 %', () => {
  appOnFreshPhone((page) =>
    page.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => (document.documentElement.style.fontSize = '200%'));
    }),
  );

  it('the list and a shown version reflow without sticking out and stay accessible', async () => {
    const { page } = phone;
    const idea = await ideaWithTwoChanges(page);
    await openMenuEntry(page, idea, '历史版本');
    const history = topPage(page).and(pageOf(page, HistoryPage));
    const row = history.locator('.history-row').last();
    await row.locator('button.history-head').click();
    const restore = row.getByRole('button', { name: '恢复此版本' });
    await restore.waitFor();
    await settled(page);
    expect(await overflowing(page)).toEqual([]);
    expect((await restore.boundingBox())?.height).toBeGreaterThanOrEqual(44);
    await expectAccessible(page);
    await screenshot(page, 'text-200-history');
  });
});
