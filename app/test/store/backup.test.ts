// The notebook out to one zip and back, on real SQLite and real device files: every row and every
// file byte equal after a round trip into a fresh device; merging by code; files that must change
// nothing (cut short, not a zip, paths leaving the archive, a newer format).
import { strToU8, unzipSync, zipSync } from 'fflate';
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { escapeContent, SyncMode } from '@vellumo/protocol';
import { sql } from '../../src/common/sqlite.ts';
import { snapshotStatement, type HistorySource } from '../../src/store/car/card_history.ts';
import { BackupFormat, BackupRefusal, ManifestName, type BackupBox } from '../../src/modules/backup/format.ts';
import { createHtmlToMarkdown } from '../../src/modules/backup/markdown.ts';
import { exportNotebook } from '../../src/modules/backup/export.ts';
import { applyBackup, importQuestion, readBackup, type ImportDeps } from '../../src/modules/backup/import.ts';
import { backupState, createBackupPage, ExportDone, ImportedEvent } from '../../src/pages/user/backup/backup-logic.ts';
import { createNodeDocuments } from '../../src/platform/documents/node.ts';
import { makeLocal, rows, type Local } from './support.ts';

/**
 * The slash in 问答/两面 is deliberate: the Markdown test expects the folder cards/问答_两面/, since a
 * slash kept in a path would open a second folder level. Order matters too, as the box cases
 * further down take boxes[1] to mean box-two.
 */
const boxes: BackupBox[] = [
  { code: 'box-memory', name: '单词', desc: '', card_type: 2 },
  { code: 'box-two', name: '问答/两面', desc: '', card_type: 3 },
];

/**
 * What exportNotebook works with: rows and files come from the given device, while the boxes, the
 * one template and the time are fixed here.
 */
function exportDeps(local: Local) {
  return {
    sqlite: local.store.sqlite,
    files: local.files,
    boxes: () => boxes,
    templates: () => [{ name: '读书笔记', template: '<p>书名：</p>', box_code: 'box-memory' }],
    logger: local.logger,
    // A fixed number of seconds, not the device's clock, so how far a test has advanced its time
    // has no influence on what the export is given as now.
    now: () => 1_766_000_000,
  };
}

/**
 * Returns the dependencies together with the created array, the same array createBox pushes to, so
 * a test can read afterwards which boxes the import asked for. Without options the device is
 * logged out and knows no boxes.
 */
function importDeps(local: Local, options: { loggedIn?: boolean; known?: BackupBox[] } = {}): ImportDeps & { created: Array<Omit<BackupBox, 'code'>> } {
  const created: Array<Omit<BackupBox, 'code'>> = [];
  return {
    created,
    sqlite: local.store.sqlite,
    files: local.files,
    isLogin: () => options.loggedIn ?? false,
    boxes: () => options.known ?? [],
    createBox: async (box) => {
      // The push comes before the code is built, so numbering starts at one: the first box gets
      // new-1, the second new-2. The box cases below expect new-1.
      created.push(box);
      return `new-${created.length}`;
    },
    addVersion: (type) => local.sync.versions.addVersion(type),
    // The test clock counts milliseconds and the stored dates count seconds, hence the division
    // and the floor.
    now: () => Math.floor(local.clock.now() / 1000),
    logger: local.logger,
  };
}

/** A notebook with boxes, tags, relations, a locked card, a two-sided card, a picture and a voice note. */
async function notebook(): Promise<{ local: Local; codes: Record<string, string> }> {
  const local = await makeLocal();
  const card = local.store.card();
  // Saves a card and gives back its code. The data is spread after the default, so content passed
  // in replaces the placeholder paragraph.
  const add = async (data: Record<string, unknown>) => {
    const saved = await card.edit({ data: { content: '<p>x</p>', ...data } });
    // An edit can resolve to nothing. Throwing here makes a broken setup show as such, instead of
    // as a puzzling difference in a later comparison.
    if (!saved) throw new Error('edit failed');
    return String(saved.item.code);
  };
  await local.store.tags().edit({ data: { name: '英语' } });
  // The child names its parent, which gives the archive a tag tree of two levels to carry.
  await local.store.tags().edit({ data: { name: '动词', parent_name: '英语' } });
  const word = await add({ content: '<p>run 跑</p>', text: 'run 跑', box_code: 'box-memory', tags: '英语,动词' });
  // This number decides the card's file name in the archive: seq 7 becomes 000007.md.
  await card.setSeq({ data: { code: word, seq: 7, title: '' } });
  const two = await add({ content: '<p>问题？</p>', text: '问题？', box_code: 'box-two' });
  await card.setBackCon({ data: { code: two, back_content: '<p>答案</p>' } });
  // Needs the word card's code for its link, so it has to be made after that card. It has no box
  // and no number, which puts it under 闪念 in the archive, named by its code.
  const linked = await add({
    content: `<ul data-checked="true"><li>做完了</li></ul><p>见 <a href="card://${word}">run</a> 100% ✓</p>`,
    text: '做完了 见 run 100% ✓',
  });
  await card.setLock({ data: { code: linked, is_lock: 1 } });
  const recycled = await add({ content: '<p>丢掉的</p>', text: '丢掉的' });
  await card.recycle({ data: { code: recycled } });
  const picture = await local.tempFile('p.png', 300);
  const voice = await local.tempFile('v.m4a', 120);
  // Both files hang on the linked card. They are the two files that the import question, the
  // import result and the rollback check count.
  await local.store.files().inserts(
    [
      { code: '', ref_type: 0, file_type: 0, original_path: picture },
      { code: '', ref_type: 0, file_type: 1, original_path: voice, len: 1500 },
    ],
    0,
    linked,
  );
  // One second on the clock is one step of the stored dates, so whatever a test does next falls in
  // a later second than the notebook's own writes.
  await local.clock.advance(1000);
  return { local, codes: { word, two, linked, recycled } };
}

/**
 * Indexes rows by code and drops id, because each database numbers its own rows and their order
 * may differ. Two rows with the same code would collapse into the later one.
 */
const byCode = (list: Record<string, unknown>[]) => Object.fromEntries(list.map(({ id: _id, ...r }) => [String(r.code), r]));

describe('a backup', () => {
  it('brings every row and every file byte into a fresh device, relations and the tag tree included', async () => {
    const { local, codes } = await notebook();
    const zip = await exportNotebook(exportDeps(local));
    const fresh = await makeLocal();
    // A new database begins with two cards, a tag and a relation of its own. They are cleared
    // first, so that what is compared below came out of the archive. Relations need their own
    // statement.
    await fresh.store.card().dropTab();
    await fresh.store.tags().dropTab();
    await fresh.store.sqlite.executeSync({ sql: 'delete from card_relation' });
    const contents = await readBackup(zip);
    // readBackup answers a refusal with its message as a string and a readable archive with an
    // object. The check narrows the type and puts the message into the failure.
    if (typeof contents === 'string') throw new Error(contents);
    // The card count is read from the contents because the notebook's four cards come on top of
    // those a new database starts with.
    expect(importQuestion(contents)).toBe(`将导入 ${contents.cardCount} 张卡片、2 个文件`);
    const deps = importDeps(fresh, { loggedIn: true, known: boxes });
    const result = await applyBackup(deps, contents);
    // Both boxes are known to this importing account, so no card has to fall back to the flash
    // ideas and no box is created.
    expect(result).toMatchObject({ replaced: 0, files: 2, toIdeas: 0 });
    expect(deps.created).toEqual([]);

    for (const table of ['cards', 'tags', 'sync_record']) {
      expect(byCode(await rows(fresh, `select * from "${table}"`)), table).toEqual(byCode(await rows(local, `select * from "${table}"`)));
    }
    const relations = 'select code, relation_code from card_relation order by code, relation_code';
    expect(await rows(fresh, relations)).toEqual(await rows(local, relations));
    const fileQuery = `select * from files where ref_code = '${codes.linked}' order by file_type`;
    // Both lists are ordered by file_type, so the same index means the picture (0) and then the
    // voice note (1) on either device.
    const [before, after] = [await rows(local, fileQuery), await rows(fresh, fileQuery)];
    // The path is left out besides the id, since the import writes each file to a place on its own
    // device. The loop below then compares the bytes through each side's own path.
    expect(after.map(({ id: _i, original_path: _o, ...r }) => r)).toEqual(before.map(({ id: _i, original_path: _o, ...r }) => r));
    for (let i = 0; i < before.length; i += 1) {
      expect(await readFile(String(after[i].original_path))).toEqual(await readFile(String(before[i].original_path)));
    }
    // every written card and tag waits for upload as the user's own edit
    const journal = await rows(fresh, `select code, sync_type from sync_data where sync_mode = ${SyncMode.Upload}`);
    // The journal also holds entries of other kinds; sync_type 1 picks the cards. Both code lists
    // are sorted because neither query fixes an order.
    expect(journal.filter((j) => j.sync_type === 1).map((j) => j.code).sort()).toEqual(Object.keys(byCode(await rows(local, 'select * from cards'))).sort());
  });

  it('holds readable Markdown: front matter, checklists, card links and attachments as relative links', async () => {
    const { local, codes } = await notebook();
    // Unzipped directly instead of through readBackup, so the names checked here are the ones that
    // any zip tool shows.
    const entries = unzipSync(new Uint8Array(await (await exportNotebook(exportDeps(local))).arrayBuffer()));
    const names = Object.keys(entries);
    expect(names).toContain('cards/单词/000007.md');
    expect(names.some((n) => n.startsWith('cards/问答_两面/'))).toBe(true);
    expect(names.some((n) => n.startsWith('cards/回收站/'))).toBe(true);
    const linked = new TextDecoder().decode(entries[`cards/闪念/${codes.linked}.md`]);
    expect(linked).toMatch(/^---\ncode: "/);
    expect(linked).toContain('locked: true');
    expect(linked).toContain('- [x] 做完了');
    expect(linked).toContain('[run](../../cards/%E5%8D%95%E8%AF%8D/000007.md)');
    // File names are left open by the pattern; the folder, the ending and the label are what has
    // to hold.
    expect(linked).toMatch(/!\[图片\]\(\.\.\/\.\.\/files\/[^)]+\.png\)/);
    expect(linked).toMatch(/\[语音\]\(\.\.\/\.\.\/files\/[^)]+\.m4a\)/);
    const two = new TextDecoder().decode(entries[names.find((n) => n.startsWith('cards/问答_两面/')) ?? '']);
    expect(two).toContain('## 背面\n\n答案');
  });

  // The paragraphs are full of characters that mean something in Markdown: stars, underscores,
  // hashes, list markers, brackets, backticks, a backslash, === and ~~. A shortcut that escapes
  // one of them differently from the full conversion fails on its line.
  it.each([
    '<p>a plain line</p>',
    '<p>*not bold* and _not italic_</p><p># not a heading</p>',
    '<p>1. not a list</p><p>- nor this</p><p>+ nor this</p>',
    '<p>[not a link](x) `not code` a\\b</p>',
    '<p>  spaced   out  </p><p></p><p>=== not a heading</p>',
    '<p>中文 100% ✓ 闪念~~删除~~</p>',
  ])('plain paragraphs %j take the short way to the same Markdown', (html) => {
    // The converter gives both results for the same HTML. A null fast means the shortcut was not
    // taken, so that is ruled out before the two are compared.
    const { fast, full } = createHtmlToMarkdown()(html);
    expect(fast).not.toBeNull();
    expect(fast).toBe(full);
  });

  it('merges by code: a second import changes nothing, a newer local edit is kept, an older one replaced', async () => {
    const { local, codes } = await notebook();
    const zip = await exportNotebook(exportDeps(local));
    // Reads the zip anew for each import, so nothing one import may do to the contents object can
    // reach the next.
    const read = async () => {
      const contents = await readBackup(zip);
      if (typeof contents === 'string') throw new Error(contents);
      return contents;
    };
    const cardsBefore = await rows(local, 'select count(*) as n from cards');
    // The notebook's own edits are waiting for upload. Clearing them first is what gives the empty
    // journal expected below its meaning: a single entry would have to come from the import.
    await local.store.syncData().clean(SyncMode.Upload);
    // the same notebook again: identical cards stay as they are, nothing journalled
    const again = await applyBackup(importDeps(local, { loggedIn: true, known: boxes }), await read());
    expect(again).toMatchObject({ added: 0, replaced: 0, files: 0 });
    expect(await rows(local, 'select count(*) as n from cards')).toEqual(cardsBefore);
    expect(await rows(local, 'select count(*) as n from files')).toEqual([{ n: 2 }]);
    expect(await rows(local, 'select * from sync_data')).toEqual([]);

    // an edit made after the export is newer than the archive's copy: kept
    await local.clock.advance(5000);
    const card = local.store.card();
    const word = await card.getByCode(codes.word);
    // The stored card is spread so its box, number and tags stay. Its content has to be replaced
    // in any case, because getByCode hands it out in escaped form.
    await card.edit({ data: { ...word, content: '<p>run 跑步</p>', text: 'run 跑步' } });
    const edited = await card.getByCode(codes.word);
    const kept = await applyBackup(importDeps(local, { loggedIn: true, known: boxes }), await read());
    expect(kept.replaced).toBe(0);
    // The whole row is compared, not just the text, so a merge that touched a date or a number
    // would show as well.
    expect(await card.getByCode(codes.word)).toEqual(edited);
    expect(edited?.text).toBe('run 跑步');

    // an older local copy is replaced by the archive's
    await local.store.sqlite.executeSync({ sql: `update cards set update_date = 1, title = '旧的' where code = '${codes.two}'` });
    // The card was aged with plain SQL, past the store, so that change left no version and no
    // journal entry. What is checked below therefore stems from the import.
    const replaced = await applyBackup(importDeps(local, { loggedIn: true, known: boxes }), await read());
    expect(replaced.replaced).toBe(1);
    expect((await card.getByCode(codes.two))?.title).toBe('');
    // the copy it replaced is kept, and the card is journalled with it
    expect((await local.store.history().list(codes.two)).map((v) => [v.source, v.title])[0]).toEqual(['import', '旧的']);
    expect((await local.store.syncData().getByCode(codes.two))?.sync_action).toBe(1);
  });

  // The columns after the label are: logged in or not, boxes the account has, whether a box must
  // be created, and how many cards end up as ideas. The 2 counts the cards of box-memory and
  // box-two.
  it.each([
    ['logged in, a box the account lacks is created once and the cards move into it', true, [boxes[1]], 1, 0],
    ['logged out, cards of boxes become flash ideas and are counted', false, [], 0, 2],
  ])('%s', async (_label, loggedIn, known, createdBoxes, toIdeas) => {
    const { local } = await notebook();
    const contents = await readBackup(await exportNotebook(exportDeps(local)));
    if (typeof contents === 'string') throw new Error(contents);
    const fresh = await makeLocal();
    const deps = importDeps(fresh, { loggedIn, known });
    const result = await applyBackup(deps, contents);
    // The box is passed to createBox without its archive code, since the account hands out a new
    // one.
    expect(deps.created).toEqual(createdBoxes ? [{ name: '单词', desc: '', card_type: 2 }] : []);
    expect(result.toIdeas).toBe(toIdeas);
    const boxCodes = (await rows(fresh, 'select distinct box_code from cards order by box_code')).map((r) => r.box_code);
    // Sorted by code: the empty one for cards without a box, box-two kept because the account has
    // it, and new-1, where the box-memory card went. Logged out, every card has the empty code.
    expect(boxCodes).toEqual(loggedIn ? ['', 'box-two', 'new-1'] : ['']);
  });

  it('keeps the card history: exported, written back into a fresh device, merged once on a second import', async () => {
    const { local, codes } = await notebook();
    // Leaves out id but sorts by it within a card, so comparing two devices also compares the
    // sequence in which the versions were written.
    const history = 'select code, saved_at, source, device, title, content, back_content, tags, box_code, status, ver, text from card_history order by code, id';
    await local.clock.advance(60_000);
    await version(local, codes.word, '<p>run 跑步</p>', 'edit');
    await local.clock.advance(60_000);
    // Each call keeps the text it replaces: the one before kept run 跑, this one keeps run 跑步. run
    // 奔跑 is now the card's live text and is not yet history. The device name 平板 has to survive the
    // round trip too.
    await version(local, codes.word, '<p>run 奔跑</p>', 'download', '平板');
    await version(local, codes.two, '<p>新问题？</p>', 'edit');
    const kept = await rows(local, history);
    // the versions each change replaced (and whatever else the notebook's writes kept)
    expect(kept.map((v) => v.text)).toEqual(expect.arrayContaining(['run 跑', 'run 跑步', '问题？']));

    const zip = await exportNotebook(exportDeps(local));
    // Looks into the archive's own manifest, so the export is checked apart from the import that
    // reads it below.
    const record = JSON.parse(new TextDecoder().decode(unzipSync(new Uint8Array(await zip.arrayBuffer()))[ManifestName])) as { format: number; card_history: unknown[] };
    expect(record.format).toBe(BackupFormat);
    expect(record.card_history).toHaveLength(kept.length);

    const fresh = await makeLocal();
    await fresh.store.card().dropTab();
    const contents = await readBackup(zip);
    if (typeof contents === 'string') throw new Error(contents);
    const first = await applyBackup(importDeps(fresh, { loggedIn: true, known: boxes }), contents);
    expect(first.versions).toBe(kept.length);
    expect(await rows(fresh, history)).toEqual(kept);
    // the restored device lists them newest first, as the one that made them
    const listed = (await fresh.store.history().list(codes.word)).map((v) => v.text);
    expect(listed).toEqual((await local.store.history().list(codes.word)).map((v) => v.text));
    // The newest version is the text last replaced, not the card's present text run 奔跑.
    expect(listed[0]).toBe('run 跑步');

    // the same file again adds no version
    const again = await applyBackup(importDeps(fresh, { loggedIn: true, known: boxes }), contents);
    expect(again.versions).toBe(0);
    expect(await rows(fresh, history)).toEqual(kept);

    // into the device that made it, which kept a newer version since: nothing doubled, order by time
    await local.clock.advance(60_000);
    await version(local, codes.word, '<p>run 快跑</p>', 'edit');
    const ownBefore = await rows(local, history);
    // This device's word card was changed after the export, so it is newer than the archive's copy
    // and stays. No import version is added for it either, and the history must be equal row by
    // row.
    const back = await applyBackup(importDeps(local, { loggedIn: true, known: boxes }), contents);
    expect(back.versions).toBe(0);
    expect(await rows(local, history)).toEqual(ownBefore);
  });

  it('an archive version older than the device versions of that card joins them in time order', async () => {
    const { local, codes } = await notebook();
    await local.clock.advance(60_000);
    await version(local, codes.word, '<p>run 跑步</p>', 'edit');
    const contents = await readBackup(await exportNotebook(exportDeps(local)));
    if (typeof contents === 'string') throw new Error(contents);
    // a device that holds the card with a later version of its own
    const other = await makeLocal();
    await applyBackup(importDeps(other, { loggedIn: true, known: boxes }), contents);
    await other.store.sqlite.executeSync({ sql: 'delete from card_history' });
    // An hour later than the notebook's clock, so the version made next is clearly newer than
    // anything from the archive.
    other.clock.set(local.clock.now() + 3_600_000);
    await version(other, codes.word, '<p>run 晚些的</p>', 'edit');
    // The archived version is moved back by 600 seconds, ten minutes, and put into the contents
    // already read, which saves building a second zip.
    const archived = { ...contents.manifest.card_history[0], saved_at: Number(contents.manifest.card_history[0].saved_at) - 600 };
    contents.manifest.card_history = [archived];
    const result = await applyBackup(importDeps(other, { loggedIn: true, known: boxes }), contents);
    expect(result.versions).toBe(1);
    const list = await other.store.history().list(codes.word);
    // The expected order is the list's own dates sorted descending. The spread makes a copy first,
    // because sort would otherwise reorder the array it is compared with.
    expect(list.map((v) => v.saved_at)).toEqual([...list.map((v) => v.saved_at)].sort((a, b) => b - a));
    expect(list).toHaveLength(2);
  });

  it('a file of the first format, without history, still imports', async () => {
    const { local } = await notebook();
    const zip = await exportNotebook(exportDeps(local));
    const entries = unzipSync(new Uint8Array(await zip.arrayBuffer()));
    // Takes card_history out and keeps all other members, so the altered manifest differs from a
    // current one just in that list and in its format number.
    const { card_history: _history, ...older } = JSON.parse(new TextDecoder().decode(entries[ManifestName])) as Record<string, unknown>;
    entries[ManifestName] = strToU8(JSON.stringify({ ...older, format: 1 }));
    const contents = await readBackup(zipOf(entries));
    if (typeof contents === 'string') throw new Error(contents);
    const fresh = await makeLocal();
    const result = await applyBackup(importDeps(fresh, { loggedIn: true, known: boxes }), contents);
    // The fresh device keeps its own first cards here, and still every card of the archive counts
    // as added.
    expect(result).toMatchObject({ added: contents.cardCount, versions: 0 });
    expect(await rows(fresh, 'select count(*) as n from card_history')).toEqual([{ n: 0 }]);
    // while the current format without its history list is not a backup of this app
    entries[ManifestName] = strToU8(JSON.stringify({ ...older, format: BackupFormat }));
    // Same manifest, other number: a missing history list is accepted from format 1 and refused
    // from the current format.
    expect(await readBackup(zipOf(entries))).toBe(BackupRefusal.unrecognised);
  });

  // Each case holds a function instead of a finished blob, so an archive is built inside the test
  // that uses it.
  it.each<[string, () => Promise<Blob>, string]>([
    ['a file cut short', async () => cutShort(), BackupRefusal.unrecognised],
    ['a renamed file that is no zip', async () => new Blob([strToU8('这不是压缩文件')]), BackupRefusal.unrecognised],
    ['a zip with a path leaving it', async () => zipOf({ [ManifestName]: manifest(), '../evil.md': strToU8('x') }), BackupRefusal.unrecognised],
    ['a zip of another tool', async () => zipOf({ 'notes/a.md': strToU8('# a') }), BackupRefusal.unrecognised],
    ['a newer format', async () => zipOf({ [ManifestName]: manifest(BackupFormat + 1) }), BackupRefusal.tooNew],
  ])('%s changes nothing and says so', async (_label, make, message) => {
    const local = await makeLocal();
    const before = await rows(local, 'select * from cards');
    // A refusal comes back as a value and is not thrown, so an exception here would fail the case.
    expect(await readBackup(await make())).toBe(message);
    expect(await rows(local, 'select * from cards')).toEqual(before);
  });

  it('a transaction that fails half way leaves the device as it was, files removed again', async () => {
    const { local } = await notebook();
    const contents = await readBackup(await exportNotebook(exportDeps(local)));
    if (typeof contents === 'string') throw new Error(contents);
    // the second card of the archive cannot be written (a text where a number column's value would be checked by a trigger)
    contents.manifest.cards.push({ ...contents.manifest.cards[0], code: 'broken', content: null, title: null });
    const fresh = await makeLocal();
    // In SQLite, raise(abort) undoes the failing statement but leaves earlier ones of the
    // transaction in place. Finding the cards unchanged below thus shows that the whole
    // transaction was rolled back.
    await fresh.store.sqlite.executeSync({ sql: `create trigger refuse before insert on cards when new.code = 'broken' begin select raise(abort, 'refused'); end` });
    const before = await rows(fresh, 'select * from cards');
    const written: string[] = [];
    const deps = importDeps(fresh, { loggedIn: true, known: boxes });
    // Kept in its own variable before deps.files is replaced; the wrapper would otherwise call
    // itself.
    const files = deps.files;
    deps.files = { write: async (blob, ext) => { const p = await files.write(blob, ext); written.push(p); return p; }, removeFile: (p) => files.removeFile(p) };
    await expect(applyBackup(deps, contents)).rejects.toThrow(/refused/);
    expect(await rows(fresh, 'select * from cards')).toEqual(before);
    expect(await rows(fresh, 'select * from files')).toEqual([]);
    // Both files did reach the disk before the database refused. Without this check, the failing
    // reads below could also mean that nothing had ever been written.
    expect(written).toHaveLength(2);
    for (const path of written) await expect(readFile(path)).rejects.toThrow();
  });
});

/** A change of a card as every write makes it: the version it replaces kept first. */
async function version(local: Local, code: string, html: string, source: HistorySource, device = ''): Promise<void> {
  // Read once, so the kept version's date and the card's new update_date are the same second.
  const now = Math.floor(local.clock.now() / 1000);
  // The snapshot has to run before the update, which overwrites the very values it keeps. One
  // transaction means that neither is stored without the other.
  await local.store.sqlite.transactionSync([
    snapshotStatement(code, source, now, device),
    sql`update cards set content = ${escapeContent(html)}, text = ${html.replace(/<[^>]+>/g, '')}, update_date = ${now} where code = ${code}`,
  ]);
}

/**
 * The smallest manifest, with every list empty. Used with the right format it leaves the path
 * ../evil.md as the reason for the refusal; used with a higher number it makes the newer format.
 */
function manifest(format = BackupFormat): Uint8Array {
  return strToU8(JSON.stringify({ app: 'vellumo', format, exported_at: 0, cards: [], card_history: [], relations: [], tags: [], files: [], records: [], boxes: [], templates: [] }));
}

function zipOf(entries: Record<string, Uint8Array>): Blob {
  return new Blob([new Uint8Array(zipSync(entries))]);
}

async function cutShort(): Promise<Blob> {
  const { local } = await notebook();
  const whole = new Uint8Array(await (await exportNotebook(exportDeps(local))).arrayBuffer());
  // A zip keeps its directory of entries at the end, so the first half has file data but lacks the
  // list needed to find it.
  return new Blob([whole.slice(0, Math.floor(whole.length / 2))]);
}

describe('the backup rows', () => {
  // Builds the page's actions over one device, logged out and without boxes. Emitted event names
  // are collected in events, and documents can be swapped to make saving fail.
  function page(local: Local, documents = createNodeDocuments()) {
    const state = backupState();
    const events: string[] = [];
    const sent: number[] = [];
    const actions = createBackupPage(
      {
        sqlite: local.store.sqlite,
        files: local.files,
        documents,
        dialogs: local.dialogs,
        bus: { emit: (name) => void events.push(name) },
        command: { call: async () => ({ kind: 'network', message: '网络链接错误' }) },
        isLogin: () => false,
        boxes: () => [],
        templates: () => [],
        refreshBoxes: () => undefined,
        addVersion: (type) => local.sync.versions.addVersion(type),
        sendPending: () => void sent.push(1),
        logger: local.logger,
        now: () => 1_766_000_000,
      },
      state,
    );
    return { state, actions, documents, events };
  }

  it('export saves one zip; import says what it found, asks, merges and tells how it went', async () => {
    const { local } = await notebook();
    const out = page(local);
    await out.actions.exportNow();
    expect(out.documents.saved.map((s) => s.name)).toEqual([expect.stringMatching(/^vellumo-\d{8}-\d{4}\.zip$/)]);
    expect(out.state).toEqual({ busy: null, status: ExportDone });

    const fresh = await makeLocal();
    const into = page(fresh);
    // The zip saved on the first device is laid ready for the second one's file picker, which is
    // how the archive travels between them.
    into.documents.offer(out.documents.saved[0].data);
    await into.actions.importNow();
    // Dialogs are recorded in the order shown: first the question before the import, then the
    // summary after it.
    const [question, summary] = fresh.dialogs.modals;
    expect(question.content).toMatch(/^将导入 \d+ 张卡片、2 个文件$/);
    expect(summary.content).toContain('导入完成');
    // logged out: the cards of the two boxes are flash ideas now, and the user is told
    expect(summary.content).toContain('2 张卡片所在的盒子需要登录后才能使用，已放入闪念');
    expect(into.events).toEqual([ImportedEvent]);
    expect((await rows(fresh, 'select count(*) as n from files'))[0].n).toBe(2);
  });

  it('a save the device refuses is said and frees the rows; nothing else starts while one runs', async () => {
    const { local } = await notebook();
    // the device's document store is full
    const documents = { ...createNodeDocuments(), save: () => Promise.reject(new Error('no space left on device')) };
    const out = page(local, documents);
    documents.offer(new Blob([strToU8('PK not really')]));
    // Not awaited, so the export is still under way during the next lines. That busy can be read
    // as export right afterwards shows it is set before the first wait.
    const running = out.actions.exportNow();
    expect(out.state.busy).toBe('export');
    await out.actions.importNow();
    // The export has to be finished before the state is read, since it is the failed save that
    // sets the status and frees busy.
    await running;
    expect(out.state).toEqual({ busy: null, status: '导出失败，请重试' });
    expect(local.dialogs.toasts).toEqual([{ title: '导出失败，请重试', icon: 'none', duration: 3000 }]);
    // the import pressed meanwhile neither picked the offered file nor asked anything
    expect(local.dialogs.modals).toEqual([]);
    expect(await documents.pick('.zip')).not.toBeNull();
  });

  it('a refused file is said in a dialog and nothing is asked or written', async () => {
    const fresh = await makeLocal();
    const into = page(fresh);
    const before = await rows(fresh, 'select * from cards');
    // Starts with PK, the letters a real zip begins with, so looking at the first two bytes would
    // not be enough to refuse it.
    into.documents.offer(new Blob([strToU8('PK not really')]));
    await into.actions.importNow();
    expect(fresh.dialogs.modals).toEqual([{ title: '无法导入', content: BackupRefusal.unrecognised, showCancel: false }]);
    expect(await rows(fresh, 'select * from cards')).toEqual(before);
    expect(into.state.busy).toBeNull();
  });
});
