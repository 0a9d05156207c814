// The idea list on the real card store: pages of ten, the next page at the end, refreshing a
// saved card, and what each menu entry does to the store and the list.
import { describe, expect, it } from 'vitest';
import { createMemoryClipboard } from '../../src/platform/clipboard/node.ts';
import { createIdeaActions, IdeaMenu } from '../../src/pages/menu/idea/idea-actions.ts';
import { createIdeaList, createIdeaState, readWeather, type IdeaList } from '../../src/pages/menu/idea/idea-list.ts';
import { ReadFailedMessage } from '../../src/store/types.ts';
import { breakStatements } from '../store/support.ts';
import type { OpenEditOptions } from '../../src/launcher/launcher.ts';
import type { PopupOptions } from '../../src/state/global.ts';
import { ideaBench, settle, type IdeaBench } from './support.ts';

/** Stores `count` ideas, one a second apart, plus one card in a box; answers the idea codes, newest first. */
async function seed(b: IdeaBench, count: number): Promise<string[]> {
  const codes: string[] = [];
  const start = b.local.clock.now();
  for (let i = 0; i < count; i += 1) {
    // The store's clock is moved by hand, because cards saved in the same instant would have no
    // certain order. Idea 0 is saved at `start` and idea 22 of 23 at `start` + 22000.
    b.local.clock.set(start + i * 1000);
    const saved = await b.local.store.card().edit({ data: { content: `<p>idea ${i}</p>`, text: `idea ${i}` } });
    // Codes go in at the front, so the array has the order the list is expected to show.
    codes.unshift(String(saved?.item.code));
  }
  // This card's code is not in the answer. Tests that compare the list with `codes` therefore also
  // prove that boxed cards stay out of it.
  await b.local.store.card().edit({ data: { content: '<p>boxed</p>', box_code: 'box1' } });
  return codes;
}

function listOf(b: IdeaBench) {
  const state = createIdeaState();
  // `random` is fixed, so render keys can differ only through `now`, which goes up by one at each
  // call. This counter is separate from the store's clock and has no effect on the order of cards.
  let now = 1_000;
  const list = createIdeaList(state, { cards: b.local.store.card(), dialogs: b.local.dialogs, logger: b.local.logger, now: () => (now += 1), random: () => 0.5 });
  return { state, list };
}

describe('paging', () => {
  it('loads ten at a time, appends the next page at the end, and a reload starts again', async () => {
    const b = await ideaBench();
    const codes = await seed(b, 23);
    const { state, list } = listOf(b);
    let completed = 0;
    // The callback belongs to this one load; the later `next` calls are given none.
    await list.load(() => (completed += 1));
    expect(completed).toBe(1);
    expect(state.items.map((c) => c.code)).toEqual(codes.slice(0, 10));
    await list.next();
    await list.next();
    // Of the 23 ideas the first load brings 10, and the two `next` calls bring 10 and then 3.
    expect(state.items.map((c) => c.code)).toEqual(codes);
    // past the end nothing changes, while the page number keeps growing
    await list.next();
    expect(state.items).toHaveLength(23);
    // One load and three `next` calls make page 4, although the 23 ideas fill only three pages.
    expect(state.listQuery.page).toBe(4);
    await list.load();
    expect(state.listQuery.page).toBe(1);
    expect(state.items).toHaveLength(10);
    // every entry has its own render key
    expect(new Set(state.items.map((c) => c.key)).size).toBe(10);
  });

  // the database refuses the page's read once: the list says so and shows what it showed
  it.each([
    ['a reload', 0, (list: IdeaList) => list.load(), 1],
    ['the next page', 10, (list: IdeaList) => list.next(), 1],
  ])('%s that cannot be read keeps the cards shown and says "读取失败，请重试"', async (_what, offset, act, pageAfter) => {
    const b = await ideaBench();
    const codes = await seed(b, 15);
    const { state, list } = listOf(b);
    await list.load();
    // The last parameter of the card query is the page's offset, so only the read under test is
    // broken: 0 for a reload, 10 for the second page. The first load has to finish before this, or
    // the reload case would have no cards to keep.
    const faults = breakStatements(b.local.driver, (text, params) => text.includes('from cards where') && params.at(-1) === offset);
    await act(list);
    // Exactly one failure shows that the fault hit the intended read and that the list did not
    // retry by itself.
    expect(faults.failures()).toBe(1);
    expect(state.items.map((c) => c.code)).toEqual(codes.slice(0, 10));
    // The page number stays at 1 when page 2 cannot be read. Had it moved on, the `next` below
    // would ask for page 3 and ideas 11 to 15 would be missing from the list.
    expect(state.listQuery.page).toBe(pageAfter);
    expect(b.local.dialogs.toasts.map((t) => t.title)).toEqual([ReadFailedMessage]);
    // asked again once the database answers, the page comes
    faults.heal();
    await list.next();
    expect(state.items.map((c) => c.code)).toEqual(codes);
  });

  it('an empty store gives an empty list and still completes', async () => {
    const b = await ideaBench();
    const { state, list } = listOf(b);
    let completed = false;
    // The completion callback must come for an empty result too, since a caller waiting for it
    // would otherwise not learn that the load is over.
    await list.load(() => (completed = true));
    expect(state.items).toEqual([]);
    expect(completed).toBe(true);
  });

  it('a next page that answers after a reload is dropped', async () => {
    const b = await ideaBench();
    await seed(b, 15);
    const { state, list } = listOf(b);
    await list.load();
    // Neither call is awaited here, so the reload starts while the next page is still being read.
    // If the late page were appended, the list would hold 15 cards instead of 10.
    const late = list.next();
    const fresh = list.load();
    await Promise.all([late, fresh]);
    expect(state.items).toHaveLength(10);
  });
});

describe('refreshing a saved card', () => {
  it('renews the key of a card in the list, puts a new idea on top, and leaves out cards in a box', async () => {
    const b = await ideaBench();
    const codes = await seed(b, 3);
    const { state, list } = listOf(b);
    await list.load();
    const before = state.items[1].key;
    // The code alone is enough to find a shown card. It stays in its place and gets a new key,
    // which makes the page draw that entry again.
    list.refresh({ code: codes[1] });
    expect(state.items[1].key).not.toBe(before);
    expect(state.items.map((c) => c.code)).toEqual(codes);

    const fresh = { code: 'new', content: '<p>new</p>', box_code: '' };
    list.refresh(fresh);
    // The second refresh finds the card by its code and does not insert it twice, so a repeated
    // save report does no harm.
    list.refresh(fresh);
    expect(state.items.map((c) => c.code)).toEqual(['new', ...codes]);
    // `toBe` checks identity: the list holds the very object it was given, not a copy.
    expect(state.items[0]).toBe(fresh);

    list.refresh({ code: 'boxed', box_code: 'box1' });
    list.refresh({ code: '' });
    // Three seeded ideas and the new one make 4; the boxed card and the one with an empty code
    // added nothing.
    expect(state.items).toHaveLength(4);
  });
});

describe('the menu', () => {
  // Sets up a loaded list of three ideas with the menu actions on top, and recorders in place of
  // the page's own functions. The actions speak through `b.dialogs` while the list uses
  // `b.local.dialogs`, so toasts from a menu entry are looked up in the former.
  async function page() {
    const b = await ideaBench();
    const codes = await seed(b, 3);
    const { state, list } = listOf(b);
    await list.load();
    const clipboard = createMemoryClipboard();
    const popups: PopupOptions[] = [];
    const edits: OpenEditOptions[] = [];
    const chooser = { open: 0, close: 0 };
    const shown: string[] = [];
    const actions = createIdeaActions({
      list,
      cards: b.local.store.card(),
      dialogs: b.dialogs,
      clipboard,
      openEdit: (options) => void edits.push(options),
      popup: (options) => void popups.push(options),
      showPage: (options) => void shown.push(options.url),
      bus: b.bus,
      boxes: () => ({ update: () => void (b.boxUpdates += 1) }),
      openChooser: () => void (chooser.open += 1),
      closeChooser: () => void (chooser.close += 1),
      logger: b.local.logger,
    });
    return { b, codes, state, list, clipboard, popups, edits, chooser, shown, actions };
  }

  it('"编辑" opens the editor on the card with every attachment, and its save refreshes the list', async () => {
    const p = await page();
    const card = p.state.items[0];
    await p.actions.select(IdeaMenu.edit, card, 0);
    expect(p.edits).toHaveLength(1);
    expect(p.edits[0]).toMatchObject({ isUploadImg: true, isSelectTag: true, isVoice: true, item: card });
    const key = card.key;
    // Plays the editor's part by reporting a save. The code is unchanged and `box_code` is empty,
    // so `refresh` treats it as the same idea and renews its key.
    p.edits[0].success?.({ ...card, files: [], tags: '', content: '', box_code: '' });
    expect(p.state.items[0].key).not.toBe(key);
  });

  it('"锁定" and "解锁" toggle the stored lock and the shown one', async () => {
    const p = await page();
    const card = p.state.items[2];
    await p.actions.select(IdeaMenu.lock, card, 2);
    expect(card.is_lock).toBe(1);
    // The shown card and the stored row are checked separately, because the action has to change
    // both.
    expect((await p.b.local.store.card().getByCode(card.code))?.is_lock).toBe(1);
    await p.actions.select(IdeaMenu.lock, card, 2);
    expect(card.is_lock).toBe(0);
    expect((await p.b.local.store.card().getByCode(card.code))?.is_lock).toBe(0);
  });

  it.each([
    ['', "<a href='card://CODE'>链接</a>"],
    ['周报', "<a href='card://CODE'>周报</a>"],
  ])('"复制链接" of a card titled %j copies %s', async (title, link) => {
    const p = await page();
    const card = p.state.items[0];
    // Only the shown card gets the title, so the link text must come from the card handed to
    // `select`. With an empty title it is "链接".
    card.title = title;
    await p.actions.select(IdeaMenu.copy, card, 0);
    expect(p.clipboard.text).toBe(link.replace('CODE', card.code));
    expect(p.b.dialogs.toasts.at(-1)).toEqual({ title: '复制成功', icon: 'none' });
  });

  it('"设置标题" asks with a 15-character field and saves at most 15 characters, then closes the dialog', async () => {
    const p = await page();
    const card = p.state.items[0];
    await p.actions.select(IdeaMenu.title, card, 0);
    expect(p.popups[0]).toMatchObject({
      name: 'confirm',
      object: { title: '设置标题', placeTxt: '请输入标题', value: '', maxLength: 15 },
    });
    // Closing the dialog counts as no answer. Together with the 'ok' that follows, just one close
    // event may appear on the bus, which the last check counts.
    p.popups[0].callback?.({ type: 'close' });
    // These are 17 characters; the saved title ends at the fifteenth, "伍", so the limit holds even
    // if the field lets more through.
    p.popups[0].callback?.({ type: 'ok', value: '一二三四五六七八九十壹贰叁肆伍陆柒' });
    // The popup callback gives no promise to await, so the save needs some turns of the event loop
    // to finish.
    await settle();
    expect(card.title).toBe('一二三四五六七八九十壹贰叁肆伍');
    expect((await p.b.local.store.card().getByCode(card.code))?.title).toBe('一二三四五六七八九十壹贰叁肆伍');
    expect(p.b.dialogs.toasts.at(-1)).toEqual({ title: '设置成功', icon: 'none' });
    expect(p.b.events.filter((e) => e.name === 'app.pupup.confirm.close')).toEqual([{ name: 'app.pupup.confirm.close', payload: {} }]);
  });

  it.each([
    ['kept when the question is cancelled', false, 3],
    ['moved to the recycle bin when confirmed', true, 2],
  ])('"丢弃": the card is %s', async (_label, confirm, left) => {
    const p = await page();
    const card = p.state.items[1];
    // The answer has to be scripted before `select`, which asks the question while it runs.
    p.b.dialogs.answerModal({ confirm });
    await p.actions.select(IdeaMenu.discard, card, 1);
    expect(p.b.dialogs.modals.at(-1)).toEqual({ title: '提示', content: '是否放入回收站?', showCancel: true });
    expect(p.state.items).toHaveLength(left);
    // Discarding sets status 2 and keeps the row, so the card can still be read by its code. A
    // cancelled question leaves status 0.
    expect((await p.b.local.store.card().getByCode(card.code))?.status).toBe(confirm ? 2 : 0);
  });

  it('"历史版本" opens the history page of that card', async () => {
    const p = await page();
    const card = p.state.items[1];
    await p.actions.select(IdeaMenu.history, card, 1);
    expect(p.shown).toEqual([`pages/card/history?code=${encodeURIComponent(card.code)}`]);
  });

  it('"放入盒子" moves the remembered card and removes the entry at the remembered position', async () => {
    const p = await page();
    const card = p.state.items[1];
    await p.actions.select(IdeaMenu.box, card, 1);
    expect(p.chooser.open).toBe(1);
    expect(p.actions.selectPos).toBe(1);
    // Only the box is passed here. Which card to move and which entry to remove were remembered by
    // `select`, so a choice has to follow a "放入盒子".
    p.actions.chooseBox({ code: 'box9' });
    expect(p.chooser.close).toBe(1);
    await settle();
    expect(p.state.items.map((c) => c.code)).toEqual([p.codes[0], p.codes[2]]);
    expect((await p.b.local.store.card().getByCode(card.code))?.box_code).toBe('box9');
    expect(p.b.boxUpdates).toBe(1);
    // Once the move is done the position goes back to -1, which stands for no card waiting for a
    // box.
    expect(p.actions.selectPos).toBe(-1);
    expect(p.b.dialogs.toasts.at(-1)).toEqual({ title: '放入成功', icon: 'none' });
  });
});

describe('the weather header', () => {
  it('is absent until a weather record exists, then shows its fields', () => {
    expect(readWeather(undefined)).toBeNull();
    // A known city is not enough: with no weather fields the whole header stays away.
    expect(readWeather({ weather: { data: {} }, localhost: { data: { city: '杭市' } } })).toBeNull();
    // The fields are gathered from three nested records plus the city, and the number 12 becomes
    // the string '12'.
    expect(
      readWeather({
        weather: {
          data: {
            date: { dateShort: '3月5日', weekday: '周二', lunar: '正月廿五' },
            feature: { wind: '东风2级' },
            weather: { temperature: 12, weather: '多云', uv: '弱', bodytemp_info: '体感舒适' },
          },
        },
        localhost: { data: { city: '杭市' } },
      }),
    ).toEqual({
      dateShort: '3月5日',
      weekday: '周二',
      lunar: '正月廿五',
      wind: '东风2级',
      city: '杭市',
      temperature: '12',
      weather: '多云',
      uv: '弱',
      bodytemp: '体感舒适',
    });
  });
});
