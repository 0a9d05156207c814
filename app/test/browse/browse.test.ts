// The relation view, the search page and the recycle bin over the real card store (SQLite in
// memory): what each page shows and what its controls do.
import { beforeEach, describe, expect, it } from 'vitest';
import { sql } from '../../src/common/sqlite.ts';
import { createRelationPage } from '../../src/pages/card/card-relation-logic.ts';
import { createSearchPage, indexNotice, SearchBack, SearchGo } from '../../src/pages/card/card-search-logic.ts';
import { createRecyclePage, DeleteQuestion, RefreshEvent, RestoreDone } from '../../src/pages/user/recycle/recycle-logic.ts';
import { DeleteFailedMessage, ReadFailedMessage, type Card } from '../../src/store/types.ts';
import { breakStatements, type StatementMatch } from '../store/support.ts';
import { buildRig, until, type AppRig } from '../boxes/support.ts';

/**
 * Replaced before each test, so cards, recorded toasts and bus listeners do not carry over.
 * Helpers read it when they are called and must not be run before the hook below.
 */
let rig: AppRig;

/**
 * The counterpart of until for conditions that need a store query, since a check returning a
 * promise would be truthy there at once. It tries up to 200 times with 10 ms between tries, so it
 * gives up after roughly two seconds plus the time the checks take.
 */
async function eventually(check: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 200; i += 1) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

beforeEach(async () => {
  // No scripted service is started here; the rig is only given an address. No options are passed
  // either, so no token or device identifier is held and the tests run logged out.
  rig = await buildRig('http://127.0.0.1:9');
  // Initialising comes first because the delete below works on the table and the first rows it
  // sets up.
  await rig.handles.store.init();
  // a fresh notebook starts with two welcome cards; these tests make their own
  await rig.handles.store.sqlite.executeSync({ sql: 'delete from cards' });
});

/**
 * Looked up at each call rather than kept in a constant, so that it follows the rig of the running
 * test.
 */
const cards = () => rig.handles.store.card();

/**
 * Saves a card and reads it back by code, so tests hold the stored row with its generated values.
 * Given fields override the defaults, but a card given only a title still has the text 内容. A
 * failed save or read throws here instead of surfacing later as an odd comparison.
 */
async function add(fields: Partial<Card>): Promise<Card> {
  const saved = await cards().edit({ data: { content: '<p>内容</p>', text: '内容', ...fields } });
  if (!saved?.item.code) throw new Error('not saved');
  const card = await cards().getByCode(saved.item.code);
  if (!card) throw new Error('not found');
  return card;
}

/**
 * Keeps the order of the list, which lets the tests compare sorting as well as membership.
 */
const codes = (list: Array<Pick<Card, 'code'>>) => list.map((c) => c.code);

describe('the relation view', () => {
  // the card itself comes first; the related cards follow in no particular order
  const headThenSet = (items: { code: string }[]) => [items[0]?.code, codes(items.slice(1)).sort()];

  it('shows a card with the cards it links to, and from the other side the cards linking to it', async () => {
    const b = await add({ title: '乙' });
    const c = await add({ title: '丙' });
    // The two targets have to be saved first, because the links are made from their generated
    // codes.
    const a = await add({ title: '甲', content: `<p>看 <a href='card://${b.code}'>乙</a> 和 <a href='card://${c.code}'>丙</a></p>` });

    const forward = createRelationPage({ cards: cards(), dialogs: rig.platform.dialogs, logger: rig.handles.logger });
    await forward.onLoad({ code: a.code, cmd: 'card.getRelation' });
    expect(forward.state.loaded).toBe(true);
    expect(headThenSet(forward.state.items)).toEqual([a.code, [b.code, c.code].sort()]);

    // Seen from 乙 only 甲 appears. 丙 is linked from the same card but has no link to 乙 itself, so
    // it stays out.
    const back = createRelationPage({ cards: cards(), dialogs: rig.platform.dialogs, logger: rig.handles.logger });
    await back.onLoad({ code: b.code, cmd: 'card.getBeRelation' });
    expect(headThenSet(back.state.items)).toEqual([b.code, [a.code]]);
    // any other value of cmd is the same direction as card.getBeRelation
    const other = createRelationPage({ cards: cards(), dialogs: rig.platform.dialogs, logger: rig.handles.logger });
    await other.onLoad({ code: c.code, cmd: 'x' });
    expect(headThenSet(other.state.items)).toEqual([c.code, [a.code]]);
  });

  it('a card without relations, or linking only to itself, shows just itself', async () => {
    const lone = await add({ title: '孤' });
    const self = await add({ title: '自' });
    // A card's code exists only after its first save, so the link to itself needs a second one.
    // Spreading the saved card carries the code along with the other fields.
    await cards().edit({ data: { ...self, content: `<a href='card://${self.code}'>自</a>` } });
    for (const [card, cmd] of [[lone, 'card.getRelation'], [self, 'card.getRelation'], [self, 'card.getBeRelation']] as const) {
      const page = createRelationPage({ cards: cards(), dialogs: rig.platform.dialogs, logger: rig.handles.logger });
      await page.onLoad({ code: card.code, cmd });
      // The array has to match in length too, so a card linking to itself must be listed once, not
      // once as the head and again as a relation.
      expect(page.state).toMatchObject({ loaded: true, items: [expect.objectContaining({ code: card.code })] });
    }
  });

  it('a card that is not on the device leaves the page blank, without "添加关联"', async () => {
    const page = createRelationPage({ cards: cards(), dialogs: rig.platform.dialogs, logger: rig.handles.logger });
    // An unknown code must let onLoad resolve normally, with loaded still false, rather than
    // reject.
    await page.onLoad({ code: 'no-such-card', cmd: 'card.getRelation' });
    expect(page.state).toMatchObject({ loaded: false, items: [] });
  });
});

describe('the search page', () => {
  // Returns right after onLoad without waiting for the search, so a caller that passes a keyword
  // has to wait for settled before reading results. Without one, the keyword property is left out
  // altogether.
  const open = (keyword?: string) => {
    const page = createSearchPage({ cards: cards(), nav: rig.platform.nav, timers: rig.platform.timers, logger: rig.handles.logger });
    page.onLoad(keyword === undefined ? {} : { keyword });
    return page;
  };

  it('opened without a keyword shows nothing, "返回", and goes back', () => {
    const page = open();
    expect(page.state).toMatchObject({ active: '', edited: '', results: [], settled: true, label: SearchBack });
    page.onButton();
    expect(rig.platform.nav.log.at(-1)).toBe('back 1');
  });

  it('finds the keyword inside tags, titles and text, newest number first, never discarded cards', async () => {
    const tagged = await add({ tags: '春天,旅行', text: '出门' });
    const titled = await add({ title: '春日', text: '无关' });
    const texted = await add({ text: '又是春' });
    // Matches by its tag and would be found if it were not put in the bin below.
    const gone = await add({ tags: '春' });
    await add({ tags: '夏天', text: '热' });
    // The numbers run against the order of creation: the oldest card gets 3, the next 2, and the
    // last keeps 0. Sorting by newest card would therefore give the reverse of the expected list.
    await cards().setSeq({ data: { code: tagged.code, seq: 3 } });
    await cards().setSeq({ data: { code: titled.code, seq: 2, title: '春日' } });
    await cards().recycle({ data: { code: gone.code } });

    const page = open('春');
    // The search answers asynchronously, so directly after opening the page must still report
    // itself unsettled.
    expect(page.state.settled).toBe(false);
    await until(() => page.state.settled, 'the results');
    // seq 3, then 2, then 0 (the only one left)
    expect(codes(page.state.results)).toEqual([tagged.code, titled.code, texted.code]);
    expect(page.state).toMatchObject({ active: '春', edited: '春', label: SearchBack });
  });

  it('the button searches for a changed keyword and goes back for the one shown, even after retyping it', async () => {
    const spring = await add({ tags: '春天' });
    const summer = await add({ tags: '夏天' });
    const page = open('春');
    await until(() => page.state.settled, 'the first results');

    page.onInput('夏');
    expect(page.state.label).toBe(SearchGo);
    // The tap makes 夏 the active keyword at once, so the label changes back before the results
    // have arrived.
    page.onButton();
    expect(page.state.label).toBe(SearchBack);
    // The condition is tested immediately, so this relies on the tap having already cleared
    // settled. Otherwise the wait would end on the results for 春.
    await until(() => page.state.settled, 'the second results');
    expect(codes(page.state.results)).toEqual([summer.code]);

    // typing and restoring the same keyword still says "搜索", and the tap goes back
    page.onInput('夏天');
    page.onInput('夏');
    expect(page.state.label).toBe(SearchGo);
    // The log also holds earlier navigation, so its length is noted and only what the next tap
    // adds is compared.
    const before = rig.platform.nav.log.length;
    // The decision rests on the keyword, not on the label: the field again holds 夏, which is the
    // search being shown, so the tap goes back although the label still offers a search.
    page.onButton();
    expect(rig.platform.nav.log.slice(before)).toEqual(['back 1']);

    page.onInput('春');
    // The keyboard's submit is a second way to start a search, and it must leave the label in the
    // same state as the button does.
    page.onSubmit();
    await until(() => page.state.settled, 'the keyboard search');
    expect(codes(page.state.results)).toEqual([spring.code]);
    expect(page.state.label).toBe(SearchBack);
  });

  it('appends the next page at the bottom and adds nothing past the last one; pull-down reloads nothing', async () => {
    // Twelve matches make one full page of ten and a second page of two.
    for (let i = 0; i < 12; i += 1) await add({ tags: '书' });
    const page = open('书');
    await until(() => page.state.settled, 'the first page');
    expect(page.state.results).toHaveLength(10);
    page.onReachBottom();
    await until(() => page.state.results.length === 12, 'the second page');
    page.onReachBottom();
    // A page that adds nothing leaves no change to wait for, so a short fixed pause gives a stray
    // result time to show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(page.state.results).toHaveLength(12);
    // Twelve distinct codes show that the second page did not repeat cards from the first.
    expect(new Set(codes(page.state.results)).size).toBe(12);

    const stops = rig.platform.nav.refreshStops;
    // The pull-down only has to end the refresh indicator, counted by refreshStops. A reload of
    // the first page would have cut the list back to ten.
    page.onPullDownRefresh();
    expect(rig.platform.nav.refreshStops).toBe(stops + 1);
    expect(page.state.results).toHaveLength(12);
  });

  it('shows only the latest search when an earlier one answers later', async () => {
    const spring = await add({ tags: '春' });
    await add({ tags: '夏' });
    const store = cards();
    let calls = 0;
    // the real store, with the first search answering late
    const slowFirst: typeof store.search = async (options) => {
      calls += 1;
      // Only the search for 夏 is held back, by 120 ms. The one for 春 passes straight through and
      // so answers first.
      if (calls === 1) await new Promise((r) => setTimeout(r, 120));
      return store.search(options);
    };
    const page = createSearchPage({ cards: { search: slowFirst }, nav: rig.platform.nav, timers: rig.platform.timers, logger: rig.handles.logger });
    page.onLoad({ keyword: '夏' });
    page.onInput('春');
    page.onSubmit();
    await until(() => page.state.settled, 'the results');
    // The page is already settled by the newer search. Waiting 250 ms outlasts the 120 ms delay,
    // so the late answer has arrived by the time the list is checked.
    await new Promise((r) => setTimeout(r, 250));
    expect(codes(page.state.results)).toEqual([spring.code]);
  });

  it.each([
    [{ done: 0, total: 100, complete: false }, ''],
    [{ done: 4_500, total: 10_000, complete: false }, '正在建立搜索索引（45%），搜索会稍慢'],
    [{ done: 9_600, total: 10_000, complete: false }, ''],
    [{ done: 10_000, total: 10_000, complete: true }, ''],
  ])('while the search index of %j is built it says %j', (progress, text) => {
    // Only the second row gives a text: 4,500 of 10,000 is 45%. Nothing is said at 9,600 of 10,000
    // although the index is incomplete, nor for a total of 100 with nothing done yet.
    expect(indexNotice(progress)).toBe(text);
  });
});

describe('the recycle bin', () => {
  // Lives as long as the whole group, unlike the rig, so opening a page has to empty it.
  const events: string[] = [];
  /** first-page loads started */
  let loads = 0;
  // Opens the bin with the counters reset. Because onLoad is awaited, the first page is already
  // shown on return and loads stands at 1, which is the baseline for detecting a reload.
  const open = async () => {
    // Emptied in place, since the constant is shared by the listener and the assertions.
    events.splice(0);
    loads = 0;
    rig.platform.bus.on(RefreshEvent, () => void events.push(RefreshEvent));
    const store = cards();
    const page = createRecyclePage({
      // the real store, counting the loads of the first page
      cards: {
        getRecycle: (options) => {
          // Later pages are not counted, so an increase means the list was started over rather
          // than scrolled.
          if (options.data?.page === 1) loads += 1;
          return store.getRecycle(options);
        },
        reduction: store.reduction,
        del: store.del,
      },
      dialogs: rig.platform.dialogs,
      bus: rig.platform.bus,
      nav: rig.platform.nav,
      timers: rig.platform.timers,
      logger: rig.handles.logger,
    });
    await page.onLoad();
    return page;
  };
  // The sync actions recorded for one card, oldest first. The deletion test below counts the rows
  // with action 2.
  const journal = async (code: string) =>
    rig.handles.store.sqlite.selectSync(sql`select sync_action from sync_data where code = ${code} order by id`);

  it('an empty bin shows its tip only once the store answered', async () => {
    const page = await open();
    expect(page.state).toMatchObject({ loaded: true, items: [] });
  });

  it('lists discarded cards, the most recently discarded first and by id within a second', async () => {
    const first = await add({});
    const second = await add({});
    // Never discarded, so it must not appear in the bin.
    await add({});
    await cards().recycle({ data: { code: first.code } });
    await cards().recycle({ data: { code: second.code } });
    // both discarded in the same second: the higher id first
    await rig.handles.store.sqlite.executeSync({ sql: sql`update cards set delete_date = 1700000000 where status = 2` });
    const page = await open();
    expect(codes(page.state.items)).toEqual([second.code, first.code]);
  });

  it('"放回原处" puts the card back in the idea list, tells the list to reload and reloads the bin', async () => {
    const card = await add({});
    await cards().recycle({ data: { code: card.code } });
    const page = await open();
    expect(codes(page.state.items)).toEqual([card.code]);

    // The second argument is the index of the chosen action: 0 puts the card back, 1 deletes it
    // for good.
    await page.onSelect(card, 0);
    expect(rig.platform.dialogs.toasts.at(-1)?.title).toBe(RestoreDone);
    expect(events).toEqual([RefreshEvent]);
    expect(page.state.items).toEqual([]);
    const ideas = await cards().getList({ data: { page: 1, page_size: 10 } });
    expect(codes(ideas?.items ?? [])).toEqual([card.code]);
    // Restoring has to undo both marks of a discarded card: the status returns from 2 to 0 and the
    // discard time is cleared.
    expect(await cards().getByCode(card.code)).toMatchObject({ status: 0, delete_date: 0 });
  });

  it('restoring a card that vanished shows "数据错误" and leaves the list as it was', async () => {
    const card = await add({});
    await cards().recycle({ data: { code: card.code } });
    const page = await open();
    // Removed behind the page's back after loading, so the page still offers a card the store no
    // longer has.
    await rig.handles.store.sqlite.executeSync({ sql: sql`delete from cards where code = ${card.code}` });
    await page.onSelect(card, 0);
    expect(rig.platform.dialogs.toasts.at(-1)?.title).toBe('数据错误');
    expect(events).toEqual([]);
    // A reload would have shown an empty bin, so the card still being listed proves that none took
    // place.
    expect(codes(page.state.items)).toEqual([card.code]);
  });

  it('"彻底删除" asks first; cancelling changes nothing, confirming journals the deletion and reloads', async () => {
    const card = await add({});
    await cards().recycle({ data: { code: card.code } });
    const page = await open();
    const deletions = async () => (await journal(card.code)).filter((row) => row.sync_action === 2).length;

    // The answer is set before the selection, because onSelect asks the question and acts on the
    // reply within the same call.
    rig.platform.dialogs.answerModal({ confirm: false });
    await page.onSelect(card, 1);
    expect(rig.platform.dialogs.modals.at(-1)).toMatchObject({ title: '提示', content: DeleteQuestion, showCancel: true });
    // Leaves time for a deletion running in the background to reach the journal before its absence
    // is checked.
    await new Promise((r) => setTimeout(r, 150));
    expect(await deletions()).toBe(0);
    expect(loads).toBe(1);

    rig.platform.dialogs.answerModal({ confirm: true });
    await page.onSelect(card, 1);
    // onSelect returns before the bin is read again; the second load comes from a timer, so the
    // count is still 1 here.
    expect(loads).toBe(1);
    await until(() => loads === 2, 'the reload 500 ms later');
    // The row has to be queried from the database, hence the polling helper that accepts an
    // asynchronous check.
    await eventually(async () => (await deletions()) === 1, 'the journal row');
    // not logged in there is no upload to wait for: the card leaves the bin at once
    await until(() => page.state.items.length === 0, 'the reloaded list');
    expect(await cards().getByCode(card.code)).toBeNull();
  });

  it('appends the next page at the bottom and keeps the page counter advanced after an empty one', async () => {
    for (let i = 0; i < 12; i += 1) {
      const card = await add({});
      await cards().recycle({ data: { code: card.code } });
    }
    const page = await open();
    expect(page.state.items).toHaveLength(10);
    // This page's onReachBottom can be awaited, so no polling is needed between the steps.
    await page.onReachBottom();
    expect(page.state.items).toHaveLength(12);
    await page.onReachBottom();
    expect(page.state.items).toHaveLength(12);
    // Opening asks for page 1 and the two scrolls for pages 2 and 3. Page 3 was empty, yet the
    // counter stays on it.
    expect(page.state.query.page).toBe(3);
    expect(new Set(codes(page.state.items)).size).toBe(12);

    const stops = rig.platform.nav.refreshStops;
    await page.onPullDownRefresh();
    expect(rig.platform.nav.refreshStops).toBe(stops + 1);
    // Pulling down starts over: the counter returns to 1 and the twelve cards are replaced by the
    // first ten instead of being added to.
    expect(page.state.query.page).toBe(1);
    expect(page.state.items).toHaveLength(10);
  });
});

describe('a card read that fails is said, not shown as an empty page', () => {
  /** A card in the bin and the bin's page over the real store, loaded. */
  const binnedCard = async () => {
    const card = await add({});
    await cards().recycle({ data: { code: card.code } });
    const { dialogs, bus, nav, timers } = rig.platform;
    const page = createRecyclePage({ cards: cards(), dialogs, bus, nav, timers, logger: rig.handles.logger });
    await page.onLoad();
    return { card, page };
  };

  const toasts = () => rig.platform.dialogs.toasts.map((t) => t.title);
  // Makes matching statements fail from now on until heal is called, and counts the failures.
  // Everything a test needs stored or loaded must therefore be in place before this runs.
  const broken = (statement: StatementMatch) => breakStatements(rig.platform.sqlite, statement);
  /** the search's page of cards at `offset` */
  const searchPage = (offset: number): StatementMatch => (text, params) => text.includes(' like ') && params.at(-1) === offset;

  it('the relation view says the read failed and shows no cards', async () => {
    const b = await add({ title: '乙' });
    const a = await add({ title: '甲', content: `<p><a href='card://${b.code}'>乙</a></p>` });
    const faults = broken(/from card_relation/);
    const page = createRelationPage({ cards: cards(), dialogs: rig.platform.dialogs, logger: rig.handles.logger });
    await page.onLoad({ code: a.code, cmd: 'card.getRelation' });
    // One failure means the read was tried once and not repeated.
    expect(faults.failures()).toBe(1);
    // The state is the same as for a card that is not on the device, so only the toast tells the
    // user that the read failed.
    expect(page.state).toMatchObject({ loaded: false, items: [] });
    expect(toasts()).toEqual([ReadFailedMessage]);
  });

  it('the search page says the read failed instead of "无数据", and keeps a loaded page when the next fails', async () => {
    for (let i = 0; i < 12; i += 1) await add({ tags: '夏', text: `夏天 ${i}` });
    const page = createSearchPage({ cards: cards(), nav: rig.platform.nav, timers: rig.platform.timers, logger: rig.handles.logger });
    // The offset is the last parameter of the search statement: 0 for the first page and 10 for
    // the second. Breaking one offset leaves the other page readable.
    const faults = broken(searchPage(0));
    page.onLoad({ keyword: '夏' });
    await until(() => page.state.settled, 'the failed search');
    expect(page.state).toMatchObject({ failed: true, results: [] });
    faults.heal();
    // Submitting the unchanged keyword searches again, whereas the button would go back. That
    // makes it the way to retry after a failure.
    page.onSubmit();
    // The page is settled from the failed attempt already, so the number of results has to be part
    // of the condition.
    await until(() => page.state.settled && page.state.results.length === 10, 'the first page');
    expect(page.state.failed).toBe(false);
    const next = broken(searchPage(10));
    page.onReachBottom();
    await until(() => page.state.failed, 'the failed next page');
    expect(page.state.results).toHaveLength(10);
    next.heal();
    // The failed page must not count as read. Asking again has to use offset 10 and bring the last
    // two cards; moving on to offset 20 would find nothing and leave the list at ten.
    page.onReachBottom();
    await until(() => page.state.results.length === 12, 'the next page asked again');
  });

  it('the recycle bin keeps the cards it showed when a reload fails, and says so', async () => {
    const { card, page } = await binnedCard();
    expect(codes(page.state.items)).toEqual([card.code]);
    // Broken only after the page has loaded, so there are cards on screen for the failed reload to
    // preserve.
    broken(/where status = 2/);
    await page.onPullDownRefresh();
    expect(codes(page.state.items)).toEqual([card.code]);
    expect(toasts()).toEqual([ReadFailedMessage]);
  });

  it('"彻底删除" logged out that cannot delete the card says so, and the card stays in the bin', async () => {
    const { card, page } = await binnedCard();
    // Matches just the statement that removes the card row, leaving the other reads and writes of
    // the deletion working.
    const faults = broken(/^delete from cards where id/);
    rig.platform.dialogs.answerModal({ confirm: true });
    await page.onSelect(card, 1);
    expect(faults.failures()).toBe(1);
    expect(toasts()).toEqual([DeleteFailedMessage]);
    faults.heal();
    // Longer than the 500 ms after which a successful deletion reloads the bin, so a reload
    // started by mistake would have happened by now.
    await new Promise((r) => setTimeout(r, 600));
    expect(codes(page.state.items)).toEqual([card.code]);
    // Status 2 confirms that the card is still a discarded one in the store, not merely left over
    // in the page's list.
    expect(await cards().getByCode(card.code)).toMatchObject({ status: 2 });
  });
});
