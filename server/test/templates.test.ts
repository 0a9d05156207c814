/**
 * The user's own templates and the card types, against the real service over HTTP on every
 * available database engine. Two accounts show that one user's templates are out of the
 * other's reach.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CardTypeRecord, TemplateRecord } from '@vellumo/protocol';
import { availableDialects, startService, type RunningService } from './support/service.ts';
import { caller, newDevice, newMobile, registerAccount, type Caller } from './support/accounts.ts';

/**
 * The device and token a call is made under. They are kept as a pair because a token counts only
 * with its own device: the login test joins a real token to a new device and expects code 6.
 */
interface As {
  device: string;
  token: string;
}

// Each engine gets one service, started once and shared by every test in the block. Tests
// therefore register their own accounts instead of clearing data, and can compare whole lists
// exactly.
describe.each(availableDialects())('templates on %s', (dialect) => {
  let service: RunningService;
  let api: Caller;

  beforeAll(async () => {
    service = await startService({ dialect });
    api = caller(service.url);
  });
  // The optional call matters when startService throws: service is then still undefined, and a
  // plain call would add a second error to the real one.
  afterAll(async () => {
    await service?.close();
  });

  const account = async (): Promise<As> => {
    const device = newDevice();
    const { token } = await registerAccount(api, service.config.dataDir, newMobile(), 'abcdef12', device);
    return { device, token };
  };
  // The default asks for 1000 entries, the largest page the service accepts, so a test sees every
  // template of its account. A body passed in replaces the default completely: `{}` sends no
  // paging at all and leaves it to the service.
  const list = async (as: As, body: Record<string, string | number> = { page: 1, page_size: 1000 }) => {
    const r = await api.call<{ items: TemplateRecord[] }>('card.getTemplates', body, as);
    expect(r.code, r.msg).toBe(0);
    return r.items?.items ?? [];
  };
  const makeBox = async (as: As, name: string) => {
    const r = await api.call<{ item: { code: string } }>('card.editBox', { name, desc: '', card_type: 1 }, as);
    expect(r.code, r.msg).toBe(0);
    return r.items?.item.code ?? '';
  };
  // Returns the raw reply without checking its code, so that refusals can be tested through it.
  // create below adds the check for tests that need the template to exist.
  const edit = (as: As, body: Record<string, string | number>) => api.call<TemplateRecord>('card.editTemplate', body, as);
  // Sending no id is what makes the service add a template instead of changing one.
  const create = async (as: As, name: string, template = `<p>${name}</p>`) => {
    const r = await edit(as, { name, template });
    expect(r.code, r.msg).toBe(0);
    return r.items as TemplateRecord;
  };

  it('creates unbound, changes, binds, unbinds and deletes a template', async () => {
    const me = await account();
    const box = await makeBox(me, '读书');
    const made = await create(me, '读书笔记', '<p>书名：</p><ul data-checked="false"><li>要点</li></ul>');
    // toEqual covers the whole record, so the markup, with its attribute and nested list, must
    // come back exactly as sent, and a template saved without a box_code must read 'none'.
    expect(made).toEqual({
      id: expect.any(Number),
      name: '读书笔记',
      template: '<p>书名：</p><ul data-checked="false"><li>要点</li></ul>',
      box_code: 'none',
    });
    expect(await list(me)).toEqual([made]);

    // the page sends the whole record back, with members of its own
    const changed = await edit(me, { ...made, name: '读书摘要', template: '<p>新</p>', label: '闪念' });
    // The id has to stay the same: a save that carries an id changes that template and does not
    // add a second one.
    expect(changed).toMatchObject({ code: 0, items: { id: made.id, name: '读书摘要', template: '<p>新</p>', box_code: 'none' } });

    // Each pair holds the box_code to send and the one the list must then show. The order matters,
    // since every step starts from the binding left by the one before.
    const steps: Array<[string, string]> = [
      ['', ''],
      [box, box],
      ['none', 'none'],
    ];
    for (const [boxCode, expected] of steps) {
      expect((await api.call('card.setTemplates', { id: made.id, box_code: boxCode }, me)).code).toBe(0);
      expect((await list(me))[0].box_code).toBe(expected);
    }

    expect(await api.call('card.delTemplate', { id: made.id }, me)).toMatchObject({ code: 0, items: { id: made.id } });
    expect(await list(me)).toEqual([]);
    // Deleting twice is not a silent success; the second call is refused because the template is
    // gone.
    expect(await api.call('card.delTemplate', { id: made.id }, me)).toMatchObject({ code: 1, msg: '模板不存在' });
  });

  it('keeps one template per box: binding another one unbinds the first', async () => {
    const me = await account();
    const box = await makeBox(me, '单词');
    const a = await create(me, 'A');
    const b = await create(me, 'B');
    const c = await create(me, 'C');
    await api.call('card.setTemplates', { id: a.id, box_code: '' }, me);
    await api.call('card.setTemplates', { id: c.id, box_code: box }, me);
    await api.call('card.setTemplates', { id: b.id, box_code: '' }, me);
    // A and B were bound to the same value in turn, so B's binding sets A back to 'none'. C, bound
    // to a real box in between, keeps it: only the template holding the same value is displaced.
    // The rows stay in order of creation, not of binding.
    expect((await list(me)).map((t) => [t.name, t.box_code])).toEqual([
      ['A', 'none'],
      ['B', ''],
      ['C', box],
    ]);
    // binding by saving the record does the same
    expect((await edit(me, { ...a, box_code: box })).code).toBe(0);
    // The save moved the box from C to A, so C falls back to 'none', while B, holding another
    // value, is untouched.
    expect((await list(me)).map((t) => t.box_code)).toEqual([box, '', 'none']);
  });

  it("binds only to the user's own boxes that still exist", async () => {
    const me = await account();
    const other = await account();
    const mine = await makeBox(me, '我的盒子');
    const theirs = await makeBox(other, '别人的盒子');
    const gone = await makeBox(me, '删掉的盒子');
    // The deletion has to succeed first, or the loop below would try a box that still exists.
    expect((await api.call('card.delBox', { code: gone }, me)).code).toBe(0);
    const t = await create(me, 'T');

    // Three codes that must not bind: another user's box, a deleted one and one never made. All
    // get the same message, so the reply does not tell that someone else's box exists.
    for (const code of [theirs, gone, '00000000-0000-0000-0000-000000000000']) {
      expect(await api.call('card.setTemplates', { id: t.id, box_code: code }, me)).toMatchObject({ code: 1, msg: '要绑定的盒子不存在' });
      expect(await edit(me, { ...t, box_code: code })).toMatchObject({ code: 1, msg: '要绑定的盒子不存在' });
    }
    // Read after six refused attempts, three codes by two commands: none of them may have left a
    // binding behind.
    expect((await list(me))[0].box_code).toBe('none');
    expect((await api.call('card.setTemplates', { id: t.id, box_code: mine }, me)).code).toBe(0);
    expect((await list(me))[0].box_code).toBe(mine);
  });

  it('pages the list oldest first, ten to a page unless asked', async () => {
    const me = await account();
    const names = Array.from({ length: 12 }, (_, i) => `T${String(i + 1).padStart(2, '0')}`);
    // Created one after another, because the pages below are compared by order of creation.
    for (const name of names) await create(me, name);
    // With no paging sent, the first page holds T01 to T10; page 2 then holds the remaining T11
    // and T12.
    expect((await list(me, {})).map((t) => t.name)).toEqual(names.slice(0, 10));
    expect((await list(me, { page: 2 })).map((t) => t.name)).toEqual(names.slice(10));
    // Page 3 of five skips the first ten names and again leaves T11 and T12. Page 4 skips fifteen,
    // past the end, which gives an empty list with code 0, not an error.
    expect((await list(me, { page: 3, page_size: 5 })).map((t) => t.name)).toEqual(names.slice(10));
    expect(await list(me, { page: 4, page_size: 5 })).toEqual([]);
  });

  it("keeps one user's templates out of another user's reach", async () => {
    const owner = await account();
    const other = await account();
    const mine = await create(owner, '私有模板');
    await create(other, '别人的');

    expect((await list(other)).map((t) => t.name)).toEqual(['别人的']);
    const attempts: Array<[Parameters<Caller['call']>[0], Record<string, string | number>]> = [
      ['card.editTemplate', { id: mine.id, name: '改掉', template: '<p>x</p>' }],
      ['card.setTemplates', { id: mine.id, box_code: '' }],
      ['card.delTemplate', { id: mine.id }],
    ];
    for (const [name, body] of attempts) {
      // The reply is the one a deleted template gets, so the other user cannot tell a foreign id
      // from an unused one.
      expect(await api.call(name, body, other)).toMatchObject({ code: 1, msg: '模板不存在' });
    }
    // Comparing the whole record shows that name, markup and binding all survived the three
    // attempts.
    expect(await list(owner)).toEqual([mine]);
  });

  it('needs a login for every template command', async () => {
    const me = await account();
    const made = await create(me, 'x');
    // A valid token sent from a device it was not issued to.
    const foreign = { device: newDevice(), token: me.token };
    const commands: Array<[Parameters<Caller['call']>[0], Record<string, string | number>]> = [
      ['card.getTemplates', {}],
      ['card.editTemplate', { name: 'y', template: '' }],
      ['card.setTemplates', { id: made.id, box_code: '' }],
      ['card.delTemplate', { id: made.id }],
    ];
    for (const [name, body] of commands) {
      expect((await api.call(name, body, { device: me.device, token: '' })).code).toBe(6);
      expect((await api.call(name, body, foreign)).code).toBe(6);
    }
    // Any refused command that still ran would show here: the edit would add 'y', the delete would
    // empty the list and the binding would change box_code.
    expect(await list(me)).toEqual([made]);
  });

  // Each row gives the case name, the command, its body and the exact message. Limits are tried
  // just outside: 51 characters against 50, page 0, page size 1001.
  it.each<[string, Parameters<Caller['call']>[0], Record<string, string | number>, string]>([
    ['an empty name', 'card.editTemplate', { name: '', template: '<p></p>' }, '模板名称不能空！'],
    ['a name of blanks', 'card.editTemplate', { name: '   ', template: '<p></p>' }, '模板名称不能空！'],
    ['an over-long name', 'card.editTemplate', { name: '名'.repeat(51), template: '' }, '参数 name 过长（最多 50 个字符）'],
    ['a text id', 'card.editTemplate', { id: 'abc', name: 'n', template: '' }, '参数 id 应为整数'],
    ['a box code with blanks', 'card.editTemplate', { name: 'n', template: '', box_code: 'a b' }, '盒子编号格式不正确'],
    ['a missing box code', 'card.setTemplates', { id: 1 }, '缺少参数 box_code'],
    ['a negative id', 'card.delTemplate', { id: -3 }, '参数 id 超出范围'],
    ['a missing id', 'card.delTemplate', {}, '缺少参数 id'],
    ['a page of zero', 'card.getTemplates', { page: 0 }, '参数 page 超出范围'],
    ['a page size over 1000', 'card.getTemplates', { page_size: 1001 }, '参数 page_size 超出范围'],
  ])('refuses %s with code 1', async (_what, name, body, msg) => {
    const me = await account();
    expect(await api.call(name, body, me)).toMatchObject({ code: 1, msg });
    // The account is new, so an empty list proves that a refused save created nothing.
    expect(await list(me)).toEqual([]);
  });

  it('answers the four card types without a login', async () => {
    const r = await api.call<{ types: CardTypeRecord[] }>('app.getCardTypes', {}, { device: '', token: '' });
    expect(r.code).toBe(0);
    const types = r.items?.types ?? [];
    expect(types.map((t) => [t.card_type, t.name])).toEqual([
      [1, '知识'],
      [2, '记忆'],
      [3, '双面'],
      [4, '听写'],
    ]);
    // The names are two characters each, so a description that merely repeated the name would
    // fail.
    for (const t of types) expect(t.desc.length).toBeGreaterThan(4);
  });
});
