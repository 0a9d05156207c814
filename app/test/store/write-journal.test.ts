/**
 * A change of a card or tag is one transaction: the card's history copy, the write and its
 * journal entry. Either all are on the device or none is; the history keeps what each kind of
 * write replaced, and not a copy that equals the newest one kept.
 */

import { describe, expect, it } from 'vitest';
import { WriteFailedMessage, type Card } from '../../src/store/types.ts';
import type { HistorySource } from '../../src/store/car/card_history.ts';
import { breakStatements, makeLocal, rows, type Local } from './support.ts';

/**
 * The text is the content with its tags stripped, so '<p>x</p>' is stored with text 'x'. The card
 * goes in through the store's own edit and has no code in its data, which makes it a new one. An
 * edit that answers nothing throws here, so a broken setup is not taken for the failure under
 * test.
 */
async function newCard(local: Local, content = '<p>x</p>'): Promise<Card> {
  const result = await local.store.card().edit({ data: { content, text: content.replace(/<[^>]+>/g, '') } });
  if (!result) throw new Error('edit failed');
  return result.item as Card;
}

/**
 * Cuts each journal entry down to type, action and version. Two calls around a failed write then
 * compare equal only if no entry was added, dropped or moved to another version.
 */
const journalOf = async (local: Local, code: string) =>
  (await local.store.syncData().getSync()).items.filter((e) => e.code === code).map((e) => [e.sync_type, e.sync_action, e.version]);

/** The ways a journal write fails: refused before it runs, or aborted by SQLite inside the transaction after the write ran. */
const breakers: Array<[string, (local: Local) => Promise<() => Promise<void>>]> = [
  [
    'the journal statement refused',
    async (local) => {
      // The pattern matches on the statement's text, so whatever names sync_data is hit until heal
      // runs.
      const faults = breakStatements(local.driver, /sync_data/);
      return async () => faults.heal();
    },
  ],
  [
    'SQLite aborting the journal write mid-transaction',
    async (local) => {
      // Two triggers are needed because a journal write may insert a row or update one already
      // there. SQLite's raise(abort) undoes only the statement that failed and leaves the
      // transaction open, so the card's row and history copy written before it vanish only if the
      // store rolls back.
      const db = local.store.sqlite;
      await db.executeSync({ sql: "create trigger no_insert before insert on sync_data begin select raise(abort, 'disk I/O error'); end" });
      await db.executeSync({ sql: "create trigger no_update before update on sync_data begin select raise(abort, 'disk I/O error'); end" });
      return async () => {
        // The triggers belong to the database's schema and keep aborting journal writes until they
        // are dropped.
        await db.executeSync({ sql: 'drop trigger no_insert' });
        await db.executeSync({ sql: 'drop trigger no_update' });
      };
    },
  ],
];

/** A change of an existing card, and how the store tells that it was not saved. */
type Act = (local: Local, card: Card) => Promise<'told' | 'undefined' | 'false' | 'rejected' | 'done'>;
/**
 * For acts that resolve even when nothing was saved, where the toast is the only sign. A rejection
 * is not caught and fails the test. The list of toasts is searched whole, which works because each
 * test makes its own Local.
 */
const told = async (local: Local, work: Promise<unknown>): Promise<'told' | 'done'> => {
  await work;
  return local.dialogs.toasts.some((t) => t.title === WriteFailedMessage) ? 'told' : 'done';
};
/**
 * The third member of each tuple takes the type the act's promise resolves to, so an expected
 * answer outside that union does not compile.
 */
const cardActs: Array<[string, Act, ReturnType<Act> extends Promise<infer R> ? R : never]> = [
  ['edit', async (local, card) => ((await local.store.card().edit({ data: { code: card.code, content: '<p>y</p>', text: 'y' } })) === undefined ? 'undefined' : 'done'), 'undefined'],
  ['setLock', (local, card) => told(local, local.store.card().setLock({ data: { code: card.code, is_lock: 1 } })), 'told'],
  ['setSeq', (local, card) => told(local, local.store.card().setSeq({ data: { code: card.code, seq: 3, title: 'T' } })), 'told'],
  ['recycle', (local, card) => told(local, local.store.card().recycle({ data: { code: card.code } })), 'told'],
  ['setBackCon', (local, card) => told(local, local.store.card().setBackCon({ data: { code: card.code, back_content: 'b' } })), 'told'],
  ['putCardBox', (local, card) => told(local, local.store.card().putCardBox({ data: { code: card.code, box_code: 'box' } })), 'told'],
  [
    'restore',
    async (local, card) => {
      // Unlike the acts above, restore has two signs of failure, and both must show: a falsy
      // answer and the toast. With only one of them the act answers 'done' and the test fails.
      const version = { title: 'old', content: '<p>old</p>', back_content: '', tags: '', box_code: '', status: 0, text: 'old' };
      const ok = await local.store.card().restore({ data: { code: card.code, version } });
      return !ok && local.dialogs.toasts.some((t) => t.title === WriteFailedMessage) ? 'told' : 'done';
    },
    'told',
  ],
  [
    'del',
    (local, card) =>
      local.store.card().del({ data: { code: card.code } }).then(
        () => 'done' as const,
        () => 'rejected' as const,
      ),
    'rejected',
  ],
];

// Each way of breaking the journal meets each act: 2 breakers by 8 acts make 16 tests.
describe.each(breakers)('a write whose journal entry fails (%s)', (_how, breakJournal) => {
  it.each(cardActs)('%s leaves the card as it was, journals nothing and says it was not saved', async (_name, act, answer) => {
    const local = await makeLocal();
    const card = await newCard(local);
    // The raw row is compared, not the card the store hands out, so a change in any column shows,
    // even one the store would not return.
    const before = await rows(local, `select * from cards where code = '${card.code}'`);
    const journal = await journalOf(local, card.code);
    // The whole table is taken. A card just created has no copy yet, so a history row that
    // outlived the rollback would stand out.
    const history = await rows(local, 'select * from card_history');
    const heal = await breakJournal(local);
    expect(await act(local, card)).toBe(answer);
    // Healing comes before the reads below, since a fault that matches sync_data could also hit
    // the journal's own query.
    await heal();
    expect(await rows(local, `select * from cards where code = '${card.code}'`)).toEqual(before);
    expect(await journalOf(local, card.code)).toEqual(journal);
    expect(await rows(local, 'select * from card_history')).toEqual(history);
  });

  // The two kinds of record tell of failure differently: a card's edit resolves to undefined, a
  // tag's edit rejects. The code lists are compared with those from before, so rows present from
  // the start do no harm.
  it('a new card is not stored (the editor keeps it open) and a new tag is refused', async () => {
    const local = await makeLocal();
    const cardsBefore = await rows(local, 'select code from cards');
    const tagsBefore = await rows(local, 'select code from tags');
    const heal = await breakJournal(local);
    expect(await local.store.card().edit({ data: { content: '<p>new</p>' } })).toBeUndefined();
    await expect(local.store.tags().edit({ data: { name: '新标签' } })).rejects.toThrow();
    await heal();
    expect(await rows(local, 'select code from cards')).toEqual(cardsBefore);
    expect(await rows(local, 'select code from tags')).toEqual(tagsBefore);
    expect((await local.store.syncData().getSync()).items).toEqual([]);
  });

  it('a tag deletion leaves the tag', async () => {
    const local = await makeLocal();
    // The tag is added while the journal still works; only its deletion meets the fault.
    const tag = await local.store.tags().edit({ data: { name: '留下' } });
    if (!tag) throw new Error('not added');
    const journal = await journalOf(local, tag.code);
    const heal = await breakJournal(local);
    await expect(local.store.tags().del({ data: { code: tag.code } })).rejects.toThrow();
    await heal();
    expect((await local.store.tags().getByCode(tag.code))?.name).toBe('留下');
    expect(await journalOf(local, tag.code)).toEqual(journal);
  });
});

describe('the history copy of each write', () => {
  // Its text differs from 'mine', so a history that kept the restored version in place of the
  // replaced card would be noticed.
  const version = { title: 'old', content: '<p>old</p>', back_content: '', tags: '', box_code: '', status: 0, text: 'old' };
  // The last member is the source the copy must carry. Leaving the recycle bin counts as 'edit';
  // only bringing back an earlier version counts as 'restore'.
  const cases: Array<[string, (local: Local, code: string) => Promise<unknown>, HistorySource]> = [
    ['an edit', (local, code) => local.store.card().edit({ data: { code, content: '<p>y</p>', text: 'y' } }), 'edit'],
    ['a lock', (local, code) => local.store.card().setLock({ data: { code, is_lock: 1 } }), 'edit'],
    ['a title and order', (local, code) => local.store.card().setSeq({ data: { code, seq: 2, title: 'T' } }), 'edit'],
    ['a move to the recycle bin', (local, code) => local.store.card().recycle({ data: { code } }), 'edit'],
    ['a back side', (local, code) => local.store.card().setBackCon({ data: { code, back_content: 'b' } }), 'edit'],
    ['a move to a box', (local, code) => local.store.card().putCardBox({ data: { code, box_code: 'box' } }), 'edit'],
    ['a restore from the recycle bin', (local, code) => local.store.card().reduction({ data: { code } }), 'edit'],
    ['a restore of an earlier version', (local, code) => local.store.card().restore({ data: { code, version } }), 'restore'],
    ['a deletion for good', (local, code) => local.store.card().del({ data: { code } }), 'delete'],
    ['a downloaded copy', (local, code) => local.store.card().syncCard({ data: { code, content: '<p>theirs</p>', text: 'theirs', ver: 7 } }), 'download'],
    ['a deletion from the service', (local, code) => local.store.card().syncDel({ data: { code, source: 'download' } }), 'download'],
  ];

  it.each(cases)('%s keeps the card as it stood, with its source', async (_name, act, source) => {
    const local = await makeLocal();
    const card = await newCard(local, '<p>mine</p>');
    // The content is read back before the act because the store may hold it in another form than
    // it was given.
    const stored = await local.store.card().getByCode(card.code);
    await act(local, card.code);
    const kept = await local.store.history().list(card.code);
    expect(kept.map((v) => [v.source, v.content, v.text])).toEqual([[source, stored?.content, 'mine']]);
    // saved_at is in whole seconds while the clock gives milliseconds: 1999 ms becomes 1.
    expect(kept[0].saved_at).toBe(Math.floor(local.clock.now() / 1000));
  });

  it('a copy equal to the newest kept version is not kept again; a new card has none', async () => {
    const local = await makeLocal();
    const card = await newCard(local, '<p>one</p>');
    expect(await local.store.history().list(card.code)).toEqual([]);
    await local.store.card().setLock({ data: { code: card.code, is_lock: 1 } });
    // the lock did not change text, box or state: the card equals the copy just kept
    await local.store.card().setLock({ data: { code: card.code, is_lock: 0 } });
    // The card being replaced still reads 'one', like the newest copy, so this edit keeps nothing.
    await local.store.card().edit({ data: { code: card.code, content: '<p>two</p>', text: 'two' } });
    // Now the replaced card reads 'two' and the newest copy 'one', so a second copy is kept. Four
    // writes leave two copies, listed newest first.
    await local.store.card().setLock({ data: { code: card.code, is_lock: 1 } });
    const kept = await local.store.history().list(card.code);
    expect(kept.map((v) => v.text)).toEqual(['two', 'one']);
  });
});
