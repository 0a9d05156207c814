// Browsing the notebook on a fresh profile: a tag opens the search, a discarded idea goes to the
// recycle bin and comes back, deleting for good asks first, a pasted card link shows as a
// relation from both sides, and the reflection page floats words and opens the editor.
//
// The recycle bin's entry on the me page belongs to a logged-in user, and the cards that link to
// a card ("查看关联我") are opened from a box's card faces; these journeys open those two pages
// through the app's own `showPage`, the call those entries make.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appHandles, openApp, overflowing, pageOf, screenshot, tabBar, topPage, waitForToast } from './support/app.ts';
import { PhoneViewport, SmallPhoneViewport, type Phone } from './support/browser.ts';
import { freshForEachTest } from './support/journey.ts';
import { Pages } from './support/pages.ts';
import type { AppService } from './support/service.ts';

interface ShowPage {
  global: { showPage(options: { url: string }): void };
}

/** Opens a page the way the app's own entries do (`global.showPage`). */
async function showPage(page: Page, url: string): Promise<void> {
  await (await appHandles<ShowPage>(page)).evaluate((handles, address) => handles.global.showPage({ url: address }), url);
}

async function ideaList(page: Page): Promise<Locator> {
  const idea = pageOf(page, Pages.idea);
  await idea.locator('article.idea-item').first().waitFor();
  return idea.locator('article.idea-item');
}

async function chooseInSheet(page: Page, entry: string): Promise<void> {
  await page.locator('ion-action-sheet button', { hasText: entry }).tap();
  await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
}

async function answerAlert(page: Page, button: '确定' | '取消'): Promise<void> {
  const alert = page.locator('ion-alert');
  await alert.locator('button', { hasText: button }).tap();
  await alert.waitFor({ state: 'detached' });
}

async function alertText(page: Page): Promise<string> {
  return (await page.locator('ion-alert .alert-message').textContent()) ?? '';
}

async function codeOf(item: Locator): Promise<string> {
  const code = await item.getAttribute('data-code');
  if (!code) throw new Error('an item without a card code');
  return code;
}

/** Waits until no page of the stack is sliding in or out. */
async function stackSettled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll('div.stack-layer')).every((layer) => layer.getAnimations().length === 0),
  );
}

async function lookWithoutOverflow(page: Page, name: string): Promise<void> {
  await stackSettled(page);
  expect(await overflowing(page)).toEqual([]);
  await screenshot(page, name);
}

describe.each([
  ['390x844', PhoneViewport],
  ['360x780', SmallPhoneViewport],
])('browsing on a %s phone', (label, size) => {
  let service: AppService;
  let phone: Phone;

  freshForEachTest(async (s, p) => {
    service = s;
    phone = p;
    await p.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: s.url });
  }, size);

  it('a tap on a tag finds its cards in search; another keyword searches again, "返回" goes back', async () => {
    const { page } = phone;
    await openApp(page, service.url);
    const items = await ideaList(page);
    expect(await items.count()).toBe(2);

    await items.first().getByRole('button', { name: '# 欢迎' }).tap();
    const search = topPage(page).and(pageOf(page, Pages.search));
    await search.locator('article.card-item').nth(1).waitFor();
    expect(await search.locator('article.card-item').count()).toBe(2);
    expect(await search.getByRole('searchbox').inputValue()).toBe('欢迎');
    expect(await search.locator('.card-item-box').allTextContents()).toEqual(['闪念', '闪念']);
    await lookWithoutOverflow(page, `${label}-search`);

    await search.getByRole('searchbox').fill('关联');
    await search.getByRole('button', { name: '搜索' }).tap();
    await search.getByRole('button', { name: '返回' }).waitFor();
    await expect.poll(() => search.locator('article.card-item').count()).toBe(1);
    expect(await search.locator('.card-item-title').textContent()).toBe('关联关系');

    await search.getByRole('searchbox').fill('没有这样的内容');
    await search.getByRole('searchbox').press('Enter');
    await search.getByText('无数据').waitFor();

    // typing the keyword shown again still says "搜索", and the tap goes back
    await search.getByRole('searchbox').fill('没有这样的内容');
    await search.getByRole('button', { name: '搜索' }).tap();
    await pageOf(page, Pages.search).waitFor({ state: 'detached' });
    expect(await topPage(page).getAttribute('data-page')).toBe(Pages.idea);
    expect(phone.errors).toEqual([]);
  });

  it('a discarded idea waits in the recycle bin, goes back to the list, and deleting for good asks first', async () => {
    const { page } = phone;
    await openApp(page, service.url);
    const items = await ideaList(page);
    const discarded = items.first();
    const code = await codeOf(discarded);

    await discarded.getByRole('button', { name: '更多操作' }).tap();
    await chooseInSheet(page, '丢弃');
    expect(await alertText(page)).toBe('是否放入回收站?');
    await answerAlert(page, '确定');
    await pageOf(page, Pages.idea).locator(`article.idea-item[data-code="${code}"]`).waitFor({ state: 'detached' });
    expect(await items.count()).toBe(1);

    await showPage(page, Pages.recycle);
    const bin = topPage(page).and(pageOf(page, Pages.recycle));
    const row = bin.locator(`article.recycle-item[data-code="${code}"]`);
    await row.waitFor();
    expect(await row.textContent()).toContain('回收时间：');
    expect(await row.locator('.recycle-item-box').textContent()).toBe('闪念');
    await lookWithoutOverflow(page, `${label}-recycle`);

    await row.getByRole('button', { name: '更多操作' }).tap();
    await chooseInSheet(page, '放回原处');
    await waitForToast(page, '操作成功');
    await bin.getByText('空空如也').waitFor();
    await lookWithoutOverflow(page, `${label}-recycle-empty`);

    await page.goBack();
    await pageOf(page, Pages.recycle).waitFor({ state: 'detached' });
    await pageOf(page, Pages.idea).locator(`article.idea-item[data-code="${code}"]`).waitFor();
    expect(await items.count()).toBe(2);

    // once more into the bin, then "彻底删除": cancelling the question keeps the card
    await pageOf(page, Pages.idea).locator(`article.idea-item[data-code="${code}"]`).getByRole('button', { name: '更多操作' }).tap();
    await chooseInSheet(page, '丢弃');
    await answerAlert(page, '确定');
    await showPage(page, Pages.recycle);
    await row.waitFor();
    await row.getByRole('button', { name: '更多操作' }).tap();
    await chooseInSheet(page, '彻底删除');
    expect(await alertText(page)).toBe('是否彻底删除?');
    await answerAlert(page, '取消');
    expect(await bin.locator('article.recycle-item').count()).toBe(1);
    expect(phone.errors).toEqual([]);
  });

  it('a copied card link pasted into a new idea shows as a relation from both cards', async () => {
    const { page } = phone;
    await openApp(page, service.url);
    const items = await ideaList(page);
    const target = pageOf(page, Pages.idea).locator('article.idea-item', { hasText: '给卡片建立关联关系' });
    const targetCode = await codeOf(target);

    await target.getByRole('button', { name: '更多操作' }).tap();
    await chooseInSheet(page, '复制链接');
    await waitForToast(page, '复制成功');
    const link = await page.evaluate(() => navigator.clipboard.readText());
    expect(link).toBe(`<a href='card://${targetCode}'>关联关系</a>`);

    await tabBar(page).locator('button.tab-middle').tap();
    const editor = pageOf(page, Pages.editor);
    const field = editor.locator('[contenteditable="true"]');
    await field.waitFor();
    await field.tap();
    await page.keyboard.type('读到一张卡片：');
    await field.evaluate((el, text) => {
      const data = new DataTransfer();
      data.setData('text/plain', text);
      el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    }, link);
    await field.locator(`a[href="card://${targetCode}"]`).waitFor();
    await editor.getByRole('button', { name: '发送' }).tap();
    await editor.waitFor({ state: 'detached' });

    await expect.poll(() => items.count()).toBe(3);
    const added = items.first();
    expect(await added.textContent()).toContain('读到一张卡片');
    const addedCode = await codeOf(added);

    // from the new card: the card it links to
    // a tap on the content beside the link (a tap on the link itself opens the linked card)
    await added.locator('.idea-item-body').tap({ position: { x: 4, y: 4 } });
    const forward = topPage(page).and(pageOf(page, Pages.relation));
    await forward.getByRole('button', { name: '添加关联' }).waitFor();
    expect(await forward.locator('article.card-item').evaluateAll((els) => els.map((el) => el.getAttribute('data-code')))).toEqual([
      addedCode,
      targetCode,
    ]);
    await lookWithoutOverflow(page, `${label}-relation`);

    // from the linked card: the cards that link to it, the new one among them
    await showPage(page, `${Pages.relation}?code=${targetCode}&cmd=card.getBeRelation`);
    await expect.poll(() => page.locator(`section.page-frame[data-page="${Pages.relation}"]`).count()).toBe(2);
    const back = topPage(page).and(pageOf(page, Pages.relation));
    await back.getByRole('button', { name: '添加关联' }).waitFor();
    const linking = await back.locator('article.card-item').evaluateAll((els) => els.map((el) => el.getAttribute('data-code')));
    expect(linking[0]).toBe(targetCode);
    expect(linking).toContain(addedCode);

    // "添加关联" leads to the search, where a card's link can be copied
    await back.getByRole('button', { name: '添加关联' }).tap();
    await topPage(page).and(pageOf(page, Pages.search)).getByText('无数据').waitFor();
    expect(phone.errors).toEqual([]);
  });

  it('the reflection page floats words on its orbit and "写一条" opens the editor', async () => {
    const { page } = phone;
    await openApp(page, service.url);
    await ideaList(page);
    await pageOf(page, Pages.idea).getByText('没有想法？点这里开始联想...').tap();
    const reflection = topPage(page).and(pageOf(page, Pages.reflection));
    await reflection.getByPlaceholder('联想词').waitFor();
    await expect.poll(() => reflection.locator('button.word').count(), { timeout: 8000 }).toBeGreaterThanOrEqual(3);
    // without a login: the fixed list from its second entry on
    const words = await reflection.locator('button.word').allTextContents();
    expect(words.slice(0, 3)).toEqual(['大海', '善良', '春天']);
    await reflection.getByPlaceholder('联想词').fill('春暖花开了');
    expect(await reflection.getByPlaceholder('联想词').inputValue()).toBe('春暖花开');
    await lookWithoutOverflow(page, `${label}-reflection`);

    await reflection.getByRole('button', { name: '写一条' }).tap();
    await pageOf(page, Pages.editor).locator('[contenteditable="true"]').waitFor();
    expect(phone.errors).toEqual([]);
  });
});
