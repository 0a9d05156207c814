// The me tab and the account as a user meets them at 390x844: the tab logged out and logged in,
// the profile (a refused and an accepted nickname, a portrait, an e-mail bound with the outbox's
// code), a password change ending at the login page, recovery from the login page, a message
// from the operator with its red dots, feedback with a picture, templates, logout with changes
// not yet uploaded (counted, with 取消 and Escape keeping the login), and account removal. Every screen is checked with axe (WCAG 2.1 A/AA).
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { areas } from '../../server/src/admin/areas.ts';
import { parseArgs } from '../../server/src/admin/cli.ts';
import { onIdeaTab, register, TestPassword } from './support/account.ts';
import { appHandles, openApp, openTab, overflowing, pageOf, screenshot, tabBar, topPage, waitForToast } from './support/app.ts';
import type { Phone } from './support/browser.ts';
import { freshForEachTest } from './support/journey.ts';
import { Pages } from './support/pages.ts';
import { drawnPicture } from './support/picture.ts';
import { outboxCode, type AppService } from './support/service.ts';

/**
 * Fails the test when the page as it stands breaks an accessibility rule under the listed WCAG
 * tags. It scans only the current state, so the tests call it again after each change worth
 * checking, such as an open alert or a filled form.
 */
async function axe(page: Page): Promise<void> {
  // a toast (white on the dark overlay, 15:1 when shown) is measured mid-fade when it is checked
  // while it comes or goes: toasts are left out of the scan
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).exclude('ion-toast').analyze();
  // Each violation becomes one string of rule id and CSS selectors, so comparing with an empty
  // list prints what broke and where instead of a bare count.
  expect(result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

/**
 * Taps a button of the newest alert and returns only once that alert has left the document.
 * Callers rely on this: they go straight on to read the next alert or check the page below.
 */
async function answerAlert(page: Page, button: string): Promise<void> {
  const alert = page.locator('ion-alert').last();
  // The id has to be read before the tap. Locators are looked up anew on each use, so after the
  // tap the last alert could already be a following one, and waiting for that to go would hang.
  const id = await alert.getAttribute('id');
  await alert.locator('button', { hasText: button }).tap();
  // another alert may follow at once: wait for this one to go
  await page.locator(`ion-alert#${id ?? 'none'}`).waitFor({ state: 'detached' });
}

/**
 * Waits for an alert and gives its message. The locator is strict, so two alerts in the document
 * at once would make it throw; answerAlert's wait for the old one to go keeps that from happening
 * between consecutive questions.
 */
async function alertText(page: Page): Promise<string> {
  await page.locator('ion-alert .alert-message').waitFor();
  return (await page.locator('ion-alert .alert-message').textContent()) ?? '';
}

/**
 * Taps a row of the me tab by its whole label. The anchors stop a short label from also matching a
 * longer one that contains it. The label goes into the pattern unescaped, so it must hold no
 * regular expression characters.
 */
async function entry(page: Page, label: string): Promise<void> {
  await pageOf(page, Pages.me).locator('.user-entry', { has: page.locator('.user-entry-label', { hasText: new RegExp(`^${label}$`) }) }).tap();
}

/**
 * Gives the input of the open dialog once it is ready for typing. Call it after each opening of a
 * dialog: the locator itself would find a later input too, but the pause that lets the settings
 * arrive happens only here.
 */
async function popupField(page: Page): Promise<Locator> {
  const field = pageOf(page, Pages.popup).locator('input.confirm-field');
  await field.waitFor();
  // the caller's settings are applied 100 ms after the dialog shows
  await page.waitForTimeout(150);
  // Text filled in before the pause is over could be overwritten by those settings, and a
  // placeholder or type read too early could be the dialog's default.
  return field;
}

/** Types into the open editor and sends. */
async function typeAndSend(page: Page, text: string): Promise<void> {
  const editor = pageOf(page, Pages.editor);
  const field = editor.locator('.editor-host [contenteditable="true"]');
  await field.waitFor();
  // Keyboard input goes to whatever has the focus, so the editor is tapped first; typing without
  // it could send the text nowhere.
  await field.tap();
  await page.keyboard.type(text);
  await editor.getByRole('button', { name: '发送' }).tap();
  // The editor's going away is the sign that the text was accepted; what lies below is only
  // checked or tapped after that.
  await editor.waitFor({ state: 'detached' });
}

/** Writes a flash idea through the editor. */
async function writeIdea(page: Page, text: string): Promise<void> {
  // The middle button belongs to the tab bar, so a caller on a page above the tabs, such as the
  // profile, has to go back first.
  await tabBar(page).locator('button.tab-middle').tap();
  await typeAndSend(page, text);
}

/** Fills the login form and taps "登录". */
async function logIn(login: Locator, name: string, password: string): Promise<void> {
  // Returns right after the tap without waiting for an outcome, because callers expect different
  // ones: a toast for a refused password, or the login page going away.
  await login.getByPlaceholder('用户名/邮箱/手机号').fill(name);
  await login.getByPlaceholder('密码').fill(password);
  await login.getByRole('button', { name: '登录', exact: true }).tap();
}

/** A small picture as the album would give it: a blue square on green. */
const picture = (page: Page) => drawnPicture(page, 96, 96, [{ colours: ['#2dc76d'] }, { colours: ['#4c6fff'], at: [24, 24, 48, 48] }]);

describe('the me tab and the account on a 390x844 phone', () => {
  let service: AppService;
  let phone: Phone;
  let serial = 0;
  const newMail = () => `me${Date.now() % 1_000_000}${(serial += 1)}@example.com`;

  // Runs an operator command inside the test process against the running service's own database
  // and gives back its output lines. For admin('mail', 'send', '--to', …) the first word picks the
  // area, the second the verb, and the rest is parsed as the command's arguments.
  const admin = async (...argv: string[]): Promise<string[]> => {
    const [areaName, verbName, ...rest] = argv;
    const verb = areas.find((a) => a.name === areaName)?.verbs.find((v) => v.name === verbName);
    // A mistyped area or verb stops the test here; otherwise it would look like a command that
    // printed nothing.
    if (!verb) throw new Error(`no admin verb ${argv.join(' ')}`);
    const lines: string[] = [];
    // close does nothing because the connection belongs to the service, which still needs it after
    // the command has finished.
    const db = { kysely: service.app.services.db, dialect: service.app.services.dialect, close: async () => {} };
    await verb.run({ db, config: service.app.services.config, args: parseArgs(rest), out: (l) => lines.push(l) });
    return lines;
  };

  /** The app opened with a new account, on the me tab; answers the account's e-mail address. */
  const signedInOnMe = async (page: Page): Promise<string> => {
    await openApp(page, service.url);
    const mail = newMail();
    await register(page, service, mail);
    await openTab(page, '我的');
    return mail;
  };

  /** The templates page of a new account, opened from the me tab. */
  const templatesOfNewAccount = async (page: Page): Promise<Locator> => {
    // The result is a locator, not a fixed element, so it keeps working after the page has been
    // left and opened again, as two of the tests do.
    await signedInOnMe(page);
    await entry(page, '卡片模板');
    return pageOf(page, Pages.templates);
  };

  // The helpers above read both variables when they are called, not when they are defined, so each
  // test works with the pair handed over here.
  freshForEachTest((s, p) => {
    service = s;
    phone = p;
  });

  it('shows the invitation logged out, the profile logged in, renames, changes the portrait, binds a mobile number and changes the password', async () => {
    const { page } = phone;
    await openApp(page, service.url);
    await onIdeaTab(page);
    await openTab(page, '我的');
    const me = pageOf(page, Pages.me);
    await me.getByText('-登录后可获取-').waitFor();
    expect(await me.getByRole('button', { name: '立即登录' }).isVisible()).toBe(true);
    expect(await overflowing(page)).toEqual([]);
    await axe(page);
    await screenshot(page, 'me-logged-out');
    await me.getByRole('button', { name: '立即登录' }).tap();
    await pageOf(page, Pages.login).getByText('用户登录').waitFor();
    // The login page has to be gone before the tab bar below it is used. The idea tab is then
    // opened again so that register starts from the same tab as in the other tests, where it
    // directly follows openApp.
    await page.goBack();
    await pageOf(page, Pages.login).waitFor({ state: 'detached' });
    await openTab(page, '闪念');

    const mail = newMail();
    await register(page, service, mail);
    // Written now to be looked for at the very end: after the password change and the new login
    // the idea must still be listed.
    await writeIdea(page, '换密码前写下的想法');
    await openTab(page, '我的');
    await me.getByRole('button', { name: '消息', exact: true }).waitFor();
    // no nickname yet: the header shows the e-mail address
    expect(await me.locator('.user-name').textContent()).toBe(mail);
    expect(await me.locator('.user-version').textContent()).toMatch(/^版本号：\d/);
    expect(await me.getByRole('button', { name: '关于', exact: true }).count()).toBe(1);
    expect(await overflowing(page)).toEqual([]);
    await axe(page);
    await screenshot(page, 'me-logged-in');

    // the profile
    await me.locator('.user-header').tap();
    const profile = pageOf(page, Pages.profile);
    await profile.getByText('更换头像').waitFor();
    expect(await profile.locator('[data-row="nickname"] .profile-value').textContent()).toBe('填写');
    expect(await profile.locator('.profile-portrait img').getAttribute('src')).toBe('/static/user/mind-full.png');

    await profile.locator('[data-row="nickname"]').tap();
    const field = await popupField(page);
    expect(await field.getAttribute('placeholder')).toBe('请输入名称!');
    // The space is what sets this name apart from the accepted one below, which mixes characters
    // and digits without a gap.
    await field.fill('读书 笔记');
    await pageOf(page, Pages.popup).getByRole('button', { name: '确定' }).tap();
    await waitForToast(page, '名称不能含有特殊字符！');
    // refused: the dialog stays open with the text
    expect(await field.inputValue()).toBe('读书 笔记');
    await field.fill('读书人2025');
    await pageOf(page, Pages.popup).getByRole('button', { name: '确定' }).tap();
    await waitForToast(page, '修改成功！');
    await pageOf(page, Pages.popup).waitFor({ state: 'detached' });
    await expect.poll(() => profile.locator('[data-row="nickname"] .profile-value').textContent()).toBe('读书人2025');

    // The waiter is set up before the tap and awaited after it; the other way round, the file
    // chooser's event could pass before anyone listens.
    const chooser = page.waitForEvent('filechooser');
    await profile.locator('.profile-portrait').tap();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await picture(page) });
    await waitForToast(page, '设置成功！');
    await expect.poll(() => profile.locator('.profile-portrait img').getAttribute('src')).toMatch(/^\/files\/[A-Za-z0-9_-]+\.png$/);
    // An image that failed to load has a natural width of 0, so 96, the width of the drawn
    // picture, shows that the stored file is served and was not scaled.
    expect(await profile.locator('.profile-portrait img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(96);
    expect(await overflowing(page)).toEqual([]);
    await axe(page);
    await screenshot(page, 'profile');

    // the e-mail row is bound (it does nothing); the mobile row opens the binding page, and the
    // number's code comes from the outbox (no text-message gateway is configured)
    await profile.locator('[data-row="mail"]').tap();
    // That nothing happens cannot be waited for, so a fixed pause gives a wrongly opened page time
    // to appear before the top page is checked.
    await page.waitForTimeout(300);
    expect(await topPage(page).getAttribute('data-page')).toBe(Pages.profile);
    await profile.locator('[data-row="mobile"]').tap();
    const bind = pageOf(page, Pages.bind);
    await bind.getByText('用户绑定').waitFor();
    await bind.getByRole('button', { name: '绑定', exact: true }).tap();
    await waitForToast(page, '账号不能空哦!');
    // 139 plus eight digits makes the eleven of a mobile number. The padding keeps that length
    // when the clock's remainder is short: 1234567 becomes 01234567, giving 13901234567.
    const mobile = `139${String(Date.now() % 100_000_000).padStart(8, '0')}`;
    await bind.getByPlaceholder('手机号/邮箱').fill(mobile);
    await bind.getByRole('button', { name: '获取验证码' }).tap();
    // The text names the current second of the countdown, so this wait must directly follow the
    // request; a slow step in between would miss the 59.
    await bind.getByText('59秒后重新获取').waitFor();
    await axe(page);
    await bind.getByPlaceholder('验证码').fill(await outboxCode(service, mobile));
    await bind.getByRole('button', { name: '绑定', exact: true }).tap();
    await waitForToast(page, '绑定成功！');
    await bind.waitFor({ state: 'detached' });
    await expect.poll(() => profile.locator('[data-row="mobile"] .profile-value').textContent()).toBe(mobile);

    // the password change ends at the login page; the old password is refused, the new one works
    await profile.locator('[data-row="password"]').tap();
    const modify = pageOf(page, Pages.modifyPass);
    await modify.getByPlaceholder('原密码').waitFor();
    await modify.getByPlaceholder('原密码').fill(TestPassword);
    // Both fields get the same five characters, so a mismatch cannot be the cause and the refusal
    // must come from the minimum of six. The exact match is needed because the placeholder of the
    // confirmation field contains this one.
    await modify.getByPlaceholder('新密码', { exact: true }).fill('short');
    await modify.getByPlaceholder('确认新密码').fill('short');
    await modify.getByRole('button', { name: '绑定' }).tap();
    await waitForToast(page, '密码最少6位!');
    await modify.getByPlaceholder('新密码', { exact: true }).fill('new-secret-456');
    await modify.getByPlaceholder('确认新密码').fill('new-secret-456');
    await axe(page);
    await modify.getByRole('button', { name: '绑定' }).tap();
    const login = pageOf(page, Pages.login);
    await login.getByText('用户登录').waitFor();
    // Only the login page may remain in the document. A leftover profile or password page would
    // let the user go back into the account that was just logged out.
    await expect.poll(() => page.locator('section.page-frame').count()).toBe(1);

    await logIn(login, mail, TestPassword);
    await waitForToast(page, '账号或密码错误');
    // The name is still in the form after the refusal, so filling in the password alone is enough
    // for the second attempt.
    await login.getByPlaceholder('密码').fill('new-secret-456');
    await login.getByRole('button', { name: '登录', exact: true }).tap();
    await login.waitFor({ state: 'detached' });
    await onIdeaTab(page);
    await pageOf(page, Pages.idea).getByText('换密码前写下的想法').waitFor();
    expect(phone.errors).toEqual([]);
  });

  it('recovers a password from the login page with the outbox code', async () => {
    const { page } = phone;
    const mail = await signedInOnMe(page);
    await pageOf(page, Pages.me).locator('.user-header').tap();
    await pageOf(page, Pages.profile).locator('[data-row="logout"]').tap();
    await answerAlert(page, '确定');
    const login = pageOf(page, Pages.login);
    await login.getByText('用户登录').waitFor();
    await login.getByRole('button', { name: '忘记密码' }).tap();
    const forgot = pageOf(page, Pages.forgot);
    await forgot.getByRole('button', { name: '重设密码' }).waitFor();
    await forgot.getByRole('button', { name: '重设密码' }).tap();
    await waitForToast(page, '账号不能空哦!');
    await forgot.getByPlaceholder('手机号/邮箱').fill(mail);
    // the registration's code was asked for moments ago: the service lets a new code go a minute later
    await service.app.services.db.updateTable('verification_codes').set((eb) => ({ created_at: eb('created_at', '-', 120) })).where('identifier', '=', mail).execute();
    await forgot.getByRole('button', { name: '获取验证码' }).tap();
    await forgot.getByText('59秒后重新获取').waitFor();
    // By now two codes have been requested for this address, one for the registration and one for
    // the recovery. The outbox is read only after the countdown has shown that the second request
    // went through.
    await forgot.getByPlaceholder('验证码').fill(await outboxCode(service, mail));
    await forgot.getByPlaceholder('密码').fill('recovered-789');
    await axe(page);
    await screenshot(page, 'forgot');
    await forgot.getByRole('button', { name: '重设密码' }).tap();
    expect(await alertText(page)).toBe('密码重置成功!请重新登录!');
    await answerAlert(page, '确定');
    await login.getByText('用户登录').waitFor();
    await logIn(login, mail, 'recovered-789');
    await login.waitFor({ state: 'detached' });
    await onIdeaTab(page);
    expect(phone.errors).toEqual([]);
  });

  it('shows a message sent with the admin command with the red dots, grey once read; feedback with a picture reaches the operator', async () => {
    const { page } = phone;
    const mail = await signedInOnMe(page);
    const me = pageOf(page, Pages.me);
    await me.getByRole('button', { name: '消息', exact: true }).waitFor();
    // Starting from zero dots ties the ones seen later to the message sent below.
    expect(await me.locator('.user-hot').count()).toBe(0);
    expect(await tabBar(page).locator('.tab-dot, .dot, [class*="dot"]').count()).toBe(0);

    expect(await admin('mail', 'send', '--to', mail, '--html', '<p>欢迎使用 <strong>Vellumo</strong></p>')).toEqual(['sent to 1 user']);
    // the next reply to this phone carries the count: any command will do, the tab switch asks for none, so open the templates
    await entry(page, '卡片模板');
    await pageOf(page, Pages.templates).getByRole('button', { name: '新增模板' }).waitFor();
    await page.goBack();
    await me.locator('.user-hot').waitFor();
    await expect.poll(() => tabBar(page).locator('[class*="dot"]').count()).toBeGreaterThan(0);
    await screenshot(page, 'me-unread');

    await entry(page, '消息');
    const centre = pageOf(page, Pages.mail);
    const item = centre.locator('.mail-item').first();
    await item.getByText('欢迎使用').waitFor();
    // This compares substrings of the whole class attribute, so a class such as "unread" would
    // fail it as well: an unread item must carry no class containing "read".
    expect(await item.getAttribute('class')).not.toContain('read');
    await axe(page);
    // Listening starts before the tap so that a quick reply is not missed. The reply is awaited
    // before leaving the page, since the dot on the me tab can only go once the service has
    // counted the message as read.
    const read = page.waitForResponse((r) => new URL(r.url()).searchParams.get('cmd') === 'mail.read');
    await item.tap();
    await read;
    await expect.poll(() => item.getAttribute('class')).toContain('read');
    await screenshot(page, 'mail');
    await page.goBack();
    await expect.poll(() => me.locator('.user-hot').count()).toBe(0);

    await entry(page, '意见反馈');
    const feedback = pageOf(page, Pages.feedback);
    await feedback.getByRole('button', { name: '提交' }).waitFor();
    await feedback.getByRole('button', { name: '提交' }).tap();
    await waitForToast(page, '请输入反馈内容！');
    await feedback.getByPlaceholder('反馈内容').fill('希望有深色模式');
    const chooser = page.waitForEvent('filechooser');
    await feedback.getByRole('button', { name: '添加图片' }).tap();
    await (await chooser).setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: await picture(page) });
    // Sending waits until the upload is over, so that the feedback can refer to the stored
    // picture, whose address is checked in the operator's list below.
    await feedback.locator('.feedback-picture:not(.uploading)').waitFor();
    await axe(page);
    await feedback.getByRole('button', { name: '提交' }).tap();
    await waitForToast(page, '提交成功');
    const listed = await admin('feedback', 'list');
    expect(listed[1]).toBe('  希望有深色模式');
    expect(listed[2]).toMatch(/^ {2}image \/files\/[A-Za-z0-9_-]+\.png$/);
    expect(await feedback.getByPlaceholder('反馈内容').inputValue()).toBe('');
    await page.goBack();
    await feedback.waitFor({ state: 'detached' });

    // the help page the service ships, inside the app; the about page
    await entry(page, '帮助');
    const web = pageOf(page, Pages.webview);
    // The help page lives in a frame with its own document, which locators of the outer page do
    // not reach. Its heading shows that the content arrived and not just an empty frame.
    await web.frameLocator('iframe.web-frame').getByRole('heading', { name: 'Vellumo 使用帮助' }).waitFor();
    expect(await web.getByRole('alert').count()).toBe(0);
    await axe(page);
    await page.goBack();
    await web.waitFor({ state: 'detached' });
    await entry(page, '关于');
    await pageOf(page, Pages.about).getByRole('heading', { name: 'Vellumo' }).waitFor();
    await axe(page);
    expect(phone.errors).toEqual([]);
  });

  it('a template bound to the flash ideas fills a new idea; unbinding and deleting it', async () => {
    const { page } = phone;
    const templates = await templatesOfNewAccount(page);
    await templates.getByRole('button', { name: '新增模板' }).tap();
    const field = await popupField(page);
    await pageOf(page, Pages.popup).getByRole('button', { name: '确定' }).tap();
    await waitForToast(page, '模板名称不能空！');
    await field.fill('晨间笔记');
    await pageOf(page, Pages.popup).getByRole('button', { name: '确定' }).tap();
    await pageOf(page, Pages.popup).waitFor({ state: 'detached' });
    // Looked up by name on each use, so the same row serves after the content, the binding and
    // even the whole page have changed.
    const row = templates.locator('.template-row', { hasText: '晨间笔记' });
    await row.waitFor();

    // its content, through the editor
    await row.locator('.template-open').tap();
    await typeAndSend(page, '今天最想做的一件事：');

    // bound to the flash ideas
    await row.getByRole('button', { name: '晨间笔记 的操作' }).tap();
    await page.locator('ion-action-sheet button', { hasText: '绑定模板' }).tap();
    await page.getByRole('dialog', { name: '绑定到哪里？' }).getByRole('button', { name: '闪念' }).tap();
    await row.locator('.template-box', { hasText: '闪念' }).waitFor();
    await axe(page);
    await screenshot(page, 'templates');

    // a new flash idea starts with it
    await page.goBack();
    await templates.waitFor({ state: 'detached' });
    await tabBar(page).locator('button.tab-middle').tap();
    const next = pageOf(page, Pages.editor).locator('.editor-host [contenteditable="true"]');
    await next.waitFor();
    await expect.poll(() => next.textContent()).toContain('今天最想做的一件事：');
    // Left without sending: the test only needs to see the prefilled text. Going back leads to the
    // me tab, from which the templates are opened again.
    await page.goBack();
    await pageOf(page, Pages.editor).waitFor({ state: 'detached' });
    await entry(page, '卡片模板');

    // unbinding takes the label away; deleting asks first
    await row.getByRole('button', { name: '晨间笔记 的操作' }).tap();
    await page.locator('ion-action-sheet button', { hasText: '取消绑定' }).tap();
    await expect.poll(() => row.locator('.template-box').count()).toBe(0);
    await row.getByRole('button', { name: '晨间笔记 的操作' }).tap();
    await page.locator('ion-action-sheet button', { hasText: '删除' }).tap();
    expect(await alertText(page)).toBe('删除后无法恢复，确定要删除模板？');
    await answerAlert(page, '取消');
    // The alert has already gone at this point, so a row that is still there means 取消 kept the
    // template.
    expect(await row.count()).toBe(1);
    expect(phone.errors).toEqual([]);
  });

  it('"去挑选" opens the templates tab of the discover page, where "放入我的模板" adds an offered template', async () => {
    const { page } = phone;
    const templates = await templatesOfNewAccount(page);
    await templates.getByRole('button', { name: '去挑选' }).tap();
    const community = pageOf(page, Pages.community);
    // The selected tab is polled because the discover page may show before the switch to its
    // templates tab has taken effect.
    await expect.poll(() => community.getByRole('tab', { name: '卡片模板' }).getAttribute('aria-selected')).toBe('true');
    const offered = community.locator('.template-part', { hasText: '读书笔记' });
    await offered.waitFor();
    expect(await community.locator('.template-part').count()).toBeGreaterThanOrEqual(6);
    await axe(page);
    await screenshot(page, 'discover-templates');
    await offered.getByRole('button', { name: '放入我的模板' }).tap();
    await waitForToast(page, '放入成功');

    await openTab(page, '我的');
    await entry(page, '卡片模板');
    await templates.locator('.template-row', { hasText: '读书笔记' }).waitFor();
    expect(phone.errors).toEqual([]);
  });

  it('asks before a logout only about changes not yet uploaded, counts them, and 取消 or Escape keep the login', async () => {
    const { page } = phone;
    await openApp(page, service.url);
    const mail = newMail();
    await register(page, service, mail);
    const user = await service.app.services.db.selectFrom('users').select('id').where('mail', '=', mail).executeTakeFirstOrThrow();
    // Asks the service's database, not the screen, whether a card of this account holds the text.
    // The list on the phone would show the idea even if it had not been uploaded.
    const onService = async (text: string) =>
      (await service.app.services.db.selectFrom('cards').select('text').where('user_id', '=', user.id).execute()).some((r) => String(r.text).includes(text));
    const loggedIn = async () => (await appHandles<{ global: { isLogin(): boolean } }>(page)).evaluate((h) => h.global.isLogin());
    const logout = () => pageOf(page, Pages.profile).locator('[data-row="logout"]').tap();
    // Checks that a dismissed question changed nothing: no alert left or following, the profile
    // still on top and the login still in the app's own state. The wait comes first because an
    // alert may still be closing.
    const noAlert = async () => {
      await page.locator('ion-alert').waitFor({ state: 'detached' });
      expect(await topPage(page).getAttribute('data-page')).toBe(Pages.profile);
      expect(await loggedIn()).toBe(true);
    };

    // an idea the service took: no question, the usual warning only
    await writeIdea(page, '在线写的想法');
    // The upload must have finished before the logout is tapped, or the app would ask about
    // unsynced changes instead of showing the usual warning.
    await expect.poll(() => onService('在线写的想法'), { timeout: 10_000, interval: 100 }).toBe(true);
    await openTab(page, '我的');
    await pageOf(page, Pages.me).locator('.user-header').tap();
    await logout();
    expect(await alertText(page)).toBe('退出登录会将本地所有文件和缓存移除，确定退出吗？');
    await answerAlert(page, '取消');
    await noAlert();

    // the service cannot be reached for uploads: the changes stay in the journal
    await page.route(/\/app\?cmd=(card\.sync|sync\.datas|record\.sync|tag\.sync)/, (route) => route.abort());
    await page.goBack();
    // Both locators must match the same element, which means that the me tab is on top again and
    // its tab bar can be tapped.
    await topPage(page).and(pageOf(page, Pages.me)).waitFor();
    await writeIdea(page, '还没同步的想法一');
    // Two blocked ideas make the count of 2 expected below; the idea written earlier has reached
    // the service and must not be counted.
    await writeIdea(page, '还没同步的想法二');
    await openTab(page, '我的');
    await pageOf(page, Pages.me).locator('.user-header').tap();
    await logout();
    expect(await alertText(page)).toBe('还有 2 条修改没有同步到服务，退出登录会把它们从本机移除。要先同步吗？');
    expect(await page.locator('ion-alert button').allTextContents()).toEqual(['取消', '仍要退出', '先同步']);
    await axe(page);
    await screenshot(page, 'logout-warning');
    // Escape answers 取消: no warning follows, still logged in
    await page.keyboard.press('Escape');
    await noAlert();
    await logout();
    await alertText(page);
    await answerAlert(page, '取消');
    await noAlert();
    await logout();
    await alertText(page);
    // This button does not log out by itself. It leads to the usual warning, and declining that
    // one must keep the login too.
    await answerAlert(page, '仍要退出');
    expect(await alertText(page)).toBe('退出登录会将本地所有文件和缓存移除，确定退出吗？');
    await answerAlert(page, '取消');
    await noAlert();

    // the question asked, the service becomes reachable again: "先同步" sends them and says so
    // (reachable before the question, the upload retry could send them first and no question come)
    await logout();
    await alertText(page);
    // unroute removes handlers by their pattern, so this one has to stay the same as the one given
    // to page.route above.
    await page.unroute(/\/app\?cmd=(card\.sync|sync\.datas|record\.sync|tag\.sync)/);
    await answerAlert(page, '先同步');
    await waitForToast(page, '已全部同步，可以放心退出');
    // With everything uploaded the question about changes no longer comes, and this time the
    // warning is confirmed.
    await logout();
    expect(await alertText(page)).toBe('退出登录会将本地所有文件和缓存移除，确定退出吗？');
    await answerAlert(page, '确定');
    await pageOf(page, Pages.login).getByText('用户登录').waitFor();
    // Each blocked upload is reported by the browser as net::ERR_FAILED. Those entries are the
    // test's own doing; any other error still fails it.
    expect(phone.errors.filter((e) => !e.includes('net::ERR_FAILED'))).toEqual([]);
  });

  it('removes the account after the warning and the password: a wrong one is refused, the right one ends at the login page for good', async () => {
    const { page } = phone;
    const mail = await signedInOnMe(page);
    await entry(page, '系统设置');
    const system = pageOf(page, Pages.system);
    await system.getByRole('button', { name: '账号注销' }).tap();
    expect(await alertText(page)).toBe('此操作将永久删除你的整个账户和所有相关数据，并且无法撤销。是否确定要注销账户？');
    await answerAlert(page, '确定');
    let field = await popupField(page);
    expect(await field.getAttribute('type')).toBe('password');
    await pageOf(page, Pages.popup).getByRole('button', { name: '确定' }).tap();
    await waitForToast(page, '密码不能为空!');
    // An empty password leaves the dialog open, so the same field is filled. A wrong one closes
    // it, which is why the whole path from the button is walked again below.
    await field.fill('not-the-password');
    await axe(page);
    await pageOf(page, Pages.popup).getByRole('button', { name: '确定' }).tap();
    await waitForToast(page, '密码错误');
    await pageOf(page, Pages.popup).waitFor({ state: 'detached' });
    expect(await topPage(page).getAttribute('data-page')).toBe(Pages.system);

    await system.getByRole('button', { name: '账号注销' }).tap();
    await answerAlert(page, '确定');
    // Fetched again for the newly opened dialog, so that its settings are applied before the
    // password goes in.
    field = await popupField(page);
    await field.fill(TestPassword);
    await pageOf(page, Pages.popup).getByRole('button', { name: '确定' }).tap();
    const login = pageOf(page, Pages.login);
    await login.getByText('用户登录').waitFor();
    await expect.poll(() => page.locator('section.page-frame').count()).toBe(1);
    // These are the very credentials the account was registered with, so the refusal shows that
    // the account is gone and not merely logged out.
    await logIn(login, mail, TestPassword);
    await waitForToast(page, '账号或密码错误');
    expect(phone.errors).toEqual([]);
  });
});
