// Two phones of one user: an account registered on the first, the same account logged in on the
// second through "用户登录"; an idea written on the first appears in the second's idea list once
// the second comes back to the foreground (the app checks for changes then).
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openApp, pageOf, screenshot, tabBar, topPage } from './support/app.ts';
import { openPhone, type Phone } from './support/browser.ts';
import { outboxCode, startAppService, type AppService } from './support/service.ts';

const Idea = 'pages/menu/idea/idea';
const Puzzle = 'pages/menu/puzzle/puzzle';
const Login = 'pages/user/login/login';
const Register = 'pages/user/register/register';
const Editor = 'pages/input/general';

const Mail = 'twophones@example.com';
const Password = 'secret-123';

/** From the box tab's invitation to the login page. */
async function toLogin(page: Page): Promise<void> {
  await pageOf(page, Idea).waitFor();
  await tabBar(page).getByText('盒子', { exact: true }).click();
  await pageOf(page, Puzzle).getByRole('button', { name: '登录后领取卡片盒' }).click();
  await pageOf(page, Login).getByText('用户登录').waitFor();
}

/** Waits until the idea tab is on top again after the loading page. */
async function onIdeaTab(page: Page): Promise<void> {
  await topPage(page).and(pageOf(page, Idea)).waitFor();
  await pageOf(page, Idea).locator('.idea-reflection').waitFor();
}

async function register(page: Page, service: AppService): Promise<void> {
  await toLogin(page);
  await pageOf(page, Login).getByRole('button', { name: '去注册' }).click();
  const form = pageOf(page, Register);
  await form.getByText('用户注册').waitFor();
  await form.getByPlaceholder('手机号/邮箱').fill(Mail);
  await form.getByRole('button', { name: '获取验证码' }).click();
  await form.getByText('59秒后重新获取').waitFor();
  await form.getByPlaceholder('验证码').fill(await outboxCode(service, Mail));
  await form.getByPlaceholder('密码').fill(Password);
  await form.getByRole('checkbox', { name: '同意隐私与安全协议' }).click();
  await form.getByRole('button', { name: '注册', exact: true }).click();
  await form.waitFor({ state: 'detached' });
  await onIdeaTab(page);
}

async function logIn(page: Page): Promise<void> {
  await toLogin(page);
  const form = pageOf(page, Login);
  await form.getByPlaceholder('用户名/邮箱/手机号').fill(Mail);
  await form.getByPlaceholder('密码').fill(Password);
  await form.getByRole('button', { name: '登录', exact: true }).click();
  await form.waitFor({ state: 'detached' });
  await onIdeaTab(page);
}

/** The phone's app goes to the background and comes back, as the browser reports it. */
async function backgroundAndBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    const report = (state: DocumentVisibilityState) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    report('hidden');
    report('visible');
  });
}

const ideaTexts = (page: Page): Promise<string[]> => pageOf(page, Idea).locator('.idea-item').allTextContents();

describe('an idea written on one phone', () => {
  let service: AppService;
  let phones: Phone[] = [];

  beforeEach(async () => {
    service = await startAppService();
    phones = [await openPhone(), await openPhone()];
  });

  afterEach(async () => {
    for (const phone of phones) await phone.close();
    await service?.close();
  });

  it('appears on the other phone of the same user after it comes back to the foreground', async () => {
    const [first, second] = phones;
    await openApp(first.page, service.url);
    await register(first.page, service);
    await openApp(second.page, service.url);
    await logIn(second.page);
    const before = await ideaTexts(second.page);

    const text = '两台手机之间的想法';
    await tabBar(first.page).locator('button.tab-middle').tap();
    const editor = pageOf(first.page, Editor);
    const field = editor.locator('.editor-host [contenteditable="true"]');
    await field.waitFor();
    await field.tap();
    await first.page.keyboard.type(text);
    // the new card goes to the service on its own, shortly after it is saved
    const uploaded = first.page.waitForResponse((r) => new URL(r.url()).searchParams.get('cmd') === 'card.sync');
    await editor.getByRole('button', { name: '发送' }).tap();
    await editor.waitFor({ state: 'detached' });
    await expect.poll(async () => (await ideaTexts(first.page))[0] ?? '').toContain(text);

    await uploaded;
    // the second phone has not looked yet
    expect((await ideaTexts(second.page)).some((t) => t.includes(text))).toBe(false);
    await backgroundAndBack(second.page);
    await expect.poll(async () => (await ideaTexts(second.page))[0] ?? '', { timeout: 15_000 }).toContain(text);
    expect(await ideaTexts(second.page)).toHaveLength(before.length + 1);
    await screenshot(second.page, 'sync-second-phone');
    expect(first.errors).toEqual([]);
    expect(second.errors).toEqual([]);
  });
});
