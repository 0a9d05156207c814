/*
 * Runs the box commands end to end against a running service, for each available dialect: creating
 * and editing, the list with its card counts, refusals, deletion, and what the user's other
 * devices then learn. Every test makes its own users, so an expected list holds just what that
 * test created. Effects are checked from three sides: the box list, direct reads of cards, boxes
 * and templates, and a Versions object that pulls changes for one device.
 */
import { describe, expect, it } from 'vitest';
import { availableDialects, type RunningService } from './support/service.ts';
import { serviceForBlock } from './support/block.ts';
import { cardEntry, Versions } from './support/sync-device.ts';
import { userWithDevices, type TestDevice } from './support/users.ts';

interface Box {
  code: string;
  name: string;
  desc: string;
  card_type: number;
  card_count: number;
}

/**
 * Checks the reply code before unwrapping, so a refused creation fails here and not later as an
 * undefined box code. Callers that leave card_type out get type 1, which the edit test relies on.
 */
async function makeBox(d: TestDevice, name: string, card_type = 1): Promise<Box> {
  const r = await d.call<{ item: Box }>('card.editBox', { name, desc: '说明', card_type });
  expect(r.code).toBe(0);
  return r.items!.item;
}

/**
 * A reply without items becomes an empty array, so callers can compare with toEqual([]) in either
 * case.
 */
async function boxes(d: TestDevice): Promise<Box[]> {
  return (await d.call<{ items: Box[] }>('card.getCardBox')).items?.items ?? [];
}

describe.each(availableDialects())('boxes on %s', (dialect) => {
  let service: RunningService;
  serviceForBlock({ dialect }, (s) => (service = s));

  it('lists the user\'s boxes in creation order with their active cards counted', async () => {
    const [a] = await userWithDevices(service, 1);
    const first = await makeBox(a, '英语', 4);
    const second = await makeBox(a, '读书', 2);
    expect(first.code).toMatch(/^[A-Za-z0-9-]{8,64}$/);
    // Two of these entries end up counted: in-1 and in-2. in-bin has status 2, in-deleted is
    // uploaded and then deleted by action 2, and idea is given no box. The deletion has to follow
    // its upload in the batch.
    await a.batch([
      cardEntry('in-1', { box_code: first.code }),
      cardEntry('in-2', { box_code: first.code }),
      cardEntry('in-bin', { box_code: first.code, status: 2 }),
      cardEntry('in-deleted', { box_code: first.code }),
      cardEntry('in-deleted', { box_code: first.code, action: 2 }),
      cardEntry('idea'),
    ]);
    // The array order is part of the check, and a box without cards must report 0 rather than lack
    // the count.
    expect(await boxes(a)).toEqual([
      { code: first.code, name: '英语', desc: '说明', card_type: 4, card_count: 2 },
      { code: second.code, name: '读书', desc: '说明', card_type: 2, card_count: 0 },
    ]);
    const [other] = await userWithDevices(service, 1);
    expect(await boxes(other)).toEqual([]);
  });

  // Each row breaks one rule. The lengths are one over the limit (51 for 50, 201 for 200), and
  // types 0 and 5 lie just outside the 1 to 4 that other tests create. A name of two blanks counts
  // as empty.
  it.each([
    { name: 'an empty name', body: { name: '  ', card_type: 1 }, msg: '盒子名称不能为空' },
    { name: 'a name of 51 characters', body: { name: '名'.repeat(51), card_type: 1 }, msg: '最多 50 个字符' },
    { name: 'a description of 201 characters', body: { name: 'ok', desc: 'd'.repeat(201), card_type: 1 }, msg: '最多 200 个字符' },
    { name: 'card type 0', body: { name: 'ok', card_type: 0 }, msg: '盒子类型无效' },
    { name: 'card type 5', body: { name: 'ok', card_type: 5 }, msg: '盒子类型无效' },
    { name: 'no card type for a new box', body: { name: 'ok' }, msg: '请选择盒子类型' },
    { name: 'an unknown code', body: { name: 'ok', code: 'no-such-box', card_type: 1 }, msg: '盒子不存在' },
  ])('refuses $name', async ({ body, msg }) => {
    const [a] = await userWithDevices(service, 1);
    const r = await a.call('card.editBox', body);
    expect(r.code).toBe(1);
    expect(r.msg).toContain(msg);
    // The user is new, so a box in this list could only come from the refused call.
    expect(await boxes(a)).toEqual([]);
  });

  it('accepts exactly 50 and 200 characters, and changes a box by its code', async () => {
    const [a, b] = await userWithDevices(service, 2);
    // This character takes three bytes in UTF-8, so the name passes only if the limit of 50 counts
    // characters and not its 150 bytes.
    const box = await makeBox(a, '名'.repeat(50));
    // card_type may be left out when the code names an existing box, which then keeps its type 1.
    // The card_count of 9 is not taken over: the reply still says 0.
    const r = await a.call<{ item: Box }>('card.editBox', { code: box.code, name: '新名字', desc: 'd'.repeat(200), card_count: 9 });
    expect(r.items?.item).toEqual({ code: box.code, name: '新名字', desc: 'd'.repeat(200), card_type: 1, card_count: 0 });
    // another device learns of the box through the change log and fetches it
    const items = await new Versions().pull(b, 2);
    // Device b pulls for the first time after both the creation and the edit, and gets one item
    // for the box, not two.
    expect(items).toEqual([expect.objectContaining({ code: box.code, sync_type: 2, sync_action: 1 })]);
    expect((await b.call<{ item: Box }>('card.getBox', { code: box.code })).items?.item.name).toBe('新名字');
    // another user cannot see or change it
    const [other] = await userWithDevices(service, 1);
    expect((await other.call('card.getBox', { code: box.code })).code).toBe(1);
    expect((await other.call('card.editBox', { code: box.code, name: 'x', card_type: 1 })).code).toBe(1);
    expect((await other.call('card.delBox', { code: box.code })).code).toBe(1);
  });

  it('deleting a box keeps its cards as flash ideas and tells every device', async () => {
    const [a, b] = await userWithDevices(service, 2);
    const box = await makeBox(a, '要删的盒子', 3);
    // kept-2 has status 2, which the list does not count as active, yet deleting the box must move
    // it too: moved is 2 below.
    await a.batch([cardEntry('kept-1', { box_code: box.code }), cardEntry('kept-2', { box_code: box.code, status: 2 })]);
    const va = new Versions();
    va.touch(1);
    const vb = new Versions();
    // Pulling both types before the deletion brings vb up to date, so its later pulls return just
    // what the deletion caused.
    await vb.pull(b, 1);
    await vb.pull(b, 2);

    const r = await a.call('card.delBox', { code: box.code });
    expect(r).toMatchObject({ code: 0, items: { moved: 2 } });
    expect(await boxes(a)).toEqual([]);
    for (const code of ['kept-1', 'kept-2']) {
      expect((await b.call<{ item: { box_code: string } }>('card.getInfo', { code })).items?.item.box_code).toBe('');
    }
    // the moves are the service's own card changes: the deleting device is told as well
    expect((await va.pull(a, 1)).map((i) => [i.code, i.sync_action])).toEqual([['kept-1', 1], ['kept-2', 1]]);
    expect((await vb.pull(b, 1)).map((i) => i.code)).toEqual(['kept-1', 'kept-2']);
    expect(await vb.pull(b, 2)).toEqual([expect.objectContaining({ code: box.code, sync_action: 2 })]);
    expect((await b.call('card.getBox', { code: box.code })).items).toEqual({});
    // Deletion cannot be repeated: the second call gets the same message as a code that never
    // existed.
    expect((await a.call('card.delBox', { code: box.code })).msg).toBe('盒子不存在');
  });

  it('deleting a box unbinds the template that belonged to it', async () => {
    const [a] = await userWithDevices(service, 1);
    const box = await makeBox(a, '模板盒子');
    const made = await a.call<{ id: number }>('card.editTemplate', { name: '模板', template: '<p>x</p>', box_code: box.code });
    expect(made.code).toBe(0);
    await a.call('card.delBox', { code: box.code });
    const list = await a.call<{ items: Array<{ id: number; box_code: string }> }>('card.getTemplates', {});
    // The template outlives its box and its box_code becomes the word none, unlike a card's, which
    // becomes empty.
    expect(list.items?.items).toEqual([expect.objectContaining({ id: made.items!.id, box_code: 'none' })]);
  });
});
