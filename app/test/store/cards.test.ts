/*
 * Runs the card store on real SQLite and checks what each change leaves behind in the card's row,
 * in the day's activity counts and in the journal of changes waiting for upload. Every test builds
 * its own device with makeLocal, so no rows pass from one to another. Time stands under the tests'
 * control: they advance the clock to set dates apart or to let delayed work run before they look.
 * Failing writes are produced at the driver, by a pattern that matches the statement to refuse.
 * The later tests follow a card through the recycle bin, deletion and removal, and end with
 * emptying the tables at logout.
 */
import { describe, expect, it } from 'vitest';
import { mkdtemp } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeSqliteDriver } from '../../src/platform/sqlite/node.ts';
import { WriteFailedMessage, type Card } from '../../src/store/types.ts';
import type { CardStore } from '../../src/store/car/location.ts';
import { createNodeNavigator } from '../../src/platform/nav/node.ts';
import { endSession, SessionText } from '../../src/pages/user/session.ts';
import { Pages } from '../../src/state/global.ts';
import { breakStatements, logged, makeLocal, rows, type Local } from './support.ts';

/**
 * Action numbers for getDayRecord, which counts activity by day. The journal's sync_action has
 * numbers of its own: there a deletion is 2, here it is 7.
 */
const Add = 0;
const Lock = 4;
const Recycle = 5;
const Reduction = 6;
const Del = 7;

/**
 * Saves a card through the same edit the app uses and returns the saved item, code included.
 * Passed data overrides the default content, and an edit without a result ends the test at once.
 */
async function newCard(local: Local, data: Partial<Card> = {}): Promise<Card> {
  const result = await local.store.card().edit({ data: { content: '<p>x</p>', ...data } });
  if (!result) throw new Error('edit failed');
  return result.item as Card;
}

/**
 * Accepts undefined because a list call may return nothing, and then gives an empty list of codes.
 */
const codesOf = (items: { code: string }[] | undefined) => (items ?? []).map((card) => card.code);

describe('a new database', () => {
  it('holds the tag 欢迎, the relation card and the welcome card linking to it, and nothing journalled', async () => {
    const local = await makeLocal();
    const cards = await rows(local, 'select * from cards order by id');
    expect(cards).toHaveLength(2);
    // Sorted by id, the relation card comes first and the welcome card, which links to it, second.
    const [relation, welcome] = cards;
    expect(relation).toMatchObject({ title: '关联关系', tags: '欢迎', box_code: '', is_sync: 1, seq: 0 });
    // This first card's row holds plain HTML, unlike cards saved through edit, whose content is
    // stored escaped.
    expect(relation.content).toBe('<p>给卡片建立关联关系有助于您快速找到相关主题的一系列内容！💪</p>');
    expect(welcome).toMatchObject({ tags: '欢迎', box_code: '', is_sync: 1, seq: 0, title: '', text: '', relation_num: 1 });
    // The welcome card's link is looked up in the listed copy, because listing decodes the
    // content.
    const listed = await local.store.card().getList({ data: {} });
    const welcomeListed = listed?.items.find((card) => card.code === welcome.code);
    expect(welcomeListed?.content).toContain(`href="card://${String(relation.code)}"`);
    expect(await rows(local, 'select code, relation_code from card_relation')).toEqual([
      { code: welcome.code, relation_code: relation.code },
    ]);
    expect(await rows(local, 'select name, parent_name from tags')).toEqual([{ name: '欢迎', parent_name: '' }]);
    expect(await rows(local, 'select * from sync_data')).toEqual([]);
    expect(await rows(local, 'select * from sync_record')).toEqual([]);

    const views: Record<string, string[]> = {};
    await local.store.card().showInfo({ data: { code: String(welcome.code) }, cmd: 'card.getRelation', success: (r) => (views.out = codesOf(r.items)) });
    await local.store.card().showInfo({ data: { code: String(relation.code) }, cmd: 'card.getBeRelation', success: (r) => (views.in = codesOf(r.items)) });
    // Each view starts with the card asked about, followed by the cards at the other end: out
    // follows the welcome card's link, in finds who links to the relation card.
    expect(views).toEqual({ out: [welcome.code, relation.code], in: [relation.code, welcome.code] });
  });

  it('is set up once: a second init and a later start on the same file write no rows', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vellumo-db-'));
    // The driver is given a directory, so a second device built on the same one opens the same
    // database file, as a later start of the app would.
    const first = await makeLocal({ driver: createNodeSqliteDriver({ directory: dir }) });
    await first.store.init();
    expect(await rows(first, 'select count(*) as n from cards')).toEqual([{ n: 2 }]);
    // The second init did not open the database again: the message was logged once.
    expect(logged(first.logger, '[openDB]')).toHaveLength(1);
    await first.store.sqlite.closeDB();
    const again = await makeLocal({ driver: createNodeSqliteDriver({ directory: dir }) });
    // Still two cards and one tag. Had the later start filled the tables again, there would be
    // four and two.
    expect(await rows(again, 'select count(*) as n from cards')).toEqual([{ n: 2 }]);
    expect(await rows(again, 'select count(*) as n from tags')).toEqual([{ n: 1 }]);
  });
});

describe('card lists and search', () => {
  it('lists a box unnumbered first, then by number, newest first among equal numbers', async () => {
    const local = await makeLocal();
    const card = local.store.card();
    const made: Record<string, string> = {};
    // Made in the order a to e. By number that gives e and b with 0, c with 1, d and a with 2, the
    // later card first within each number.
    for (const [name, seq] of [['a', 2], ['b', 0], ['c', 1], ['d', 2], ['e', 0]] as const) {
      const item = await newCard(local, { box_code: 'box-1', title: name });
      // The number needs a call of its own, since a new card is saved with seq 0 whatever it is
      // given.
      await card.setSeq({ data: { code: item.code, seq, title: name } });
      made[name] = item.code;
    }
    await newCard(local, { box_code: 'box-2' });
    // Pages of three split the five cards into e, b, c and d, a. Joining them shows that no card
    // is repeated or lost at the border, and the card of box-2 must not turn up.
    const page1 = await card.getList({ data: { box_code: 'box-1', page: 1, page_size: 3 } });
    const page2 = await card.getList({ data: { box_code: 'box-1', page: 2, page_size: 3 } });
    expect([...codesOf(page1?.items), ...codesOf(page2?.items)]).toEqual([made.e, made.b, made.c, made.d, made.a]);
  });

  it('lists flash ideas by last change, newest first, and never cards in the recycle bin', async () => {
    const local = await makeLocal();
    const card = local.store.card();
    const older = await newCard(local);
    await local.clock.advance(5_000);
    const newer = await newCard(local);
    await local.clock.advance(5_000);
    // This edit comes ten seconds after the card was made and moves it to the front, ahead of
    // cards that were added earlier or later.
    await card.edit({ data: { ...older, content: '<p>changed</p>' } });
    await card.recycle({ data: { code: newer.code } });
    const ideas = await card.getList({ data: {} });
    // Just the first entry is compared, because the cards of a new database are flash ideas too
    // and follow behind.
    expect(codesOf(ideas?.items).slice(0, 1)).toEqual([older.code]);
    expect(codesOf(ideas?.items)).not.toContain(newer.code);
    expect(codesOf((await card.getRecycle({ data: {} }))?.items)).toEqual([newer.code]);
  });

  it('stores content escaped, lists it decoded and hands a single card out as stored', async () => {
    const local = await makeLocal();
    // Puts the new card a second after the cards the database began with, so it is the first one
    // listed below.
    await local.clock.advance(1_000);
    const item = await newCard(local, { content: '<p>你好 a</p>' });
    expect(item.content).toBe('<p>你好 a</p>');
    const stored = await local.store.card().getByCode(item.code);
    // The stored form writes characters beyond Latin-1 as %u and four hex digits, so 你 is %u4F60,
    // and a space as %20, while the slash stays as it is.
    expect(stored?.content).toBe('%3Cp%3E%u4F60%u597D%20a%3C/p%3E');
    const listed = await local.store.card().getList({ data: {} });
    expect(listed?.items[0].content).toBe('<p>你好 a</p>');
    expect(await local.store.card().getByCode('no-such-code')).toBeNull();
  });

  it.each([
    ['50%', ['t50', 'x50y', 'tag50'], 'matches 50 anywhere (the % is a wildcard)'],
    ["it's", ["it's"], 'a single quote in the keyword'],
    ['ab', ['AB'], 'ASCII letters case-insensitively'],
    ['张三', ['张三丰'], 'Chinese text'],
  ])('search %j finds %j: %s', async (keyword, titles) => {
    const local = await makeLocal();
    const card = local.store.card();
    await newCard(local, { title: 't50' });
    // Expected back as x50y: the listed text comes without its tags.
    await newCard(local, { text: '<b>x50y</b>' });
    await newCard(local, { tags: 'tag50' });
    await newCard(local, { title: "it's" });
    await newCard(local, { title: 'AB' });
    await newCard(local, { title: '张三丰' });
    await newCard(local, { title: 'other' });
    const found = await card.search({ data: { keyword, page_size: 50 } });
    // Each card made here has its words in one of title, text or tags, so the first one that is
    // filled names it. Sorting takes the result order out of the comparison.
    const names = (found?.items ?? []).map((c) => c.title || c.text || c.tags).sort();
    expect(names).toEqual([...titles].sort());
  });

  it('search without a keyword runs nothing; a tag or code with a quote is found', async () => {
    const local = await makeLocal();
    const card = local.store.card();
    let called = false;
    // An empty keyword ends the call early: nothing is returned and success is not called.
    expect(await card.search({ data: { keyword: '' }, success: () => (called = true) })).toBeUndefined();
    expect(called).toBe(false);
    const quoted = await newCard(local, { tags: "o'clock,x" });
    expect(codesOf((await card.search({ data: { keyword: "o'c" } }))?.items)).toEqual([quoted.code]);
    // syncCard is used because it stores the code it is given, whereas a card added through edit
    // gets a fresh one.
    await card.syncCard({ data: { code: "c'ode", content: '', status: 0 } });
    expect((await card.getByCode("c'ode"))?.code).toBe("c'ode");
  });

  it('lists a day from start included to end excluded', async () => {
    const local = await makeLocal();
    const card = local.store.card();
    const day = 1_700_000_000;
    // The four dates sit at the borders: one second before the start, the start itself, inside,
    // and exactly 86400 seconds later. The start counts and the end does not, so a card dated at
    // midnight belongs to one day.
    for (const [name, add_date] of [['before', day - 1], ['start', day], ['inside', day + 100], ['end', day + 86_400]] as const) {
      await newCard(local, { title: name, add_date });
    }
    const listed = await card.getListByDate({ data: { start: day, end: day + 86_400 } });
    // The later card comes first, so inside stands before start.
    expect(listed?.items.map((c) => c.title)).toEqual(['inside', 'start']);
  });
});

describe('changing cards', () => {
  it('a new card gets seq 0, a fresh code, now as update_date, one Add for today, and its journal entry at once', async () => {
    const local = await makeLocal();
    // Both values passed in are replaced: the 9 by 0 and the empty code by a generated one.
    const item = await newCard(local, { seq: 9, code: '' });
    expect(item.seq).toBe(0);
    expect(item.code).toMatch(/^[A-Za-z0-9-]+$/);
    expect(item.update_date).toBe(Math.floor(local.clock.now() / 1000));
    expect(await local.store.record().getDayRecord(3, Add)).toBe(1);
    // no timer runs: the entry was written with the card
    expect((await local.store.syncData().getSync())?.items.filter((e) => e.code !== 'record').map((e) => [e.code, e.sync_type, e.sync_action])).toEqual([
      [item.code, 1, 0],
    ]);
  });

  it('an existing card is journalled as changed; with is_sync it is neither counted nor journalled', async () => {
    const local = await makeLocal();
    const card = local.store.card();
    const item = await newCard(local);
    await card.edit({ data: { ...item, content: '<p>again</p>' } });
    // The flag travels with the saved item, so the edit on the next line is quiet as well.
    const quiet = await newCard(local, { is_sync: 1 });
    await card.edit({ data: { ...quiet, content: '<p>quiet</p>' } });
    const journal = (await local.store.syncData().getSync())?.items ?? [];
    // The added and then edited card has one entry, now with action 1, so the journal holds one
    // line for a card and not one for each change. The quiet card is missing altogether.
    expect(journal.map((e) => [e.code, e.sync_type, e.sync_action])).toEqual([
      [item.code, 1, 1],
      ['record', 16, 0],
    ]);
    expect(await local.store.record().getDayRecord(3, Add)).toBe(1);
  });

  it('links B, C, B store two rows in order; a self link and removed links leave none', async () => {
    const local = await makeLocal();
    const card = local.store.card();
    const b = await newCard(local);
    const c = await newCard(local);
    const a = await newCard(local);
    // Takes the quote character as a parameter, because links must be found in double and in
    // single quotes.
    const link = (code: string, quote = '"') => `<a href=${quote}card://${code}${quote}>x</a>`;
    // Four links go in: B, C, B again and the card itself. The repeat and the self link fall away,
    // which leaves a relation_num of 2. The card had to be saved before, or it would have no code
    // to link to.
    const saved = await card.edit({ data: { ...a, content: link(b.code) + link(c.code, "'") + link(b.code) + link(a.code) } });
    expect(saved?.item.relation_num).toBe(2);
    const relationRows = `select relation_code from card_relation where code = '${a.code}' order by id`;
    expect(await rows(local, relationRows)).toEqual([{ relation_code: b.code }, { relation_code: c.code }]);
    // Relations follow the content at each save: without links in it, the rows stored before are
    // removed.
    const cleared = await card.edit({ data: { ...a, content: '<p>no links</p>' } });
    expect(cleared?.item.relation_num).toBe(0);
    expect(await rows(local, relationRows)).toEqual([]);
  });

  it('recycling and restoring keep update_date and count one Recycle and one Reduction', async () => {
    const local = await makeLocal();
    const card = local.store.card();
    const item = await newCard(local);
    // A minute passes, so an update_date that was wrongly renewed would differ from the original.
    await local.clock.advance(60_000);
    const done: string[] = [];
    await card.recycle({ data: { code: item.code }, success: () => done.push('recycle') });
    // Status 2 marks a card in the recycle bin, with delete_date saying when it got there.
    // Restoring sets both back to 0.
    expect(await card.getByCode(item.code)).toMatchObject({ status: 2, delete_date: Math.floor(local.clock.now() / 1000), update_date: item.update_date });
    await card.reduction({ data: { code: item.code }, success: () => done.push('reduction') });
    expect(await card.getByCode(item.code)).toMatchObject({ status: 0, delete_date: 0, update_date: item.update_date });
    expect(done).toEqual(['recycle', 'reduction']);
    expect([await local.store.record().getDayRecord(3, Recycle), await local.store.record().getDayRecord(3, Reduction)]).toEqual([1, 1]);
  });

  it.each([
    ['recycle', (l: Local) => l.store.card().recycle({ data: { code: 'missing' } })],
    ['reduction', (l: Local) => l.store.card().reduction({ data: { code: 'missing' } })],
    ['putCardBox', (l: Local) => l.store.card().putCardBox({ data: { code: 'missing', box_code: 'b' } })],
    ['edit without data', (l: Local) => l.store.card().edit({})],
  ])('%s on a missing card shows 数据错误 and journals nothing', async (_name, run) => {
    const local = await makeLocal();
    await run(local);
    // Gives delayed work time to run, so an entry written late would still be seen below.
    await local.clock.advance(200);
    expect(local.dialogs.toasts).toEqual([{ title: '数据错误', icon: 'none' }]);
    expect((await local.store.syncData().getSync())?.items).toEqual([]);
  });

  it('moving a card to the box it is in calls no success and journals nothing', async () => {
    const local = await makeLocal();
    const card = local.store.card();
    const item = await newCard(local, { box_code: 'box-1' });
    let called = 0;
    await card.putCardBox({ data: { code: item.code, box_code: 'box-1' }, success: () => (called += 1) });
    await local.clock.advance(200);
    // Nothing changed, so the caller gets no success. The move to box-2 below is the counterpart
    // and shows that the callback does work.
    expect(called).toBe(0);
    expect(logged(local.logger, '盒子相同，跳过')).toHaveLength(1);
    await card.putCardBox({ data: { code: item.code, box_code: 'box-2' }, success: () => (called += 1) });
    await local.clock.advance(200);
    expect(called).toBe(1);
    expect((await card.getByCode(item.code))?.box_code).toBe('box-2');
    expect((await local.store.syncData().getByCode(item.code))?.sync_action).toBe(1);
  });

  // Numeric strings are converted, and whatever gives no number is stored as 0, which a box list
  // treats as unnumbered. The title is saved in either case.
  it.each([
    ['12', 12],
    [7, 7],
    ['abc', 0],
    ['', 0],
    [undefined, 0],
    [Number.NaN, 0],
  ])('setSeq with %j stores seq %j', async (seq, stored) => {
    const local = await makeLocal();
    const item = await newCard(local);
    await local.store.card().setSeq({ data: { code: item.code, seq, title: 'T' } });
    expect(await local.store.card().getByCode(item.code)).toMatchObject({ seq: stored, title: 'T' });
  });

  it('setLock and setBackCon write, count and journal', async () => {
    const local = await makeLocal();
    const card = local.store.card();
    const item = await newCard(local);
    await card.setLock({ data: { code: item.code, is_lock: true } });
    await card.setBackCon({ data: { code: item.code, back_content: "<p>back's</p>" } });
    // The boolean lock is stored as 1, and the quote in the back content comes back unchanged.
    expect(await card.getByCode(item.code)).toMatchObject({ is_lock: 1, back_content: "<p>back's</p>" });
    expect([await local.store.record().getDayRecord(3, Lock), await local.store.record().getDayRecord(3, 9)]).toEqual([1, 1]);
  });

  // the database refuses the card's update: the change is said, no success follows, nothing is
  // journalled and the card is as it was
  it.each([
    ['setLock', (card: CardStore, code: string, success: () => void) => card.setLock({ data: { code, is_lock: true }, success })],
    ['setSeq', (card: CardStore, code: string, success: () => void) => card.setSeq({ data: { code, seq: 4, title: 'T' }, success })],
    ['recycle', (card: CardStore, code: string, success: () => void) => card.recycle({ data: { code }, success })],
    ['putCardBox', (card: CardStore, code: string, success: () => void) => card.putCardBox({ data: { code, box_code: 'b1' }, success })],
  ])('%s whose write fails says "保存失败，请重试" and changes nothing', async (_name, act) => {
    const local = await makeLocal();
    const item = await newCard(local);
    // Lets the work of creating the card settle, so that the journal count taken next is a fixed
    // starting point.
    await local.clock.advance(200);
    const before = await local.store.card().getByCode(item.code);
    const journalled = (await local.store.syncData().getSync()).items.length;
    // Matches updates of the cards table alone. It is set after the card was added, so the setup
    // itself is not hit.
    const faults = breakStatements(local.driver, /^UPDATE "cards"/);
    let succeeded = false;
    await act(local.store.card(), item.code, () => (succeeded = true));
    // Healed before the clock moves on: a write tried again later would then succeed and show up
    // as a difference from before.
    faults.heal();
    await local.clock.advance(200);
    // Exactly one failure: the pattern did hit the write, and the change was not simply tried
    // again.
    expect(faults.failures()).toBe(1);
    expect(succeeded).toBe(false);
    expect(local.dialogs.toasts.map((t) => t.title)).toEqual([WriteFailedMessage]);
    expect(await local.store.card().getByCode(item.code)).toEqual(before);
    expect((await local.store.syncData().getSync()).items).toHaveLength(journalled);
  });

  it('del counts and journals a deletion; syncDel then removes the row and its saved files, not its relation or file rows', async () => {
    const local = await makeLocal();
    const card = local.store.card();
    const target = await newCard(local);
    const holder = await newCard(local, { content: `<a href="card://${target.code}">t</a>` });
    const picture = await local.tempFile('p.jpg');
    await local.store.files().inserts([{ file_type: 0, ref_type: 0, original_path: picture, path: '' }], 0, holder.code);
    // The path is taken from the file's row, as it is that one which must be gone after syncDel.
    const [file] = await local.store.files().getFiles(0, holder.code);
    expect(existsSync(file.original_path)).toBe(true);

    let deleted = false;
    await card.del({ data: { code: holder.code }, success: () => (deleted = true) });
    expect(deleted).toBe(true);
    expect(await local.store.record().getDayRecord(3, Del)).toBe(1);
    await local.clock.advance(200);
    // del leaves a deletion, action 2, in the journal for the service to learn of.
    expect((await local.store.syncData().getByCode(holder.code))?.sync_action).toBe(2);

    // The second step, which takes away the row itself and the file on disk. The rows in files and
    // card_relation stay, as the counts below state.
    await card.syncDel({ data: { code: holder.code } });
    expect(await card.getByCode(holder.code)).toBeNull();
    expect(existsSync(file.original_path)).toBe(false);
    expect(await local.store.files().getFiles(0, holder.code)).toHaveLength(1);
    expect(await rows(local, `select count(*) as n from card_relation where code = '${holder.code}'`)).toEqual([{ n: 1 }]);
    // a second syncDel finds nothing and stays silent
    let again = false;
    await card.syncDel({ data: { code: holder.code }, success: () => (again = true) });
    expect(again).toBe(false);
    expect(local.dialogs.toasts).toEqual([]);
  });

  it.each([
    { loggedIn: false, stays: false },
    { loggedIn: true, stays: true },
  ])('del with a login $loggedIn: the card stays in the recycle bin until its upload: $stays', async ({ loggedIn, stays }) => {
    // The login decides when the card goes: logged in, it waits in the bin for the upload; logged
    // out, row and file are gone right after del.
    const local = await makeLocal({ loggedIn });
    const card = local.store.card();
    const item = await newCard(local);
    const picture = await local.tempFile('q.jpg');
    await local.store.files().inserts([{ file_type: 0, ref_type: 0, original_path: picture, path: '' }], 0, item.code);
    const [file] = await local.store.files().getFiles(0, item.code);
    await card.recycle({ data: { code: item.code } });
    await card.del({ data: { code: item.code } });
    await local.clock.advance(200);

    expect(codesOf((await card.getRecycle({ data: {} }))?.items).includes(item.code)).toBe(stays);
    // The file shares the card's fate: as long as the card is in the bin, its picture still
    // exists.
    expect(existsSync(file.original_path)).toBe(stays);
    // the deletion is journalled either way, so the service learns of it after a login
    expect((await local.store.syncData().getByCode(item.code))?.sync_action).toBe(2);
  });

  it('syncCard updates a known card, inserts an unknown one and ignores members that are not columns', async () => {
    const local = await makeLocal();
    const card = local.store.card();
    const item = await newCard(local);
    // images and user_id have no column in cards. They must be dropped, since naming them in the
    // statement would make SQLite reject it. The cast is there because Card does not declare them.
    await card.syncCard({ data: { ...item, title: 'from service', images: ['x'], user_id: 5 } as Partial<Card> });
    // The content arrives already escaped and is stored as it is. Escaping it again would turn
    // each % into %25.
    await card.syncCard({ data: { code: 'remote-1', title: 'new', content: '%u4F60' } });
    expect((await card.getByCode(item.code))?.title).toBe('from service');
    expect((await card.getByCode('remote-1'))?.content).toBe('%u4F60');
    // Still one row for the code, so the known card was updated and not inserted a second time.
    expect(await rows(local, `select count(*) as n from cards where code = '${item.code}'`)).toEqual([{ n: 1 }]);
  });
});

describe('dropTable', () => {
  it('empties cards, tags, journal and activity records but keeps relation and file rows', async () => {
    const local = await makeLocal();
    const item = await newCard(local);
    await local.store.files().inserts([{ file_type: 0, original_path: await local.tempFile('a.png') }], 0, item.code);
    await local.clock.advance(200);
    await local.store.dropTable();
    const count = async (table: string) => (await rows(local, `select count(*) as n from ${table}`))[0].n;
    // Results stand in the order of the table names. The two that remain are the welcome card's
    // relation and the file row inserted above.
    expect(await Promise.all(['cards', 'tags', 'sync_data', 'sync_record', 'card_relation', 'files'].map(count))).toEqual([0, 0, 0, 0, 1, 1]);
    // the emptied tables work again at once, without initial rows
    await newCard(local);
    // One card, the one just added; had the initial cards been written again, there would be
    // three.
    expect(await count('cards')).toBe(1);
  });

  // logging out empties the tables: one that is not emptied must not pass for done, or the next
  // account on this device would find the last one's cards
  it.each(['cards', 'tags', 'sync_data', 'sync_record'])('a delete from %s that fails: logging out says the data was not cleared', async (table) => {
    const local = await makeLocal();
    await newCard(local);
    await local.clock.advance(200);
    // The pattern is anchored at both ends, so it hits the statement that empties this one table
    // and leaves a delete with a condition alone.
    const faults = breakStatements(local.driver, new RegExp(`^delete from ${table}$`));
    const nav = createNodeNavigator();
    let loggedOut = false;
    await endSession({
      sync: local.sync,
      global: { outLogin: async () => void (loggedOut = true) },
      store: local.store,
      nav,
      dialogs: local.dialogs,
      logger: local.logger,
    });
    expect(faults.failures()).toBe(1);
    // The failed delete does not stop the logout: the session still ends and the user lands on the
    // login page, but with the message that the data was not cleared.
    expect(loggedOut).toBe(true);
    expect(local.dialogs.toasts.map((t) => t.title)).toEqual([SessionText.clearFailed]);
    expect(nav.paths()).toEqual([Pages.login]);
  });
});
