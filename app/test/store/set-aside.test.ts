// The set-aside list beside the change journal ("未能同步") and the page that shows it, over the
// real stores on SQLite.
import { createBus } from '../../src/platform/bus.ts';
import { createNodeDialogs } from '../../src/platform/dialogs/node.ts';
import { describe, expect, it } from 'vitest';
import { createUnsyncedPage, RetryDone, UnsyncedChangedEvent } from '../../src/pages/user/unsynced/unsynced-logic.ts';
import type { Card } from '../../src/store/types.ts';
import { makeLocal, type Local } from './support.ts';

const entry = (code: string, sync_type: number, sync_action: number, version: number) => ({ code, sync_type, sync_action, version, sync_mode: 0 });
/**
 * Reduces the journal to tuples in the order it returns them, so tests can compare content and
 * order at once. No answer from the journal counts as empty.
 */
const pending = async (local: Local) => ((await local.store.syncData().getSync())?.items ?? []).map((e) => [e.code, e.sync_type, e.sync_action, e.version]);
/**
 * The same tuple as for the journal, with the reason added at the end.
 */
const aside = async (local: Local) => (await local.store.syncData().getSetAside()).map((e) => [e.code, e.sync_type, e.sync_action, e.version, e.message]);

describe('the set-aside list', () => {
  it('takes an entry out of the journal only as it was sent, and a newer change replaces it', async () => {
    const local = await makeLocal();
    // Starts from an empty journal, so the exact lists below contain nothing but this test's
    // entries.
    await local.store.syncData().dropTab();
    const journal = local.store.syncData();
    await journal.addSync({ data: entry('c1', 1, 0, 100) });
    await journal.addSync({ data: entry('t1', 4, 0, 100) });
    // the journal moved on meanwhile: nothing moves
    expect(await journal.setAside({ code: 'c1', sync_type: 1, sync_action: 0, version: 99 }, '过长')).toBe(false);
    // The call answers whether it moved anything. Version 99 matched no entry, while 100 is the
    // version the journal holds, so this time the entry moves and takes its reason along.
    expect(await journal.setAside({ code: 'c1', sync_type: 1, sync_action: 0, version: 100 }, '过长')).toBe(true);
    expect(await pending(local)).toEqual([['t1', 4, 0, 100]]);
    expect(await aside(local)).toEqual([['c1', 1, 0, 100, '过长']]);

    // a change of another record leaves it; a new change of the same record replaces it
    await journal.addSync({ data: entry('t1', 4, 1, 101) });
    // t1 was written again, but the set-aside entry belongs to c1 and stays.
    expect(await aside(local)).toHaveLength(1);
    // Uses the call for several entries, so replacing must work there as well as in addSync.
    await journal.addSyncs([entry('c1', 1, 1, 102)]);
    expect(await aside(local)).toEqual([]);
    // t1 appears once, with version 101: the journal keeps one entry per record, and the newer
    // change took the place of version 100.
    expect(await pending(local)).toEqual([['t1', 4, 1, 101], ['c1', 1, 1, 102]]);
  });

  it('puts an entry back into the journal, keeping a newer one there; a logout empties it', async () => {
    const local = await makeLocal();
    await local.store.syncData().dropTab();
    const journal = local.store.syncData();
    await journal.addSync({ data: entry('c1', 1, 0, 100) });
    await journal.setAside({ code: 'c1', sync_type: 1, sync_action: 0, version: 100 }, '过长');
    const [row] = await journal.getSetAside();
    // Restoring goes by the id of the set-aside row, not by the record's code.
    await journal.restoreSetAside(row!.id);
    expect(await pending(local)).toEqual([['c1', 1, 0, 100]]);
    expect(await aside(local)).toEqual([]);

    // This works a second time because the restored entry came back with its version unchanged at
    // 100.
    await journal.setAside({ code: 'c1', sync_type: 1, sync_action: 0, version: 100 }, '过长');
    // Dropping the journal clears the set-aside list in the same call.
    await journal.dropTab();
    expect(await aside(local)).toEqual([]);
  });
});

describe('the "未能同步" page', () => {
  it('names each record and its reason, and puts one back or opens its card', async () => {
    const local = await makeLocal();
    const journal = local.store.syncData();
    await journal.dropTab();
    const saved = await local.store.card().edit({ data: { content: '<p>一张很长的卡片</p>', text: '一张很长的卡片' } });
    const code = String(saved?.item.code);
    // Three cases for the page: a card that exists, a code with no card behind it, and a record of
    // type 16, which is not a card.
    await journal.addSyncs([entry(code, 1, 0, 100), entry('gone', 1, 0, 100), entry('record', 16, 0, 100)]);
    // The order matters: the page lists the entry set aside last first, so the type 16 record set
    // aside next becomes row 0 and the existing card row 2.
    for (const c of [code, 'gone']) await journal.setAside({ code: c, sync_type: 1, sync_action: 0, version: 100 }, '卡片内容过长');
    await journal.setAside({ code: 'record', sync_type: 16, sync_action: 0, version: 100 }, '活动记录有误');

    const dialogs = createNodeDialogs();
    const bus = createBus();
    const events: string[] = [];
    bus.on(UnsyncedChangedEvent, () => events.push(UnsyncedChangedEvent));
    // Counts requests to send, in place of a real sync.
    let sends = 0;
    // Collects what would open the editor, together with the callback the page wants called after
    // a save, so the test can play the user's part.
    const opened: Array<{ card: Card; saved: () => void }> = [];
    const page = createUnsyncedPage({
      journal,
      cards: local.store.card(),
      tags: local.store.tags(),
      dialogs,
      bus,
      sendPending: () => void (sends += 1),
      openEdit: (card, done) => opened.push({ card, saved: done }),
    });
    await page.load();
    expect(page.state.rows.map((r) => [r.kind, r.summary, r.reason, r.card?.code])).toEqual([
      ['活动记录', '今日的活动统计', '活动记录有误', undefined],
      ['卡片', '（卡片已不在本机）', '卡片内容过长', undefined],
      ['卡片', '一张很长的卡片', '卡片内容过长', code],
    ]);

    await page.retry(page.state.rows[0]!);
    expect(await pending(local)).toEqual([['record', 16, 0, 100]]);
    // The rows move up after the retry: the missing card is now row 0 and the existing card row 1,
    // the index used below.
    expect(page.state.rows).toHaveLength(2);
    expect(dialogs.toasts.at(-1)?.title).toBe(RetryDone);
    // One retry asks for one send and announces one change of the list.
    expect([sends, events.length]).toEqual([1, 1]);

    // opening the card; once saved, its entry goes back to the journal and is sent
    page.edit(page.state.rows[1]!);
    // Opening the editor alone moves nothing; the entry waits for the saved callback.
    expect(opened.map((o) => o.card.code)).toEqual([code]);
    opened[0]!.saved();
    // The callback returns nothing to wait for, so a short pause lets the journal writes and the
    // reload of the page finish.
    await new Promise((done) => setTimeout(done, 20));
    expect(page.state.rows.map((r) => r.summary)).toEqual(['（卡片已不在本机）']);
    // Checks only that the code is there, since the type 16 record retried earlier is still in the
    // journal.
    expect((await pending(local)).map((e) => e[0])).toContain(code);
    expect(sends).toBe(2);
  });
});
