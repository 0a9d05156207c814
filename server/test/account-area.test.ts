/**
 * The account pages' commands against the real service over HTTP, on every available engine:
 * password change and recovery, nickname, portrait, binding, logout, messages with the unread
 * notification, feedback, offered templates, update offers, and account removal down to the
 * last row and file. Operator verbs run as `npm run admin` runs them, on the service's database.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { LoginInfo, MailRecord, TemplateRecord, TemplateTypeRecord } from '@vellumo/protocol';
import { areas } from '../src/admin/areas.ts';
import { parseArgs } from '../src/admin/cli.ts';
import { LoginLimits } from '../src/accounts/throttle.ts';
import { availableDialects } from './support/service.ts';
import { lastCode, newDevice, newMobile, registerAccount, useSharedService } from './support/accounts.ts';
import { png, upload } from './support/files.ts';
import type { TestDevice } from './support/users.ts';

const Password = 'secret-pass-1';

describe.each(availableDialects())('the account area on %s', (dialect) => {
  const shared = useSharedService({ dialect });
  const { clock } = shared;

  /** Runs an operator verb on the service's own database; answers its output lines. */
  const admin = async (...argv: string[]): Promise<string[]> => {
    const [areaName, verbName, ...rest] = argv;
    const verb = areas.find((a) => a.name === areaName)?.verbs.find((v) => v.name === verbName);
    if (!verb) throw new Error(`no admin verb ${areaName} ${verbName}`);
    const lines: string[] = [];
    const db = { kysely: shared.service.app.services.db, dialect: shared.service.app.services.dialect, close: async () => {} };
    await verb.run({ db, config: shared.service.config, args: parseArgs(rest), out: (l) => lines.push(l) });
    return lines;
  };

  interface Account {
    id: string;
    device: string;
    token: string;
    userId: number;
  }
  const account = async (identifier = newMobile()): Promise<Account> => {
    const device = newDevice();
    const info: LoginInfo = await registerAccount(shared.api, shared.dataDir, identifier, Password, device);
    const row = await shared.service.app.services.db
      .selectFrom('users')
      .select('id')
      .where(identifier.includes('@') ? 'mail' : 'mobile', '=', identifier.toLowerCase())
      .executeTakeFirstOrThrow();
    clock.t += 61; // the next code for anyone may be asked at once
    return { id: identifier, device, token: info.token, userId: Number(row.id) };
  };
  const as = (a: { device: string; token: string }) => ({ device: a.device, token: a.token });
  const login = async (name: string, password: string, device = newDevice()) => {
    const r = await shared.api.call<{ login_info: LoginInfo }>('app.login', { login_type: 0, login_name: name, login_pass: password }, { device });
    return { ...r, device, token: r.items?.login_info.token ?? '' };
  };
  /** A device of the account as the file uploads see it. */
  const uploader = (a: { device: string; token: string }): Pick<TestDevice, 'headers'> => ({
    headers: () => ({ Userdevice: a.device, Authorization: a.token }),
  });
  const bytesOf = (n: number) => Buffer.concat([png, Buffer.from([n % 256, Math.floor(n / 256) % 256])]);
  let uploads = 0;
  const uploadPicture = async (a: Account): Promise<string> => {
    uploads += 1;
    const r = await upload(shared.service, uploader(a), bytesOf(uploads), 'image/png');
    expect(r.code).toBe(0);
    return r.items?.path ?? '';
  };

  describe('passwords', () => {
    it('a change needs the old password, ends every login of the account and keeps the cards', async () => {
      const a = await account();
      const second = await login(a.id, Password);
      const card = { code: 'card-pass-1', sync_type: 1, sync_action: 0, version: 1, sync_mode: 0, info: JSON.stringify({ code: 'card-pass-1', content: 'x', text: 'x' }) };
      expect((await shared.api.call('card.sync', { data: JSON.stringify(card) }, as(a))).code).toBe(0);

      expect(await shared.api.call('user.modifyPass', { old_pass: 'not-it', pass: 'new-pass-2' }, as(a))).toMatchObject({ code: 1, msg: '原密码错误' });
      expect(await shared.api.call('user.modifyPass', { old_pass: Password, pass: '12345' }, as(a))).toMatchObject({ code: 1 });
      expect(await shared.api.call('user.modifyPass', { old_pass: Password, pass: 'new-pass-2' }, as(a))).toMatchObject({ code: 0 });

      for (const device of [a, second]) expect((await shared.api.call('user.getInfo', {}, as(device))).code).toBe(6);
      expect((await login(a.id, Password)).msg).toBe('账号或密码错误');
      const again = await login(a.id, 'new-pass-2');
      expect(again.code).toBe(0);
      const fetched = await shared.api.call<{ item?: { content: string } }>('card.getInfo', { code: 'card-pass-1' }, as(again));
      expect(fetched.items?.item?.content).toBe('x');
    });

    it('recovery takes a code of its own kind, once, and ends every login', async () => {
      const a = await account();
      const askReset = () => shared.api.call('user.getSmsCode', { mobile: a.id, v_type: 2 }, { device: a.device });
      // a binding code does not reset a password
      expect((await shared.api.call('user.getSmsCode', { mobile: newMobile(), v_type: 3 }, { device: a.device })).code).toBe(0);
      clock.t += 61;
      expect((await askReset()).code).toBe(0);
      const code = await lastCode(shared.dataDir, a.id);
      const reset = (v_code: string, password = 'reset-pass-3', name = a.id) =>
        shared.api.call('user.forgotPass', { name, password, v_code }, { device: newDevice() });

      expect(await reset('')).toMatchObject({ code: 1, msg: '请输入短信验证码!' });
      expect(await reset(code, 'short')).toMatchObject({ code: 1, msg: '密码长度应为6-30位' });
      expect(await reset(code, 'reset-pass-3', newMobile())).toMatchObject({ code: 1, msg: '该账号未注册' });
      expect(await reset(code)).toMatchObject({ code: 0 });
      expect(await reset(code, 'another-pass-4')).toMatchObject({ code: 1, msg: '验证码无效或已过期，请重新获取' });

      expect((await shared.api.call('user.getInfo', {}, as(a))).code).toBe(6);
      expect((await login(a.id, Password)).code).toBe(1);
      expect((await login(a.id, 'reset-pass-3')).code).toBe(0);
    });
  });

  describe('profile', () => {
    it.each([
      ['李明2025', 0, ''],
      ['Ana_B', 1, '名称不能含有特殊字符！'],
      ['with blank', 1, '名称不能含有特殊字符！'],
      ['句号。', 1, '名称不能含有特殊字符！'],
      ['逗号，', 1, '名称不能含有特殊字符！'],
      ['back`tick', 0, ''],
      ['', 1, '昵称不能空哦！'],
      ['长'.repeat(21), 1, '昵称最多20个字符'],
    ])('nickname %j → code %i', async (name, code, msg) => {
      const a = await account();
      const r = await shared.api.call('user.modifyName', { name }, as(a));
      expect(r.code).toBe(code);
      if (code !== 0) {
        expect(r.msg).toBe(msg);
        return;
      }
      expect(r.notify).toHaveProperty('notify.getUserInfo');
      const info = await shared.api.call<{ info: { nike_name: string; ver: number } }>('user.getInfo', {}, as(a));
      expect(info.items?.info).toMatchObject({ nike_name: name, ver: 2 });
    });

    it('a portrait is a picture the user uploaded, not one of another user or any other address', async () => {
      const a = await account();
      const b = await account();
      const own = await uploadPicture(a);
      const theirs = await uploadPicture(b);
      for (const portrait of [theirs, '/files/../users.db', 'https://elsewhere.example/x.png', '/files/AAAAAAAAAAAAAAAAAAAA.png', '']) {
        expect(await shared.api.call('user.modifyPortrait', { portrait }, as(a))).toMatchObject({ code: 1, msg: '只能使用自己上传的图片作为头像' });
      }
      const r = await shared.api.call('user.modifyPortrait', { portrait: `${shared.service.url}${own}` }, as(a));
      expect(r).toMatchObject({ code: 0, items: { portrait: own } });
      const info = await shared.api.call<{ info: { portrait: string } }>('user.getInfo', {}, as(a));
      expect(info.items?.info.portrait).toBe(own);
    });

    it('binding takes a binding code, once, and refuses an identifier of another account', async () => {
      const a = await account();
      const other = await account('other.one@example.com');
      const mail = `bind.${a.userId}@example.com`;
      const bind = (id: string, v_code: string) => shared.api.call('user.bindId', { id, v_code }, as(a));

      expect((await shared.api.call('user.getSmsCode', { mobile: other.id, v_type: 3 }, { device: a.device })).msg).toBe('该邮箱已被其他账号绑定');
      expect(await bind(other.id, '123456')).toMatchObject({ code: 1, msg: '该邮箱已被其他账号绑定' });
      expect(await bind(a.id, '123456')).toMatchObject({ code: 1, msg: '该账号已绑定到你的账户' });

      expect((await shared.api.call('user.getSmsCode', { mobile: mail, v_type: 2 }, { device: a.device })).msg).toBe('该账号未注册');
      expect((await shared.api.call('user.getSmsCode', { mobile: mail, v_type: 3 }, { device: a.device })).code).toBe(0);
      const code = await lastCode(shared.dataDir, mail);
      expect(await bind(mail, code)).toMatchObject({ code: 0, notify: { 'notify.getUserInfo': '' } });
      const info = await shared.api.call<{ info: { mail: string; mobile: string } }>('user.getInfo', {}, as(a));
      expect(info.items?.info).toMatchObject({ mail, mobile: a.id });
      expect((await login(mail, Password)).code).toBe(0);

      // the used code binds nothing else, and a bound kind is not replaced
      const c = await account();
      expect((await shared.api.call('user.bindId', { id: mail, v_code: code }, as(c))).msg).toBe('该邮箱已被其他账号绑定');
      expect(await bind('third@example.com', code)).toMatchObject({ code: 1, msg: '该账号已绑定邮箱' });
    });

    it('logout ends only the login it was sent with', async () => {
      const a = await account();
      const second = await login(a.id, Password);
      expect((await shared.api.call('user.outLogin', {}, as(a))).code).toBe(0);
      expect((await shared.api.call('user.getInfo', {}, as(a))).code).toBe(6);
      expect((await shared.api.call('user.getInfo', {}, as(second))).code).toBe(0);
    });
  });

  describe('messages', () => {
    it('pages newest first, reads only own messages, and tells each device the unread count when it changed', async () => {
      const a = await account();
      const b = await account();
      const other = await login(a.id, Password);
      // the first reply after a login tells the count, the next ones do not repeat it
      expect((await shared.api.call('user.getInfo', {}, as(a))).notify).toEqual({ 'notify.mailMessage': 0 });
      expect((await shared.api.call('user.getInfo', {}, as(a))).notify).toEqual({});

      for (let i = 1; i <= 12; i += 1) expect(await admin('mail', 'send', '--to', a.id, '--text', `第${i}条 <b>`)).toEqual(['sent to 1 user']);
      const first = await shared.api.call<{ items: MailRecord[] }>('mail.get', { page: 1, page_size: 10 }, as(a));
      expect(first.notify).toEqual({ 'notify.mailMessage': 12 });
      expect(first.items?.items.map((m) => m.content).slice(0, 2)).toEqual(['<p>第12条 &lt;b&gt;</p>', '<p>第11条 &lt;b&gt;</p>']);
      expect(first.items?.items.every((m) => m.status === 0 && m.create_date > 1_700_000_000)).toBe(true);
      const second = await shared.api.call<{ items: MailRecord[] }>('mail.get', { page: 2, page_size: 10 }, as(a));
      expect(second.items?.items.map((m) => m.content)).toEqual(['<p>第2条 &lt;b&gt;</p>', '<p>第1条 &lt;b&gt;</p>']);
      expect(second.notify).toEqual({});
      expect((await shared.api.call<{ items: MailRecord[] }>('mail.get', { page: 3 }, as(a))).items?.items).toEqual([]);

      const newest = first.items?.items[0]?.id ?? 0;
      expect(await shared.api.call('mail.read', { id: newest }, as(b))).toMatchObject({ code: 1, msg: '消息不存在' });
      const read = await shared.api.call('mail.read', { id: newest }, as(a));
      expect(read).toMatchObject({ code: 0, items: { id: newest }, notify: { 'notify.mailMessage': 11 } });
      expect((await shared.api.call('mail.read', { id: newest }, as(a))).notify).toEqual({});
      // the other device has heard nothing since its login: it hears 11 once
      expect((await shared.api.call('user.getInfo', {}, as(other))).notify).toEqual({ 'notify.mailMessage': 11 });
      expect((await shared.api.call('user.getInfo', {}, as(other))).notify).toEqual({});

      const all = await admin('mail', 'send', '--all', '--html', '<p>维护通知</p>');
      const users = await shared.service.app.services.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      expect(all).toEqual([`sent to ${Number(users.n)} users`]);
      expect((await shared.api.call('user.getInfo', {}, as(b))).notify).toEqual({ 'notify.mailMessage': 1 });
      await expect(admin('mail', 'send', '--to', newMobile(), '--text', 'x')).rejects.toThrow(/no user/);
      await expect(admin('mail', 'send', '--text', 'x')).rejects.toThrow('give either --to or --all');
    });
  });

  describe('feedback', () => {
    it('keeps the text and up to six pictures the sender uploaded, for the operator', async () => {
      const a = await account();
      const b = await account();
      const mine = await Promise.all([1, 2, 3, 4, 5, 6, 7].map(() => uploadPicture(a)));
      const theirs = await uploadPicture(b);
      const send = (body: Record<string, string>, who: { device: string; token: string } = a) =>
        shared.api.call('app.feedback', { app_id: '10000001', ...body }, as(who));

      expect(await send({ content: '' })).toMatchObject({ code: 1, msg: '请输入反馈内容！' });
      expect(await send({ content: 'x'.repeat(2001) })).toMatchObject({ code: 1, msg: '反馈内容最多2000个字' });
      expect(await send({ content: 'x', images: mine.join(',') })).toMatchObject({ code: 1, msg: '最多上传6张图片' });
      expect(await send({ content: 'x', images: [mine[0], theirs].join(',') })).toMatchObject({ code: 1, msg: '图片地址无效，请重新选择图片' });
      expect(await send({ content: 'x', images: 'file:///sdcard/DCIM/1.jpg' })).toMatchObject({ code: 1 });
      expect(await send({ content: 'x', images: mine[0] ?? '' }, { device: newDevice(), token: '' })).toMatchObject({ code: 1, msg: '登录后才能附上图片' });

      expect(await send({ content: '   ' }, { device: newDevice(), token: '' })).toMatchObject({ code: 0 });
      expect(await send({ content: '同步很快\n希望有深色模式', images: mine.slice(0, 2).join(',') })).toMatchObject({ code: 0 });
      const listed = await admin('feedback', 'list', '--limit', '2');
      expect(listed[0]).toMatch(new RegExp(`^#\\d+ \\S+ user ${a.userId} ${a.id}$`));
      expect(listed.slice(1, 4)).toEqual(['  同步很快 / 希望有深色模式', `  image ${mine[0]}`, `  image ${mine[1]}`]);
      expect(listed[4]).toMatch(/ device test-device-/);
    });
  });

  describe('offered templates', () => {
    it('offers the seeded templates, copies one into the own templates, and follows the operator', async () => {
      const a = await account();
      const offered = await shared.api.call<{ items: TemplateTypeRecord[] }>('card.getTempType', {}, { device: newDevice() });
      const names = offered.items?.items.map((t) => t.name) ?? [];
      expect(names.slice(0, 6)).toEqual(['读书笔记', '单词卡', '会议记录', '每日复盘', '问题-答案', '待办清单']);
      expect(offered.items?.items.every((t) => t.template.startsWith('<'))).toBe(true);

      const words = offered.items?.items[1];
      const added = await shared.api.call<TemplateRecord>('card.addTempType', { type_id: words?.type_id ?? 0 }, as(a));
      expect(added.items).toMatchObject({ name: '单词卡', template: words?.template, box_code: 'none' });
      const own = await shared.api.call<{ items: TemplateRecord[] }>('card.getTemplates', { page_size: 1000 }, as(a));
      expect(own.items?.items.map((t) => t.name)).toEqual(['单词卡']);
      expect(await shared.api.call('card.addTempType', { type_id: 999_999 }, as(a))).toMatchObject({ code: 1, msg: '模板不存在' });
      expect((await shared.api.call('card.addTempType', { type_id: words?.type_id ?? 0 }, { device: newDevice() })).code).toBe(6);

      const [line] = await admin('templates', 'add', '--name', '旅行清单', '--html', '<ul data-checked="false"><li><p>护照</p></li></ul>');
      const id = /^added (\d+)\t旅行清单$/.exec(line ?? '')?.[1];
      expect(id).toBeDefined();
      expect((await admin('templates', 'list')).at(-1)).toMatch(/^\d+\t旅行清单\t/);
      expect(await admin('templates', 'remove', '--id', id ?? '')).toEqual([`removed ${id}`]);
      const after = await shared.api.call<{ items: TemplateTypeRecord[] }>('card.getTempType', {}, { device: newDevice() });
      expect(after.items?.items.map((t) => t.name)).toEqual(names);
      // the user's copy stays when an offer goes
      await expect(admin('templates', 'remove', '--id', id ?? '')).rejects.toThrow(`no template ${id}`);
    });
  });

  describe('update offers', () => {
    it('an offer set by the operator answers the update check until it is cleared', async () => {
      const check = (version_code: string, platform = 'android') =>
        shared.api.call('app.checkVersion', { version_code, version: '1.0.16', platform }, { device: newDevice() });
      expect((await check('1016')).items).toEqual({ down_url: '', update_type: 0 });
      await admin('update-offer', 'set', '--platform', 'android', '--version-code', '1017', '--url', 'https://example.com/v.apk', '--type', '2');
      expect((await check('1016')).items).toEqual({ down_url: 'https://example.com/v.apk', update_type: 2 });
      expect((await check('1017')).items).toEqual({ down_url: '', update_type: 0 });
      expect((await check('1016', 'ios')).items).toEqual({ down_url: '', update_type: 0 });
      await expect(admin('update-offer', 'set', '--platform', 'android', '--version-code', '1', '--url', 'javascript:alert(1)')).rejects.toThrow('--url');
      expect(await admin('update-offer', 'clear', '--platform', 'android')).toEqual(['cleared android']);
      expect((await check('1016')).items).toEqual({ down_url: '', update_type: 0 });
    });
  });

  describe('account removal', () => {
    /** Every table of the database, with the rows naming the user (by id or identifier). */
    const leftovers = async (userId: number, identifiers: string[]) => {
      const db = shared.service.app.services.db;
      const tables =
        dialect === 'postgres'
          ? (await sql<{ name: string }>`select table_name as name from information_schema.tables where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(db)).rows
          : (await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(db)).rows;
      const found: Record<string, number> = {};
      for (const { name } of tables) {
        const columns =
          dialect === 'postgres'
            ? (await sql<{ name: string }>`select column_name as name from information_schema.columns where table_schema = current_schema() and table_name = ${name}`.execute(db)).rows
            : (await sql<{ name: string }>`select name from pragma_table_info(${name})`.execute(db)).rows;
        const names = columns.map((c) => c.name);
        const checks = [
          ...(names.includes('user_id') ? [sql`user_id = ${userId}`] : []),
          ...(name === 'users' ? [sql`id = ${userId}`] : []),
          ...names
            .filter((c) => ['identifier', 'key', 'mobile', 'mail', 'name'].includes(c))
            .flatMap((c) => identifiers.map((i) => sql`lower(cast(${sql.ref(c)} as text)) like ${`%${i.toLowerCase()}%`}`)),
        ];
        if (checks.length === 0) continue;
        const r = await sql<{ n: number }>`select count(*) as n from ${sql.table(name)} where ${sql.join(checks, sql` or `)}`.execute(db);
        const n = Number(r.rows[0]?.n ?? 0);
        if (n > 0) found[name] = n;
      }
      return { tables: tables.map((t) => t.name), found };
    };

    it('asks for the password under the login throttle, then leaves nothing of the user, and the others whole', async () => {
      const a = await account();
      const b = await account();
      const filesDir = join(shared.dataDir, 'files');
      // a bit of everything: cards with files, a box, a tag, a template, a message, feedback, a code, a failed login
      const picture = await uploadPicture(a);
      const theirs = await uploadPicture(b);
      for (const who of [a, b]) {
        const card = {
          code: `card-${who.userId}`,
          sync_type: 1,
          sync_action: 0,
          version: 1,
          sync_mode: 0,
          info: JSON.stringify({ code: `card-${who.userId}`, content: `<a href="card://other-${who.userId}">x</a>`, text: 'x', tags: 't' }),
          files: [{ code: `file-${who.userId}`, path: who === a ? picture : theirs, url: '', file_type: 0, ref_type: 0, ref_code: `card-${who.userId}`, seq: 0, size: 1, len: 0, add_date: 1, status: 0 }],
        };
        expect((await shared.api.call('card.sync', { data: JSON.stringify(card) }, as(who))).code).toBe(0);
        const tag = { code: `tag-${who.userId}`, sync_type: 4, sync_action: 0, version: 1, sync_mode: 0, info: JSON.stringify({ code: `tag-${who.userId}`, name: 't', parent_name: '' }) };
        expect((await shared.api.call('tag.sync', { data: JSON.stringify(tag) }, as(who))).code).toBe(0);
        expect((await shared.api.call('card.editBox', { name: '盒子', card_type: 1 }, as(who))).code).toBe(0);
        expect((await shared.api.call('card.editTemplate', { name: '模板', template: '<p>t</p>' }, as(who))).code).toBe(0);
        expect((await shared.api.call('app.checkSync', { data: JSON.stringify([{ sync_type: 1, sync_version: 0, out_version: 0 }]) }, as(who))).code).toBe(0);
        await admin('mail', 'send', '--to', who.id, '--text', 'hello');
        expect((await shared.api.call('app.feedback', { content: 'fb', images: who === a ? picture : theirs }, as(who))).code).toBe(0);
      }
      expect((await shared.api.call('user.getSmsCode', { mobile: a.id, v_type: 2 }, { device: a.device })).code).toBe(0);
      // the discover area: both like a saying, a comments and b replies to it, b comments on its
      // own and a likes that comment, a reports something
      type Item = { item: { id: number } };
      const db = shared.service.app.services.db;
      const saying = Number((await db.selectFrom('sayings').select('id').orderBy('id').executeTakeFirstOrThrow()).id);
      for (const who of [a, b]) expect((await shared.api.call('dictum.give', { id: saying }, as(who))).code).toBe(0);
      const aComment = await shared.api.call<Item>('user.comment', { dict_id: saying, content: '说得好' }, as(a));
      const reply = await shared.api.call<Item>('user.comment', { dict_id: saying, point_id: aComment.items?.item.id ?? 0, point_name: 'a', content: '同意' }, as(b));
      const bComment = await shared.api.call<Item>('user.comment', { dict_id: saying, content: '我也想到了' }, as(b));
      expect([aComment.code, reply.code, bComment.code]).toEqual([0, 0, 0]);
      expect((await shared.api.call('comment.give', { id: bComment.items?.item.id ?? 0 }, as(a))).code).toBe(0);
      expect((await shared.api.call('user.unreported', { type_id: 1, code: String(bComment.items?.item.id) }, as(a))).code).toBe(0);
      const counts = () => db.selectFrom('sayings').select(['give_count', 'comment_count']).where('id', '=', saying).executeTakeFirstOrThrow();
      expect(await counts()).toMatchObject({ give_count: 2, comment_count: 3 });
      const before = await leftovers(b.userId, [b.id]);
      expect(Object.keys((await leftovers(a.userId, [a.id])).found).length).toBeGreaterThan(10);
      const stored = (path: string) => path.slice('/files/'.length);
      expect(await readdir(filesDir)).toEqual(expect.arrayContaining([stored(picture), stored(theirs)]));
      const ofA = (await shared.service.app.services.db.selectFrom('stored_files').select('name').where('user_id', '=', a.userId).execute()).map((r) => r.name);

      expect(await shared.api.call('user.logoff', { password: '' }, as(a))).toMatchObject({ code: 1, msg: '密码不能为空!' });
      for (let i = 0; i < LoginLimits.perName; i += 1) {
        expect(await shared.api.call('user.logoff', { password: `wrong-${i}` }, as(a))).toMatchObject({ code: 1, msg: '密码错误' });
      }
      expect(await shared.api.call('user.logoff', { password: Password }, as(a))).toMatchObject({ code: 1, msg: '操作过于频繁，请稍后再试' });
      expect((await shared.api.call('user.getInfo', {}, as(a))).code).toBe(0);
      clock.t += LoginLimits.window + 1;

      expect(await shared.api.call('user.logoff', { password: Password }, as(a))).toMatchObject({ code: 0, notify: {} });
      const after = await leftovers(a.userId, [a.id]);
      expect(after.found).toEqual({});
      expect(after.tables.length).toBeGreaterThan(15);
      const left = await readdir(filesDir);
      expect(left.filter((f) => ofA.includes(f))).toEqual([]);
      expect(left).toContain(stored(theirs));
      expect((await fetch(`${shared.service.url}${picture}`)).status).toBe(404);
      expect((await fetch(`${shared.service.url}${theirs}`)).status).toBe(200);
      // b's reply answered a's comment and went with it; b's own comment stays, without a's like
      expect(await leftovers(b.userId, [b.id])).toEqual({ ...before, found: { ...before.found, comments: 1 } });
      expect(await counts()).toMatchObject({ give_count: 1, comment_count: 1 });
      const remaining = await db.selectFrom('comments').select(['id', 'assits']).where('saying_id', '=', saying).execute();
      expect(remaining.map((c) => [Number(c.id), Number(c.assits)])).toEqual([[bComment.items?.item.id, 0]]);

      expect((await shared.api.call('user.getInfo', {}, as(a))).code).toBe(6);
      expect((await login(a.id, Password)).msg).toBe('账号或密码错误');
      // the identifier is free again
      expect((await shared.api.call('user.getSmsCode', { mobile: a.id }, { device: newDevice() })).code).toBe(0);
    });
  });
});
