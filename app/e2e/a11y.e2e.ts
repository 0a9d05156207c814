// Every screen a phone without an account reaches — the idea list, the editor, the box tab, the
// me tab, login, registration, search, the recycle bin, the card menu and the discard question —
// passes axe's WCAG 2.1 A/AA rules at 390×844 against the real service.
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { editorReady, openApp, openTab, pageOf, tabBar, topPage } from './support/app.ts';
import { expectAccessible } from './support/axe.ts';
import { openPhone, type Phone } from './support/browser.ts';
import { startAppService, type AppService } from './support/service.ts';

const Idea = 'pages/menu/idea/idea';
const Puzzle = 'pages/menu/puzzle/puzzle';
const User = 'pages/menu/user/user';
const Login = 'pages/user/login/login';
const Register = 'pages/user/register/register';
const Search = 'pages/card/card-search';
const Recycle = 'pages/user/recycle/recycle';
const Editor = 'pages/input/general';

/** Waits until no page of the stack is sliding in or out, nor a dialog fading in. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

describe('every screen without an account', () => {
  let service: AppService;
  let phone: Phone;

  beforeEach(async () => {
    service = await startAppService();
    phone = await openPhone();
  });

  afterEach(async () => {
    await phone?.close();
    await service?.close();
  });

  it('passes axe on the tabs, the editor, login, registration, search, the bin, the menu and the question', async () => {
    const { page } = phone;
    await openApp(page, service.url);
    const idea = pageOf(page, Idea);
    await idea.locator('article.idea-item').first().waitFor();
    await settled(page);
    await expectAccessible(page);

    await tabBar(page).locator('button.tab-middle').click();
    const { field } = await editorReady(page);
    await field.click();
    await page.keyboard.type('一个要丢的想法');
    await settled(page);
    await expectAccessible(page);
    await pageOf(page, Editor).getByRole('button', { name: '发送' }).click();
    await pageOf(page, Editor).waitFor({ state: 'detached' });

    // the card menu and the discard question
    const first = idea.locator('article.idea-item').first();
    await first.getByRole('button', { name: '更多操作' }).click();
    await page.locator('ion-action-sheet').waitFor();
    await settled(page);
    await expectAccessible(page);
    await page.locator('ion-action-sheet button', { hasText: '丢弃' }).click();
    await page.locator('ion-alert').waitFor();
    await settled(page);
    await expectAccessible(page);
    await page.locator('ion-alert button', { hasText: '确定' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });

    // search, from a tag of a card
    await idea.getByRole('button', { name: '# 欢迎' }).first().click();
    const search = topPage(page).and(pageOf(page, Search));
    await search.locator('article.card-item').first().waitFor();
    await settled(page);
    await expectAccessible(page);
    await page.goBack();
    await pageOf(page, Search).waitFor({ state: 'detached' });

    await openTab(page, '盒子');
    await pageOf(page, Puzzle).getByRole('button', { name: '登录后领取卡片盒' }).waitFor();
    await settled(page);
    await expectAccessible(page);

    await openTab(page, '我的');
    const user = pageOf(page, User);
    await user.getByText('立即登录').waitFor();
    await settled(page);
    await expectAccessible(page);

    await user.getByRole('button', { name: '回收站' }).click();
    const bin = topPage(page).and(pageOf(page, Recycle));
    await bin.locator('article.recycle-item').first().waitFor();
    await settled(page);
    await expectAccessible(page);
    await page.goBack();
    await pageOf(page, Recycle).waitFor({ state: 'detached' });

    await user.getByText('立即登录').click();
    const login = pageOf(page, Login);
    await login.getByText('用户登录').waitFor();
    await settled(page);
    await expectAccessible(page);
    await login.getByRole('button', { name: '去注册' }).click();
    await pageOf(page, Register).getByText('用户注册').waitFor();
    await settled(page);
    await expectAccessible(page);
    expect(phone.errors).toEqual([]);
  });
});
