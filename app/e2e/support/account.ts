/**
 * An account as a user makes one through the app's own screens: from the box tab's invitation to
 * the login page, registration with the code the service wrote to its outbox, and a login.
 * Journeys that need a logged-in phone start here.
 */
import type { Locator, Page } from 'playwright-core';
import { openTab, pageOf, topPage } from './app.ts';
import { Pages } from './pages.ts';
import { outboxCode, type AppService } from './service.ts';

export const TestPassword = 'secret-123';

/** Waits until the idea tab is on top and drawn (after the loading page, say). */
export async function onIdeaTab(page: Page): Promise<void> {
  await topPage(page).and(pageOf(page, Pages.idea)).waitFor();
  await pageOf(page, Pages.idea).locator('.idea-reflection').waitFor();
}

/** From the box tab's invitation to the login page. */
export async function toLogin(page: Page): Promise<void> {
  await pageOf(page, Pages.idea).waitFor();
  await openTab(page, '盒子');
  await pageOf(page, Pages.puzzle).getByRole('button', { name: '登录后领取卡片盒' }).click();
  await pageOf(page, Pages.login).getByText('用户登录').waitFor();
}

export interface RegisterOptions {
  /** TestPassword unless given */
  password?: string;
  /**
   * Runs on the registration form once mail, code and password are filled in and before the
   * agreement is ticked, with the code the outbox gave: where a journey checks the form itself.
   */
  beforeAgreeing?: (form: Locator, code: string) => Promise<void>;
}

/** Registers `mail` with the outbox's code and lands logged in on the idea tab. */
export async function register(page: Page, service: AppService, mail: string, options: RegisterOptions = {}): Promise<void> {
  await toLogin(page);
  await pageOf(page, Pages.login).getByRole('button', { name: '去注册' }).click();
  const form = pageOf(page, Pages.register);
  await form.getByText('用户注册').waitFor();
  await form.getByPlaceholder('手机号/邮箱').fill(mail);
  await form.getByRole('button', { name: '获取验证码' }).click();
  await form.getByText('59秒后重新获取').waitFor();
  const code = await outboxCode(service, mail);
  await form.getByPlaceholder('验证码').fill(code);
  await form.getByPlaceholder('密码').fill(options.password ?? TestPassword);
  await options.beforeAgreeing?.(form, code);
  await form.getByRole('checkbox', { name: '同意隐私与安全协议' }).click();
  await form.getByRole('button', { name: '注册', exact: true }).click();
  await form.waitFor({ state: 'detached' });
  await onIdeaTab(page);
}

/** Logs `mail` in from the box tab and lands on the idea tab. */
export async function logIn(page: Page, mail: string, password = TestPassword): Promise<void> {
  await toLogin(page);
  const form = pageOf(page, Pages.login);
  await form.getByPlaceholder('用户名/邮箱/手机号').fill(mail);
  await form.getByPlaceholder('密码').fill(password);
  await form.getByRole('button', { name: '登录', exact: true }).click();
  await form.waitFor({ state: 'detached' });
  await onIdeaTab(page);
}
