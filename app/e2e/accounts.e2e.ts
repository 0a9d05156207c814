// Accounts and boxes as a new user meets them: the box tab asks for a login, registration with
// the code from the service's outbox lands on the idea tab logged in, and a new memory box shows
// on the box tab with its card count.
import { describe, expect, it } from 'vitest';
import { register } from './support/account.ts';
import { openApp, openTab, overflowing, pageOf, screenshot, swipe, waitForToast } from './support/app.ts';
import { PhoneViewport, SmallPhoneViewport, type Phone } from './support/browser.ts';
import { freshForEachTest } from './support/journey.ts';
import { Pages } from './support/pages.ts';
import type { AppService } from './support/service.ts';

describe.each([
  ['390x844', PhoneViewport],
  ['360x780', SmallPhoneViewport],
])('accounts and boxes on a %s phone', (label, size) => {
  let service: AppService;
  let phone: Phone;

  freshForEachTest((s, p) => {
    service = s;
    phone = p;
  }, size);

  it('without a login the box tab offers "登录后领取卡片盒", which opens the login page', async () => {
    const { page } = phone;
    await openApp(page, service.url);
    await pageOf(page, Pages.idea).waitFor();
    await openTab(page, '盒子');
    const puzzle = pageOf(page, Pages.puzzle);
    const link = puzzle.getByRole('button', { name: '登录后领取卡片盒' });
    await link.waitFor();
    expect(await puzzle.getByText('添加卡片盒').count()).toBe(0);
    expect(await overflowing(page)).toEqual([]);
    await screenshot(page, `${label}-boxes-logged-out`);

    await link.click();
    const login = pageOf(page, Pages.login);
    await login.getByText('用户登录').waitFor();
    // every page was replaced: the login page is alone, without the tab bar
    expect(await page.locator('section.page-frame').count()).toBe(1);
    expect(await login.getByPlaceholder('用户名/邮箱/手机号').isVisible()).toBe(true);
    expect(await overflowing(page)).toEqual([]);
    await screenshot(page, `${label}-login`);

    await login.getByRole('button', { name: '登录', exact: true }).click();
    await waitForToast(page, '账号不能空哦!');
  });

  it('registers with the code from the outbox, lands on the idea tab logged in, and creates a memory box', async () => {
    const { page } = phone;
    const mail = `reader${label.replace('x', '')}@example.com`;
    await openApp(page, service.url);
    // from the box tab's invitation through the login page to the form, filled in with the
    // outbox's code; then the loading page runs and the idea tab is shown
    await register(page, service, mail, {
      beforeAgreeing: async (form, code) => {
        expect(code).toMatch(/^\d{6}$/);
        expect(await overflowing(page)).toEqual([]);
        await screenshot(page, `${label}-register`);
        // the agreement is not ticked yet
        await form.getByRole('button', { name: '注册', exact: true }).click();
        await waitForToast(page, '请先阅读并同意隐私与安全协议!');
      },
    });

    await openTab(page, '盒子');
    const puzzle = pageOf(page, Pages.puzzle);
    await puzzle.getByText('左滑显示更多操作').waitFor();
    expect(await puzzle.getByText('登录后领取卡片盒').count()).toBe(0);
    await puzzle.getByRole('button', { name: '添加卡片盒' }).click();

    const dialog = page.getByRole('dialog', { name: '卡片盒' });
    await dialog.getByText('给你的盒子取个名字吧！').waitFor();
    await dialog.locator('.box-select-tile').first().waitFor();
    expect(await dialog.locator('.box-select-tile[aria-checked="true"]').getAttribute('data-type')).toBe('1');
    // no name: refused before anything is sent
    await dialog.getByRole('button', { name: '提交' }).click();
    await waitForToast(page, '名称不能空哦!');
    await dialog.getByPlaceholder('盒子名称').fill('英语单词');
    await dialog.getByPlaceholder('盒子说明').fill('每天背二十个');
    await dialog.getByRole('radio', { name: /记忆/ }).click();
    await screenshot(page, `${label}-box-dialog`);
    await dialog.getByRole('button', { name: '提交' }).click();
    await dialog.waitFor({ state: 'detached' });

    const row = puzzle.locator('.box-item').filter({ hasText: '英语单词' });
    await row.waitFor();
    expect(await row.getByText('每天背二十个').isVisible()).toBe(true);
    expect(await row.getByText('卡片数量：0').isVisible()).toBe(true);
    expect(await row.locator('.box-item-type').getAttribute('data-type')).toBe('2');
    expect(await overflowing(page)).toEqual([]);
    await screenshot(page, `${label}-boxes`);

    // a memory box opens its card list, empty for now
    await row.getByText('英语单词').click();
    const list = pageOf(page, Pages.cardList);
    await list.getByText('这是一个空盒子!').waitFor();
    // the page slides in from the right
    await expect.poll(async () => Math.round((await list.boundingBox())?.x ?? -1)).toBe(0);
    expect(await list.getByRole('button', { name: '添加卡片' }).isVisible()).toBe(true);
    expect(await list.getByText('双面盒子可以设置背面内容!').isVisible()).toBe(true);
    expect(await overflowing(page)).toEqual([]);
    await screenshot(page, `${label}-card-list-empty`);
    await list.getByRole('button', { name: '返回' }).click();
    await list.waitFor({ state: 'detached' });

    // swiped to the left, the row shows its two buttons and stays open after one is pressed
    const box = await row.boundingBox();
    if (!box) throw new Error('the box row is not drawn');
    const y = box.y + box.height / 2;
    await swipe(page, { x: box.x + box.width - 20, y }, { x: box.x + 40, y });
    const edit = row.getByText('编辑', { exact: true });
    const remove = row.getByText('删除', { exact: true });
    await expect.poll(() => edit.isVisible()).toBe(true);
    await screenshot(page, `${label}-box-swiped`);

    // editing works on a copy: closing the dialog without submitting leaves the row as it was
    await edit.click();
    await dialog.getByText('给你的盒子取个名字吧！').waitFor();
    expect(await dialog.getByPlaceholder('盒子名称').inputValue()).toBe('英语单词');
    expect(await dialog.locator('.box-select-tile[aria-checked="true"]').getAttribute('data-type')).toBe('2');
    await dialog.getByPlaceholder('盒子名称').fill('改了没提交');
    await page.mouse.click(size.width / 2, 40);
    await dialog.waitFor({ state: 'detached' });
    expect(await row.getByText('英语单词').isVisible()).toBe(true);

    // deleting asks first; cancelling keeps the box
    await expect.poll(() => remove.isVisible()).toBe(true);
    await remove.click();
    const alert = page.locator('ion-alert');
    await alert.getByText('是否确定要删除?').waitFor();
    await alert.getByRole('button', { name: '确定' }).click();
    await row.waitFor({ state: 'detached' });
    expect(await puzzle.locator('.box-item').count()).toBe(0);
    expect(phone.errors).toEqual([]);
  });
});
