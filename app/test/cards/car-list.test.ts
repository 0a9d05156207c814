/*
 * Drives the card list page against the real local card store, with a scripted service answering
 * only the box refresh. withCards fills the database and builds the page; a test then loads it for
 * box "b1" and acts through its methods or through the bus events that the card faces send.
 * Loading and saving finish later than the calls that start them, so tests wait on the page's
 * state with until. The last group follows a card through the editor page and back into the list.
 */
import { escapeContent } from '@vellumo/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { createCardListPage, type CardListPage } from '../../src/pages/card/car-list-logic.ts';
import type { EditorInput, EditorResult } from '../../src/launcher/input-options.ts';
import { ReadFailedMessage } from '../../src/store/types.ts';
import { loggedIn, ok, startRig, until, type Rig } from '../boxes/support.ts';
import { breakStatements } from '../store/support.ts';

let rig: Rig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

/** A rig whose local database holds `count` cards in box "b1" and one in box "b2". */
async function withCards(count: number): Promise<{ rig: Rig; page: CardListPage; codes: string[] }> {
  // Stored in the module variable as well as returned, so that the clean-up closes the service
  // whatever the test does.
  rig = await startRig(loggedIn);
  // Adding or moving a card makes the page refresh the box counts, so a reply is ready before any
  // test gets that far.
  rig.service.script('card.getCardBox', ok('card.getCardBox', { items: [] }));
  const { store } = rig.handles;
  // The store must be opened before the cards are written through it.
  await store.init();
  const cards = store.card();
  // Holds the codes in the order of creation. The list may show them in another order, which is
  // why tests compare sets or look a card up by its code.
  const codes: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const saved = await cards.edit({ data: { box_code: 'b1', title: `卡${i}`, content: `<p>内容${i}</p>`, tags: '' } });
    if (saved) codes.push(String(saved.item.code));
  }
  // A card that must stay out of the list of "b1". Its code is not added to codes, so a leak
  // between boxes would break the comparisons.
  await cards.edit({ data: { box_code: 'b2', title: 'other', content: '<p>x</p>', tags: '' } });
  const page = createCardListPage({
    ...rig.handles,
    cards,
    cache: rig.cardBox,
  });
  return { rig, page, codes };
}

describe('card list page', () => {
  it('shows the box\'s cards ten at a time and appends the next page; past the end nothing is added', async () => {
    const { page, codes } = await withCards(12);
    page.onLoad({ code: 'b1' });
    await until(() => page.state.cards.length === 10, 'the first page');
    expect(page.state.cards.every((card) => card.box_code === 'b1')).toBe(true);
    // Twelve cards make one page of 10 and one of 2. The two further calls ask for pages 3 and 4,
    // which are empty, so the list stays at 12 while the query ends on page 4.
    await page.onReachBottom();
    expect(page.state.cards).toHaveLength(12);
    expect(new Set(page.state.cards.map((c) => c.code))).toEqual(new Set(codes));
    await page.onReachBottom();
    await page.onReachBottom();
    expect(page.state.cards).toHaveLength(12);
    expect(page.state.query.page).toBe(4);
    page.onUnload();
  });

  it('an empty box lists nothing; a pull-down reloads the first page and stops the indicator', async () => {
    const { rig, page } = await withCards(0);
    page.onLoad({ code: 'b1' });
    // An empty list gives no change to poll for, so the load is awaited directly.
    await page.loadFirst();
    expect(page.state.cards).toEqual([]);
    // The count is taken first and compared by difference, so only the stop caused by the
    // pull-down is measured.
    const stops = rig.platform.nav.refreshStops;
    await page.loadFirst(true);
    expect(rig.platform.nav.refreshStops).toBe(stops + 1);
  });

  // the database refuses the page's read once: the list says so and shows what it showed
  it.each([
    ['a pull-down reload', 0, (page: CardListPage) => page.loadFirst(true), 1],
    ['the next page', 10, (page: CardListPage) => page.onReachBottom(), 1],
  ])('%s that cannot be read keeps the cards shown and says "读取失败，请重试"', async (_what, offset, act, pageAfter) => {
    const { rig, page, codes } = await withCards(12);
    page.onLoad({ code: 'b1' });
    await until(() => page.state.cards.length === 10, 'the first page');
    const shown = page.state.cards.map((c) => c.code);
    const stops = rig.platform.nav.refreshStops;
    // Only the read whose last parameter equals the row's offset fails: 0 hits the first page and
    // 10 the second. Other statements keep working, so the failure belongs to the page's own
    // query.
    const faults = breakStatements(rig.platform.sqlite, (text, params) => text.includes('from cards where box_code') && params.at(-1) === offset);
    await act(page);
    expect(faults.failures()).toBe(1);
    expect(page.state.cards.map((c) => c.code)).toEqual(shown);
    // A failed next page must leave the number at 1, not 2. Otherwise the next scroll would ask
    // for page 3 and the last two cards would never show.
    expect(page.state.query.page).toBe(pageAfter);
    expect(rig.platform.dialogs.toasts.map((t) => t.title)).toContain(ReadFailedMessage);
    // the pull-down indicator stops either way
    if (offset === 0) expect(rig.platform.nav.refreshStops).toBe(stops + 1);
    // Both rows continue from page 1 with ten cards shown, so a single scroll now brings the
    // missing two and completes the twelve codes.
    faults.heal();
    await page.onReachBottom();
    expect(new Set(page.state.cards.map((c) => c.code))).toEqual(new Set(codes));
    page.onUnload();
  });

  it('every card gets a render key when loaded', async () => {
    const { page } = await withCards(2);
    page.onLoad({ code: 'b1' });
    await until(() => page.state.cards.length === 2, 'the list');
    expect(page.state.cards.every((card) => typeof card.key === 'number' && card.key > 0)).toBe(true);
  });

  it('a card discarded from its face leaves the list at its position at once', async () => {
    const { rig, page } = await withCards(3);
    page.onLoad({ code: 'b1' });
    await until(() => page.state.cards.length === 3, 'the list');
    // The event carries a position in the list, not a code. Position 1 removes the middle card,
    // and the list is right on the very next line without waiting for the store.
    const [first, , third] = page.state.cards.map((c) => c.code);
    rig.platform.bus.emit('app_delete_card', 1);
    expect(page.state.cards.map((c) => c.code)).toEqual([first, third]);
    // Position 7 lies beyond the two cards left and must be ignored, not cut from the end of the
    // list.
    rig.platform.bus.emit('app_delete_card', 7);
    expect(page.state.cards).toHaveLength(2);
  });

  it('moving a card: the picker opens, the card leaves the list, the box counts refresh, "操作成功"', async () => {
    const { rig, page } = await withCards(2);
    page.onLoad({ code: 'b1' });
    await until(() => page.state.cards.length === 2, 'the list');
    const moved = page.state.cards[0].code;
    // The face sends both code and position, and the page keeps them in move until a box is
    // picked.
    rig.platform.bus.emit('app.open.selectTypeWindow', { code: moved, pos: 0 });
    expect(page.state).toMatchObject({ showSelect: true, move: { code: moved, pos: 0 } });
    // The picker closes within the call, while the move itself is still running. The toast marks
    // its end, and only then are the list, the cleared move state and the stored row checked.
    page.selectBox({ code: 'b2' });
    expect(page.state.showSelect).toBe(false);
    await until(() => rig.platform.dialogs.toasts.length === 1, 'the toast');
    expect(rig.platform.dialogs.toasts[0].title).toBe('操作成功');
    expect(page.state.cards.map((c) => c.code)).not.toContain(moved);
    expect(page.state.move).toEqual({ code: '', pos: -1 });
    await until(() => rig.service.calls.some((c) => c.cmd === 'card.getCardBox'), 'the box refresh');
    expect((await rig.handles.store.card().getByCode(moved))?.box_code).toBe('b2');
  });

  it('picking the box the card is already in changes nothing and shows no toast', async () => {
    const { rig, page } = await withCards(1);
    page.onLoad({ code: 'b1' });
    await until(() => page.state.cards.length === 1, 'the list');
    rig.platform.bus.emit('app.open.selectTypeWindow', { code: page.state.cards[0].code, pos: 0 });
    page.selectBox({ code: 'b1' });
    // Nothing is expected to happen, so there is no state to poll. The fixed pause gives a wrongly
    // started move time to show itself.
    await new Promise((r) => setTimeout(r, 50));
    expect(page.state.cards).toHaveLength(1);
    expect(rig.platform.dialogs.toasts).toEqual([]);
  });

  it('cards written elsewhere (a restore, a download) are drawn again; one that left the box leaves the list', async () => {
    const { rig, page, codes } = await withCards(3);
    page.onLoad({ code: 'b1' });
    await until(() => page.state.cards.length === 3, 'the list');
    const cards = rig.handles.store.card();
    // The content goes into the store escaped, and the list must show it decoded as '<p>旧的
    // 100%</p>'. The percent sign makes a missing or doubled decoding step visible.
    const restored = await cards.restore({
      data: { code: codes[1], version: { title: '旧标题', content: escapeContent('<p>旧的 100%</p>'), back_content: '', tags: '', box_code: 'b1', status: 0, text: '旧的 100%' } },
    });
    expect(restored).toBe(true);
    // Moves the card directly in the store, behind the page's back, so the list still holds it
    // until the event below arrives.
    await cards.putCardBox({ data: { code: codes[0], box_code: 'b2' } });
    // Read before the event, because redrawing gives the card a new key and the old one is needed
    // for the comparison.
    const key = page.state.cards.find((c) => c.code === codes[1])?.key;
    // One event covers three cases: a changed card is redrawn, a card now in "b2" leaves the list,
    // and a code that is not listed has no effect.
    rig.platform.bus.emit('sync.cards.written', { codes: [codes[1], codes[0], 'not-listed'] });
    await until(() => page.state.cards.length === 2, 'the moved card gone');
    const shown = page.state.cards.find((c) => c.code === codes[1]);
    expect(shown).toMatchObject({ title: '旧标题', content: '<p>旧的 100%</p>' });
    expect(shown?.key).not.toBe(key);
  });

  it('after unload the page no longer hears the card faces', async () => {
    const { rig, page } = await withCards(2);
    page.onLoad({ code: 'b1' });
    await until(() => page.state.cards.length === 2, 'the list');
    page.onUnload();
    // Position 0 exists in the list, so a listener left behind after the unload would remove a
    // card here.
    rig.platform.bus.emit('app_delete_card', 0);
    rig.platform.bus.emit('app.open.selectTypeWindow', { code: 'x', pos: 0 });
    expect(page.state.cards).toHaveLength(2);
    expect(page.state.showSelect).toBe(false);
  });
});

describe('card list and the editor', () => {
  /** The options the list handed the editor page it opened through the launcher. */
  async function editorInput(r: Rig): Promise<EditorInput> {
    await until(() => r.platform.nav.top()?.path === 'pages/input/general', 'the editor page');
    // The editor's options arrive as an event on the opened page's channel, so the helper can
    // listen only once that page is on top.
    return new Promise((resolve) => r.platform.nav.top()?.channel.on('setInputValue', (value) => resolve(value as EditorInput)));
  }
  // What the editor would hand back: the text is the content with its tags cut out, so
  // '<p>新的一张</p>' gives '新的一张'.
  const sent = (content: string): EditorResult => ({ content, text: content.replace(/<[^>]*>/g, ''), files: [], tags: [] });

  it('"添加卡片" opens the editor full height with attachments for a card of this box; the saved card shows first, complete', async () => {
    const { rig, page } = await withCards(1);
    page.onLoad({ code: 'b1' });
    await until(() => page.state.cards.length === 1, 'the list');
    page.addCard();
    const input = await editorInput(rig);
    expect(input).toMatchObject({ isFull: true, isUploadImg: true, isSelectTag: true, isVoice: true, content: '' });

    // The submit answers true at once, and the card is saved and listed afterwards, hence the wait
    // for a second entry.
    expect(input.onSubmit?.(sent('<p>新的一张</p>'))).toBe(true);
    await until(() => page.state.cards.length === 2, 'the new card in the list');
    const [added] = page.state.cards;
    const row = await rig.handles.store.card().getByCode(added.code);
    expect(row).toMatchObject({ box_code: 'b1', seq: 0 });
    expect(added.content).toBe('<p>新的一张</p>');
    // what the faces read is there as the stored row has it, not missing
    expect(added).toMatchObject({ id: row?.id, title: '', back_content: '', is_lock: 0, relation_num: 0, seq: 0, status: 0 });
    expect(typeof added.key).toBe('number');
    await until(() => rig.service.calls.some((c) => c.cmd === 'card.getCardBox'), 'the box refresh');
  });

  it('"编辑" edits the listed card itself: a new render key, the face\'s follow-up, and the relation count of the new links', async () => {
    const { rig, page, codes } = await withCards(2);
    page.onLoad({ code: 'b1' });
    await until(() => page.state.cards.length === 2, 'the list');
    const listed = page.state.cards[1];
    // The list order is not assumed to match the creation order, so the link target is found as
    // the code that is not the edited one.
    const other = codes.find((code) => code !== listed.code);
    // Kept as a plain number because the edit changes the listed object itself. Reading the key
    // from the object afterwards would give only the new one.
    const key = listed.key;
    let followed = 0;
    page.action({ type: 'edit', data: listed, success: () => void (followed += 1) });
    const input = await editorInput(rig);
    expect(input.content).toBe(listed.content);

    input.onSubmit?.(sent(`<p>改过了 <a href="card://${other}">另一张</a></p>`));
    await until(() => followed === 1, 'the follow-up');
    expect(page.state.cards).toHaveLength(2);
    // Checks identity, not equal content: the card passed to the action must remain the very
    // object in the list, at its old position.
    expect(page.state.cards[1]).toBe(listed);
    expect(listed.key).not.toBe(key);
    expect(listed.content).toContain('改过了');
    expect(listed.relation_num).toBe(1);
  });
});
