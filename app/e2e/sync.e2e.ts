// Two phones of one user: an account registered on the first, the same account logged in on the
// second through "用户登录"; an idea written on the first appears in the second's idea list once
// the second comes back to the foreground (the app checks for changes then).
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openApp, pageOf, screenshot, tabBar } from './support/app.ts';
import { openPhone, type Phone } from './support/browser.ts';
import { logIn as logInAs, register as registerAs } from './support/account.ts';
import { Pages } from './support/pages.ts';
import { startAppService, type AppService } from './support/service.ts';

const Mail = 'twophones@example.com';
const Password = 'secret-123';
const register = (page: Page, service: AppService) => registerAs(page, service, Mail, { password: Password });
const logIn = (page: Page) => logInAs(page, Mail, Password);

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

const ideaTexts = (page: Page): Promise<string[]> => pageOf(page, Pages.idea).locator('.idea-item').allTextContents();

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
    const editor = pageOf(first.page, Pages.editor);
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
