// A box as a new user fills it, at two phone sizes, against the real service: register with the
// code from the outbox, create a memory box, add a card from its card list, turn the card over
// and write its back, number, title and edit it, move an idea from the idea tab into the box, and
// see the box page count the box's cards once the app's sync has sent them to the service.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createBox, editorReady, openApp, openTab, overflowing, pageOf, screenshot, swipe, topPage, waitForToast } from './support/app.ts';
import { PhoneViewport, SmallPhoneViewport, type Phone } from './support/browser.ts';
import { register as registerAs } from './support/account.ts';
import { freshForEachTest } from './support/journey.ts';
import { Pages } from './support/pages.ts';
import type { AppService } from './support/service.ts';

async function register(page: Page, service: AppService, mail: string): Promise<void> {
  await openApp(page, service.url);
  await registerAs(page, service, mail);
}

/** On a box's card list: "添加卡片", the text typed into the editor, sent. */
async function addCard(page: Page, text: string): Promise<void> {
  await pageOf(page, Pages.cardList).getByRole('button', { name: '添加卡片' }).click();
  const { editor, field } = await editorReady(page);
  await field.tap();
  await page.keyboard.type(text);
  await editor.getByRole('button', { name: '发送' }).tap();
  await editor.waitFor({ state: 'detached' });
}

/** The card count of a box page row after a pull-down has asked the service for the boxes again. */
async function pulledCount(page: Page, row: Locator): Promise<string> {
  const puzzle = pageOf(page, Pages.puzzle);
  const box = await puzzle.boundingBox();
  if (!box) throw new Error('the box page is not drawn');
  const asked = page.waitForResponse((response) => new URL(response.url()).searchParams.get('cmd') === 'card.getCardBox');
  await swipe(page, { x: box.width / 2, y: 160 }, { x: box.width / 2, y: 460 }, 16);
  await asked;
  await puzzle.locator('ion-refresher.refresher-active').waitFor({ state: 'detached' });
  return (await row.locator('.box-item-count').textContent()) ?? '';
}

describe.each([
  ['390x844', PhoneViewport],
  ['360x780', SmallPhoneViewport],
])('a memory box on a %s phone', (label, size) => {
  let service: AppService;
  let phone: Phone;

  freshForEachTest((s, p) => {
    service = s;
    phone = p;
  }, size);

  it('a card added to a new box turns over, takes a back text, an idea moves in, and the box counts both', async () => {
    const { page } = phone;
    await register(page, service, `boxes${label.replace('x', '')}@example.com`);

    const row = await createBox(page, '古诗背诵', /记忆/);

    // its card list: "添加卡片" opens the editor; the sent card shows at the top
    await row.getByText('古诗背诵').click();
    const list = pageOf(page, Pages.cardList);
    await list.getByText('这是一个空盒子!').waitFor();
    await addCard(page, '床前明月光，疑是地上霜');
    const card = list.locator('.flip-item').first();
    await card.waitFor();
    expect(await list.locator('.flip-item').count()).toBe(1);
    expect(await list.getByText('这是一个空盒子!').count()).toBe(0);
    const front = card.locator('.car-front');
    expect(await front.locator('.car-front-no').textContent()).toBe('No:000000');
    expect(await front.locator('.car-front-title').textContent()).toBe('无标题');
    await expect.poll(() => front.locator('.car-front-content').textContent()).toContain('床前明月光，疑是地上霜');
    expect(await overflowing(page)).toEqual([]);
    await screenshot(page, `${label}-card-list-one`);

    // a tap on the content of a memory card turns it over in a three-dimensional turn of 1000 ms
    const inner = card.locator('.flip-item-inner');
    expect(await inner.evaluate((el) => getComputedStyle(el).transitionDuration)).toBe('1s');
    await front.locator('.car-front-content').tap();
    await expect.poll(() => card.getAttribute('class')).toContain('turned');
    expect(await inner.evaluate((el) => getComputedStyle(el).transform)).not.toBe('none');
    // once the turn is past its middle only the back is left
    await front.waitFor({ state: 'detached' });
    const back = card.locator('.car-back');
    await back.getByText('背面还没有内容,').waitFor();
    await expect.poll(() => inner.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m11)).toBeCloseTo(-1, 2);
    await expect.poll(async () => (await back.boundingBox())?.height ?? 0).toBeGreaterThan(100);
    await screenshot(page, `${label}-card-back-empty`);

    // "点击添加！" opens the back editor without turning the card; the saved text shows on the back
    await back.getByRole('button', { name: '点击添加！' }).tap();
    const backEditor = await editorReady(page);
    expect(await backEditor.field.locator('[data-placeholder]').first().getAttribute('data-placeholder')).toBe('有一些感悟');
    await backEditor.field.tap();
    await page.keyboard.type('李白《静夜思》');
    await backEditor.editor.getByRole('button', { name: '发送' }).tap();
    await backEditor.editor.waitFor({ state: 'detached' });
    await expect.poll(() => back.textContent()).toContain('李白《静夜思》');
    expect(await card.getAttribute('class')).toContain('turned');
    expect(await back.getByText('背面还没有内容,').count()).toBe(0);
    expect(await back.getByRole('button', { name: '编辑背面' }).isVisible()).toBe(true);
    expect(await overflowing(page)).toEqual([]);
    await screenshot(page, `${label}-card-back-text`);

    // a tap on the back turns it to its front again
    await back.tap({ position: { x: 20, y: 60 } });
    await front.waitFor();
    await expect.poll(() => card.getAttribute('class')).not.toContain('turned');

    // the number and the title through "set-number"
    await front.locator('.car-front-no').tap();
    const numbering = pageOf(page, Pages.popup);
    const digits = numbering.locator('input.set-digit');
    await expect.poll(() => digits.evaluateAll((els) => els.map((el) => (el as HTMLInputElement).value).join(''))).toBe('000000');
    await digits.nth(5).tap();
    await page.keyboard.type('1');
    await numbering.getByPlaceholder('复制时显示的标题').fill('静夜思');
    await numbering.getByRole('button', { name: '确定' }).tap();
    await numbering.waitFor({ state: 'detached' });
    await expect.poll(() => front.locator('.car-front-no').textContent()).toBe('No:000001');
    expect(await front.locator('.car-front-title').textContent()).toBe('静夜思');

    // "编辑" in the card's menu opens the editor on the card; the list keeps one card, changed
    await front.getByRole('button', { name: '卡片菜单' }).tap();
    await page.locator('ion-action-sheet').getByRole('button', { name: '编辑' }).tap();
    const again = await editorReady(page);
    await expect.poll(() => again.field.textContent()).toBe('床前明月光，疑是地上霜');
    await again.field.tap();
    await page.keyboard.press('End');
    await page.keyboard.type('。举头望明月');
    await again.editor.getByRole('button', { name: '发送' }).tap();
    await again.editor.waitFor({ state: 'detached' });
    await expect.poll(() => card.locator('.car-front-content').textContent()).toContain('疑是地上霜。举头望明月');
    expect(await list.locator('.flip-item').count()).toBe(1);
    expect(await card.locator('.car-front-no').textContent()).toBe('No:000001');
    expect(await card.locator('.car-front-title').textContent()).toBe('静夜思');
    await screenshot(page, `${label}-card-edited`);

    await list.getByRole('button', { name: '返回' }).click();
    await list.waitFor({ state: 'detached' });

    // an idea moved into the box through the idea menu and the box chooser
    await openTab(page, '闪念');
    const idea = pageOf(page, Pages.idea);
    const first = idea.locator('.idea-item').first();
    await first.waitFor();
    const code = await first.getAttribute('data-code');
    await first.getByRole('button', { name: '更多操作' }).tap();
    await page.locator('ion-action-sheet').getByRole('button', { name: '放入盒子' }).tap();
    const chooser = page.getByRole('dialog', { name: '放入盒子' });
    await chooser.getByText('你想放入哪个盒子？').waitFor();
    expect(await chooser.getByText('闪念', { exact: true }).count()).toBe(0);
    await screenshot(page, `${label}-box-chooser`);
    await chooser.getByRole('button', { name: '古诗背诵' }).tap();
    await waitForToast(page, '放入成功');
    await chooser.waitFor({ state: 'detached' });
    await idea.locator(`.idea-item[data-code="${code}"]`).waitFor({ state: 'detached' });

    // the box page counts both cards once the service has them
    await openTab(page, '盒子');
    await expect.poll(() => pulledCount(page, row), { timeout: 20_000 }).toBe('卡片数量：2');
    expect(await overflowing(page)).toEqual([]);
    await screenshot(page, `${label}-boxes-counted`);

    // the moved idea is in the box's card list
    await row.getByText('古诗背诵').click();
    await expect.poll(() => list.locator('.flip-item').count()).toBe(2);
    await list.locator(`.car-front[data-card="${code}"]`).waitFor();
    expect(phone.errors).toEqual([]);
  });
});

describe.each([
  ['知识', /知识/, 'a tap on its content opens the cards it links to; it never turns over', true],
  ['双面', /双面/, 'a tap on its content turns it over', false],
] as const)('a card in a %s box', (name, type, title, opensRelations) => {
  let service: AppService;
  let phone: Phone;

  freshForEachTest((s, p) => {
    service = s;
    phone = p;
  }, PhoneViewport);

  it(title, async () => {
    const { page } = phone;
    await register(page, service, `type${opensRelations ? 1 : 3}@example.com`);
    const row = await createBox(page, `${name}盒子`, type);
    await row.getByText(`${name}盒子`).click();
    const list = pageOf(page, Pages.cardList);
    await list.getByText('这是一个空盒子!').waitFor();
    await addCard(page, `一张${name}卡片`);
    const card = list.locator('.flip-item').first();
    await card.locator('.car-front-content').getByText(`一张${name}卡片`).tap();
    if (opensRelations) {
      const relations = pageOf(page, Pages.relation);
      await topPage(page).and(relations).waitFor();
      // the card the view starts from
      await relations.getByText(`一张${name}卡片`).waitFor();
      await relations.getByRole('button', { name: '返回' }).click();
      await relations.waitFor({ state: 'detached' });
      expect(await card.getAttribute('class')).not.toContain('turned');
      expect(await card.locator('.car-front').count()).toBe(1);
    } else {
      await card.locator('.car-back').getByText('背面还没有内容,').waitFor();
      await card.locator('.car-front').waitFor({ state: 'detached' });
      expect(await card.getAttribute('class')).toContain('turned');
    }
    expect(phone.errors).toEqual([]);
  });
});
