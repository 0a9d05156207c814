/**
 * Accounts: registration with a verification code, login, verification codes and the profile.
 *
 * Replies:
 * - "app.register" and "app.login" answer `{ login_info: { token, user } }`, `user` being the
 *   profile record of "user.getInfo";
 * - "user.getSmsCode" answers `{ resend_after: 60 }` (seconds until the next code may be asked);
 * - "user.getInfo" answers `{ info: { nike_name, mobile, mail, user_type, portrait, ver } }`.
 *
 * Refusals are code 1 with a message for the user; a login that is missing, revoked or used
 * from another device is code 6 (the dispatcher's check, and here when the account is gone).
 */
import { join } from 'node:path';
import { ReplyCode } from '@vellumo/protocol';
import { CodeLimits, createCodeRepository } from '../accounts/codes.ts';
import { checkNewPassword, maskIdentifier, parseIdentifier, type Identifier } from '../accounts/identifiers.ts';
import { hashPassword, makeDecoyHash, verifyPassword } from '../accounts/security.ts';
import {
  createCodeSender,
  createMailSender,
  createOutboxSender,
  createSmsSender,
  type CodePurpose,
  type CodeSender,
  type SmsProvider,
} from '../accounts/senders.ts';
import { createLoginThrottle, ThrottleMessage } from '../accounts/throttle.ts';
import { createUserRepository, isUniqueViolation, type UserRow } from '../accounts/users.ts';
import { forgetHeard } from '../accounts/mail.ts';
import { storedFileName } from '../files/storage.ts';
import { removeAccount } from '../accounts/removal.ts';
import { isCleanNickname, NicknameMaxLength } from '@vellumo/protocol';
import { countHit, refundHit } from '../db/hits.ts';
import { isSaneDeviceId } from '../protocol/dispatcher.ts';
import { badRequest, CommandError, Messages } from '../protocol/errors.ts';
import type { CommandContext, Registry } from '../protocol/registry.ts';
import type { CommandDeps } from './deps.ts';

const AccountMessages = {
  nameEmpty: '账号不能空哦!',
  passEmpty: '密码不能空哦!',
  codeEmpty: '请输入短信验证码!',
  identifierEmpty: '请输入手机号或者邮箱!',
  identifierBad: '手机号码或者邮箱格式不正确!',
  loginFailed: '账号或密码错误',
  noDevice: '设备未注册，请重新打开应用后再试',
  unknownRegType: '不支持的注册方式',
  unknownLoginType: '不支持的登录方式',
  unknownCodeType: '不支持的验证码类型',
  notRegistered: '该账号未注册',
  sendFailed: '验证码发送失败，请稍后再试',
  throttled: ThrottleMessage,
  passwordWrong: '密码错误',
  oldPassEmpty: '请输入原密码!',
  oldPassWrong: '原密码错误',
  verifyCodeEmpty: '请输入验证码!',
  nickEmpty: '昵称不能空哦！',
  nickBad: '名称不能含有特殊字符！',
  nickLong: `昵称最多${NicknameMaxLength}个字符`,
  portraitBad: '只能使用自己上传的图片作为头像',
  alreadyBound: (id: Identifier) => (id.kind === 'mobile' ? '该账号已绑定手机号' : '该账号已绑定邮箱'),
  alreadyYours: '该账号已绑定到你的账户',
} as const;

/** The refusal for an identifier that already has an account (registration, binding). */
function takenMessage(id: Identifier, purpose: 'register' | 'bind'): string {
  const what = id.kind === 'mobile' ? '手机号' : '邮箱';
  return purpose === 'register' ? `该${what}已注册，请直接登录` : `该${what}已被其他账号绑定`;
}

export interface AccountOptions {
  /** The text-message gateway; without one, codes for mobile numbers go to the outbox. */
  sms?: SmsProvider;
}

/** `v_type` of "user.getSmsCode": absent (or 1) registration, 2 password recovery, 3 binding. */
const CodeTypes: Record<number, CodePurpose> = { 1: 'register', 2: 'reset', 3: 'bind' };

/** The device a login is bound to: the "Userdevice" header, else the registration's field. */
function deviceOf(ctx: CommandContext<unknown>, fallback = ''): string {
  if (ctx.device.id !== '') return ctx.device.id;
  return isSaneDeviceId(fallback) ? fallback : '';
}

function senderKey(ctx: CommandContext<unknown>): string {
  return ctx.device.id !== '' ? `device:${ctx.device.id}` : `ip:${ctx.ip}`;
}

export function registerAccountCommands(registry: Registry, deps: CommandDeps, options: AccountOptions = {}): void {
  const { db, sessions, now, config, dialect } = deps;
  const users = createUserRepository(db);
  const codes = createCodeRepository(db, dialect);
  const throttle = createLoginThrottle(db, dialect);
  const sender: CodeSender = createCodeSender({
    ...(config.smtpUrl ? { mail: createMailSender({ url: config.smtpUrl, from: config.smtpFrom }) } : {}),
    ...(options.sms ? { sms: createSmsSender(options.sms) } : {}),
    outbox: createOutboxSender({ file: join(config.dataDir, 'outbox.log'), now: () => now() * 1000 }),
  });
  let decoy: Promise<string> | undefined;

  /**
   * Counts a request against a per-address budget in the database (shared by every service
   * process); refuses it once `limit` requests came from the address within the hour.
   */
  const perAddressHour = async (what: string, ctx: CommandContext<unknown>, limit: number) => {
    const hit = await countHit(db, `${what}:ip:${ctx.ip}`, 3600_000, now() * 1000);
    if (hit.count > limit) {
      ctx.log.warn({ what, address: ctx.ip }, 'per-address limit reached');
      throw badRequest(AccountMessages.throttled);
    }
  };

  /**
   * "该账号未注册" tells anyone that an identifier has no account, so these answers are counted
   * per client address and per device (UNREGISTERED_LOOKUP_LIMIT an hour). The count is taken
   * before the identifier is looked up and given back when it has an account: requests sent at
   * once cannot learn more than the limit between them, and once it is spent every look-up of
   * the address or device answers the rate-limit message, whether the account exists or not.
   * Answers what gives the count back.
   */
  const reserveLookup = async (ctx: CommandContext<unknown>): Promise<() => Promise<void>> => {
    const t = now() * 1000;
    const keys = [`unregistered:ip:${ctx.ip}`, ...(ctx.device.id !== '' ? [`unregistered:device:${ctx.device.id}`] : [])];
    const counted: string[] = [];
    const giveBack = async () => {
      for (const key of counted) await refundHit(db, key);
    };
    for (const key of keys) {
      const hit = await countHit(db, key, 3600_000, t);
      counted.push(key);
      if (hit.count > config.unregisteredLookupLimit) {
        await giveBack();
        ctx.log.warn({ key, cmd: ctx.name }, 'look-up limit reached');
        throw badRequest(AccountMessages.throttled);
      }
    }
    return giveBack;
  };

  const loginInfo = async (userId: number, deviceId: string) => {
    const row = await users.findById(userId);
    if (!row) throw new CommandError(ReplyCode.NeedLogin, Messages.needLogin);
    // Whoever was logged in on this device before, the new login hears the unread count afresh.
    await forgetHeard(db, deviceId);
    // One live login per account and device: a new login there ends the one before it.
    await db
      .updateTable('login_tokens')
      .set({ revoked_at: now() })
      .where('user_id', '=', userId)
      .where('device_id', '=', deviceId)
      .where('revoked_at', 'is', null)
      .execute();
    const token = await sessions.issue(userId, deviceId);
    return { login_info: { token, user: users.profile(row) } };
  };

  registry.add({
    name: 'app.register',
    async handler(ctx) {
      const { data } = ctx;
      if (data.reg_type !== 2) throw badRequest(AccountMessages.unknownRegType);
      if (data.login_name === '') throw badRequest(AccountMessages.nameEmpty);
      if (data.sms_code === '') throw badRequest(AccountMessages.codeEmpty);
      if (data.login_pass === '') throw badRequest(AccountMessages.passEmpty);
      const id = parseIdentifier(data.login_name.trim());
      if (!id) throw badRequest(AccountMessages.identifierBad);
      const passProblem = checkNewPassword(data.login_pass);
      if (passProblem) throw badRequest(passProblem);
      const deviceId = deviceOf(ctx, data.device_id);
      if (deviceId === '') throw badRequest(AccountMessages.noDevice);
      await perAddressHour('register', ctx, CodeLimits.registerPerAddressHour);

      // The code first: only someone holding a registration code for the identifier learns
      // whether it has an account (a code is issued only while it has none).
      const t = now();
      const codeId = await codes.check(id, 'register', data.sms_code.trim(), t);
      if (await users.findByIdentifier(id)) throw badRequest(takenMessage(id, 'register'));
      const passwordHash = await hashPassword(data.login_pass);
      const userId = await db.transaction().execute(async (trx) => {
        if (!(await codes.consume(trx, codeId, t))) throw badRequest('验证码无效或已过期，请重新获取');
        const created = await users.create(trx, {
          identifier: id,
          passwordHash,
          channel: data.cid || ctx.device.channel,
          subChannel: data.sid,
          platform: data.pid || ctx.device.platform,
          deviceId,
          now: t,
        });
        if (created === undefined) throw badRequest(takenMessage(id, 'register'));
        return created;
      });
      ctx.log.info({ userId, to: maskIdentifier(id) }, 'account registered');
      return loginInfo(userId, deviceId);
    },
  });

  registry.add({
    name: 'app.login',
    async handler(ctx) {
      const { data } = ctx;
      if (data.login_type !== 0) throw badRequest(AccountMessages.unknownLoginType);
      if (data.login_name === '') throw badRequest(AccountMessages.nameEmpty);
      if (data.login_pass === '') throw badRequest(AccountMessages.passEmpty);
      const deviceId = deviceOf(ctx);
      if (deviceId === '') throw badRequest(AccountMessages.noDevice);
      const name = data.login_name.trim();
      const t = now();
      // the attempt is taken from every budget before the password is looked at
      const reservation = await throttle.reserve({ name, device: deviceId, address: ctx.ip }, t);
      if (!reservation) {
        // the name is not logged (it is a phone number or an address); the client address is
        ctx.log.warn({ cmd: ctx.name, address: ctx.ip }, 'login throttled');
        throw badRequest(AccountMessages.throttled);
      }

      const user = await users.findByLoginName(name);
      // An unknown name is compared against a decoy hash, so it takes as long as a wrong password.
      const stored = user?.password_hash || (await (decoy ??= makeDecoyHash()));
      const ok = await verifyPassword(data.login_pass, stored);
      if (!user || !ok) {
        ctx.log.info({ userId: user?.id ?? null }, 'login refused');
        throw badRequest(AccountMessages.loginFailed);
      }
      await throttle.succeeded(reservation);
      return loginInfo(Number(user.id), deviceId);
    },
  });

  registry.add({
    name: 'user.getSmsCode',
    async handler(ctx) {
      const { data } = ctx;
      const purpose = CodeTypes[data.v_type ?? 1];
      if (!purpose) throw badRequest(AccountMessages.unknownCodeType);
      if (data.mobile === '') throw badRequest(AccountMessages.identifierEmpty);
      const id = parseIdentifier(data.mobile.trim());
      if (!id) throw badRequest(AccountMessages.identifierBad);
      // every request here says whether the identifier has an account, and may send a code:
      // both are limited per client address, however many devices it claims to be
      await perAddressHour('code', ctx, CodeLimits.perAddressHour);
      const giveBack = purpose === 'reset' ? await reserveLookup(ctx) : undefined;
      const holder = await users.findByIdentifier(id);
      if (purpose === 'register' && holder) throw badRequest(takenMessage(id, 'register'));
      if (purpose === 'bind' && holder) throw badRequest(takenMessage(id, 'bind'));
      if (purpose === 'reset' && !holder) throw badRequest(AccountMessages.notRegistered);
      if (holder) await giveBack?.();

      const t = now();
      const issued = await codes.issue({ identifier: id, purpose, senderKey: senderKey(ctx), now: t });
      try {
        await sender.send({ to: id, code: issued.code, purpose }, ctx.log);
      } catch (error) {
        await codes.undelivered(issued.id, t);
        const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
        ctx.log.error({ to: maskIdentifier(id), purpose, reason: typeof code === 'string' ? code : 'unknown' }, 'code not delivered');
        throw badRequest(AccountMessages.sendFailed);
      }
      return { resend_after: CodeLimits.resendAfter };
    },
  });


  /** The caller's account row; code 6 when it is gone. */
  const caller = async (ctx: CommandContext<unknown>): Promise<UserRow> => {
    const row = ctx.user ? await users.findById(ctx.user.userId) : undefined;
    if (!row) throw new CommandError(ReplyCode.NeedLogin, Messages.needLogin);
    return row;
  };

  /** Checks the caller's password under the login throttle; a wrong one counts as a failed login. */
  const checkPassword = async (ctx: CommandContext<unknown>, row: UserRow, password: string, wrong: string) => {
    const name = row.mobile ?? row.mail ?? row.name ?? `user:${row.id}`;
    const reservation = await throttle.reserve({ name, device: deviceOf(ctx) || `ip:${ctx.ip}`, address: ctx.ip }, now());
    if (!reservation) {
      ctx.log.warn({ cmd: ctx.name, userId: Number(row.id), address: ctx.ip }, 'login throttled');
      throw badRequest(AccountMessages.throttled);
    }
    if (row.password_hash === '' || !(await verifyPassword(password, row.password_hash))) {
      ctx.log.info({ userId: Number(row.id), cmd: ctx.name }, 'password refused');
      throw badRequest(wrong);
    }
    await throttle.succeeded(reservation);
  };

  const bumpProfile = (userId: number, set: { nike_name?: string; portrait?: string; mobile?: string; mail?: string; password_hash?: string }) =>
    db
      .updateTable('users')
      .set((eb) => ({ ...set, ver: eb('ver', '+', 1), updated_at: now() }))
      .where('id', '=', userId)
      .execute();

  registry.add({
    name: 'user.forgotPass',
    async handler(ctx) {
      const { data } = ctx;
      if (data.name.trim() === '') throw badRequest(AccountMessages.nameEmpty);
      if (data.v_code.trim() === '') throw badRequest(AccountMessages.codeEmpty);
      if (data.password === '') throw badRequest(AccountMessages.passEmpty);
      const id = parseIdentifier(data.name.trim());
      if (!id) throw badRequest(AccountMessages.identifierBad);
      const passProblem = checkNewPassword(data.password);
      if (passProblem) throw badRequest(passProblem);
      const giveBack = await reserveLookup(ctx);
      const row = await users.findByIdentifier(id);
      if (!row) throw badRequest(AccountMessages.notRegistered);
      await giveBack();
      const passwordHash = await hashPassword(data.password);
      const t = now();
      const codeId = await codes.check(id, 'reset', data.v_code.trim(), t);
      await db.transaction().execute(async (trx) => {
        if (!(await codes.consume(trx, codeId, t))) throw badRequest('验证码无效或已过期，请重新获取');
        await trx.updateTable('users').set({ password_hash: passwordHash, updated_at: t }).where('id', '=', row.id).execute();
      });
      // Every login of the account ends: whoever knew the old password is out.
      const revoked = await sessions.revokeUser(Number(row.id));
      await throttle.forgive(id.value);
      ctx.log.info({ userId: Number(row.id), revoked }, 'password reset');
    },
  });

  registry.add({
    name: 'user.modifyPass',
    async handler(ctx) {
      const row = await caller(ctx);
      if (ctx.data.old_pass === '') throw badRequest(AccountMessages.oldPassEmpty);
      const passProblem = checkNewPassword(ctx.data.pass);
      if (passProblem) throw badRequest(passProblem);
      await checkPassword(ctx, row, ctx.data.old_pass, AccountMessages.oldPassWrong);
      await bumpProfile(Number(row.id), { password_hash: await hashPassword(ctx.data.pass) });
      const revoked = await sessions.revokeUser(Number(row.id));
      ctx.sessionEnded = true;
      ctx.log.info({ userId: Number(row.id), revoked }, 'password changed');
    },
  });

  registry.add({
    name: 'user.modifyName',
    async handler(ctx) {
      const row = await caller(ctx);
      const name = ctx.data.name.trim();
      if (name === '') throw badRequest(AccountMessages.nickEmpty);
      if (!isCleanNickname(name)) throw badRequest(AccountMessages.nickBad);
      if ([...name].length > NicknameMaxLength) throw badRequest(AccountMessages.nickLong);
      await bumpProfile(Number(row.id), { nike_name: name });
      ctx.notify.getUserInfo();
    },
  });

  registry.add({
    name: 'user.modifyPortrait',
    async handler(ctx) {
      const row = await caller(ctx);
      const name = storedFileName(ctx.data.portrait.trim());
      const owned =
        name === undefined
          ? undefined
          : await db.selectFrom('stored_files').select('content_type').where('name', '=', name).where('user_id', '=', row.id).executeTakeFirst();
      if (!name || !owned || !owned.content_type.startsWith('image/')) throw badRequest(AccountMessages.portraitBad);
      const portrait = `/files/${name}`;
      await bumpProfile(Number(row.id), { portrait });
      ctx.notify.getUserInfo();
      return { portrait };
    },
  });

  registry.add({
    name: 'user.outLogin',
    async handler(ctx) {
      await sessions.revoke(ctx.token);
      ctx.sessionEnded = true;
    },
  });

  registry.add({
    name: 'user.bindId',
    async handler(ctx) {
      const row = await caller(ctx);
      if (ctx.data.id.trim() === '') throw badRequest(AccountMessages.nameEmpty);
      if (ctx.data.v_code.trim() === '') throw badRequest(AccountMessages.verifyCodeEmpty);
      const id = parseIdentifier(ctx.data.id.trim());
      if (!id) throw badRequest(AccountMessages.identifierBad);
      const holder = await users.findByIdentifier(id);
      if (holder && Number(holder.id) === Number(row.id)) throw badRequest(AccountMessages.alreadyYours);
      if (holder) throw badRequest(takenMessage(id, 'bind'));
      // Binding adds a way to log in; changing one already bound is not offered.
      const bound = (id.kind === 'mobile' ? row.mobile : row.mail) ?? '';
      if (bound !== '') throw badRequest(AccountMessages.alreadyBound(id));
      const t = now();
      const codeId = await codes.check(id, 'bind', ctx.data.v_code.trim(), t);
      try {
        await db.transaction().execute(async (trx) => {
          if (!(await codes.consume(trx, codeId, t))) throw badRequest('验证码无效或已过期，请重新获取');
          await trx
            .updateTable('users')
            .set((eb) => ({ [id.kind]: id.value, ver: eb('ver', '+', 1), updated_at: t }))
            .where('id', '=', row.id)
            .execute();
        });
      } catch (error) {
        if (isUniqueViolation(error)) throw badRequest(takenMessage(id, 'bind'));
        throw error;
      }
      ctx.log.info({ userId: Number(row.id), bound: maskIdentifier(id) }, 'identifier bound');
      ctx.notify.getUserInfo();
    },
  });

  registry.add({
    name: 'user.logoff',
    async handler(ctx) {
      const row = await caller(ctx);
      if (ctx.data.password === '') throw badRequest('密码不能为空!');
      await checkPassword(ctx, row, ctx.data.password, AccountMessages.passwordWrong);
      await removeAccount(db, dialect, deps.storage, row, ctx.log);
      ctx.sessionEnded = true;
    },
  });

  registry.add({
    name: 'user.getInfo',
    async handler(ctx) {
      const row = ctx.user ? await users.findById(ctx.user.userId) : undefined;
      if (!row) throw new CommandError(ReplyCode.NeedLogin, Messages.needLogin);
      return { info: users.profile(row) };
    },
  });
}
