// Every screen a phone without an account reaches — the idea list, the editor, the box tab,
// discover, the me tab, login, registration, search, the recycle bin, the card menu and the
// discard question — passes axe's WCAG 2.1 A/AA rules at 390×844 against the real service; and the same phone by
// keyboard alone writes an idea, opens its card, discards it and restores it from the recycle bin.
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { clippedText, editorReady, holdCommand, openApp, openTab, overflowing, pageOf, screenshot, tabBar, topPage, waitForToast, writeIdea } from './support/app.ts';
import { expectAccessible } from './support/axe.ts';
import { register } from './support/account.ts';
import type { Phone } from './support/browser.ts';
import { freshForEachTest } from './support/journey.ts';
import { Pages } from './support/pages.ts';
import type { AppService } from './support/service.ts';

/** Waits until no page of the stack is sliding in or out, nor a dialog fading in. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/** Waits for `shown` (when given) and for the screen to settle, then runs axe on what it shows. */
async function accessibleWhenShown(page: Page, shown?: Locator): Promise<void> {
  await shown?.waitFor();
  await settled(page);
  await expectAccessible(page);
}

const focused = (target: Locator) => target.evaluate((el) => el === document.activeElement);

/** Presses Tab (Shift+Tab backwards) until `target` has the focus, as a keyboard user would. */
async function tabTo(page: Page, target: Locator, backwards = false): Promise<void> {
  await target.waitFor();
  for (let i = 0; i < 80; i += 1) {
    if (await focused(target)) return;
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`no Tab reaches ${target.toString()}`);
}

let service: AppService;
let phone: Phone;

/**
 * Every journey of the describe block this is called in: the real service and a fresh phone of
 * its own with the app opened on it at its idea list (after `prepare` has readied the phone), and
 * not one console or page error on the way.
 */
function appOnFreshPhone(prepare?: (page: Page) => Promise<unknown>): void {
  freshForEachTest(async (s, p) => {
    service = s;
    phone = p;
    await prepare?.(p.page);
    await openApp(p.page, s.url);
    await pageOf(p.page, Pages.idea).locator('article.idea-item').first().waitFor();
  });
  afterEach(() => {
    expect(phone.errors).toEqual([]);
  });
}

describe('every screen without an account', () => {
  appOnFreshPhone();

  it('passes axe on the four tabs, the editor, login, registration, search, the bin, the menu and the question', async () => {
    const { page } = phone;
    const idea = pageOf(page, Pages.idea);
    await accessibleWhenShown(page);

    await tabBar(page).locator('button.tab-middle').click();
    const { field } = await editorReady(page);
    await field.click();
    await page.keyboard.type('一个要丢的想法');
    await accessibleWhenShown(page);
    await pageOf(page, Pages.editor).getByRole('button', { name: '发送' }).click();
    await pageOf(page, Pages.editor).waitFor({ state: 'detached' });

    // the card menu and the discard question
    const first = idea.locator('article.idea-item').first();
    await first.getByRole('button', { name: '更多操作' }).click();
    await accessibleWhenShown(page, page.locator('ion-action-sheet'));
    await page.locator('ion-action-sheet button', { hasText: '丢弃' }).click();
    await accessibleWhenShown(page, page.locator('ion-alert'));
    await page.locator('ion-alert button', { hasText: '确定' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });

    // search, from a tag of a card
    await idea.getByRole('button', { name: '# 欢迎' }).first().click();
    const search = topPage(page).and(pageOf(page, Pages.search));
    await accessibleWhenShown(page, search.locator('article.card-item').first());
    await page.goBack();
    await pageOf(page, Pages.search).waitFor({ state: 'detached' });

    await openTab(page, '盒子');
    await accessibleWhenShown(page, pageOf(page, Pages.puzzle).getByRole('button', { name: '登录后领取卡片盒' }));

    await openTab(page, '发现');
    await accessibleWhenShown(page, pageOf(page, Pages.community).getByRole('tablist'));

    await openTab(page, '我的');
    const user = pageOf(page, Pages.me);
    await accessibleWhenShown(page, user.getByText('立即登录'));

    await user.getByRole('button', { name: '回收站' }).click();
    const bin = topPage(page).and(pageOf(page, Pages.recycle));
    await accessibleWhenShown(page, bin.locator('article.recycle-item').first());
    await page.goBack();
    await pageOf(page, Pages.recycle).waitFor({ state: 'detached' });

    await user.getByText('立即登录').click();
    const login = pageOf(page, Pages.login);
    await accessibleWhenShown(page, login.getByText('用户登录'));
    await login.getByRole('button', { name: '去注册' }).click();
    await accessibleWhenShown(page, pageOf(page, Pages.register).getByText('用户注册'));
  });
});

describe('by keyboard alone, without an account', () => {
  appOnFreshPhone();

  it('writes an idea, opens its card, discards it and brings it back from the recycle bin', async () => {
    const { page } = phone;
    const idea = pageOf(page, Pages.idea);
    expect(await page.title()).toBe('闪念');
    const plus = tabBar(page).locator('button.tab-middle');

    // "+" opens the editor with the focus in it; Escape closes it and the focus is back on "+"
    await tabTo(page, plus);
    await page.keyboard.press('Enter');
    const { editor, field } = await editorReady(page);
    await expect.poll(() => focused(field)).toBe(true);
    await page.keyboard.type('键盘写下的想法');
    await page.keyboard.press('Escape');
    await editor.waitFor({ state: 'detached' });
    await expect.poll(() => focused(plus)).toBe(true);

    // the draft is offered again; "发送" saves it and the focus goes back to "+"
    await page.keyboard.press('Enter');
    const question = page.locator('ion-alert');
    await tabTo(page, question.getByRole('button', { name: '继续编辑' }));
    await page.keyboard.press('Enter');
    await question.waitFor({ state: 'detached' });
    let again = await editorReady(page);
    await expect.poll(() => again.field.textContent()).toBe('键盘写下的想法');
    // the toolbar's "关闭" closes it too, keeping the draft, and the focus is back on "+"
    await tabTo(page, again.editor.getByRole('button', { name: '关闭' }), true);
    await page.keyboard.press('Enter');
    await again.editor.waitFor({ state: 'detached' });
    await expect.poll(() => focused(plus)).toBe(true);
    await page.keyboard.press('Enter');
    await tabTo(page, question.getByRole('button', { name: '继续编辑' }));
    await page.keyboard.press('Enter');
    await question.waitFor({ state: 'detached' });
    again = await editorReady(page);
    await expect.poll(() => again.field.textContent()).toBe('键盘写下的想法');
    await tabTo(page, again.editor.getByRole('button', { name: '发送' }));
    await page.keyboard.press('Enter');
    await again.editor.waitFor({ state: 'detached' });
    await expect.poll(() => focused(plus)).toBe(true);

    const item = idea.locator('article.idea-item').first();
    await expect.poll(() => item.textContent()).toContain('键盘写下的想法');
    const code = await item.getAttribute('data-code');
    const mine = idea.locator(`article.idea-item[data-code="${code}"]`);

    // the card's text opens its relations by keyboard too; Escape goes back to where it was opened
    const open = mine.getByRole('button', { name: '查看卡片' });
    await tabTo(page, open, true);
    await page.keyboard.press('Enter');
    const relation = topPage(page).and(pageOf(page, Pages.relation));
    await relation.waitFor();
    await expect.poll(() => page.title()).toBe('查看详细');
    await expect.poll(() => relation.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    await pageOf(page, Pages.relation).waitFor({ state: 'detached' });
    await expect.poll(() => focused(open)).toBe(true);

    // the card menu's "丢弃": Escape on the question keeps the card, "确定" discards it
    const menu = mine.getByRole('button', { name: '更多操作' });
    for (const answer of ['Escape', '确定']) {
      await tabTo(page, menu);
      await page.keyboard.press('Enter');
      await tabTo(page, page.locator('ion-action-sheet').getByRole('button', { name: '丢弃' }));
      await page.keyboard.press('Enter');
      await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
      const discard = page.locator('ion-alert');
      await discard.getByText('是否放入回收站?').waitFor();
      // the question is fully presented before a key is pressed on it (a dismissal while it is
      // still sliding in is not taken)
      await page.waitForFunction(() => (document.querySelector('ion-alert') as (Element & { presented?: boolean }) | null)?.presented === true);
      if (answer === 'Escape') {
        // Escape is taken wherever the focus is (the closing menu may hand it back outside)
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
        await page.keyboard.press('Escape');
      } else {
        await tabTo(page, discard.getByRole('button', { name: '确定' }));
        await page.keyboard.press('Enter');
      }
      await discard.waitFor({ state: 'detached' });
    }
    await mine.waitFor({ state: 'detached' });

    // the me tab's "回收站" without an account: "放回原处" brings the card back
    const meTab = tabBar(page).locator('button', { hasText: '我的' });
    await tabTo(page, meTab);
    await page.keyboard.press('Enter');
    const entry = pageOf(page, Pages.me).getByRole('button', { name: '回收站' });
    await tabTo(page, entry);
    await page.keyboard.press('Enter');
    const bin = topPage(page).and(pageOf(page, Pages.recycle));
    const row = bin.locator(`article.recycle-item[data-code="${code}"]`);
    await row.waitFor();
    await expect.poll(() => page.title()).toBe('回收站');
    await tabTo(page, row.getByRole('button', { name: '更多操作' }));
    await page.keyboard.press('Enter');
    await tabTo(page, page.locator('ion-action-sheet').getByRole('button', { name: '放回原处' }));
    await page.keyboard.press('Enter');
    await waitForToast(page, '操作成功');
    await row.waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await pageOf(page, Pages.recycle).waitFor({ state: 'detached' });
    await expect.poll(() => focused(entry)).toBe(true);

    const ideaTab = tabBar(page).locator('button', { hasText: '闪念' });
    await tabTo(page, ideaTab, true);
    await page.keyboard.press('Enter');
    await mine.waitFor();
  });
});

describe('with the text set to 200 %', () => {
  // a phone's larger text setting, as the browser's default font size
  appOnFreshPhone((page) =>
    page.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => (document.documentElement.style.fontSize = '200%'));
    }),
  );

  it('the idea prompt, the editor toolbar and the box tab grow and reflow without sticking out', async () => {
    const { page } = phone;
    const idea = pageOf(page, Pages.idea);
    const prompt = idea.locator('.idea-reflection-text');
    expect(await prompt.evaluate((el) => parseFloat(getComputedStyle(el).fontSize))).toBe(28);
    // the whole prompt is on the screen, over more lines rather than cut off
    expect(await prompt.evaluate((el) => el.scrollWidth <= el.clientWidth && el.getClientRects().length > 0)).toBe(true);
    await settled(page);
    expect(await overflowing(page)).toEqual([]);
    await screenshot(page, 'text-200-idea-list');

    await tabBar(page).locator('button.tab-middle').click();
    const { editor } = await editorReady(page);
    await settled(page);
    const send = await editor.getByRole('button', { name: '发送' }).boundingBox();
    expect(send?.height).toBeGreaterThanOrEqual(52);
    expect(await overflowing(page)).toEqual([]);
    await screenshot(page, 'text-200-editor');
    await page.keyboard.press('Escape');
    await editor.waitFor({ state: 'detached' });

    await openTab(page, '盒子');
    const login = pageOf(page, Pages.puzzle).getByRole('button', { name: '登录后领取卡片盒' });
    await login.waitFor();
    await settled(page);
    await login.scrollIntoViewIfNeeded();
    // the raised "+" of the tab bar does not cover the link once it is scrolled into view
    const link = await login.boundingBox();
    const plus = await tabBar(page).locator('button.tab-middle').boundingBox();
    expect(link && plus && link.y + link.height <= plus.y).toBe(true);
    expect(await overflowing(page)).toEqual([]);
    await screenshot(page, 'text-200-boxes');
  });

  it('the tab bar, the tag picker, a page bar, the me and discover tabs and the login page grow without cutting a label', async () => {
    const { page } = phone;
    await settled(page);
    // every tab label at twice its size, whole, inside its own tab
    const labels = tabBar(page).locator('.tab-text');
    expect(await labels.evaluateAll((els) => els.map((el) => parseFloat(getComputedStyle(el).fontSize)))).toEqual([24, 24, 24, 24]);
    for (const label of await labels.all()) {
      const [text, tab] = [await label.boundingBox(), await label.locator('xpath=ancestor::button[1]').boundingBox()];
      expect(text && tab && text.x >= tab.x && text.x + text.width <= tab.x + tab.width && text.y + text.height <= tab.y + tab.height).toBe(true);
    }
    expect(await clippedText(page)).toEqual([]);

    // the editor's tag picker: a tag's row keeps its name and both buttons inside the dialog
    await tabBar(page).locator('button.tab-middle').click();
    const { editor } = await editorReady(page);
    await editor.getByRole('button', { name: '标签' }).click();
    const picker = page.getByRole('dialog', { name: '选择标签' });
    await picker.getByRole('button', { name: '新增下级' }).first().waitFor();
    await settled(page);
    // the tag tree scrolls up and down only: what sticks out at its sides is cut off
    const frame = await picker.locator('.select-tag-tree').boundingBox();
    for (const part of [picker.locator('.tag-name').first(), picker.getByRole('button', { name: '新增下级' }).first(), picker.getByRole('button', { name: '删除' }).first()]) {
      const box = await part.boundingBox();
      expect(box && frame && box.width > 0 && box.x >= frame.x && box.x + box.width <= frame.x + frame.width).toBe(true);
      expect(await part.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    }
    await screenshot(page, 'text-200-tags');
    await picker.getByRole('button', { name: '确定', exact: true }).click();
    await picker.waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await editor.waitFor({ state: 'detached' });

    await openTab(page, '我的');
    const user = pageOf(page, Pages.me);
    const login = user.getByRole('button', { name: '立即登录' });
    await login.waitFor();
    await settled(page);
    expect(await login.evaluate((el) => parseFloat(getComputedStyle(el).fontSize))).toBe(32);
    expect(await overflowing(page)).toEqual([]);
    expect(await clippedText(page)).toEqual([]);
    await screenshot(page, 'text-200-me-logged-out');

    // the recycle bin's page bar: its title grown and whole, the back button in the bar
    await user.getByRole('button', { name: '回收站' }).click();
    const title = pageOf(page, Pages.recycle).locator('.page-bar-title');
    await title.waitFor();
    await settled(page);
    expect(await title.evaluate((el) => parseFloat(getComputedStyle(el).fontSize))).toBe(34);
    const [bar, back] = [await pageOf(page, Pages.recycle).locator('.page-bar').boundingBox(), await pageOf(page, Pages.recycle).getByRole('button', { name: '返回' }).boundingBox()];
    expect(bar && back && back.y >= bar.y && back.y + back.height <= bar.y + bar.height).toBe(true);
    expect(await overflowing(page)).toEqual([]);
    expect(await clippedText(page)).toEqual([]);
    await pageOf(page, Pages.recycle).getByRole('button', { name: '返回' }).click();
    await pageOf(page, Pages.recycle).waitFor({ state: 'detached' });

    // the login page
    await login.click();
    const form = pageOf(page, Pages.login);
    await form.getByRole('button', { name: '登录', exact: true }).waitFor();
    await settled(page);
    expect(await form.locator('.account-title').evaluate((el) => parseFloat(getComputedStyle(el).fontSize))).toBe(56);
    expect(await overflowing(page)).toEqual([]);
    expect(await clippedText(page)).toEqual([]);
    await screenshot(page, 'text-200-login');
    await page.keyboard.press('Escape');
    await form.waitFor({ state: 'detached' });

    // discover: the tab list's labels grown, every panel's rows inside the screen
    await openTab(page, '发现');
    const tabs = pageOf(page, Pages.community).getByRole('tab');
    await tabs.first().waitFor();
    await settled(page);
    expect(await tabs.first().evaluate((el) => parseFloat(getComputedStyle(el).fontSize))).toBeGreaterThanOrEqual(30);
    for (const tab of await tabs.all()) {
      await tab.click();
      await settled(page);
      expect(await overflowing(page)).toEqual([]);
      expect(await clippedText(page)).toEqual([]);
    }
    await screenshot(page, 'text-200-discover');
  });

  it('the me tab logged in, its template page and the box tab grow without cutting a label', async () => {
    const { page } = phone;
    await register(page, service, 'bigtext@example.com');
    await openTab(page, '我的');
    const user = pageOf(page, Pages.me);
    await user.locator('.user-entry').first().waitFor();
    await settled(page);
    expect(await user.locator('.user-entry-label').first().evaluate((el) => parseFloat(getComputedStyle(el).fontSize))).toBe(32);
    expect(await overflowing(page)).toEqual([]);
    expect(await clippedText(page)).toEqual([]);
    await screenshot(page, 'text-200-me-logged-in');

    // the template page from there (its tip wraps rather than ending in an ellipsis), and the
    // box tab as an account sees it (its tips and "添加卡片盒")
    await user.locator('.user-entry', { hasText: '卡片模板' }).click();
    const templates = pageOf(page, Pages.templates);
    await templates.getByRole('button', { name: '新增模板' }).waitFor();
    await settled(page);
    expect(await overflowing(page)).toEqual([]);
    expect(await clippedText(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await templates.waitFor({ state: 'detached' });
    await openTab(page, '盒子');
    await pageOf(page, Pages.puzzle).getByRole('button', { name: '添加卡片盒' }).waitFor();
    await settled(page);
    expect(await overflowing(page)).toEqual([]);
    expect(await clippedText(page)).toEqual([]);
  });

  it('the question before a logout with unsent changes keeps its text and three answers inside the screen', async () => {
    const { page } = phone;
    await register(page, service, 'bigquestion@example.com');
    // the idea's upload is held back: it waits in the journal
    const upload = await holdCommand(page, 'card.sync');
    await writeIdea(page, '大字时没同步的想法');
    await upload.sent;
    await openTab(page, '我的');
    await pageOf(page, Pages.me).locator('.user-header').click();
    await pageOf(page, Pages.profile).locator('[data-row="logout"]').click();
    const question = page.locator('ion-alert');
    await question.getByText('还有 1 条修改没有同步到服务', { exact: false }).waitFor();
    await settled(page);
    const outside = await question.evaluate((alert) => {
      const parts = [alert.querySelector('.alert-wrapper'), alert.querySelector('.alert-message'), ...alert.querySelectorAll('button')];
      return parts.flatMap((el) => {
        if (!(el instanceof HTMLElement)) return ['missing part'];
        const box = el.getBoundingClientRect();
        const inside = box.left >= 0 && box.top >= 0 && box.right <= window.innerWidth && box.bottom <= window.innerHeight;
        const whole = el.scrollWidth <= el.clientWidth + 1 && (el.tagName !== 'BUTTON' || el.scrollHeight <= el.clientHeight + 1);
        return inside && whole ? [] : [`${el.className || el.tagName}: ${el.textContent ?? ''}`];
      });
    });
    expect(outside).toEqual([]);
    await screenshot(page, 'text-200-logout-question');
    await page.keyboard.press('Escape');
    await question.waitFor({ state: 'detached' });
    await upload.release();
  });
});
