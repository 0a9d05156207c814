/*
 * Drives the login, registration, password recovery and account binding pages through their logic
 * objects, without rendering anything. The first group runs against a started service, so a
 * requested code can be read back from its outbox and used to register. The other groups use a rig
 * whose service replies are scripted before the page acts and whose received calls are inspected
 * afterwards. Many page actions start work that isn't awaited, so until() polls for a visible
 * effect before the assertions. Input that a page refuses is checked straight after the call,
 * because those checks run synchronously.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLoginPage } from '../../src/pages/user/login/login-logic.ts';
import { createRegisterPage, registerState } from '../../src/pages/user/register/register-logic.ts';
import { createForgotPage, forgotState } from '../../src/pages/user/forgotPass/forgotPass-logic.ts';
import { bindState, createBindPage } from '../../src/pages/user/userInfo/bindId-logic.ts';
import { startService, type RunningService } from '../../../server/test/support/service.ts';
import { buildRig, fields, ok, refused, startRig, until, type AppRig, type Rig } from '../boxes/support.ts';

/**
 * A fixed device id in storage: two rigs built with it count as the same device, and a request's
 * device_id can be compared with a known value.
 */
const device = { storage: { data_device: 'device-aaaa-0001' } };
/**
 * The recovery and binding pages take a state object plus these four handles, whereas the login
 * and register pages take the whole rig.handles.
 */
const codeFormDeps = (rig: AppRig) => ({ command: rig.handles.command, dialogs: rig.platform.dialogs, timers: rig.platform.timers, nav: rig.platform.nav });
/**
 * Comparing the full list of toast texts also catches an extra toast.
 */
const titles = (rig: AppRig) => rig.platform.dialogs.toasts.map((t) => t.title);

/**
 * Reads the newest code for a recipient: the outbox holds one JSON object per line, and the last
 * line whose "to" matches wins. Call it after the request has been accepted, since a missing file
 * or recipient makes it throw.
 */
async function outboxCode(service: RunningService, to: string): Promise<string> {
  const text = await readFile(join(service.config.dataDir, 'outbox.log'), 'utf8');
  // trim() drops the final newline; without it the split would end in an empty piece, and
  // JSON.parse throws on empty text.
  const lines = text.trim().split('\n').map((l) => JSON.parse(l) as { to: string; code: string });
  const last = lines.filter((l) => l.to === to).at(-1);
  if (!last) throw new Error(`no code for ${to}`);
  return last.code;
}

describe('registration and login against the service', () => {
  let service: RunningService;
  beforeEach(async () => {
    service = await startService();
  });
  afterEach(async () => {
    vi.useRealTimers();
    await service.close();
  });

  it('registers with the code from the outbox, then logs in on the same device with type=login', async () => {
    const rig = await buildRig(service.url, device);
    const reg = createRegisterPage(rig.handles);
    reg.onLoad();
    Object.assign(reg.state, { txtName: 'reader@example.com', txtPass: 'secret123' });
    reg.sendCode();
    // sendCode() isn't awaited here, so the countdown text is the signal that the service accepted
    // the request. Reading the outbox earlier could find no code yet.
    await until(() => reg.state.txtCodeDesc === '59秒后重新获取', 'the countdown');
    reg.state.txtCode = await outboxCode(service, 'reader@example.com');
    // The agreement starts unticked after onLoad(), and register() refuses to send anything until
    // it is ticked.
    reg.toggleAgree();
    reg.register();
    await until(() => rig.platform.nav.log.length > 0, 'the hand-over');
    expect(rig.platform.nav.log).toEqual(['push pages/loading/loading']);
    expect(rig.handles.global.isLogin()).toBe(true);
    reg.onUnload();

    // A second rig with the same device id has its own storage and no token, like a fresh start of
    // the app on that device. The first rig stays around so that the two tokens can be compared.
    const other = await buildRig(service.url, device);
    const login = createLoginPage(other.handles);
    Object.assign(login.state, { txtName: 'reader@example.com', txtPass: 'wrong-pass' });
    login.login();
    await until(() => titles(other).length === 1, 'the refusal');
    expect(titles(other)[0]).toMatch(/错误/);
    // toEqual covers the whole login state: a refusal must leave the typed name and password in
    // place.
    expect(login.state).toEqual({ txtName: 'reader@example.com', txtPass: 'wrong-pass' });

    // Only the password changes and the same page object is used again, which shows that a refusal
    // doesn't block the next attempt.
    login.state.txtPass = 'secret123';
    login.login();
    await until(() => other.platform.nav.log.length > 0, 'the login');
    // The type=login query is what tells this hand-over from the one after registration, which
    // pushes the bare path.
    expect(other.platform.nav.log).toEqual(['push pages/loading/loading?type=login']);
    expect(other.handles.global.getToken()).not.toBe('');
    expect(other.handles.global.getToken()).not.toBe(rig.handles.global.getToken());
    expect(other.handles.global.user.data.mail).toBe('reader@example.com');
    // The profile must reach storage as well as memory.
    expect(other.platform.storage.getItem('data_userInfo')).toContain('reader@example.com');
  });

  it('a refused code request leaves the button usable and shows the service message', async () => {
    const rig = await buildRig(service.url, device);
    const reg = createRegisterPage(rig.handles);
    reg.onLoad();
    reg.state.txtName = '13812345678';
    reg.sendCode();
    // isGetCode is true while the button can be pressed, so it turns false once the countdown has
    // begun.
    await until(() => !reg.state.isGetCode, 'the first code');
    reg.onUnload();
    // a page opened again starts usable; the service refuses a second code inside 60 s
    const again = createRegisterPage(rig.handles);
    again.onLoad();
    again.state.txtName = '13812345678';
    again.sendCode();
    // The toast list belongs to the rig and spans both pages, so a length of 1 also means that the
    // first request raised no toast.
    await until(() => titles(rig).length === 1, 'the refusal');
    expect(again.state).toMatchObject({ isGetCode: true, txtCodeDesc: '获取验证码', codeColor: '#00314f' });
  });
});

describe('register page checks', () => {
  let rig: Rig;
  beforeEach(async () => {
    // A new rig for each test means that the recorded calls and toasts start empty and can be
    // compared as whole lists.
    rig = await startRig(device);
  });
  afterEach(async () => {
    vi.useRealTimers();
    await rig.close();
  });

  // Passes every check of register(). Each row below overrides only what it needs: { agree: false
  // } leaves the other three fields valid, so the agreement toast is the one that appears.
  const filled = { txtName: '13812345678', txtCode: '123456', txtPass: 'secret123', agree: true };
  // The rows also fix the order of the checks, as the last one breaks four rules and must report
  // the identifier. 12812345678 has eleven digits like the valid number, so length alone isn't
  // enough to pass.
  it.each([
    ['identifier empty', { txtName: '' }, '账号不能空哦!'],
    ['code empty', { txtCode: '' }, '请输入短信验证码!'],
    ['password empty', { txtPass: '' }, '密码不能空哦!'],
    ['identifier malformed', { txtName: '12812345678' }, '手机号码或者邮箱格式不正确!'],
    ['agreement unticked', { agree: false }, '请先阅读并同意隐私与安全协议!'],
    ['all empty: the first check wins', { txtName: '', txtCode: '', txtPass: '', agree: false }, '账号不能空哦!'],
  ])('register with %s: "%s" and nothing sent', async (_name, change, toast) => {
    const page = createRegisterPage(rig.handles);
    page.onLoad();
    Object.assign(page.state, filled, change);
    page.register();
    // No wait is needed: the refusal happens inside register(), before any request is started.
    expect(titles(rig)).toEqual([toast]);
    expect(rig.service.calls).toEqual([]);
  });

  it.each([
    ['', '请输入手机号或者邮箱!'],
    ['1381234567', '手机号码或者邮箱格式不正确!'],
    ['a-b@mail.com', '手机号码或者邮箱格式不正确!'],
  ])('send code with identifier %j: "%s" and nothing sent', (name, toast) => {
    const page = createRegisterPage(rig.handles);
    page.onLoad();
    page.state.txtName = name;
    page.sendCode();
    expect(titles(rig)).toEqual([toast]);
    expect(rig.service.calls).toEqual([]);
  });

  // open() creates the state itself and returns it next to the form, because the test reads the
  // button colour straight from the state object that the form changes.
  it.each([
    { page: 'password recovery', open: (r: Rig) => { const state = forgotState(); return { state, form: createForgotPage(state, codeFormDeps(r)) }; }, vType: '2', color: '#00314f' },
    { page: 'binding', open: (r: Rig) => { const state = bindState(); return { state, form: createBindPage(state, codeFormDeps(r)) }; }, vType: '3', color: '#E87D53' },
  ])('the $page page asks for its code with v_type $vType, and its button shows $color whenever it can be pressed', async ({ open, vType, color }) => {
    rig.service.script('user.getSmsCode', ok('user.getSmsCode', { resend_after: 60 }));
    const { state, form } = open(rig);
    // Checked before onLoad(): the initial state must already carry the page's own colour, not
    // just the reset one.
    expect(state.codeColor).toBe(color);
    form.onLoad();
    state.txtName = '13812345678';
    // Awaited here, so the request is recorded and the colour has changed by the next line.
    await form.sendCode();
    expect(rig.service.calls.map((c) => [c.cmd, fields(c.body)])).toEqual([['user.getSmsCode', { mobile: '13812345678', v_type: vType }]]);
    expect(state.codeColor).not.toBe(color);
    // opened again: the countdown is over and the button is usable in the page's colour
    form.onUnload();
    form.onLoad();
    expect(state).toMatchObject({ isGetCode: true, codeColor: color });
    form.onUnload();
  });

  it('an e-mail identifier is sent as mobile without v_type; taps during the request and the countdown send nothing', async () => {
    // The reply is held back for 30 ms so that the second tap falls while the first request is
    // still open. The third tap comes after isGetCode has turned false, inside the countdown. One
    // recorded call then proves that both were ignored.
    rig.service.script('user.getSmsCode', { ...ok('user.getSmsCode', { resend_after: 60 }), delayMs: 30 });
    const page = createRegisterPage(rig.handles);
    page.onLoad();
    page.state.txtName = 'Reader.One@Mail.com';
    page.sendCode();
    page.sendCode();
    await until(() => !page.state.isGetCode, 'the countdown');
    page.sendCode();
    // The address travels in the mobile field with its capitals unchanged, and there is no v_type,
    // unlike in the recovery and binding requests.
    expect(rig.service.calls.map((c) => [c.route, c.cmd, fields(c.body)])).toEqual([
      ['user', 'user.getSmsCode', { mobile: 'Reader.One@Mail.com' }],
    ]);
    page.onUnload();
  });

  it('sends every registration field; a reply without login_info is logged and the page stays', async () => {
    rig.service.script('app.register', ok('app.register', {}));
    const page = createRegisterPage(rig.handles);
    page.onLoad();
    Object.assign(page.state, filled);
    const errors: string[] = [];
    const logger = rig.handles.logger;
    // bind() keeps the logger as "this" when the replacement forwards to the old method. The
    // wrapper has to be in place before register() runs, since the collected line is also what the
    // test waits for.
    const original = logger.error.bind(logger);
    logger.error = (m: unknown) => {
      errors.push(String(m));
      original(m);
    };
    page.register();
    await until(() => errors.length > 0, 'the error line');
    expect(errors).toEqual(['[app.register]error login_info=null']);
    // calls[0] is the registration itself, and its values are compared as text. The empty cid and
    // sid must still be sent, and device_id comes from the storage the rig was started with.
    expect(fields(rig.service.calls[0].body)).toEqual({
      reg_type: '2',
      login_name: '13812345678',
      login_pass: 'secret123',
      sms_code: '123456',
      cid: '',
      sid: '',
      pid: rig.handles.global.base.pId,
      device_id: 'device-aaaa-0001',
    });
    // A success without login_info must not count as a login: no page is pushed and no token is
    // stored.
    expect(rig.platform.nav.log).toEqual([]);
    expect(rig.handles.global.getToken()).toBe('');
  });

  it('the agreement tick flips and colours; it starts unticked at every opening', () => {
    // The state is passed in so that the same object can be watched across two onLoad() calls.
    const state = registerState();
    const page = createRegisterPage(rig.handles, state);
    page.onLoad();
    page.toggleAgree();
    expect([state.agree, state.iconColor]).toEqual([true, '#00314f']);
    page.toggleAgree();
    expect([state.agree, state.iconColor]).toEqual([false, '#C9C9C9']);
    // The third flip leaves the box ticked, which gives the next onLoad() something to reset.
    page.toggleAgree();
    page.onLoad();
    expect(state.agree).toBe(false);
  });
});

describe('login page', () => {
  let rig: Rig;
  beforeEach(async () => {
    rig = await startRig(device);
    // a real token makes the app ask for the profile
    rig.service.script('user.getInfo', ok('user.getInfo', { info: { nike_name: 'x', mobile: '', mail: '', user_type: 0, portrait: '', ver: 1 } }));
  });
  afterEach(async () => {
    await rig.close();
  });

  // With both fields empty the account message wins, so the name is checked before the password.
  it.each([
    ['both empty', '', '', '账号不能空哦!'],
    ['password empty', 'reader', '', '密码不能空哦!'],
  ])('%s: "%s" and nothing sent', (_name, txtName, txtPass, toast) => {
    const page = createLoginPage(rig.handles);
    Object.assign(page.state, { txtName, txtPass });
    page.login();
    expect(titles(rig)).toEqual([toast]);
    expect(rig.service.calls).toEqual([]);
  });

  it('a login name of blanks is sent unchanged, with login_type 0', async () => {
    rig.service.script('app.login', refused('账号或密码错误'));
    const page = createLoginPage(rig.handles);
    // The page refuses only empty text. Blanks count as a name, and neither field is trimmed on
    // its way to the service, which is the one to refuse.
    Object.assign(page.state, { txtName: '   ', txtPass: ' p ' });
    page.login();
    await until(() => titles(rig).length === 1, 'the refusal');
    expect(fields(rig.service.calls[0].body)).toEqual({ login_type: '0', login_name: '   ', login_pass: ' p ' });
    expect(titles(rig)).toEqual(['账号或密码错误']);
  });

  it('a new login replaces the older token and profile', async () => {
    await rig.handles.global.setToken('old-token');
    // setToken() starts a profile request in the background. Waiting for its result keeps a late
    // reply from overwriting the 'old' profile set by hand on the next line.
    await until(() => rig.handles.global.user.data.nike_name === 'x', 'the first profile');
    rig.handles.global.user.setData({ nike_name: 'old', mobile: '', mail: '', user_type: 0, portrait: '', ver: 1 });
    // The new token can trigger another profile request. Its reply carries the same 'new' profile
    // as the login reply, so the result doesn't depend on which of them is applied last.
    rig.service.script('user.getInfo', ok('user.getInfo', { info: { nike_name: 'new', mobile: '', mail: 'n@x.com', user_type: 0, portrait: '', ver: 2 } }));
    rig.service.script('app.login', ok('app.login', { login_info: { token: 'new-token', user: { nike_name: 'new', mobile: '', mail: 'n@x.com', user_type: 0, portrait: '', ver: 2 } } }));
    const page = createLoginPage(rig.handles);
    Object.assign(page.state, { txtName: 'n@x.com', txtPass: 'secret123' });
    page.login();
    await until(() => rig.platform.nav.log.length > 0, 'the hand-over');
    expect(rig.handles.global.getToken()).toBe('new-token');
    // The token must be replaced both in memory and in the secure store.
    expect(rig.platform.secure.entries.get('data_token')).toBe('new-token');
    expect(rig.handles.global.user.data.nike_name).toBe('new');
    expect(rig.platform.nav.log).toEqual(['push pages/loading/loading?type=login']);
  });

  it('a success without login_info shows a plain message and keeps the old login', async () => {
    await rig.handles.global.setToken('old-token');
    // The reply is a success but holds no login_info, so the page has no token to take over and
    // must leave 'old-token' alone.
    rig.service.script('app.login', ok('app.login', {}));
    const page = createLoginPage(rig.handles);
    Object.assign(page.state, { txtName: 'n', txtPass: 'p' });
    page.login();
    await until(() => titles(rig).length === 1, 'the message');
    expect(titles(rig)).toEqual(['登录失败，请稍后再试']);
    expect(rig.handles.global.getToken()).toBe('old-token');
    expect(rig.platform.nav.log).toEqual([]);
  });

  // Confirming clears the token and replaces all pages with the loading page; cancelling changes
  // nothing.
  it.each([
    [true, ['replaceAll pages/loading/loading'], ''],
    [false, [], 'tok'],
  ])('跳过登录 confirmed=%s', async (confirm, navLog, token) => {
    await rig.handles.global.setToken('tok');
    // The answer is queued first because skip() waits for the modal before it goes on.
    rig.platform.dialogs.answerModal({ confirm });
    const page = createLoginPage(rig.handles);
    await page.skip();
    expect(rig.platform.dialogs.modals).toEqual([
      { title: '提示', content: '不登录无法同步您的数据信息，删除应用将无法找回数据！', confirmText: '确定继续', showCancel: true },
    ]);
    expect(rig.platform.nav.log).toEqual(navLog);
    expect(rig.handles.global.getToken()).toBe(token);
  });
});
