/*
 * Checks how the box and template stores turn calls into requests and replies into typed records,
 * and how the shared caches refresh from those stores. A test with a rig queues replies by command
 * name, acts, and then looks at the recorded calls, toasts, bus events and cached lists. The rig
 * is kept in one module variable so that the clean-up can close its service after a failure too.
 * Cache refreshes return before their reply arrives, so those tests poll with until. The record
 * readers are plain functions and are tested without a rig.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readBoxes, readCardTypes } from '../../src/store/card_box.ts';
import { readTemplates } from '../../src/store/template.ts';
import { fields, loggedIn, ok, refused, startRig, until, type Rig } from './support.ts';

/**
 * Stays undefined in the tests of the plain readers, which is why the clean-up uses an optional
 * call. A test must assign this variable and not a local one, or its service stays open.
 */
let rig: Rig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

/**
 * A box record as the service would list it. The extra fields come last and may replace a default
 * with another type, such as card_count as the text '3'.
 */
const box = (code: string, extra: Record<string, unknown> = {}) => ({
  code,
  name: `盒子${code}`,
  desc: '',
  card_type: 2,
  card_count: 0,
  ...extra,
});

describe('box store', () => {
  // The third entry of a row is a function of the rig, because the table is built before any rig
  // exists. Expected numbers are written as text since a form body carries nothing else: card_type
  // 3 arrives as '3'.
  it.each([
    ['getList', 'card.getCardBox', (r: Rig) => r.boxes.getList({ data: { page: 1 } }), { page: '1' }],
    ['edit (new box)', 'card.editBox', (r: Rig) => r.boxes.edit({ data: { name: '英语', desc: 'd', card_type: 3 } }), { name: '英语', desc: 'd', card_type: '3' }],
    ['edit (existing box)', 'card.editBox', (r: Rig) => r.boxes.edit({ data: { code: 'b1', name: 'x', desc: '', card_type: 1, card_count: 4 } }), { code: 'b1', name: 'x', desc: '', card_type: '1', card_count: '4' }],
    ['del sends only the code', 'card.delBox', (r: Rig) => r.boxes.del({ data: { code: 'b1' } }), { code: 'b1' }],
    ['getCardTypes', 'app.getCardTypes', (r: Rig) => r.boxes.getCardTypes(), {}],
  ])('%s sends %s on route app with its fields', async (_name, cmd, run, sent) => {
    rig = await startRig(loggedIn);
    // The reply holds no usable list, which is enough here because only the request is checked.
    rig.service.script(cmd, ok(cmd, {}));
    await run(rig);
    expect(rig.service.calls).toHaveLength(1);
    expect(rig.service.calls[0]).toMatchObject({ cmd, route: 'app' });
    expect(fields(rig.service.calls[0].body)).toEqual(sent);
  });

  it('hands the list to success and to the promise, with typed records', async () => {
    rig = await startRig(loggedIn);
    // Mixes a count given as text, an entry that is no record, and a plain box. The '3' must come
    // out as the number 3, 'junk' is dropped, and the order of the other two is kept.
    rig.service.script('card.getCardBox', ok('card.getCardBox', { items: [box('a', { card_count: '3' }), 'junk', box('b')] }));
    const seen: unknown[] = [];
    const result = await rig.boxes.getList({ success: (r) => seen.push(r) });
    expect(result?.items.map((b) => [b.code, b.card_count])).toEqual([['a', 3], ['b', 0]]);
    expect(seen).toEqual([result]);
  });

  // The first row is a proper refusal, whose own message reaches the user. The second is a page of
  // HTML that cannot be read as a reply, so a general message takes its place.
  it.each([
    ['a refusal', refused('盒子不存在'), '盒子不存在'],
    ['a reply that is not an envelope', { raw: '<html>502</html>' }, '服务异常，请稍后再试'],
  ])('after %s: the channel toast, no success, the promise gives undefined', async (_name, step, toast) => {
    rig = await startRig(loggedIn);
    rig.service.script('card.delBox', step);
    let called = false;
    const result = await rig.boxes.del({ data: { code: 'zz' }, success: () => (called = true) });
    expect(result).toBeUndefined();
    expect(called).toBe(false);
    expect(rig.platform.dialogs.toasts.map((t) => t.title)).toEqual([toast]);
  });

  it('after three dropped connections: "网络链接错误" once and the promise settles', async () => {
    rig = await startRig(loggedIn);
    // A single scripted step answers all three attempts, so the last step for a command is used
    // again when no other follows. The user sees one toast for the whole series, not one per
    // attempt.
    rig.service.script('card.getCardBox', { drop: true });
    const result = await rig.boxes.getList();
    expect(result).toBeUndefined();
    expect(rig.service.calls).toHaveLength(3);
    expect(rig.platform.dialogs.toasts.map((t) => t.title)).toEqual(['网络链接错误']);
  });

  it('a dropped attempt followed by an answer gives the answer', async () => {
    rig = await startRig(loggedIn);
    rig.service.script('card.getCardBox', { drop: true });
    // With two steps queued they are used in order: the first attempt is dropped and the second
    // answered. The toast list stays empty because the call as a whole succeeded.
    rig.service.script('card.getCardBox', ok('card.getCardBox', { items: [box('a')] }));
    const result = await rig.boxes.getList();
    expect(result?.items).toHaveLength(1);
    expect(rig.platform.dialogs.toasts).toEqual([]);
  });

  it('sync and syncDel answer at once and send nothing', async () => {
    rig = await startRig(loggedIn);
    const calls: string[] = [];
    // The success callbacks must run although no request is made, so a caller that waits for them
    // carries on as usual.
    await rig.boxes.sync({ data: box('a'), success: () => calls.push('sync') });
    await rig.boxes.syncDel({ data: { code: 'a' }, success: () => calls.push('syncDel') });
    expect(calls).toEqual(['sync', 'syncDel']);
    expect(rig.service.calls).toEqual([]);
  });
});

describe('reading service records', () => {
  it('boxes: numbers from text, missing texts empty, non-records dropped', () => {
    // Code 7 becomes the text '7' and card_type '4' the number 4, while the absent name, desc and
    // card_count fall back to empty text and 0. Both null and the array [1] are left out, and a
    // value that is no list gives an empty one.
    expect(readBoxes([{ code: 7, card_type: '4' }, null, [1]])).toEqual([
      { code: '7', name: '', desc: '', card_type: 4, card_count: 0 },
    ]);
    expect(readBoxes('nope')).toEqual([]);
  });

  it('card types without a usable type are dropped', () => {
    // The second entry has no card_type and the third has one that is not a number, so only the
    // first remains.
    expect(readCardTypes([{ card_type: 1, name: '知识', desc: 'x' }, { name: 'no type' }, { card_type: 'abc' }])).toEqual([
      { card_type: 1, name: '知识', desc: 'x' },
    ]);
  });

  it('templates: an absent box_code reads as bound to nothing, empty text stays the flash ideas', () => {
    expect(readTemplates([{ id: 1, name: 'a', template: '<p>x</p>' }, { id: '2', name: 'b', template: '', box_code: '' }]).map((t) => t.box_code)).toEqual([
      'none',
      '',
    ]);
  });
});

describe('template store', () => {
  // Numeric and textual ids look the same in a form body, so 5 goes out as '5' and '7' as '7'. An
  // empty id must be left out altogether, because its absence is what makes the edit a new
  // template. An empty template text is still sent.
  it.each([
    ['getList', 'card.getTemplates', (r: Rig) => r.templates.getList({ data: { page_size: 1000 } }), { page_size: '1000' }],
    ['edit', 'card.editTemplate', (r: Rig) => r.templates.edit({ data: { name: '周记', template: '<p>本周</p>' } }), { name: '周记', template: '<p>本周</p>' }],
    ['del', 'card.delTemplate', (r: Rig) => r.templates.del({ data: { id: 5 } }), { id: '5' }],
    // a list reply may give ids as text: they still go as the whole numbers the service reads
    ['edit (id as text)', 'card.editTemplate', (r: Rig) => r.templates.edit({ data: { id: '7', name: '周记', template: '' } }), { id: '7', name: '周记', template: '' }],
    ['edit (empty id: a new template)', 'card.editTemplate', (r: Rig) => r.templates.edit({ data: { id: '', name: '周记' } }), { name: '周记' }],
    ['del (id as text)', 'card.delTemplate', (r: Rig) => r.templates.del({ data: { id: '12' } }), { id: '12' }],
    ['setTemplate (unbind)', 'card.setTemplates', (r: Rig) => r.templates.setTemplate({ data: { id: 5, box_code: 'none' } }), { id: '5', box_code: 'none' }],
  ])('%s sends %s', async (_name, cmd, run, sent) => {
    rig = await startRig(loggedIn);
    rig.service.script(cmd, ok(cmd, {}));
    await run(rig);
    // Comparing the whole list also proves that exactly one call was made.
    expect(rig.service.calls.map((c) => [c.route, c.cmd])).toEqual([['app', cmd]]);
    expect(fields(rig.service.calls[0].body)).toEqual(sent);
  });
});

describe('box cache', () => {
  it('update replaces the list, emits card_box_change with empty text, then calls back', async () => {
    rig = await startRig(loggedIn);
    rig.service.script('card.getCardBox', ok('card.getCardBox', { items: [box('a'), box('b')] }));
    const order: string[] = [];
    // The listener is added before the refresh starts, so the order list shows the event ahead of
    // the callback. Code that reacts to the event has therefore already run when the callback
    // fires.
    rig.platform.bus.on('card_box_change', () => order.push('event'));
    rig.cardBox.update(() => order.push('callback'));
    await until(() => order.length === 2, 'the refresh');
    expect(order).toEqual(['event', 'callback']);
    expect(rig.events).toEqual([['card_box_change', '']]);
    expect(rig.cardBox.getData().map((b) => b.code)).toEqual(['a', 'b']);
    expect(fields(rig.service.calls[0].body)).toEqual({});
  });

  it('a failed refresh keeps the list, emits nothing and, being background work, says nothing', async () => {
    rig = await startRig(loggedIn);
    rig.cardBox.setData([box('a') as never]);
    // One scripted refusal answers both requests below. The direct getList shows its message,
    // while the cache's own refresh adds no second toast, so the text must still appear once at
    // the end.
    rig.service.script('card.getCardBox', refused('服务繁忙'));
    // asked for by the user: the refusal is said
    await rig.boxes.getList();
    expect(rig.platform.dialogs.toasts.map((t) => t.title)).toEqual(['服务繁忙']);
    rig.cardBox.update();
    await until(() => rig!.service.calls.length === 2, 'the refusal');
    await new Promise<void>((resolve) => rig!.cardBox.checkData(resolve));
    expect(rig.cardBox.getData().map((b) => b.code)).toEqual(['a']);
    expect(rig.events).toEqual([]);
    expect(rig.platform.dialogs.toasts.map((t) => t.title)).toEqual(['服务繁忙']);
  });

  it('getByCode: empty text is null even when a box has an empty code; the first match wins', async () => {
    rig = await startRig(loggedIn);
    // The first record has an empty code on purpose: a plain search would find it, yet the lookup
    // must give null. With two boxes coded 'x', the earlier one in the list is returned.
    rig.cardBox.setData([box(''), box('x', { name: 'first' }), box('x', { name: 'second' })] as never);
    expect(rig.cardBox.getByCode('')).toBeNull();
    expect(rig.cardBox.getByCode('x')?.name).toBe('first');
    expect(rig.cardBox.getByCode('missing')).toBeNull();
  });

  it('checkData on a filled list calls back at once without a request; on an empty one it fetches first', async () => {
    rig = await startRig(loggedIn);
    rig.cardBox.setData([box('a')] as never);
    let calls = 0;
    // The list is filled, so the callback runs inside the call and the count is 1 on the next
    // line.
    rig.cardBox.checkData(() => (calls += 1));
    expect(calls).toBe(1);
    expect(rig.service.calls).toEqual([]);

    rig.cardBox.setData([]);
    rig.service.script('card.getCardBox', ok('card.getCardBox', { items: [box('n')] }));
    rig.cardBox.checkData(() => (calls += 1));
    // Still 1, because the empty list has to be fetched first. The callback follows only when the
    // reply is in.
    expect(calls).toBe(1);
    await until(() => calls === 2, 'the fetch');
    expect(rig.cardBox.getData().map((b) => b.code)).toEqual(['n']);
  });

  it('reloads the dictation settings with every refresh', async () => {
    const { createBoxCache } = await import('../../src/store/caches.ts');
    rig = await startRig(loggedIn);
    let reloads = 0;
    // Built by hand because the rig's own caches are created without a reloadDictation hook. The
    // refused reply and the check right after update show that the reload neither waits for the
    // box list nor depends on its success.
    const cache = createBoxCache({
      boxes: rig.boxes,
      bus: rig.platform.bus,
      storage: rig.platform.storage,
      logger: rig.handles.logger,
      reloadDictation: () => (reloads += 1),
    });
    rig.service.script('card.getCardBox', refused('x'));
    cache.update();
    expect(reloads).toBe(1);
  });
});

describe('template cache', () => {
  const tpl = (id: number, box_code: string) => ({ id, name: `t${id}`, template: `<p>${id}</p>`, box_code });

  it('update asks for 1000 templates; getByBox answers the first bound to the box', async () => {
    rig = await startRig(loggedIn);
    // Templates 1 and 3 are both bound to 'b', so the lookup must answer 1. Template 2 is bound to
    // the empty code, which here is a real binding and is found with empty text, unlike the empty
    // code in the box cache.
    rig.service.script('card.getTemplates', ok('card.getTemplates', { items: [tpl(1, 'b'), tpl(2, ''), tpl(3, 'b')] }));
    let done = false;
    rig.template.update(() => (done = true));
    await until(() => done, 'the refresh');
    expect(fields(rig.service.calls[0].body)).toEqual({ page_size: '1000' });
    expect(rig.template.getByBox('b')?.id).toBe(1);
    expect(rig.template.getByBox('')?.id).toBe(2);
    expect(rig.template.getByBox('none')).toBeNull();
    expect(rig.events).toEqual([['card_template_change', '']]);
  });

  it('a failed refresh leaves the template list empty', async () => {
    rig = await startRig(loggedIn);
    rig.template.setData([tpl(1, '')]);
    rig.service.script('card.getTemplates', refused('出错了'));
    rig.template.update();
    // The list is emptied as soon as the refresh starts, before any reply. A refusal then leaves
    // it empty, whereas the box cache keeps its old list in the same situation.
    expect(rig.template.getData()).toEqual([]);
    await until(() => rig!.service.calls.length === 1, 'the refusal');
    expect(rig.template.getData()).toEqual([]);
    expect(rig.template.getByBox('')).toBeNull();
    // a background refresh: nothing is said
    expect(rig.platform.dialogs.toasts).toEqual([]);
  });

  it('setData without a list empties it', async () => {
    rig = await startRig(loggedIn);
    rig.template.setData([tpl(1, '')]);
    rig.template.setData();
    expect(rig.template.getData()).toEqual([]);
  });

  it('updateTypes fetches the categories and emits card_templatetype_change', async () => {
    rig = await startRig(loggedIn);
    // The bare 3 is no category record and must be dropped, leaving one entry.
    rig.service.script('card.getTempType', ok('card.getTempType', { items: [{ id: 1, name: '学习' }, 3] }));
    let done = false;
    rig.template.updateTypes(() => (done = true));
    await until(() => done, 'the categories');
    expect(rig.template.getTypes()).toEqual([{ id: 1, name: '学习' }]);
    expect(rig.events).toEqual([['card_templatetype_change', '']]);
  });
});
