/**
 * Registration, login, verification codes and the profile, against the real service over HTTP
 * on every available database engine. Time moves through the service's injectable clock.
 */
import { describe, expect, it } from 'vitest';
import type { LoginInfo, UserProfile } from '@vellumo/protocol';
import { availableDialects, startService } from './support/service.ts';
import { createCodeRepository } from '../src/accounts/codes.ts';
import { parseIdentifier } from '../src/accounts/identifiers.ts';
import { createUserRepository } from '../src/accounts/users.ts';
import { caller, lastCode, newDevice, newMobile, readOutbox, registerAccount, useSharedService, type Caller } from './support/accounts.ts';

const Password = 'secret-pass-1';

// The whole suite repeats for each engine, and its tests share one service, one database and one
// clock that only moves forward. Tests therefore draw fresh numbers and devices, so that limits
// used up in one don't refuse requests in another.
describe.each(availableDialects())('accounts on %s', (dialect) => {
  const shared = useSharedService({ dialect });
  // The service reads this same object, so tests must change clock.t in place; a new object would
  // leave the service on the old time.
  const { clock } = shared;

  // Without v_type in extra, the code is one for registering; 2 asks for a recovery code and 3 for
  // a binding code.
  const askCode = (identifier: string, device: string, extra: Record<string, string | number> = {}) =>
    shared.api.call('user.getSmsCode', { mobile: identifier, ...extra }, { device });
  // The device goes both into the body and into the call options, as the same value.
  const register = (identifier: string, code: string, device: string, password = Password) =>
    shared.api.call<{ login_info: LoginInfo }>(
      'app.register',
      { reg_type: 2, login_name: identifier, login_pass: password, sms_code: code, cid: 'c', sid: '', pid: 'android', device_id: device },
      { device },
    );
  /** An account made straight in the users table, as another process's registration would. */
  const registerAccountDirectly = async (identifier: string) => {
    const id = parseIdentifier(identifier);
    if (!id) throw new Error(`not an identifier: ${identifier}`);
    const db = shared.service.app.services.db;
    // This skips the code check, so a code already sent to the identifier stays live, which the
    // late-registration case relies on. No test logs in to such an account, so the password hash
    // can be a dummy.
    await db.transaction().execute((trx) =>
      createUserRepository(db).create(trx, {
        identifier: id,
        passwordHash: 'x',
        channel: '',
        subChannel: '',
        platform: '',
        deviceId: newDevice(),
        now: clock.t,
      }),
    );
  };
  const login = (name: string, password: string, device: string) =>
    shared.api.call<{ login_info: LoginInfo }>('app.login', { login_type: 0, login_name: name, login_pass: password }, { device });

  describe('register, log in, read the profile', () => {
    // The third column builds the profile fields expected for the identifier: the one that matches
    // its kind is filled, the other stays empty, and mail is expected in lower case.
    it.each([
      ['a mobile number', newMobile(), (id: string) => ({ mobile: id, mail: '' })],
      ['an e-mail address', 'Li.Ming|x@Example.com', (id: string) => ({ mobile: '', mail: id.toLowerCase() })],
    ])('with %s', async (_kind, identifier, bound) => {
      const device = newDevice();
      const asked = await askCode(identifier, device);
      expect(asked).toMatchObject({ code: 0, items: { resend_after: 60 } });
      const code = await lastCode(shared.dataDir, identifier.toLowerCase());
      expect(code).toMatch(/^[0-9]{6}$/);

      const reg = await register(identifier, code, device);
      expect(reg.code).toBe(0);
      const expected: UserProfile = { nike_name: '', user_type: 0, portrait: '', ver: 1, ...bound(identifier) };
      expect(reg.items?.login_info.user).toEqual(expected);
      // 43 characters is what 32 bytes take in base64url without padding.
      expect(reg.items?.login_info.token).toMatch(/^[A-Za-z0-9_-]{43}$/);

      const other = newDevice();
      // The upper-cased name must find the same account, so login has to normalise the name as
      // registration did. A second device is used because a login on the first would end the
      // session checked at the end.
      const logged = await login(identifier.toUpperCase(), Password, other);
      expect(logged.code).toBe(0);
      expect(logged.items?.login_info.user).toEqual(expected);
      const token = logged.items?.login_info.token ?? '';
      expect(token).not.toBe(reg.items?.login_info.token);

      const info = await shared.api.call('user.getInfo', {}, { device: other, token });
      expect(info).toMatchObject({ code: 0, items: { info: expected } });
      // the registration's own login stays valid on its device
      const first = await shared.api.call('user.getInfo', {}, { device, token: reg.items?.login_info.token ?? '' });
      expect(first.code).toBe(0);
    });

    it('refuses a wrong password and an unknown name with the same message', async () => {
      const id = newMobile();
      await registerAccount(shared.api, shared.dataDir, id, Password, newDevice());
      const wrong = await login(id, 'not-the-password', newDevice());
      const unknown = await login(newMobile(), Password, newDevice());
      // Identical replies keep a login attempt from revealing which names have accounts.
      expect(wrong).toMatchObject({ code: 1, msg: '账号或密码错误' });
      expect(unknown).toMatchObject({ code: 1, msg: '账号或密码错误' });
    });

    it('refuses an identifier that already has an account, when asked for a code and when registering', async () => {
      const id = newMobile();
      const device = newDevice();
      await askCode(id, device);
      const firstCode = await lastCode(shared.dataDir, id);
      // One second past the sixty-second wait, so the next request is sent and replaces the first
      // code.
      clock.t += 61;
      // a second code for the same number, asked before the first registration used its code
      await askCode(id, device);
      const secondCode = await lastCode(shared.dataDir, id);
      expect((await register(id, secondCode, device)).code).toBe(0);

      // The clock has not moved since the second code was sent, yet the reply is about the account
      // and not about the wait: the account check comes before the resend limit.
      expect(await askCode(id, newDevice())).toMatchObject({ code: 1, msg: '该手机号已注册，请直接登录' });
      // the first code was replaced: a registration holding no live code learns nothing about the account
      expect(await register(id, firstCode, newDevice())).toMatchObject({ code: 1, msg: '验证码无效或已过期，请重新获取' });

      // a live code for an identifier whose account was made meanwhile (by another registration)
      const late = newMobile();
      await askCode(late, newDevice());
      const lateCode = await lastCode(shared.dataDir, late);
      await registerAccountDirectly(late);
      // The code passes here and the existing account is what stops the registration. That message
      // is given only to someone holding a live code for the identifier, who has shown control of
      // it.
      expect(await register(late, lateCode, newDevice())).toMatchObject({ code: 1, msg: '该手机号已注册，请直接登录' });
    });

    it('tells a bogus registration code for an existing account from one for a new identifier in no way', async () => {
      const taken = newMobile();
      await registerAccount(shared.api, shared.dataDir, taken, Password, newDevice());
      const fresh = newMobile();
      // No code was asked for the fresh number, and the taken one has already used its code, so
      // neither has a live one. The replies must match although only one number has an account.
      const replies = [await register(taken, '123456', newDevice()), await register(fresh, '123456', newDevice())];
      // Just these three fields are compared, so any others in a reply don't affect the result.
      expect(replies.map(({ code, msg, items }) => ({ code, msg, items }))).toEqual([
        { code: 1, msg: '验证码无效或已过期，请重新获取', items: undefined },
        { code: 1, msg: '验证码无效或已过期，请重新获取', items: undefined },
      ]);
    });

    it('lets exactly one of two simultaneous registrations with one code through', async () => {
      const id = newMobile();
      const device = newDevice();
      await askCode(id, device);
      const code = await lastCode(shared.dataDir, id);
      // The requests come from different devices but carry the same code, so they compete for both
      // the code and the identifier.
      const replies = await Promise.all([register(id, code, device), register(id, code, newDevice())]);
      // Either request may win, hence the sort before comparing.
      expect(replies.map((r) => r.code).sort()).toEqual([0, 1]);
      const refused = replies.find((r) => r.code === 1);
      // The loser's message depends on timing: it may find the code already used or the account
      // already made. Both are correct, so the test accepts either.
      expect(['该手机号已注册，请直接登录', '验证码无效或已过期，请重新获取']).toContain(refused?.msg);
    });
  });

  describe('verification codes', () => {
    it('accepts the right code after a wrong one', async () => {
      const id = newMobile();
      const device = newDevice();
      await askCode(id, device);
      const code = await lastCode(shared.dataDir, id);
      // The code is random, so the wrong one is picked to differ from it: 000000, unless that is
      // the real code, then 111111.
      const wrong = code === '000000' ? '111111' : '000000';
      expect(await register(id, wrong, device)).toMatchObject({ code: 1, msg: '验证码错误' });
      expect((await register(id, code, device)).code).toBe(0);
    });

    it('uses a code once: after it was consumed the same code is refused', async () => {
      const id = newMobile();
      // Type 3 is stored under the purpose 'bind', the name the repository calls below use.
      await askCode(id, newDevice(), { v_type: 3 });
      const code = await lastCode(shared.dataDir, id);
      const codes = createCodeRepository(shared.service.app.services.db, shared.service.app.services.dialect);
      const identifier = parseIdentifier(id);
      if (!identifier) throw new Error('test number rejected');
      // The repository is called directly to separate its two steps: check finds the live row
      // without using it up, and consume marks it used inside a transaction. A refusal by check is
      // thrown, not returned.
      const row = await codes.check(identifier, 'bind', code, clock.t);
      const used = await shared.service.app.services.db.transaction().execute((trx) => codes.consume(trx, row, clock.t));
      // The result tells whether this call was the one that used the code.
      expect(used).toBe(true);
      await expect(codes.check(identifier, 'bind', code, clock.t)).rejects.toThrow('验证码无效或已过期，请重新获取');
      // and a code is only good for what it was asked for
      clock.t += 61;
      await askCode(id, newDevice(), { v_type: 3 });
      // The code is fresh and correct but was asked for binding. Checking it as 'reset' gives the
      // same message as an expired one, so the purpose is part of the lookup.
      await expect(codes.check(identifier, 'reset', await lastCode(shared.dataDir, id), clock.t)).rejects.toThrow(
        '验证码无效或已过期，请重新获取',
      );
    });

    it('refuses a code after its ten minutes', async () => {
      const id = newMobile();
      const device = newDevice();
      await askCode(id, device);
      const code = await lastCode(shared.dataDir, id);
      // Ten minutes are 600 seconds; this is one second beyond.
      clock.t += 601;
      expect(await register(id, code, device)).toMatchObject({ code: 1, msg: '验证码无效或已过期，请重新获取' });
    });

    it('closes a code at the fifth wrong try, so the sixth try fails even with the right code', async () => {
      const id = newMobile();
      const device = newDevice();
      await askCode(id, device);
      const code = await lastCode(shared.dataDir, id);
      // Picked to differ from the real code, so none of the five tries can succeed by chance.
      const wrong = code === '999999' ? '888888' : '999999';
      const messages: string[] = [];
      // The tries run one after another because the position of each message matters: the first
      // four report a wrong code and the fifth reports that the code is closed.
      for (let i = 0; i < 5; i++) messages.push((await register(id, wrong, device)).msg);
      expect(messages).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取']);
      // The message is the one for having no live code, not the one for a wrong code, so the
      // closed code is no longer compared at all.
      expect(await register(id, code, device)).toMatchObject({ code: 1, msg: '验证码无效或已过期，请重新获取' });
    });

    it('allows one code per identifier per minute, and a new code replaces the old one', async () => {
      const id = newMobile();
      const device = newDevice();
      expect((await askCode(id, device)).code).toBe(0);
      const first = await lastCode(shared.dataDir, id);
      // Still inside the minute, with one second to go. The message names 60 seconds as a fixed
      // text, not the time left. The other device shows that the wait belongs to the identifier.
      clock.t += 59;
      expect(await askCode(id, newDevice())).toMatchObject({ code: 1, msg: '验证码发送太频繁，请60秒后再试' });
      // A refused request adds no line to the outbox.
      expect((await readOutbox(shared.dataDir)).filter((l) => l.to === id)).toHaveLength(1);

      // 59 and 2 make 61 seconds since the first code.
      clock.t += 2;
      expect((await askCode(id, device)).code).toBe(0);
      const second = await lastCode(shared.dataDir, id);
      // Two random six-digit codes can be equal, and then the old one would rightly be accepted,
      // so the check is skipped in that case.
      if (first !== second) {
        // The reply is about a wrong code, not an expired one, because the number has a live code
        // and the old value simply doesn't match it.
        expect(await register(id, first, device)).toMatchObject({ code: 1, msg: '验证码错误' });
      }
      // The wrong try above used one of the five, so the second code still works.
      expect((await register(id, second, device)).code).toBe(0);
    });

    it('sends one code when several requests for one identifier arrive at once', async () => {
      const id = newMobile();
      // Six different devices ask at the same clock time, so the limit per identifier alone
      // decides, and it has to hold when the requests overlap.
      const replies = await Promise.all(Array.from({ length: 6 }, () => askCode(id, newDevice())));
      expect(replies.filter((r) => r.code === 0)).toHaveLength(1);
      expect((await readOutbox(shared.dataDir)).filter((l) => l.to === id)).toHaveLength(1);
    });

    it('caps the codes per identifier and per device in an hour', async () => {
      const id = newMobile();
      for (let i = 0; i < 5; i++) {
        // A new device for each request keeps the limit per device out of this half of the test.
        expect((await askCode(id, newDevice())).code).toBe(0);
        // 61 seconds apart, so the resend wait plays no part. The sixth request comes 305 seconds
        // after the first and is refused by the hourly cap.
        clock.t += 61;
      }
      expect(await askCode(id, newDevice())).toMatchObject({ code: 1, msg: '操作过于频繁，请稍后再试' });
      // A full hour later the five earlier codes lie outside the window and the count starts
      // again.
      clock.t += 3600;
      expect((await askCode(id, newDevice())).code).toBe(0);

      const device = newDevice();
      // The other way round: new numbers on one device without moving the clock, so the cap per
      // device is what refuses the eleventh.
      for (let i = 0; i < 10; i++) expect((await askCode(newMobile(), device)).code).toBe(0);
      expect(await askCode(newMobile(), device)).toMatchObject({ code: 1, msg: '操作过于频繁，请稍后再试' });
    });

    it('sends recovery codes only for accounts and binding codes only for free identifiers', async () => {
      const id = newMobile();
      await registerAccount(shared.api, shared.dataDir, id, Password, newDevice());
      // The registration had a code sent to this number, so its resend minute must pass before the
      // recovery request below.
      clock.t += 61;
      expect(await askCode(newMobile(), newDevice(), { v_type: 2 })).toMatchObject({ code: 1, msg: '该账号未注册' });
      expect(await askCode(id, newDevice(), { v_type: 3 })).toMatchObject({ code: 1, msg: '该手机号已被其他账号绑定' });
      // The binding request for this number was refused just before at the same clock time, so a
      // refusal doesn't start the resend wait.
      expect((await askCode(id, newDevice(), { v_type: 2 })).code).toBe(0);
      expect((await askCode(newMobile(), newDevice(), { v_type: 3 })).code).toBe(0);

      // a recovery code does not register anyone
      const free = newMobile();
      clock.t += 61;
      await askCode(free, newDevice(), { v_type: 3 });
      const bindCode = await lastCode(shared.dataDir, free);
      // The number is free and the code is live, so its purpose is what makes the registration
      // fail.
      expect(await register(free, bindCode, newDevice())).toMatchObject({ code: 1, msg: '验证码无效或已过期，请重新获取' });
    });
  });

  describe('login sessions', () => {
    it('answers code 6 for a missing, unknown, replaced or foreign-device token', async () => {
      const id = newMobile();
      const device = newDevice();
      const { token } = await registerAccount(shared.api, shared.dataDir, id, Password, device);
      expect((await shared.api.call('user.getInfo', {}, { device, token })).code).toBe(0);

      // Apart from the device or token named in the label, the values are valid, so a failure
      // points to one cause. The unknown token has the right length and characters, so it isn't
      // turned down for its shape.
      const cases: Array<[string, { device: string; token: string }]> = [
        ['no token', { device, token: '' }],
        ['an unknown token', { device, token: 'A'.repeat(43) }],
        ['the token on another device', { device: newDevice(), token }],
        ['the token without a device', { device: '', token }],
      ];
      for (const [what, as] of cases) {
        const reply = await shared.api.call('user.getInfo', {}, as);
        // The label is on both sides so that a failed comparison shows which case it was.
        expect({ what, code: reply.code }).toEqual({ what, code: 6 });
      }

      // a new login on the same device ends the one before it
      const again = await login(id, Password, device);
      expect(again.code).toBe(0);
      // Sessions are kept one per device. A login on another device leaves the old token valid, as
      // the first test shows, while this one on the same device replaced it.
      expect((await shared.api.call('user.getInfo', {}, { device, token })).code).toBe(6);
      expect((await shared.api.call('user.getInfo', {}, { device, token: again.items?.login_info.token ?? '' })).code).toBe(0);
    });

    it('throttles a login name after five failures, even for the right password, until the window passes', async () => {
      const id = newMobile();
      await registerAccount(shared.api, shared.dataDir, id, Password, newDevice());
      for (let i = 0; i < 5; i++) {
        // A new device each time, so the failures add up on the name alone.
        expect(await login(id, `wrong-${i}`, newDevice())).toMatchObject({ code: 1, msg: '账号或密码错误' });
      }
      // The password is right, so the limit must be applied whatever the password check would say.
      expect(await login(id, Password, newDevice())).toMatchObject({ code: 1, msg: '操作过于频繁，请稍后再试' });
      // One second past the fifteen-minute window.
      clock.t += 15 * 60 + 1;
      expect((await login(id, Password, newDevice())).code).toBe(0);
    });

    it('throttles a device that tries many names', async () => {
      const device = newDevice();
      // Every name is new, so no name gets near its five failures and the count grows on the
      // device. The twenty replies are not looked at; the next attempt is the one that must be
      // refused.
      for (let i = 0; i < 20; i++) await login(newMobile(), 'whatever', device);
      expect(await login(newMobile(), 'whatever', device)).toMatchObject({ code: 1, msg: '操作过于频繁，请稍后再试' });
    });
  });

  describe('malformed requests are refused with code 1 and a plain message', () => {
    const device = 'malformed-device-1';
    // A row breaks one rule and keeps its other fields acceptable, so the message shows which
    // check answered. The row without any code asked is the exception in form: its request is well
    // formed and fails because no code exists for that number. The name of 201 characters is one
    // over the limit.
    it.each<[string, Parameters<Caller['call']>[0], Record<string, string | number>, string]>([
      ['code request without identifier', 'user.getSmsCode', {}, '请输入手机号或者邮箱!'],
      ['code request for twelve digits', 'user.getSmsCode', { mobile: '139000000001' }, '手机号码或者邮箱格式不正确!'],
      ['code request for 12… number', 'user.getSmsCode', { mobile: '12900000000' }, '手机号码或者邮箱格式不正确!'],
      ['code request for a hyphenated address', 'user.getSmsCode', { mobile: 'li-ming@example.com' }, '手机号码或者邮箱格式不正确!'],
      ['code request with an unknown kind', 'user.getSmsCode', { mobile: '13900000000', v_type: 7 }, '不支持的验证码类型'],
      ['code request with a text kind', 'user.getSmsCode', { mobile: '13900000000', v_type: 'x' }, '参数 v_type 应为整数'],
      ['registration without a name', 'app.register', { reg_type: 2, login_pass: 'abcdef', sms_code: '123456' }, '账号不能空哦!'],
      ['registration without a code', 'app.register', { reg_type: 2, login_name: '13900000000', login_pass: 'abcdef' }, '请输入短信验证码!'],
      ['registration with a short password', 'app.register', { reg_type: 2, login_name: '13900000000', login_pass: 'abc', sms_code: '123456' }, '密码长度应为6-30位'],
      ['registration with a bad identifier', 'app.register', { reg_type: 2, login_name: 'someone', login_pass: 'abcdef', sms_code: '123456' }, '手机号码或者邮箱格式不正确!'],
      ['registration of another kind', 'app.register', { reg_type: 3, login_name: '13900000000', login_pass: 'abcdef', sms_code: '123456' }, '不支持的注册方式'],
      ['registration without any code asked', 'app.register', { reg_type: 2, login_name: '13900000009', login_pass: 'abcdef', sms_code: '123456' }, '验证码无效或已过期，请重新获取'],
      ['login without a name', 'app.login', { login_type: 0, login_pass: 'x' }, '账号不能空哦!'],
      ['login without a password', 'app.login', { login_type: 0, login_name: 'x' }, '密码不能空哦!'],
      ['login with an over-long name', 'app.login', { login_type: 0, login_name: 'x'.repeat(201), login_pass: 'x' }, '参数 login_name 过长（最多 200 个字符）'],
    ])('%s', async (_what, name, body, msg) => {
      expect(await shared.api.call(name, body, { device })).toMatchObject({ code: 1, msg });
    });

    it('refuses a login or registration from an app without a device identifier', async () => {
      // The empty device must be reported before the name and password are looked at, as no
      // account is set up here.
      expect(await login('13900000000', 'abcdef', '')).toMatchObject({ code: 1, msg: '设备未注册，请重新打开应用后再试' });
    });
  });
});

describe('secrets never reach the service log', () => {
  it('keeps codes, passwords and tokens out of the log of a whole account round', async () => {
    const clock = { t: 1_760_000_000 };
    // A service of its own, because the test closes the app to read the finished log.
    const service = await startService({ build: { now: () => clock.t } });
    try {
      const api = caller(service.url);
      const dataDir = service.config.dataDir;
      const id = 'log.check@example.com';
      const device = newDevice();
      const password = 'Very-Secret-Pass-42';
      const { token } = await registerAccount(api, dataDir, id, password, device);
      // The outbox still holds the code after the registration used it, so it can be read here for
      // the search below.
      const code = await lastCode(dataDir, id);
      // Failed requests are part of the round, since an error may be logged by a different path
      // than a success: a wrong password here, a token on a foreign device further down.
      await api.call('app.login', { login_type: 0, login_name: id, login_pass: 'Wrong-Secret-Pass-43' }, { device });
      const second = await api.call<{ login_info: LoginInfo }>('app.login', { login_type: 0, login_name: id, login_pass: password }, { device });
      await api.call('user.getInfo', {}, { device, token: second.items?.login_info.token ?? '' });
      await api.call('user.getInfo', {}, { device: newDevice(), token });
      // a client that puts fields into the address instead of the body
      await fetch(`${service.url}/app?cmd=app.login&login_name=${id}&login_pass=Query-Secret-Pass-44`, { method: 'POST' });

      await service.app.close(); // flushes the log file
      const { readFile } = await import('node:fs/promises');
      const log = await readFile(`${dataDir}/logs/service.log`, 'utf8');
      // These two checks prove that the log was written and covers the login and the sending of
      // the code. Without them an empty file would pass the search for secrets.
      expect(log).toContain('app.login');
      expect(log).toContain('验证码已写入 outbox');
      // The fallback is a word and not an empty string because includes('') is true for any text
      // and would fail the test for the wrong reason.
      for (const secret of [code, password, 'Wrong-Secret-Pass-43', 'Query-Secret-Pass-44', token, second.items?.login_info.token ?? 'missing']) {
        expect(log.includes(secret), `the log holds ${secret}`).toBe(false);
      }
    } finally {
      await service.close();
    }
  });
});
