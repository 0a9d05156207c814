/**
 * The discover tab at 390×844 in the built app, against the real service with a local fake of
 * the weather and daily-image services and the browser placed by a trusted proxy's
 * X-Forwarded-For (杭州): the four tabs, the tools with the weather and the look-ups, the
 * sayings with their pictures, a like remembered over a reload, filing a saying into a box and
 * finding the card on another device, and the calendar marking today's card.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeAmbient, type FakeAmbient } from '../../server/test/support/fake-ambient.ts';
import { logIn, register } from './support/account.ts';
import { createBox, editorReady, openApp, openTab, overflowing, pageOf, screenshot, swipe, tabBar, waitForToast } from './support/app.ts';
import { openPhone, PhoneViewport, type Phone } from './support/browser.ts';
import { Pages } from './support/pages.ts';
import { startAppService, type AppService } from './support/service.ts';

/**
 * The WCAG 2.0 and 2.1 rule tags for levels A and AA. Axe runs just the rules that carry one of
 * these tags, so its best-practice rules cannot fail a test.
 */
const WcagTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * Scans one part of the page and flattens each violation to its rule id and one string per failing
 * node, holding the selector and the reason. Callers compare the result with [], so a failing test
 * prints those strings instead of axe's whole report.
 */
async function axe(page: Page, include: string): Promise<unknown[]> {
  const result = await new AxeBuilder({ page }).include(include).withTags(WcagTags).analyze();
  return result.violations.map((v) => ({ id: v.id, nodes: v.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary ?? ''}`) }));
}

/**
 * Waits for the tab bar first because it is also called right after a reload, when the app may not
 * have rendered yet. It returns once the tab list is there, so callers can read the tabs with
 * calls that do not wait by themselves.
 */
async function openDiscover(page: Page): Promise<void> {
  await tabBar(page).waitFor();
  await openTab(page, '发现');
  await pageOf(page, Pages.community).getByRole('tablist', { name: '发现' }).waitFor();
}

/**
 * Returns a locator, which is resolved anew at each use and so also holds after a selection
 * change. Without exact, a name would also match as a part of a longer one.
 */
function tab(page: Page, name: string) {
  return pageOf(page, Pages.community).getByRole('tab', { name, exact: true });
}

describe('the discover tab', () => {
  let fake: FakeAmbient;
  let service: AppService;
  let phone: Phone;
  let phones = 0;

  beforeAll(async () => {
    // The fake has to run before the service, whose environment is built from fake.env(). Both
    // then serve all the tests of this suite, so what one test leaves on the service is still
    // there for the next.
    fake = await startFakeAmbient();
    service = await startAppService({ ...fake.env(), TRUSTED_PROXIES: '127.0.0.1' });
  });
  afterAll(async () => {
    // The service goes before the fake it depends on. The optional calls keep a failed start from
    // causing a second error here that would distract from the first.
    await service?.close();
    await fake?.close();
  });
  beforeEach(async () => {
    phone = await openPhone(PhoneViewport);
    // the trusted proxy in front of the service names the phone's public address
    await phone.context.setExtraHTTPHeaders({ 'X-Forwarded-For': `218.108.0.${(phones += 1)}` });
    // Extra headers apply only to requests sent after they are set, so the app must not be opened
    // before that.
    await openApp(phone.page, service.url);
  });
  afterEach(async () => {
    await phone?.close();
  });

  it('shows four tabs as a tab list, follows arrow keys and swipes, and the tools show the weather and answer look-ups', async () => {
    const { page } = phone;
    // the idea list's header: the weather page of the service for the located city
    const header = pageOf(page, Pages.idea).locator('.idea-weather');
    await header.getByText('8℃').waitFor();
    await header.getByText('杭市').waitFor();
    await header.getByText('西北风3级').waitFor();
    await screenshot(page, 'idea-weather');

    await openDiscover(page);
    const tabs = pageOf(page, Pages.community).getByRole('tab');
    // The panel ids used in these tests do not follow this order: 常用 is page0, 观点 page2, 卡片模板
    // page3, and 日历, second on the screen, is page4.
    expect(await tabs.allTextContents()).toEqual(['常用', '日历', '观点', '卡片模板']);
    expect(await tab(page, '常用').getAttribute('aria-selected')).toBe('true');

    const tools = pageOf(page, Pages.community).locator('#community-panel-page0');
    await tools.getByText('杭州市').waitFor();
    await tools.getByText('8℃').waitFor();
    await tools.getByText('湿度：62%').waitFor();
    expect(await tools.locator('i.qi-101').count()).toBe(1);
    const indices = tools.locator('.tool-life-item');
    // nth counts from 0, so this waits for the eighth item. count() does not wait, and would
    // otherwise read a list that is still filling.
    await indices.nth(7).waitFor();
    expect(await indices.count()).toBe(8);
    // Two of the eight items have no bar.
    expect(await indices.locator('.tool-life-bar').count()).toBe(6);
    // A computed colour comes back in rgb() form however the stylesheet writes it.
    expect(await indices.first().locator('.tool-life-bar').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(241, 144, 102)');
    // The layout may still be settling, so the check repeats for up to 3 s. The scan and the
    // screenshot then see the page at rest.
    await expect.poll(() => overflowing(page), { timeout: 3000 }).toEqual([]);
    expect(await axe(page, `section.page-frame[data-page="${Pages.community}"]`)).toEqual([]);
    await screenshot(page, 'discover-tools');

    // IP look-up in the confirm dialog, which stays open for another one
    await tools.getByRole('button', { name: 'IP查询' }).tap();
    const dialog = pageOf(page, Pages.popup);
    await dialog.getByText('请输入ip').first().waitFor();
    // Confirming an empty input gives a toast and leaves the dialog open; the next step fills that
    // same dialog.
    await dialog.getByRole('button', { name: '确定' }).tap();
    await waitForToast(page, '请输入ip');
    await dialog.locator('input').fill('120.24.78.68');
    await dialog.getByRole('button', { name: '确定' }).tap();
    await dialog.getByText('中国广东省深圳市 运营商：阿里云').waitFor();
    // A private address is answered with a toast, where a public one got its result inside the
    // dialog.
    await dialog.locator('input').fill('192.168.1.1');
    await dialog.getByRole('button', { name: '确定' }).tap();
    await waitForToast(page, '内网或本机地址，查不到归属地');
    // Going back closes the dialog and stays on the discover tab. The next tool opens in the same
    // popup page, so without waiting for the old one to go, its elements could be taken for the
    // new one's.
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });

    await tools.getByRole('button', { name: '手机号查询' }).tap();
    await dialog.getByText('请输入手机号').first().waitFor();
    await dialog.locator('input').fill('13800138000');
    await dialog.getByRole('button', { name: '确定' }).tap();
    await dialog.getByText('运营商：中国移动,地区：北京市').waitFor();
    await screenshot(page, 'discover-mobile-lookup');
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });

    await tools.getByRole('button', { name: '快递查询' }).tap();
    await pageOf(page, Pages.popup).locator('[data-popup="kuaidi"]').waitFor();
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });

    // arrow keys move along the tab list; a sideways swipe moves the panels
    await tab(page, '常用').focus();
    await page.keyboard.press('ArrowRight');
    // getAttribute reads once without retrying, so the selection has to have moved by the time the
    // key press is done.
    expect(await tab(page, '日历').getAttribute('aria-selected')).toBe('true');
    // Focus moves together with the selection; if it stayed on 常用, the next key would start from
    // the wrong tab.
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('日历');
    await page.keyboard.press('End');
    expect(await tab(page, '卡片模板').getAttribute('aria-selected')).toBe('true');
    // the card templates the service offers (none in a fresh service)
    await pageOf(page, Pages.community).locator('#community-panel-page3').waitFor();
    await screenshot(page, 'discover-templates');
    // Besides checking the Home key, this returns to the first tab, so that the swipe below has 日历
    // as its next one.
    await page.keyboard.press('Home');
    expect(await tab(page, '常用').getAttribute('aria-selected')).toBe('true');
    // a swipe to the left brings the next tab
    await swipe(page, { x: 320, y: 640 }, { x: 80, y: 650 });
    // The swipe runs 240 px to the left and only 10 px down, so it counts as sideways. The
    // selection may follow after the panels have moved, hence the poll.
    await expect.poll(() => tab(page, '日历').getAttribute('aria-selected'), { timeout: 5000 }).toBe('true');
    expect(phone.errors).toEqual([]);
  });

  it('lists sayings with pictures, likes once (also after a reload), and files one into a box another device then holds', async () => {
    const { page } = phone;
    const mail = `reader${Date.now() % 100000}@example.com`;
    // Takes a picture of the screen at the moment registering failed, then throws the error on so
    // that the test still fails.
    await register(page, service, mail).catch(async (e: unknown) => {
      await screenshot(page, 'debug-register');
      throw e;
    });
    // The box must exist before a saying can be filed; the picker and the second phone both find
    // it by this name.
    await createBox(page, '摘抄');

    await openDiscover(page);
    await tab(page, '观点').tap();
    const list = pageOf(page, Pages.community).locator('#community-panel-page2');
    const cards = list.locator('.point-card');
    // showing the tab refreshes the wallpapers and then loads the first page again
    const pictures = () => cards.locator('img.point-picture').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).getAttribute('src')));
    // Index 5 is the first picture after the app's own five, so a daily image there shows that the
    // refreshed list has arrived. While there are fewer than six cards the empty string keeps the
    // poll going.
    await expect.poll(async () => (await pictures())[5] ?? '', { timeout: 10_000 }).toContain('/daily-images/');
    expect(await cards.count()).toBe(10);
    const srcs = await pictures();
    // the app's own five first, then the daily images (small size) through the service
    expect(srcs.slice(0, 5)).toEqual([1, 2, 3, 4, 5].map((n) => `/static/images/wallpaper/wallpaper${n}.jpg`));
    // getAttribute gives the src as written in the markup, so the app's own pictures compare as
    // plain paths and this one with the service's full address.
    expect(srcs[5]).toBe(`${service.url}/daily-images/th?id=OHR.Picture0_ZH-CN12345_800x480.jpg&rf=LaDigue_1920x1080.jpg&pid=hp`);
    // Tries one picture of each kind. naturalWidth stays 0 for an image that failed to load, so a
    // value above 0 shows that the address really delivers a picture.
    for (const i of [0, 5]) {
      await expect.poll(() => cards.locator('img.point-picture').nth(i).evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    }
    expect(await list.locator('.point-source').first().textContent()).toMatch(/^《.+》--.+$/);
    expect(await list.getByRole('button', { name: /^评论/ }).count()).toBe(0);
    await expect.poll(() => overflowing(page), { timeout: 3000 }).toEqual([]);
    expect(await axe(page, `section.page-frame[data-page="${Pages.community}"]`)).toEqual([]);
    await screenshot(page, 'discover-sayings');

    // scrolling to the end brings the next page
    await list.locator('.pull-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // Index 19 is the twentieth card, the last of the second page of ten.
    await cards.nth(19).waitFor();

    const first = cards.first();
    // Kept to recognise this saying on its own page and later on the other device.
    const text = (await first.locator('.point-text').textContent()) ?? '';
    // The count is part of the button's accessible name, so waiting for the name with 1 is the
    // check that the like was counted.
    await first.getByRole('button', { name: '点赞，0 个赞' }).tap();
    await first.getByRole('button', { name: '点赞，1 个赞' }).waitFor();
    expect(await first.getByRole('button', { name: /^点赞/ }).getAttribute('aria-pressed')).toBe('true');

    await page.reload();
    await openDiscover(page);
    await tab(page, '观点').tap();
    const again = pageOf(page, Pages.community).locator('#community-panel-page2 .point-card').first();
    await again.getByRole('button', { name: '点赞，1 个赞' }).waitFor();
    // The listener has to be in place before the tap, or a quick request would slip past it. Both
    // outcomes become plain values, so running into the 1.5 s timeout means 'not sent' and does
    // not reject.
    const liked = page.waitForRequest((r) => new URL(r.url()).searchParams.get('cmd') === 'dictum.give', { timeout: 1500 }).then(
      () => 'sent',
      () => 'not sent',
    );
    await again.getByRole('button', { name: /^点赞/ }).tap();
    await waitForToast(page, '你已经点过赞了!');
    expect(await liked).toBe('not sent');

    // the saying page: picture, the saying in full, no comment controls; filing from there
    await again.locator('.point-text').tap();
    const saying = pageOf(page, Pages.saying);
    await saying.locator('.point-words').getByText(text).waitFor();
    expect(await saying.getByText('发表评论').count()).toBe(0);
    expect(await axe(page, `section.page-frame[data-page="${Pages.saying}"]`)).toEqual([]);
    await screenshot(page, 'saying-page');
    // Matched by its beginning because the name gains a count once the saying is filed, as in
    // 放入盒子，已放入 1 次.
    await saying.getByRole('button', { name: /^放入盒子/ }).tap();
    const picker = page.getByRole('dialog', { name: '放入盒子' });
    await picker.getByText('摘抄').tap();
    await waitForToast(page, '放入成功');
    await picker.waitFor({ state: 'detached' });
    await saying.getByRole('button', { name: '放入盒子，已放入 1 次' }).waitFor();

    // another device of the same user finds the card in the box after its sync
    const second = await openPhone(PhoneViewport);
    // afterEach closes just the phone from beforeEach, so this second one needs its own finally.
    try {
      await openApp(second.page, service.url);
      await logIn(second.page, mail);
      await openTab(second.page, '盒子');
      const row = pageOf(second.page, Pages.puzzle).locator('.box-item').filter({ hasText: '摘抄' });
      // The count of 1 shows that the sync has brought the card, before the box is opened.
      await row.getByText('卡片数量：1').waitFor();
      await row.tap();
      await pageOf(second.page, Pages.cardList).getByText(text.slice(0, 8)).first().waitFor();
      await screenshot(second.page, 'saying-filed-other-device');
    } finally {
      await second.close();
    }
    expect(phone.errors).toEqual([]);
  });

  it('marks today in the calendar once a card was written, and lists the card under the day', async () => {
    const { page } = phone;
    await pageOf(page, Pages.idea).waitFor();
    await tabBar(page).locator('.tab-middle').tap();
    const { editor, field } = await editorReady(page);
    await field.tap();
    await page.keyboard.type('日历里的今天');
    await editor.getByRole('button', { name: '发送' }).tap();
    // The editor leaving the page is the sign that sending is done; only then does the test move
    // on to another tab.
    await editor.waitFor({ state: 'detached' });

    await openDiscover(page);
    await tab(page, '日历').tap();
    const calendar = pageOf(page, Pages.community).locator('#community-panel-page4');
    // Worked out inside the browser with local getters, since the calendar goes by the phone's day
    // and Node or UTC may be on another date. Months count from 0 and are padded: 9 March 2025
    // gives 2025-03-09.
    const today = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    const day = calendar.locator(`button[data-date="${today}"]`);
    await expect.poll(() => day.getAttribute('class')).toContain('marked');
    expect(await day.getAttribute('aria-label')).toContain('有笔记');
    await calendar.getByText('日历里的今天').waitFor();
    // Guards against marking too much: today is the one day with a card.
    expect(await calendar.locator('.month-day.marked').count()).toBe(1);
    // once the panels have slid into place
    await expect.poll(() => overflowing(page), { timeout: 3000 }).toEqual([]);
    expect(await axe(page, `section.page-frame[data-page="${Pages.community}"]`)).toEqual([]);
    await screenshot(page, 'discover-calendar');

    // the keyboard moves the day: the day before lists nothing
    await day.focus();
    // The move is checked through the list under the calendar: one day back it is empty, and one
    // day forward today's card is there again.
    await page.keyboard.press('ArrowLeft');
    await calendar.getByText('这一天没有写卡片').waitFor();
    await page.keyboard.press('ArrowRight');
    await calendar.getByText('日历里的今天').waitFor();
    expect(phone.errors).toEqual([]);
  });
});
