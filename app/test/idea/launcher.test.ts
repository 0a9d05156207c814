// The editor launcher on the real card and file stores: what it opens the editor with, the draft
// question, the self-link refusal, the save with its events, and the draft table in storage.
import { describe, expect, it, vi } from 'vitest';
import { CardLimits, cardLimitMessage, unescapeContent } from '@vellumo/protocol';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeDurableStorage } from '../../src/platform/storage/durable.node.ts';
import { createMemoryStorage, type MemoryStorage } from '../../src/platform/storage/node.ts';
import { createTimers } from '../../src/platform/timers.ts';
import { createDraftTable, StoredDrafts, TempCardKey, type DraftTable } from '../../src/launcher/drafts.ts';
import {
  DraftQuestion,
  EditCloseEvent,
  getSeq1,
  InputFinishEvent,
  linkedCardCodes,
  linksToItself,
  SaveFailedMessage,
  SelfLinkRefusal,
  type EditCard,
} from '../../src/launcher/launcher.ts';
import { ideaBench, settle } from './support.ts';
import { eventually } from '../support/wait.ts';

/**
 * Builds what the editor hands to onSubmit. The plain text is the content with its tags cut out,
 * so '<p>edited</p>' gives 'edited', unless the test passes its own text. The file list is empty;
 * a test that needs files spreads the result and sets them itself.
 */
const result = (content: string, extra: Partial<{ text: string; tags: string[] }> = {}) => ({
  content,
  text: extra.text ?? content.replace(/<[^>]*>/g, ''),
  files: [],
  tags: extra.tags ?? [],
});

describe('the card number and the self-link rule', () => {
  // Short numbers are filled with zeros on the left up to the width, and longer ones keep their
  // last digits: 1234567 at width 6 loses its leading 1.
  it.each([
    [7, 6, '000007'],
    [0, 6, '000000'],
    [1234567, 6, '234567'],
    [42, 5, '00042'],
    ['', 6, '00000'],
  ])('getSeq1(%j, %i) is %s', (value, width, shown) => {
    expect(getSeq1(value, width)).toBe(shown);
  });

  // A self-link needs href=, one of three delimiters, the card's own code and then the closing
  // delimiter. That last part tells me from me2, and href= lets the address stand as plain text.
  it.each([
    ['double quotes', '<p><a href="card://me">x</a></p>', true],
    ['single quotes (the copied link)', "<a href='card://me'>链接</a>", true],
    ['vertical bars', '<a href=|card://me|>x</a>', true],
    ['a link to another card', '<a href="card://other">x</a>', false],
    ['a longer code that starts with its own', '<a href="card://me2">x</a>', false],
    ['the address without href=', '<p>card://me"</p>', false],
    ['a web link', '<a href="https://card.example/me">x</a>', false],
  ])('an existing card with %s links to itself: %s', (_label, content, refused) => {
    expect(linksToItself({ code: 'me', content })).toBe(refused);
  });

  it('a new card never links to itself, and every linked code is read in order', () => {
    expect(linksToItself({ code: '', content: '<a href="card://">x</a>' })).toBe(false);
    expect(linkedCardCodes(`<a href="card://a">1</a><a href='card://b'>2</a><a href=|card://a|>3</a>`)).toEqual(['a', 'b', 'a']);
  });
});

describe('the draft table', () => {
  // Only drafts holding text count toward the 21 that are written, newest kept: saved or discarded
  // cards never take a place from a later card's draft.
  it.each<[string, (d: DraftTable) => void, string[]]>([
    ['25 drafts: the 21 newest are written', (d) => { for (let i = 0; i < 25; i += 1) d.set(`c${i}`, `<p>${i}</p>`); }, Array.from({ length: 21 }, (_, i) => `c${i + 4}`)],
    [
      '21 saved cards leave room for the next draft',
      (d) => {
        for (let i = 0; i < 21; i += 1) { d.set(`s${i}`, '<p>x</p>'); d.discard(`s${i}`); }
        d.set('late', '<p>kept</p>');
      },
      ['late'],
    ],
    [
      'a changed draft becomes the newest',
      (d) => { for (let i = 0; i < 22; i += 1) d.set(`c${i}`, `<p>${i}</p>`); d.set('c0', '<p>again</p>'); },
      [...Array.from({ length: 20 }, (_, i) => `c${i + 2}`), 'c0'],
    ],
    ['an emptied field is not a draft', (d) => { d.set('a', '<p>a</p>'); d.set('b', ''); }, ['a']],
  ])('%s', async (_label, fill, written) => {
    const storage = createMemoryStorage();
    const drafts = createDraftTable({ storage, logger: { error: () => {} } });
    fill(drafts);
    drafts.save();
    await settle();
    const stored = JSON.parse(storage.getItem(TempCardKey)) as Record<string, string | null>;
    // Object.keys follows the order of insertion for names like c4, so this compares the age order
    // too; purely numeric codes would be sorted by JavaScript and hide a mistake. In the row that
    // types c0 again, 22 drafts compete for 21 places: c0 moves behind c21 and c1, now the oldest,
    // drops out.
    expect(Object.keys(stored)).toEqual(written);
    const restarted = createDraftTable({ storage, logger: { error: () => {} } });
    restarted.load();
    expect(restarted.entries().map(([code]) => code)).toEqual(written);
    expect(written.length).toBeLessThanOrEqual(StoredDrafts);
  });

  it('is written 300 ms after the last change while typing, and at once on flush', async () => {
    // Fake timers must be on before the first set, which starts the 300 ms wait; otherwise
    // advancing the clock would not move it.
    vi.useFakeTimers();
    try {
      const storage = createMemoryStorage();
      const drafts = createDraftTable({ storage, logger: { error: () => {} }, timers: createTimers() });
      drafts.set('', '<p>a</p>');
      vi.advanceTimersByTime(200);
      drafts.set('', '<p>ab</p>');
      vi.advanceTimersByTime(299);
      // The second change restarted the wait: 499 ms have passed since the first change but 299
      // since the second, so storage is still empty. The next millisecond completes the 300.
      expect(storage.getItem(TempCardKey)).toBe('');
      vi.advanceTimersByTime(1);
      expect(JSON.parse(storage.getItem(TempCardKey))).toEqual({ '': '<p>ab</p>' });
      drafts.set('', '<p>abc</p>');
      drafts.flush();
      expect(JSON.parse(storage.getItem(TempCardKey))).toEqual({ '': '<p>abc</p>' });
      // nothing waiting: flush writes nothing
      storage.setItem(TempCardKey, 'untouched');
      drafts.flush();
      expect(storage.getItem(TempCardKey)).toBe('untouched');
    } finally {
      // Restored in finally so that a failed expectation does not leave the fake clock to later
      // tests: settle() waits on setImmediate, which the fake timers replace too, and would hang.
      vi.useRealTimers();
    }
  });

  it('takes the durable mirror when the stored key is missing or older, never over newer typing', async () => {
    // A fresh directory per run keeps an earlier run's mirror out. The storages below share this
    // one mirror file, the copy that outlives a lost localStorage.
    const dir = mkdtempSync(join(tmpdir(), 'drafts-'));
    const mirrorFile = join(dir, 'durable.json');
    // Saves one draft and returns when the mirror file holds it. The mirror is written in the
    // background after save(), so the file is polled, through a storage opened anew rather than
    // the one the table writes with.
    const write = async (storage: MemoryStorage, html: string) => {
      const d = createDraftTable({ storage, durable: createNodeDurableStorage(mirrorFile), logger: { error: () => {} } });
      d.set('', html);
      d.save();
      await eventually(async () => expect(await createNodeDurableStorage(mirrorFile).read(TempCardKey)).toContain(html));
    };
    // Plays one app start: load() takes the local copy, the optional typing comes next, and
    // restore() brings in the mirror last. Typing has to fall between the two to prove that a late
    // mirror does not replace it.
    const start = async (storage: MemoryStorage, typeFirst?: string) => {
      const d = createDraftTable({ storage, durable: createNodeDurableStorage(mirrorFile), logger: { error: () => {} } });
      d.load();
      if (typeFirst) d.set('', typeFirst);
      await d.restore();
      return d.get('');
    };

    const storage = createMemoryStorage();
    await write(storage, '<p>first</p>');
    // the kill took localStorage's copy: the key is gone
    const lost = createMemoryStorage();
    expect(await start(lost)).toBe('<p>first</p>');
    // and it is put back for the next start
    expect(JSON.parse(lost.getItem(TempCardKey))).toEqual({ '': '<p>first</p>' });

    // localStorage kept an older table than the mirror
    const older = createMemoryStorage({ [TempCardKey]: JSON.stringify({ '': '<p>old</p>' }), data_temp_card_at: '1' });
    // The key exists here, but its mark data_temp_card_at is 1, far behind the mirror's, so being
    // present is not enough to win.
    expect(await start(older)).toBe('<p>first</p>');
    // the stored key as new as the mirror: it stands
    expect(await start(storage)).toBe('<p>first</p>');
    // typing that began before the mirror was read wins
    expect(await start(createMemoryStorage(), '<p>typed now</p>')).toBe('<p>typed now</p>');
  });

  it.each([
    ['missing', null],
    ['not JSON', '{"c1": "<p>'],
    ['a list', '["<p>x</p>"]'],
  ])('a %s stored table leaves the table empty', (_label, text) => {
    const storage = createMemoryStorage(text === null ? {} : { [TempCardKey]: text });
    const errors: unknown[] = [];
    const drafts = createDraftTable({ storage, logger: { error: (e) => void errors.push(e) } });
    // Put in before load() to show that loading replaces what the table held, even when the stored
    // text is missing or unusable; a merge would leave this entry behind.
    drafts.set('left', 'over');
    drafts.load();
    expect(drafts.entries()).toEqual([]);
  });

  it('keeps only text and null values from storage', () => {
    const storage = createMemoryStorage({ [TempCardKey]: JSON.stringify({ a: '<p>a</p>', b: null, c: 3, d: { x: 1 } }) });
    const drafts = createDraftTable({ storage, logger: { error: () => {} } });
    drafts.load();
    // The number and the object are dropped one by one without giving up the rest. Null survives,
    // so readers of entries() must expect it beside text.
    expect(drafts.entries()).toEqual([
      ['a', '<p>a</p>'],
      ['b', null],
    ]);
  });
});

describe('opening the editor', () => {
  it('a new idea opens compact with the defaults; an existing card opens full height with its tags', async () => {
    const b = await ideaBench();
    await b.launcher.openEdit({ isUploadImg: true, isSelectTag: true, isVoice: true });
    expect(b.nav.log).toEqual(['push pages/input/general']);
    // The page channel holds an event for its first listener, so editorInput() still gets the
    // options after openEdit has returned. That also means it can take them once per opened page;
    // a second call would wait for a new event.
    const fresh = await b.editorInput();
    expect(fresh).toMatchObject({ isFull: false, isUploadImg: true, isSelectTag: true, isVoice: true, placeholder: '记录你的想法', content: '', tags: [], files: [] });

    const card = { code: 'c1', content: '<p>stored</p>', tags: 'a,b', file_count: 0 };
    await b.launcher.openEdit({ item: card });
    const existing = await b.editorInput();
    // A card with a code opens full height, its comma-separated tags become a list, and an option
    // the caller left out is false, not carried over from the opening before.
    expect(existing).toMatchObject({ isFull: true, isUploadImg: false, content: '<p>stored</p>', tags: ['a', 'b'] });
    // the caller's own record is edited, so its list follows the changes
    expect(b.launcher.item).toBe(card);
    expect((card as unknown as EditCard).files).toBe(existing.files);

    await b.launcher.openEdit({ item: { code: 'c2', content: 'x' }, isFull: false });
    expect((await b.editorInput()).isFull).toBe(false);
  });

  it("a new card starts from its box's template; the ideas use the template of the empty box code", async () => {
    const b = await ideaBench();
    b.templates.push({ id: 1, name: 'box', template: '<p>box template</p>', box_code: 'box1' });
    await b.launcher.openEdit({ item: { box_code: 'box1' } });
    expect((await b.editorInput()).content).toBe('<p>box template</p>');
    await b.launcher.openEdit({});
    expect((await b.editorInput()).content).toBe('');
    b.templates.push({ id: 2, name: 'idea', template: '<p>idea template</p>', box_code: '' });
    await b.launcher.openEdit({});
    expect((await b.editorInput()).content).toBe('<p>idea template</p>');
    // a card with content keeps it
    await b.launcher.openEdit({ item: { code: 'x', content: '<p>mine</p>', box_code: 'box1' } });
    expect((await b.editorInput()).content).toBe('<p>mine</p>');
  });

  it.each([
    ['"继续编辑" keeps the draft', { confirm: true }, '<p>half written</p>', '<p>half written</p>'],
    ['"丢弃" opens the template', { confirm: false }, '<p>template</p>', null],
  ])('a new card asks about the shared draft: %s', async (_label, answer, content, stored) => {
    const b = await ideaBench();
    b.templates.push({ id: 1, name: 't', template: '<p>template</p>', box_code: 'box1' });
    // The draft sits under the empty code, which new cards share whatever their box, as they have
    // no code of their own yet.
    b.launcher.drafts.set('', '<p>half written</p>');
    b.dialogs.answerModal(answer);
    // the draft of a new idea is offered for a new card in a box too
    await b.launcher.openEdit({ item: { box_code: 'box1' } });
    expect(b.dialogs.modals).toEqual([
      { title: '提示', content: DraftQuestion, showCancel: true, cancelText: '丢弃', confirmText: '继续编辑' },
    ]);
    expect((await b.editorInput()).content).toBe(content);
    await settle();
    // Discarding must reach storage as well as memory, otherwise the dropped text would be offered
    // again at the next start.
    if (stored === null) expect(JSON.parse(b.local.storage.getItem(TempCardKey))).toEqual({});
    else expect(b.launcher.drafts.get('')).toBe(stored);
  });

  // The question comes up when the draft holds text and differs from the card's stored content. A
  // template is no such content: for a new card the question is asked even when the draft equals
  // the template. The draft <p></p> has no text once its markup is gone, so it counts as none.
  it.each([
    ['an existing card whose draft equals its content', 'c1', '<p>same</p>', '<p>same</p>', 0],
    ['an existing card whose draft differs', 'c1', '<p>same</p>', '<p>changed</p>', 1],
    ['a draft made only of markup', 'c1', '<p>x</p>', '<p></p>', 0],
    ['a new card whose draft equals the template', '', '', '<p>template</p>', 1],
  ])('%s asks %i time(s)', async (_label, code, content, draft, asked) => {
    const b = await ideaBench();
    b.templates.push({ id: 1, name: 't', template: '<p>template</p>', box_code: '' });
    b.launcher.drafts.set(code, draft);
    await b.launcher.openEdit({ item: { code, content } });
    expect(b.dialogs.modals).toHaveLength(asked);
  });

  it('reads the files of a card whose files were not loaded, so a save keeps them', async () => {
    const b = await ideaBench();
    const photo = await b.local.tempFile('a.jpg');
    const saved = await b.local.store.card().edit({ data: { content: '<p>with a picture</p>', file_count: 1 } });
    const code = String(saved?.item.code);
    await b.local.store.files().inserts([{ code: '', ref_type: 0, file_type: 0, original_path: photo }], 0, code);
    // The record names one file but carries no files list, which makes the launcher read the rows
    // from the store.
    await b.launcher.openEdit({ item: { code, content: '<p>with a picture</p>', file_count: 1 } });
    const input = await b.editorInput();
    expect(input.files).toHaveLength(1);
    // result() has an empty file list, so the files the editor received are put back in. Had the
    // launcher opened the editor without them, this save would pass on none.
    input.onSubmit?.({ ...result('<p>edited</p>'), files: input.files ?? [] });
    await eventually(() => expect(b.events.map((e) => e.name)).toContain(EditCloseEvent));
    expect(await b.local.store.files().getFiles(0, code)).toHaveLength(1);
  });
});

// onSubmit answers at once: false means refused, true means accepted, with the save still running
// behind it. The tests therefore wait with eventually() or settle() before they look at the
// stores, the events or the toasts.
describe('saving', () => {
  it('a card the device database cannot take keeps the editor open with its text, said and stored', async () => {
    const b = await ideaBench();
    await b.launcher.openEdit({});
    const input = await b.editorInput();
    input.inputListen?.('<p>不能丢的一句话</p>');
    // the database went away under the app (another tab took it over)
    await b.local.store.sqlite.closeDB();
    expect(input.onSubmit?.(result('<p>不能丢的一句话</p>'))).toBe(true);
    await eventually(() => expect(b.dialogs.toasts.map((t) => t.title)).toContain(SaveFailedMessage));
    expect(b.events.map((e) => e.name)).not.toContain(EditCloseEvent);
    expect(b.nav.top()?.path).toBe('pages/input/general');
    // The typed text has reached storage although the save failed, so a restart can offer it
    // again.
    expect(JSON.parse(b.local.storage.getItem(TempCardKey))).toEqual({ '': '<p>不能丢的一句话</p>' });
  });

  it('a new idea is stored with its tags, announced, and the draft is emptied', async () => {
    const b = await ideaBench();
    const done: EditCard[] = [];
    await b.launcher.openEdit({ isUploadImg: true, success: (card) => done.push(card) });
    const input = await b.editorInput();
    input.inputListen?.('<p>a thought</p>');
    expect(b.launcher.drafts.get('')).toBe('<p>a thought</p>');
    const photo = await b.local.tempFile('p.png');
    const accepted = input.onSubmit?.({
      content: '<p>a thought</p>',
      text: 'a thought',
      files: [{ code: '', ref_type: 0, file_type: 0, original_path: photo }],
      tags: ['work', 'idea'],
    });
    expect(accepted).toBe(true);
    await eventually(() => expect(done).toHaveLength(1));

    const { items } = (await b.local.store.card().getList({ data: { page: 1, page_size: 10 } })) ?? { items: [] };
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({ content: '<p>a thought</p>', text: 'a thought', tags: 'work,idea', box_code: '', file_count: 1 });
    expect(done).toHaveLength(1);
    expect(done[0].code).toBe(items[0].code);
    expect(done[0].add_date).toBe(items[0].add_date);
    expect(await b.local.store.files().getFiles(0, items[0].code)).toHaveLength(1);
    // Finish comes before close, so a listener has the saved card by the time the editor is
    // reported closed.
    expect(b.events.map((e) => e.name)).toEqual([InputFinishEvent, EditCloseEvent]);
    expect(b.events[0].payload).toEqual({ item: done[0] });
    expect(b.launcher.drafts.get('')).toBe('');
    expect(JSON.parse(b.local.storage.getItem(TempCardKey))).toEqual({});
    // an idea has no box: the box cache is left alone
    expect(b.boxUpdates).toBe(0);
    expect(b.dialogs.loading).toBe(false);
  });

  it('an empty tag list is stored as empty text, and a card in a box refreshes the box cache', async () => {
    const b = await ideaBench();
    await b.launcher.openEdit({ item: { box_code: 'box1', tags: 'old' } });
    // The submitted tag list is empty and replaces old, the tags the record was opened with.
    (await b.editorInput()).onSubmit?.(result('<p>in a box</p>'));
    await settle();
    const [row] = await b.local.store.sqlite.selectSync("select tags, box_code from cards where box_code = 'box1'");
    expect(row).toEqual({ tags: '', box_code: 'box1' });
    expect(b.boxUpdates).toBe(1);
  });

  it('a card linking to itself is refused with its toast; nothing is saved and the draft stays', async () => {
    const b = await ideaBench();
    const saved = await b.local.store.card().edit({ data: { content: '<p>before</p>', text: 'before' } });
    const code = String(saved?.item.code);
    await b.launcher.openEdit({ item: { code, content: '<p>before</p>' } });
    const input = await b.editorInput();
    const own = `<p><a href='card://${code}'>链接</a></p>`;
    input.inputListen?.(own);
    expect(input.onSubmit?.(result(own))).toBe(false);
    // Nothing is expected to happen, so a wrongly started save gets time to show before the checks
    // that there is none.
    await settle();
    expect(b.dialogs.toasts).toEqual([{ title: SelfLinkRefusal, icon: 'none' }]);
    expect(b.events).toEqual([]);
    expect(b.launcher.drafts.get(code)).toBe(own);
    expect((await b.local.store.card().getByCode(code))?.text).toBe('before');
    // linking another card is fine
    expect(input.onSubmit?.(result(`<p><a href="card://other">x</a></p>`))).toBe(true);
  });

  it('a card over the size limit is refused with its toast; nothing is saved and the draft stays', async () => {
    const b = await ideaBench();
    await b.launcher.openEdit({});
    const input = await b.editorInput();
    // The characters alone are exactly at the limit; <p> and </p> add 7 and push the content over,
    // so markup counts. The same characters without tags pass further down, where a count in UTF-8
    // bytes would be three times as high.
    const long = `<p>${'汉'.repeat(CardLimits.sideLength)}</p>`;
    input.inputListen?.(long);
    expect(input.onSubmit?.(result(long))).toBe(false);
    await settle();
    expect(b.dialogs.toasts).toEqual([{ title: cardLimitMessage('content'), icon: 'none', duration: 3000 }]);
    expect(b.events).toEqual([]);
    expect(b.launcher.drafts.get('')).toBe(long);
    // The table can be expected empty because ideaBench() removes the welcome cards first.
    expect(await b.local.store.sqlite.selectSync('select code from cards')).toEqual([]);
    // at the limit it is saved
    const fits = '汉'.repeat(CardLimits.sideLength);
    expect(input.onSubmit?.(result(fits))).toBe(true);
    await settle();
    const [row] = await b.local.store.sqlite.selectSync('select code from cards');
    expect(unescapeContent(String((await b.local.store.card().getByCode(String(row?.code)))?.content))).toBe(fits);
  });

  it('closing the editor writes the drafts, so text left unsaved survives a restart', async () => {
    const b = await ideaBench();
    await b.launcher.openEdit({});
    const input = await b.editorInput();
    input.inputListen?.('<p>unfinished</p>');
    // Typing alone has not reached storage yet, so what is found there after outListen was written
    // by the closing.
    expect(b.local.storage.getItem(TempCardKey)).toBe('');
    input.outListen?.();
    await settle();
    const next = await ideaBench();
    // The second bench has its own storage and launcher; this one key is the whole of what
    // survives the restart.
    next.local.storage.setItem(TempCardKey, b.local.storage.getItem(TempCardKey));
    await settle();
    next.launcher.loadTempCard();
    next.dialogs.answerModal({ confirm: true });
    await next.launcher.openEdit({});
    expect(next.dialogs.modals[0]?.content).toBe(DraftQuestion);
    expect((await next.editorInput()).content).toBe('<p>unfinished</p>');
  });
});
