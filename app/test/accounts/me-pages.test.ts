/**
 * The account pages' logic against the real service: the message centre's paging and single
 * read, logout with changes still in the journal, the password change checks, and account
 * removal refused by a wrong password. The app side is the real shell on Node (SQLite in
 * memory, recorded dialogs and navigation).
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMailRepository } from '../../../server/src/accounts/mail.ts';
import { startService, type RunningService } from '../../../server/test/support/service.ts';
import { caller, newDevice, registerAccount } from '../../../server/test/support/accounts.ts';
import { createMailPage, mailState } from '../../src/pages/user/mail/mail-logic.ts';
import { createModifyPassPage, modifyPassState } from '../../src/pages/user/userInfo/modifyPass-logic.ts';
import { createProfilePage, uploadName, type ProfileDeps } from '../../src/pages/user/userInfo/userInfo-logic.ts';
import { createRemoval } from '../../src/pages/user/system/system-logic.ts';
import { createTemplatesTab } from '../../src/components/template-item.ts';
import { webAddress } from '../../src/pages/webview/webview-logic.ts';
import { NicknameMaxLength, type TemplateTypeRecord } from '@vellumo/protocol';
import { buildRig, until, type AppRig } from '../boxes/support.ts';

/**
 * The same value registers the account, fills the old-password field in the rows that must fail on
 * a later rule, and finally confirms the removal. It has to stay different from 'wrong-one' and
 * 'not-the-password', which stand for wrong entries below.
 */
const Password = 'secret-pass-1';

describe('the account pages against the service', () => {
  let service: RunningService;
  let rig: AppRig;
  let userId: number;

  // Each test gets its own service, account and device, which matters because one test ends by
  // deleting the account. The steps build on each other: registration needs the service's address,
  // the row lookup needs the registered mail, and the rig needs the token that registration
  // returned.
  beforeEach(async () => {
    service = await startService({ dialect: 'sqlite' });
    const device = newDevice();
    const login = await registerAccount(caller(service.url), service.config.dataDir, 'pages@example.com', Password, device);
    const row = await service.app.services.db.selectFrom('users').select('id').where('mail', '=', 'pages@example.com').executeTakeFirstOrThrow();
    userId = Number(row.id);
    // The app starts already logged in, without going through the login page. The token and the
    // device identifier come from the same registration, so the service meets the pair it issued
    // the login for.
    rig = await buildRig(service.url, { secure: { data_token: login.token }, storage: { data_device: device } });
    // buildRig does not open the local store, so it is done here before a test asks for the
    // journal or the cards.
    await rig.handles.store.init();
  });
  afterEach(async () => {
    await service.close();
  });

  // Counts requests that left the app, whatever the answer was: a refused logout still counts as
  // one. The match is on the end of the address, so the command name must come last in it.
  const sent = (cmd: string) => rig.platform.http.requests.filter((r) => r.url.endsWith(`cmd=${cmd}`)).length;
  // The titles pile up for the whole test, so an assertion after a second action must also list
  // the toast of the first.
  const toasts = () => rig.platform.dialogs.toasts.map((t) => t.title);

  it('pages the messages ten at a time, moves on past an empty page, and marks one read once', async () => {
    const mail = createMailRepository(service.app.services.db);
    // The third argument grows with i, and message 10, which has the highest value, is expected
    // first in the list. Ten messages fill the first page exactly, so the second page is already
    // empty.
    for (let i = 1; i <= 10; i += 1) await mail.send([userId], `<p>第${i}条</p>`, 1_760_000_000 + i);
    const state = mailState();
    const page = createMailPage(state, { command: rig.handles.command, dialogs: rig.platform.dialogs });
    await page.onLoad();
    expect(state.items.map((m) => m.content)[0]).toBe('<p>第10条</p>');
    expect(state.items).toHaveLength(10);
    // The query goes from page 1 to 2 and then 3. Both later pages are empty, so the ten items
    // stay as they are while the page number still moves on.
    await page.onReachBottom();
    await page.onReachBottom();
    expect(state.items).toHaveLength(10);
    expect(state.listQuery.page).toBe(3);

    const first = state.items[0]!;
    // The two selects start before either has an answer, so the status alone cannot hold back the
    // second. The third select comes after the status is 1. All three together must lead to one
    // mail.read request, and the unread count drops from 10 to 9.
    await Promise.all([page.select(first), page.select(first)]);
    expect(first.status).toBe(1);
    await page.select(first);
    expect(sent('mail.read')).toBe(1);
    expect(await mail.unread(userId)).toBe(9);
  });

  // Builds the page on the rig's real handles, with only the device parts replaceable. The
  // overrides are spread last, so a pickImage or upload given by a test wins over the default.
  const profilePage = (devices: Partial<Pick<ProfileDeps, 'pickImage' | 'upload'>> = {}) =>
    createProfilePage({
      command: rig.handles.command,
      global: rig.handles.global,
      dialogs: rig.platform.dialogs,
      nav: rig.platform.nav,
      bus: rig.platform.bus,
      timers: rig.platform.timers,
      store: rig.handles.store,
      sync: rig.handles.sync,
      logger: rig.handles.logger,
      // By default no picture is picked, so a test about the portrait has to pass its own
      // pickImage.
      pickImage: async () => undefined,
      upload: rig.handles.upload,
      sendPending: () => undefined,
      ...devices,
    });
  // Reads the column from the service's database rather than from the app's state, so the check
  // shows what was really stored.
  const nickname = async () =>
    (await service.app.services.db.selectFrom('users').select('nike_name').where('id', '=', userId).executeTakeFirstOrThrow()).nike_name;

  it('a nickname the service takes is saved and closes the dialog; one it refuses says why and keeps it open', async () => {
    const closed: unknown[] = [];
    rig.platform.bus.on('app.pupup.confirm.close', (value) => void closed.push(value));
    const page = profilePage();
    expect(await page.submitName('新名字')).toBe(true);
    expect(await nickname()).toBe('新名字');
    expect(closed).toHaveLength(1);

    // One character above the limit is the smallest name that must be refused. The first toast in
    // the expected list belongs to the accepted name above, and the close count stays at 1 because
    // the refusal emits no second close event.
    expect(await page.submitName('长'.repeat(NicknameMaxLength + 1))).toBe(false);
    expect(toasts()).toEqual(['修改成功！', `昵称最多${NicknameMaxLength}个字符`]);
    expect(await nickname()).toBe('新名字');
    expect(closed).toHaveLength(1);
  });

  it('a portrait the service refuses says why and leaves the profile as it was', async () => {
    // the cloud storage stand-in answers an address of a file this account never uploaded
    const page = profilePage({ pickImage: async () => '/tmp/picked/photo.jpg', upload: async () => '/files/not-mine.jpg' });
    expect(await page.changePortrait()).toBeUndefined();
    expect(toasts()).toEqual(['只能使用自己上传的图片作为头像']);
    // The refusal must hold on the service side too, so the stored portrait is read directly. The
    // check only excludes the foreign address and leaves open what the column holds otherwise.
    const row = await service.app.services.db.selectFrom('users').select('portrait').where('id', '=', userId).executeTakeFirstOrThrow();
    expect(row.portrait).not.toContain('not-mine');
  });

  it('logout names the changes not yet uploaded, and a refused logout clears nothing', async () => {
    const journal = rig.handles.store.syncData();
    // Two entries in the journal are what the dialog text counts: with these two it must say "2
    // 条". The same two are looked for again after the refused logout.
    await journal.addSyncs([
      { code: 'c1', sync_type: 1, sync_action: 0, sync_mode: 0, version: 0 },
      { code: 'c2', sync_type: 1, sync_action: 0, sync_mode: 0, version: 0 },
    ]);
    const page = profilePage();
    // "取消": no warning follows, nothing is sent
    await page.logout();
    // No answer has been queued for the dialog yet, and the page takes that as a cancel. The order
    // of the choices matters for the next steps, where answer 0 picks "仍要退出".
    expect(rig.platform.dialogs.choices).toEqual([
      { title: '还有修改没有同步', content: '还有 2 条修改没有同步到服务，退出登录会把它们从本机移除。要先同步吗？', choices: ['仍要退出', '先同步'] },
    ]);
    expect(rig.platform.dialogs.modals).toEqual([]);
    // "仍要退出", then cancel the warning: nothing is sent
    rig.platform.dialogs.answerChoice(0);
    // Answers are queued before logout is called, because the page asks for both within that one
    // call: first the choice, then the warning.
    rig.platform.dialogs.answerModal({ confirm: false });
    await page.logout();
    expect(rig.platform.dialogs.modals.map((m) => m.content)).toEqual(['退出登录会将本地所有文件和缓存移除，确定退出吗？']);
    expect(sent('user.outLogin')).toBe(0);
    expect(rig.handles.global.isLogin()).toBe(true);

    // the service refuses (the login was ended elsewhere): the journal and the token stay
    await service.app.services.sessions.revokeUser(userId);
    // The login was ended on the service only, so the app still holds its token and does send the
    // request. Both dialogs need fresh answers for this attempt to get as far as the service.
    rig.platform.dialogs.answerChoice(0);
    rig.platform.dialogs.answerModal({ confirm: true });
    await page.logout();
    expect(sent('user.outLogin')).toBe(1);
    // Local data may be dropped only after the service has accepted the logout. Both journal
    // entries, the token and the current page therefore survive the refusal.
    expect((await journal.getSync({ mode: 0 }))?.items).toHaveLength(2);
    expect(rig.handles.global.getToken()).not.toBe('');
    expect(rig.platform.nav.log).toEqual([]);
  });

  // Each row breaks one rule and satisfies those before it: an empty old password, then 'abcde'
  // with five characters, then two entries of six that differ in the last letter. The last row
  // passes all three and fails on the wrong old password.
  it.each([
    [{ txtOldPass: '', txtPass: 'abcdef', txtNewPass: 'abcdef' }, '请输入原密码!'],
    [{ txtOldPass: Password, txtPass: 'abcde', txtNewPass: 'abcde' }, '密码最少6位!'],
    [{ txtOldPass: Password, txtPass: 'abcdef', txtNewPass: 'abcdeg' }, '密码不一致!'],
    [{ txtOldPass: 'wrong-one', txtPass: 'abcdef', txtNewPass: 'abcdef' }, '原密码错误'],
  ])('the password change with %j says %s and keeps the login', async (fields, message) => {
    const state = { ...modifyPassState(), ...fields };
    await createModifyPassPage(state, { command: rig.handles.command, global: rig.handles.global, dialogs: rig.platform.dialogs, nav: rig.platform.nav }).submit();
    expect(toasts()).toEqual([message]);
    expect(rig.handles.global.isLogin()).toBe(true);
    expect(rig.platform.nav.log).toEqual([]);
  });

  it('account removal with a wrong password keeps the account and every local card', async () => {
    const cards = rig.handles.store.card();
    await cards.edit({ data: { content: '<p>留着</p>', text: '留着', box_code: '' } });
    // A failed read counts as 0, so the next line stops the test instead of letting 0 be compared
    // with 0 later.
    const before = (await cards.getList({ data: { page: 1, page_size: 10 } }))?.items.length ?? 0;
    expect(before).toBeGreaterThan(0);
    // One removal object serves all three attempts, so a refusal must leave it usable for the next
    // password.
    const removal = createRemoval({
      command: rig.handles.command,
      global: rig.handles.global,
      dialogs: rig.platform.dialogs,
      bus: rig.platform.bus,
      nav: rig.platform.nav,
      store: rig.handles.store,
      sync: rig.handles.sync,
      logger: rig.handles.logger,
    });
    await removal.submit('');
    await removal.submit('not-the-password');
    expect(toasts()).toEqual(['密码不能为空!', '密码错误']);
    expect(rig.handles.global.isLogin()).toBe(true);
    expect((await cards.getList({ data: { page: 1, page_size: 10 } }))?.items).toHaveLength(before);
    expect(await service.app.services.db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()).toBeDefined();

    // The same call with the right password shows that the two refusals above kept data that a
    // removal really deletes. The card read must still answer with an empty list, since an
    // undefined result would fail the length check.
    await removal.submit(Password);
    expect(rig.handles.global.getToken()).toBe('');
    expect((await cards.getList({ data: { page: 1, page_size: 10 } }))?.items).toHaveLength(0);
    expect(rig.platform.nav.log.at(-1)).toBe('replaceAll pages/user/login/login');
    expect(await service.app.services.db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()).toBeUndefined();
  });

  it('the templates tab asks for the offered templates once, and "放入我的模板" adds one to the own templates', async () => {
    let shown: TemplateTypeRecord[] = [];
    // The tab hands its list to show, and the test keeps the latest one in shown. switchTab gives
    // nothing to await here, so the test polls that variable.
    const tab = createTemplatesTab({ cache: rig.template, command: rig.handles.command, dialogs: rig.platform.dialogs, show: (t) => (shown = t) });
    tab.switchTab();
    await until(() => shown.length > 0, 'the offered templates');
    expect(shown.map((t) => t.name).slice(0, 6)).toEqual(['读书笔记', '单词卡', '会议记录', '每日复盘', '问题-答案', '待办清单']);
    tab.switchTab();
    expect(sent('card.getTempType')).toBe(1);

    // Index 3 is '每日复盘', the fourth offered template. The own list is refreshed separately from
    // the toast, hence the second wait, and the new entry arrives with box_code 'none', bound to
    // no box.
    await tab.add(shown[3]!);
    expect(toasts()).toEqual(['放入成功']);
    await until(() => rig.template.getData().length === 1, 'the refreshed own templates');
    expect(rig.template.getData()[0]).toMatchObject({ name: '每日复盘', template: shown[3]!.template, box_code: 'none' });
  });

});

describe('the upload name of a picked portrait', () => {
  // In the first row the path is cut after its last slash to 'IMG_2041.large.jpg', the base stops
  // at 'IMG_2041', and 'jpg' from the last dot is put back, so 'large' disappears. The third text
  // of a row only serves the test title.
  it.each([
    ['opfs:/tmp/IMG_2041.large.jpg', 'IMG_2041.jpg', 'the base name ends at its first dot'],
    ['opfs:/tmp/abc', 'abc.', 'a name without extension ends in a bare dot'],
    ['/sdcard/a.b/photo.png', 'photo.png', 'dots in folder names do not count'],
  ])('a picture without its own name is uploaded from %s as %s: %s', (path, name) => {
    expect(uploadName(path)).toBe(name);
  });
});

describe('the web page', () => {
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['/help/', 'http://127.0.0.1:8080/help/'],
    ['javascript:alert(1)', undefined],
    ['data:text/html,<p>x</p>', undefined],
    ['file:///etc/passwd', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('shows %j as %j', (given, shown) => {
    expect(webAddress(given, 'http://127.0.0.1:8080')).toBe(shown);
  });
});
