/*
 * Checks the box page from a user action through the service request to the redrawn list, then the
 * functions behind the box dialog and chooser. The page shows its own state.list, copied from the
 * box cache: an accepted save or delete leads to a new fetch, and the card_box_change event then
 * makes the page take over the result. Tests script the replies, act, and wait for a sign that
 * this chain has run. Those that need boxes from the start fill the cache and call refresh(). The
 * last group calls plain functions and needs no rig.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { checkBoxSubmit, chooserEntries, initialType } from '../../src/components/box-logic.ts';
import { createPuzzlePage, pageOfBox, type PuzzlePage } from '../../src/pages/menu/puzzle/puzzle-logic.ts';
import type { CardBox } from '../../src/store/card_box.ts';
import { fields, loggedIn, ok, refused, startRig, until, type Rig } from './support.ts';

/**
 * Name and text follow from the code, so box('a') is called 盒子a. The extra fields are spread last
 * and override the defaults.
 */
const box = (code: string, card_type = 2, extra: Partial<CardBox> = {}): CardBox => ({
  code,
  name: `盒子${code}`,
  desc: `说明${code}`,
  card_type,
  card_count: 1,
  ...extra,
});

/**
 * Kept at module level so that afterEach can close it even when a test fails halfway. It stays
 * undefined for the tests without a rig, where the optional call does nothing.
 */
let rig: Rig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

/**
 * Calls onLoad(), which starts the listening for card_box_change, but not onShow(), so each test
 * decides when the first fetch happens.
 */
async function openPage(options = loggedIn): Promise<{ rig: Rig; page: PuzzlePage }> {
  rig = await startRig(options);
  const page = createPuzzlePage({ ...rig.handles, boxes: rig.boxes, cache: rig.cardBox });
  page.onLoad();
  return { rig, page };
}

const list = (items: CardBox[]) => ok('card.getCardBox', { items });
const cmds = (r: Rig) => r.service.calls.map((c) => c.cmd);

describe('box page', () => {
  it('logged out: no request, and "登录后领取卡片盒" replaces every page with the login page', async () => {
    const { rig, page } = await openPage({ storage: { data_device: 'dev-1' } });
    page.onShow();
    expect(page.state.isLogin).toBe(false);
    page.login();
    await until(() => rig.platform.nav.log.length > 0, 'the login page');
    expect(rig.platform.nav.log).toEqual(['replaceAll pages/user/login/login']);
    expect(rig.service.calls).toEqual([]);
  });

  it('first show fetches the list; a second show with a filled cache sends nothing; a pull-down always does', async () => {
    const { rig, page } = await openPage();
    rig.service.script('card.getCardBox', list([box('a'), box('b', 4)]));
    page.onShow();
    await until(() => page.state.list.length === 2, 'the list');
    page.onShow();
    // The second show finds two boxes in the cache, so the list has been requested just once.
    expect(cmds(rig)).toEqual(['card.getCardBox']);
    page.onPullDownRefresh();
    await until(() => rig.service.calls.length === 2, 'the refresh');
    expect(rig.platform.nav.refreshStops).toBeGreaterThanOrEqual(3);
  });

  it('logged in with no boxes shows an empty list, not an error', async () => {
    const { rig, page } = await openPage();
    rig.service.script('card.getCardBox', list([]));
    page.onShow();
    // state.list is empty before and after the reply, so its length can't show that the reply has
    // come. The change event can.
    await until(() => rig.service.calls.length === 1 && rig.events.length === 1, 'the list');
    expect(page.state.list).toEqual([]);
    expect(rig.platform.dialogs.toasts).toEqual([]);
  });

  it('adding: an empty record; saving closes the dialog and the new list comes through card_box_change', async () => {
    const { rig, page } = await openPage();
    page.addBox();
    // The empty record has no code, and it is the missing code that makes card.editBox create a
    // box.
    expect(page.state).toMatchObject({ edit: {}, showEdit: true });
    rig.service.script('card.editBox', ok('card.editBox', { code: 'new' }));
    // Scripted before submit(), because the fetch follows the accepted save without another action
    // by the test.
    rig.service.script('card.getCardBox', list([box('new', 2, { card_count: 0 })]));
    page.submit({ name: '单词', desc: '', card_type: 2 });
    await until(() => page.state.list.length === 1, 'the new list');
    expect(page.state.showEdit).toBe(false);
    expect(cmds(rig)).toEqual(['card.editBox', 'card.getCardBox']);
    expect(fields(rig.service.calls[0].body)).toEqual({ name: '单词', desc: '', card_type: '2' });
  });

  it('a refused save keeps the dialog open and the list as it was', async () => {
    const { rig, page } = await openPage();
    // setData() fills the cache without emitting an event, so refresh() is needed to bring the
    // boxes to the page.
    rig.cardBox.setData([box('a')]);
    page.refresh();
    page.addBox();
    rig.service.script('card.editBox', refused('名称太长'));
    // The page doesn't limit the length of a name: the 60 characters are sent and the refusal
    // comes from the service.
    page.submit({ name: 'x'.repeat(60), desc: '', card_type: 1 });
    await until(() => rig.platform.dialogs.toasts.length === 1, 'the refusal');
    expect(page.state.showEdit).toBe(true);
    expect(page.state.list.map((b) => b.code)).toEqual(['a']);
    // A refused save must not be followed by a new fetch.
    expect(cmds(rig)).toEqual(['card.editBox']);
  });

  it('editing works on a copy: typing leaves the listed box unchanged until the service accepts', async () => {
    const { rig, page } = await openPage();
    const listed = box('a', 2);
    rig.cardBox.setData([listed]);
    page.refresh();
    // The argument is the same object that was put in the cache. If the dialog edited it directly,
    // the typing below would show up in the list even after closeEdit().
    page.editBox(listed);
    await until(() => page.state.showEdit, 'the dialog');
    page.state.edit.name = '改过的名字';
    page.state.edit.desc = '新说明';
    page.closeEdit();
    expect(page.state.list[0]).toMatchObject({ name: '盒子a', desc: '说明a' });
    expect(rig.service.calls).toEqual([]);
  });

  it('editing while logged out opens the login page instead of the dialog', async () => {
    const { rig, page } = await openPage({ storage: { data_device: 'dev-1' } });
    page.editBox(box('a'));
    await until(() => rig.platform.nav.log.length > 0, 'the login page');
    // push keeps the box page underneath, while the login button of the page itself replaces all
    // pages.
    expect(rig.platform.nav.log).toEqual(['push pages/user/login/login']);
    expect(page.state.showEdit).toBe(false);
  });

  it.each([
    [false, []],
    [true, ['card.delBox', 'card.getCardBox']],
  ])('deleting, confirmed=%s', async (confirm, sent) => {
    const { rig, page } = await openPage();
    rig.cardBox.setData([box('a'), box('b')]);
    page.refresh();
    rig.platform.dialogs.answerModal({ confirm });
    rig.service.script('card.delBox', ok('card.delBox', {}));
    rig.service.script('card.getCardBox', list([box('b')]));
    await page.deleteBox(box('a'));
    expect(rig.platform.dialogs.modals[0]).toMatchObject({ title: '提示', content: '是否确定要删除?', showCancel: true });
    // After a cancelled delete the list keeps its two rows, so waiting for one row would run into
    // the timeout.
    if (confirm) await until(() => page.state.list.length === 1, 'the refreshed list');
    expect(cmds(rig)).toEqual(sent);
    if (confirm) expect(fields(rig.service.calls[0].body)).toEqual({ code: 'a' });
  });

  it('a refused delete leaves the row', async () => {
    const { rig, page } = await openPage();
    rig.cardBox.setData([box('a')]);
    page.refresh();
    rig.platform.dialogs.answerModal({ confirm: true });
    rig.service.script('card.delBox', refused('盒子不存在'));
    await page.deleteBox(box('a'));
    await until(() => rig.platform.dialogs.toasts.length === 1, 'the refusal');
    // A row disappears through the new fetch, not by being removed on the page, so a refusal
    // leaves it there.
    expect(page.state.list.map((b) => b.code)).toEqual(['a']);
  });

  it('any refresh elsewhere redraws the page; after unload it no longer listens', async () => {
    const { rig, page } = await openPage();
    rig.service.script('card.getCardBox', list([box('z')]));
    rig.cardBox.update();
    await until(() => page.state.list.length === 1, 'the redraw');
    page.onUnload();
    rig.service.script('card.getCardBox', list([box('z'), box('y')]));
    rig.cardBox.update();
    // The page must no longer react, so the second event is what shows that the refresh is over.
    // The page still has only box z, although the cache now holds two boxes.
    await until(() => rig.events.length === 2, 'the second refresh');
    expect(page.state.list).toHaveLength(1);
  });

  // Type 4 has a page of its own and the other three share the card list. The blank in 'b 1' must
  // arrive as %20, or the code would break the query.
  it.each([
    [4, 'pages/card/dictation/dictation?code=b%201'],
    [1, 'pages/card/car-list?code=b%201'],
    [2, 'pages/card/car-list?code=b%201'],
    [3, 'pages/card/car-list?code=b%201'],
  ])('a box of type %i opens %s with the pop-in animation', async (type, url) => {
    expect(pageOfBox({ code: 'b 1', card_type: type })).toBe(url);
    const { rig, page } = await openPage();
    page.open(box('b 1', type));
    await until(() => rig.platform.nav.log.length > 0, 'the page');
    expect(rig.platform.nav.log).toEqual([`push ${url}`]);
    expect(rig.platform.nav.top()?.animation).toEqual({ type: 'pop-in', duration: 200 });
  });
});

describe('box pickers and dialog', () => {
  const types = [
    { card_type: 1, name: '知识', desc: 'a' },
    { card_type: 2, name: '记忆', desc: 'b' },
  ];

  // With showIdea the entry with the empty code comes first, so two boxes give three entries.
  it.each([
    [true, ['', 'a', 'b']],
    [false, ['a', 'b']],
  ])('chooser with showIdea=%s lists %j', (showIdea, codes) => {
    const entries = chooserEntries(showIdea, [box('a'), box('b')]);
    expect(entries.map((e) => e.code)).toEqual(codes);
    if (showIdea) expect(entries[0]).toEqual({ code: '', card_type: 0, name: '闪念' });
  });

  // A type that is missing or not in the list, such as 9, falls back to the first entry, type 1.
  it.each([
    [2, 2],
    [undefined, 1],
    [9, 1],
  ])('a dialog for a box of type %s starts on type %s', (current, expected) => {
    expect(initialType(types, current)?.card_type).toBe(expected);
  });

  it('no types: nothing chosen, the box is submitted without a type', () => {
    expect(initialType([], 2)).toBeNull();
    const record = { name: 'x' };
    expect(checkBoxSubmit(record, null)).toEqual({ ok: true, record: { name: 'x' } });
  });

  // A missing name and an empty one are refused alike.
  it.each([[{}], [{ name: '' }]])('an empty name (%j) is refused with "名称不能空哦!"', (record) => {
    expect(checkBoxSubmit(record, types[0])).toEqual({ ok: false, message: '名称不能空哦!' });
  });

  it('changing only the name of a type-2 box keeps type 2', () => {
    const record = { code: 'a', name: '新名字', desc: '', card_type: 2 };
    // The dialog starts on the box's current type, 2. Starting on types[0] would turn the box into
    // type 1 when only the name was changed.
    const chosen = initialType(types, record.card_type);
    expect(checkBoxSubmit(record, chosen)).toEqual({ ok: true, record: { code: 'a', name: '新名字', desc: '', card_type: 2 } });
  });
});
