// The dictation word list page over the real card store (SQLite): twenty lists a page, ticks
// that stay on their cards through a reload and a deletion, the words a drill gets in the order
// the lists were ticked, and the refusal when nothing is ticked.
import { SyncAction, SyncMode } from '@vellumo/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { createDictationListPage, DrillPage, NoWordsMessage, type DictationListPage } from '../../src/pages/card/dictation/dictation-logic.ts';
import { ReadFailedMessage } from '../../src/store/types.ts';
import { loggedIn, ok, startRig, until, type Rig } from '../boxes/support.ts';
import { breakStatements } from '../store/support.ts';

let rig: Rig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

/** `count` word lists in box "d1" (list i holds the words `词i-1` … `词i-3`, with a blank line). */
async function withLists(count: number): Promise<{ rig: Rig; page: DictationListPage }> {
  rig = await startRig(loggedIn);
  rig.service.script('card.getCardBox', ok('card.getCardBox', { items: [] }));
  const { store } = rig.handles;
  await store.init();
  const cards = store.card();
  for (let i = 0; i < count; i += 1) {
    const text = `词${i}-1\n\n词${i}-2\n词${i}-3`;
    await cards.edit({ data: { box_code: 'd1', content: `<p>${text.replace(/\n/g, '</p><p>')}</p>`, text, tags: '' } });
  }
  await cards.edit({ data: { box_code: 'other', content: '<p>别的</p>', text: '别的', tags: '' } });
  const page = createDictationListPage({ ...rig.handles, cards, cache: rig.cardBox });
  return { rig, page };
}

function drillWords(rig: Rig): unknown {
  const top = rig.platform.nav.top();
  if (top?.path !== DrillPage) return undefined;
  let got: unknown;
  top.channel.on('setData', (payload) => (got = payload));
  return got;
}

describe('the dictation word list page', () => {
  it('lists the box\'s cards twenty at a time, then the rest', async () => {
    const { page } = await withLists(23);
    page.onLoad({ code: 'd1' });
    await until(() => page.state.items.length === 20, 'the first page');
    expect(page.state.items.every((item) => item.box_code === 'd1' && item.isShow)).toBe(true);
    await page.onReachBottom();
    expect(page.state.items).toHaveLength(23);
    await page.onReachBottom();
    expect(page.state.items).toHaveLength(23);
  });

  // the database refuses the page's read once: the list says so and shows what it showed
  it.each([
    ['a reload', 0, (page: DictationListPage) => page.loadFirst()],
    ['the next page', 20, (page: DictationListPage) => page.onReachBottom()],
  ])('%s that cannot be read keeps the lists shown and says "读取失败，请重试"', async (_what, offset, act) => {
    const { rig, page } = await withLists(23);
    page.onLoad({ code: 'd1' });
    await until(() => page.state.items.length === 20, 'the first page');
    const shown = page.state.items.map((item) => item.code);
    const faults = breakStatements(rig.platform.sqlite, (text, params) => text.includes('from cards where box_code') && params.at(-1) === offset);
    await act(page);
    expect(faults.failures()).toBe(1);
    expect(page.state.items.map((item) => item.code)).toEqual(shown);
    expect(page.state.listQuery.page).toBe(1);
    expect(rig.platform.dialogs.toasts.map((t) => t.title)).toContain(ReadFailedMessage);
    faults.heal();
    await page.onReachBottom();
    expect(page.state.items).toHaveLength(23);
  });

  it('gives the drill the ticked lists\' words in tick order, keeps ticks through a reload, drops a deleted list\'s', async () => {
    const { rig, page } = await withLists(3);
    page.onLoad({ code: 'd1' });
    await until(() => page.state.items.length === 3, 'the list');
    const [a, b, c] = page.state.items.map((item) => item.code);
    page.onRow({ type: 'check', value: true, index: 2 });
    page.onRow({ type: 'check', value: true, index: 0 });
    page.onRow({ type: 'check', value: true, index: 1 });
    page.onRow({ type: 'check', value: false, index: 1 });
    expect(page.state.ticked).toEqual([c, a]);

    // a pull-down reloads: the ticks stay on their cards
    let stopped = false;
    await page.loadFirst(() => (stopped = true));
    await until(() => page.state.items.length === 3, 'the reloaded list');
    expect(stopped).toBe(true);
    expect(page.state.ticked).toEqual([c, a]);

    page.start();
    await until(() => rig.platform.nav.top()?.path === DrillPage, 'the drill');
    const cText = page.state.items.find((i) => i.code === c)?.text ?? '';
    const aText = page.state.items.find((i) => i.code === a)?.text ?? '';
    const words = (t: string) => t.split('\n').filter((w) => w !== '');
    expect(drillWords(rig)).toEqual({ texts: [...words(cText), ...words(aText)] });
    rig.platform.nav.back();

    // deleting the first ticked list: its words go with it, the other tick stays on its card
    rig.platform.dialogs.answerModal({ confirm: true });
    page.onRow({ type: 'del', index: page.state.items.findIndex((i) => i.code === c) });
    await until(() => page.state.items.length === 2, 'the row gone');
    expect(rig.platform.dialogs.modals.at(-1)).toMatchObject({ title: '提示', content: '是否永久删除?', showCancel: true });
    expect(page.state.ticked).toEqual([a]);
    expect(page.state.items.map((i) => i.code).sort()).toEqual([a, b].sort());
    page.start();
    await until(() => rig.platform.nav.top()?.path === DrillPage, 'the drill again');
    expect(drillWords(rig)).toEqual({ texts: words(aText) });
    // the store deletes the card for good without the page waiting for it: logged in, a
    // deletion waits in the change journal for the service
    let journalled = false;
    for (let i = 0; i < 100 && !journalled; i += 1) {
      const pending = await rig.handles.store.syncData().getSync({ mode: SyncMode.Upload });
      journalled = pending?.items.some((entry) => entry.code === c && entry.sync_action === SyncAction.Deleted) ?? false;
      if (!journalled) await new Promise((r) => setTimeout(r, 10));
    }
    expect(journalled).toBe(true);
  });

  it('an empty box, or nothing ticked, says so and opens no drill', async () => {
    const { rig, page } = await withLists(0);
    page.onLoad({ code: 'd1' });
    await page.loadFirst();
    page.start();
    expect(rig.platform.dialogs.toasts.map((t) => t.title)).toEqual([NoWordsMessage]);
    expect(rig.platform.nav.log.filter((l) => l.includes(DrillPage))).toEqual([]);
  });
});
