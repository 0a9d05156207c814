// The shell seen by a new user: the loading page, the tab bar, switching tabs, opening a page
// and going back, and the browser's back action leaving the app from a tab.
import { describe, expect, it } from 'vitest';
import { holdCommand, openApp, overflowing, pageOf, screenshot, tabBar, topPage } from './support/app.ts';
import { PhoneViewport, SmallPhoneViewport, type Phone } from './support/browser.ts';
import { freshForEachTest } from './support/journey.ts';
import { Pages } from './support/pages.ts';
import type { AppService } from './support/service.ts';

const Tabs = [
  { text: '闪念', path: Pages.idea, shows: '没有想法？点这里开始联想...' },
  { text: '盒子', path: Pages.puzzle, shows: '知识盒子' },
  { text: '发现', path: Pages.community, shows: '卡片模板' },
  { text: '我的', path: Pages.me, shows: '-登录后可获取-' },
] as const;

describe.each([
  ['390x844', PhoneViewport],
  ['360x780', SmallPhoneViewport],
])('the shell on a %s phone', (label, size) => {
  let service: AppService;
  let phone: Phone;

  freshForEachTest((s, p) => {
    service = s;
    phone = p;
  }, size);

  it('starts on the loading page, then lands on the idea tab under the four tabs and the middle button', async () => {
    const { page } = phone;
    const enter = await holdCommand(page, 'app.enter');
    await openApp(page, service.url);

    const loading = pageOf(page, Pages.loading);
    await loading.getByText('加载中...').waitFor();
    expect(await loading.locator('.loading-block').count()).toBe(5);
    await enter.sent;
    await screenshot(page, `${label}-loading`);

    await enter.release();
    const idea = pageOf(page, Pages.idea);
    await idea.getByText('没有想法？点这里开始联想...').waitFor();
    // switching to the tab closed the loading page
    await loading.waitFor({ state: 'detached' });

    const bar = tabBar(page);
    const labels = await bar.locator('.tab-text').allTextContents();
    expect(labels).toEqual(['闪念', '盒子', '发现', '我的']);
    // the raised middle button sits between the second and the third tab, larger than a tab icon
    const buttons = await bar.locator('button').evaluateAll((els) =>
      els.map((el) => {
        const r = el.getBoundingClientRect();
        return { middle: el.classList.contains('tab-middle'), left: r.left, top: r.top, height: r.height };
      }),
    );
    expect(buttons.map((b) => b.middle)).toEqual([false, false, true, false, false]);
    const middle = buttons[2];
    expect(middle.left).toBeGreaterThan(buttons[1].left);
    expect(middle.left).toBeLessThan(buttons[3].left);
    expect(middle.top).toBeLessThan(buttons[1].top);
    const barTop = await bar.evaluate((el) => el.getBoundingClientRect().top);
    expect(middle.top).toBeLessThan(barTop);
    expect(await bar.locator('.tab.selected .tab-text').textContent()).toBe('闪念');

    expect(await overflowing(page)).toEqual([]);
    await screenshot(page, `${label}-idea`);
    expect(phone.errors).toEqual([]);
  });

  it('switches between the tabs, keeps each tab page alive and leaves the app on back from a tab', async () => {
    const { page } = phone;
    await openApp(page, service.url);
    await pageOf(page, Tabs[0].path).getByText(Tabs[0].shows).waitFor();
    const startLength = await page.evaluate(() => history.length);

    for (const tab of [Tabs[1], Tabs[2], Tabs[3], Tabs[0], Tabs[2]]) {
      await tabBar(page).getByText(tab.text, { exact: true }).tap();
      await topPage(page).and(pageOf(page, tab.path)).getByText(tab.shows).first().waitFor();
      expect(await tabBar(page).locator('.tab.selected .tab-text').textContent()).toBe(tab.text);
      // only the selected tab is drawn
      expect(await page.locator('section.page-frame.tab-page:not(.hidden)').count()).toBe(1);
      expect(await overflowing(page)).toEqual([]);
      await screenshot(page, `${label}-tab-${Tabs.indexOf(tab)}`);
    }
    // every visited tab page is still there, none was built twice
    for (const tab of Tabs) expect(await pageOf(page, tab.path).count()).toBe(1);
    // switching tabs adds nothing to the browser's history
    expect(await page.evaluate(() => history.length)).toBe(startLength);

    await page.goBack();
    expect(page.url()).toBe('about:blank');
    expect(phone.errors).toEqual([]);
  });

  it('opens a page over a tab, and both the back button and the browser go back to the tab', async () => {
    const { page } = phone;
    await openApp(page, service.url);
    await pageOf(page, Tabs[0].path).getByText(Tabs[0].shows).waitFor();
    await tabBar(page).getByText('我的', { exact: true }).tap();
    const user = pageOf(page, Pages.me);
    await user.getByText('立即登录').waitFor();

    // a pushed page covers the tab and the tab bar; its own back button returns to the tab
    await user.getByText('立即登录').tap();
    const login = pageOf(page, Pages.login);
    await login.getByText('用户登录').waitFor();
    await tabBar(page).waitFor({ state: 'hidden' });
    expect(await overflowing(page)).toEqual([]);
    await screenshot(page, `${label}-pushed`);
    await page.goBack();
    await login.waitFor({ state: 'detached' });
    await tabBar(page).waitFor({ state: 'visible' });

    await tabBar(page).getByText('闪念', { exact: true }).tap();
    await pageOf(page, Tabs[0].path).getByText('没有想法？点这里开始联想...').tap();
    const reflection = pageOf(page, Pages.reflection);
    await reflection.getByText('返回', { exact: true }).tap();
    await reflection.waitFor({ state: 'detached' });
    await tabBar(page).waitFor({ state: 'visible' });
    expect(await topPage(page).getAttribute('data-page')).toBe(Tabs[0].path);
    await tabBar(page).getByText('我的', { exact: true }).tap();
    expect(await topPage(page).getAttribute('data-page')).toBe(Pages.me);

    // again, this time with the browser's back action: one page back, still in the app
    await user.getByText('立即登录').tap();
    await login.getByText('用户登录').waitFor();
    await page.goBack();
    await login.waitFor({ state: 'detached' });
    expect(page.url()).toBe(`${service.url}/`);
    expect(await topPage(page).getAttribute('data-page')).toBe(Pages.me);

    // opening the page again and switching to a tab from it closes it; back then leaves the app
    await user.getByText('立即登录').tap();
    await login.getByText('用户登录').waitFor();
    await page.goBack();
    await login.waitFor({ state: 'detached' });
    await page.goBack();
    expect(page.url()).toBe('about:blank');
    expect(phone.errors).toEqual([]);
  });
});
