/**
 * The limits that must hold when an attacker sends many requests at once: the login throttle,
 * the caps on verification codes and account look-ups per client address, the general request
 * limit on the account commands, the "not registered" answers, and feedback from anyone — real parallel requests against the real service, on
 * every available database engine.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { newDevice, newMobile, readOutbox, registerAccount, useSharedService } from './support/accounts.ts';
import { availableDialects } from './support/service.ts';

const Password = 'secret-pass-1';
const Throttled = '操作过于频繁，请稍后再试';
const Wrong = '账号或密码错误';

let addressSerial = 0;
/** A client address no other request of this file uses. */
const newAddress = () => {
  addressSerial += 1;
  return `198.18.${(addressSerial >> 8) & 255}.${addressSerial & 255}`;
};

describe.each(availableDialects())('limits on %s', (dialect) => {
  // the general request limit is raised here so the limits of the commands themselves show
  const shared = useSharedService({ dialect, env: { ACCOUNT_RATE_LIMIT: '100000' } });
  const { clock } = shared;

  const login = (name: string, password: string, as: { device: string; address: string }) =>
    shared.api.call('app.login', { login_type: 0, login_name: name, login_pass: password }, as);

  describe('login throttle', () => {
    it('checks at most five passwords of one name, however many arrive at once from new devices and addresses', async () => {
      const name = newMobile();
      await registerAccount(shared.api, shared.service.config.dataDir, name, Password, newDevice());
      // 29 wrong passwords and the right one last, all at once, each from a device and address of its own
      const passwords = [...Array.from({ length: 29 }, (_, i) => `wrong-${i}`), Password];
      const replies = await Promise.all(passwords.map((p) => login(name, p, { device: newDevice(), address: newAddress() })));
      const checked = replies.filter((r) => r.msg !== Throttled);
      expect(checked).toHaveLength(5);
      expect(replies.filter((r) => r.msg === Throttled)).toHaveLength(25);
      // the budget is spent, and stays spent for the right password too
      expect(await login(name, Password, { device: newDevice(), address: newAddress() })).toMatchObject({ msg: Throttled });
      // refusals are logged with the client address, never with the login name
      const log = await readFile(join(shared.service.config.dataDir, 'logs', 'service.log'), 'utf8');
      const throttledLines = log.split('\n').filter((l) => l.includes('"login throttled"'));
      expect(throttledLines.length).toBeGreaterThan(0);
      expect(throttledLines.filter((l) => l.includes(name) || !l.includes('"address":"198.18.'))).toEqual([]);
      clock.t += 15 * 60 + 1;
      expect((await login(name, Password, { device: newDevice(), address: newAddress() })).code).toBe(0);
    });

    it('counts per client address, so a new device id per request does not reset the budget', async () => {
      const address = newAddress();
      const replies = await Promise.all(
        Array.from({ length: 60 }, () => login(newMobile(), 'whatever', { device: newDevice(), address })),
      );
      expect(replies.filter((r) => r.msg === Wrong)).toHaveLength(50);
      expect(replies.filter((r) => r.msg === Throttled)).toHaveLength(10);
      // another address is not held up by it
      expect(await login(newMobile(), 'whatever', { device: newDevice(), address: newAddress() })).toMatchObject({ msg: Wrong });
      clock.t += 15 * 60 + 1;
    });

    it('gives a successful check back: a device logging in again and again is never throttled', async () => {
      const name = newMobile();
      await registerAccount(shared.api, shared.service.config.dataDir, name, Password, newDevice());
      const device = newDevice();
      const address = newAddress();
      expect((await login(name, 'wrong-once', { device, address })).msg).toBe(Wrong);
      for (let i = 0; i < 25; i++) expect((await login(name, Password, { device, address })).code).toBe(0);
    });
  });

  describe('verification codes and account look-ups per client address', () => {
    it('sends at most ten codes an hour from one address, whatever devices it claims', async () => {
      const address = newAddress();
      const taken = newMobile();
      await registerAccount(shared.api, shared.service.config.dataDir, taken, Password, newDevice());
      const before = (await readOutbox(shared.service.config.dataDir)).length;
      const identifiers = [taken, ...Array.from({ length: 11 }, () => newMobile())];
      const replies = await Promise.all(
        identifiers.map((mobile) => shared.api.call('user.getSmsCode', { mobile }, { device: newDevice(), address })),
      );
      // every request counts, the ones that found an account too: that is how look-ups are throttled
      expect(replies.filter((r) => r.msg === Throttled)).toHaveLength(2);
      const sent = (await readOutbox(shared.service.config.dataDir)).length - before;
      expect(sent).toBe(replies.filter((r) => r.code === 0).length);
      expect(sent).toBeGreaterThanOrEqual(9);
      // the next hour the address may ask again
      clock.t += 3600;
      expect((await shared.api.call('user.getSmsCode', { mobile: newMobile() }, { device: newDevice(), address })).code).toBe(0);
    });

    it('sends at most ten codes an hour for one device, however many ask for it at once', async () => {
      const device = newDevice();
      const identifiers = Array.from({ length: 14 }, () => newMobile());
      const replies = await Promise.all(
        identifiers.map((mobile) => shared.api.call('user.getSmsCode', { mobile }, { device, address: newAddress() })),
      );
      expect(replies.filter((r) => r.code === 0)).toHaveLength(10);
      expect(replies.filter((r) => r.msg === Throttled)).toHaveLength(4);
      const sent = new Set((await readOutbox(shared.service.config.dataDir)).map((l) => l.to));
      expect(identifiers.filter((id) => sent.has(id))).toHaveLength(10);
      clock.t += 3600;
    });

    it('lets one address try twenty registrations an hour', async () => {
      const address = newAddress();
      const replies = await Promise.all(
        Array.from({ length: 24 }, () =>
          shared.api.call(
            'app.register',
            { reg_type: 2, login_name: newMobile(), login_pass: Password, sms_code: '123456' },
            { device: newDevice(), address },
          ),
        ),
      );
      expect(replies.filter((r) => r.msg === Throttled)).toHaveLength(4);
      expect(replies.filter((r) => r.msg === '验证码无效或已过期，请重新获取')).toHaveLength(20);
      clock.t += 3600;
    });
  });
});

describe.each(availableDialects())('the request limit of the account commands on %s', (dialect) => {
  const shared = useSharedService({ dialect, env: { ACCOUNT_RATE_LIMIT: '5' } });
  const { clock } = shared;

  it('answers requests over the limit per address with the envelope, and leaves other commands alone', async () => {
    const address = newAddress();
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        i % 2 === 0
          ? shared.api.call('app.login', { login_type: 0, login_name: newMobile(), login_pass: 'x-password' }, { device: newDevice(), address })
          : shared.api.call('user.getSmsCode', { mobile: 'not-a-number' }, { device: newDevice(), address }),
      ),
    );
    expect(replies.filter((r) => r.code === 1 && r.msg === Throttled)).toHaveLength(3);
    expect(replies.filter((r) => r.msg !== Throttled)).toHaveLength(5);

    // other commands and other addresses are not counted
    expect((await shared.api.call('app.checkVersion', {}, { device: newDevice(), address })).msg).not.toBe(Throttled);
    const other = await shared.api.call('user.getSmsCode', { mobile: 'not-a-number' }, { device: newDevice(), address: newAddress() });
    expect(other.msg).toBe('手机号码或者邮箱格式不正确!');

    // a new window lets the address in again
    clock.t += 61;
    const later = await shared.api.call('user.getSmsCode', { mobile: 'not-a-number' }, { device: newDevice(), address });
    expect(later.msg).toBe('手机号码或者邮箱格式不正确!');
  });
});

describe.each(availableDialects())('feedback limits on %s', (dialect) => {
  const shared = useSharedService({ dialect, env: { FEEDBACK_RATE_LIMIT: '3', FEEDBACK_DAILY_MAX: '100', ACCOUNT_RATE_LIMIT: '100000' } });
  const { clock } = shared;
  const TooOften = '反馈太频繁，请稍后再试';
  const Full = '今天的反馈已满，请明天再试';
  const stored = async (marker: string) =>
    (await shared.service.app.services.db.selectFrom('feedback').select('id').where('content', 'like', `${marker}%`).execute()).length;
  /** the start of the next day the service counts by (UTC) */
  const nextDay = () => (Math.floor(clock.t / 86_400) + 1) * 86_400;

  // one sender seen three ways: one address with a new device each time, one device from a new
  // address each time, and a logged-in device (which counts by device too) from new addresses
  it.each([
    { sender: 'one address, a new device each time', login: false, sameDevice: false, sameAddress: true },
    { sender: 'one device, a new address each time', login: false, sameDevice: true, sameAddress: false },
    { sender: 'a logged-in device, a new address each time', login: true, sameDevice: true, sameAddress: false },
  ])('stores three feedbacks an hour from $sender and refuses the rest', async ({ login, sameDevice, sameAddress }) => {
    clock.t = nextDay();
    const device = newDevice();
    const address = newAddress();
    const token = login ? (await registerAccount(shared.api, shared.dataDir, newMobile(), Password, device)).token : '';
    addressSerial += 1;
    const marker = `r${addressSerial}-`;
    const as = () => ({ device: sameDevice ? device : newDevice(), address: sameAddress ? address : newAddress(), token });
    const replies = await Promise.all(Array.from({ length: 6 }, (_, i) => shared.api.call('app.feedback', { content: `${marker}${i}` }, as())));
    expect(replies.filter((r) => r.code === 0)).toHaveLength(3);
    expect(replies.filter((r) => r.code === 1 && r.msg === TooOften)).toHaveLength(3);
    expect(await stored(marker)).toBe(3);
    // a refused request never reached the day's budget, and the next hour the sender may write again
    clock.t += 3600;
    expect(await shared.api.call('app.feedback', { content: `${marker}later` }, as())).toMatchObject({ code: 0 });
    expect(await stored(marker)).toBe(4);
  });

  it('stores at most FEEDBACK_DAILY_MAX characters a day from all senders together', async () => {
    clock.t = nextDay();
    const day = clock.t;
    // a feedback that alone passes the day's budget is refused and takes nothing from it
    expect(await shared.api.call('app.feedback', { content: '长'.repeat(101) }, { device: newDevice() })).toMatchObject({ code: 1, msg: Full });
    // twelve feedbacks of ten characters at once, each from a sender of its own: ten fit
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) => shared.api.call('app.feedback', { content: `第${i}条意见`.padEnd(10, '。') }, { device: newDevice() })),
    );
    expect(replies.filter((r) => r.code === 0)).toHaveLength(10);
    expect(replies.filter((r) => r.code === 1 && r.msg === Full)).toHaveLength(2);
    const rows = await shared.service.app.services.db.selectFrom('feedback').select('content').where('created_at', '>=', day).execute();
    expect(rows.map((r) => [...r.content].length)).toEqual(Array.from({ length: 10 }, () => 10));
    expect(await shared.api.call('app.feedback', { content: '好' }, { device: newDevice() })).toMatchObject({ code: 1, msg: Full });
    // the next day there is room again
    clock.t = nextDay();
    expect(await shared.api.call('app.feedback', { content: '好' }, { device: newDevice() })).toMatchObject({ code: 0 });
  });
});

describe.each(availableDialects())('"not registered" answers on %s', (dialect) => {
  const shared = useSharedService({ dialect, env: { UNREGISTERED_LOOKUP_LIMIT: '3', ACCOUNT_RATE_LIMIT: '100000' } });
  const { clock } = shared;
  const NotRegistered = '该账号未注册';
  const CodeInvalid = '验证码无效或已过期，请重新获取';
  let taken = '';
  const lookups = {
    'user.forgotPass': (name: string, as: { device: string; address: string }) =>
      shared.api.call('user.forgotPass', { name, v_code: '123456', password: 'new-pass-123' }, as),
    'user.getSmsCode': (name: string, as: { device: string; address: string }) => shared.api.call('user.getSmsCode', { mobile: name, v_type: 2 }, as),
  } as const;

  it.each([
    { command: 'user.forgotPass', by: 'address' },
    { command: 'user.forgotPass', by: 'device' },
    { command: 'user.getSmsCode', by: 'address' },
    { command: 'user.getSmsCode', by: 'device' },
  ] as const)('$command says "not registered" three times an hour per $by, then answers the rate limit for every name', async ({ command, by }) => {
    if (taken === '') {
      taken = newMobile();
      await registerAccount(shared.api, shared.dataDir, taken, Password, newDevice());
    }
    clock.t += 3600;
    const device = newDevice();
    const address = newAddress();
    const as = () => (by === 'address' ? { device: newDevice(), address } : { device, address: newAddress() });
    const lookUp = lookups[command];
    const registered = command === 'user.forgotPass' ? CodeInvalid : undefined;
    // answers for an account that exists are not counted
    if (registered !== undefined) for (let i = 0; i < 5; i++) expect((await lookUp(taken, as())).msg).toBe(registered);
    // ten unknown names at once: three answers say so, the rest are refused without a look-up
    const replies = await Promise.all(Array.from({ length: 10 }, () => lookUp(newMobile(), as())));
    expect(replies.filter((r) => r.msg === NotRegistered)).toHaveLength(3);
    expect(replies.filter((r) => r.code === 1 && r.msg === Throttled)).toHaveLength(7);
    // from now on the answer says nothing about the name: an existing account is refused alike
    expect(await lookUp(taken, as())).toMatchObject({ code: 1, msg: Throttled });
    expect(await lookUp(newMobile(), as())).toMatchObject({ code: 1, msg: Throttled });
    // another sender is not held up, and the next hour the limit starts again
    expect((await lookUp(newMobile(), { device: newDevice(), address: newAddress() })).msg).toBe(NotRegistered);
    clock.t += 3600;
    expect((await lookUp(newMobile(), as())).msg).toBe(NotRegistered);
  });
});
