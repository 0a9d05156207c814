// The idea list while downloads arrive, against the real service: a scrolled list keeps its
// loaded pages and entries through a walk that wrote no card it shows, redraws a changed card in
// place, and takes a new idea in at the top; it is never read again from page 1.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../../../server/test/support/service.ts';
import { CardsWrittenEvent, writtenCodes } from '../../src/modules/sync/sync_save.ts';
import { createIdeaList, createIdeaState } from '../../src/pages/menu/idea/idea-list.ts';
import { editCard, makeDevice, newAccount, writeCard, type Device } from './support.ts';

describe('the idea list through download walks', () => {
  let service: RunningService;
  const devices: Device[] = [];
  beforeAll(async () => {
    service = await startService({ dialect: 'sqlite' });
  });
  afterAll(async () => {
    for (const device of devices) await device.close();
    await service.close();
  });

  it('keeps its pages through a tag walk and a record read-back, merges a changed and a new card in place', async () => {
    const account = await newAccount(service);
    const phone = await makeDevice(account, service.url, 'phone');
    const tablet = await makeDevice(account, service.url, 'tablet');
    devices.push(phone, tablet);
    const written: string[] = [];
    for (let i = 0; i < 23; i += 1) written.push(await writeCard(phone, `<p>idea ${i}</p>`));
    await phone.check();
    await tablet.check();

    // the phone's list, scrolled to its end, following walks as the idea tab does
    const state = createIdeaState();
    const list = createIdeaList(state, { cards: phone.handles.store.card(), dialogs: phone.platform.dialogs, logger: phone.handles.logger, now: () => Date.now(), random: Math.random });
    phone.platform.bus.on(CardsWrittenEvent, (payload) => void list.merge(writtenCodes(payload)));
    const announced: string[][] = [];
    phone.platform.bus.on(CardsWrittenEvent, (payload) => void announced.push(writtenCodes(payload)));
    await list.load();
    await list.next();
    await list.next();
    const shown = state.items.length;
    expect(shown).toBeGreaterThanOrEqual(23);
    const keys = new Map(state.items.map((item) => [item.code, item.key]));
    const lengths: number[] = [];
    const seen = (): void => void lengths.push(state.items.length);

    // a walk that writes a tag only, then one that writes activity counts: nothing is re-read
    await tablet.handles.store.tags().edit({ data: { name: '旅行', parent_name: '' } });
    await tablet.check();
    await phone.check();
    seen();
    expect(state.items.map((item) => [item.code, item.key])).toEqual([...keys]);

    // a card on the second page changes on the tablet: redrawn where it is (cards written within
    // one second share their update time, so which card lies there is read from the list itself)
    const at = 12;
    const changed = state.items[at].code;
    expect(written).toContain(changed);
    await editCard(tablet, changed, '<p>idea 8, changed on the tablet</p>');
    await tablet.check();
    announced.length = 0;
    await phone.check();
    // each announcement of the walk names the card it wrote, once
    expect(announced.length).toBeGreaterThan(0);
    for (const codes of announced) expect(codes).toEqual([changed]);
    seen();
    expect(list.indexOf(changed) === at || list.indexOf(changed) === 0).toBe(true);
    expect(state.items[list.indexOf(changed)].content).toBe('<p>idea 8, changed on the tablet</p>');
    expect(state.items[list.indexOf(changed)].key).not.toBe(keys.get(changed));
    for (const item of state.items) if (item.code !== changed) expect(item.key).toBe(keys.get(item.code));

    // a new idea from the tablet joins at the top
    const fresh = await writeCard(tablet, '<p>from the tablet</p>');
    await tablet.check();
    await phone.check();
    seen();
    expect(state.items[0].code).toBe(fresh);
    expect(lengths).toEqual([shown, shown, shown + 1]);
  });
});
