/*
 * Exercises how the files of a card are stored, uploaded and journalled: offline, logged in, and
 * when an upload or a size read fails. Most tests save a card, pass a list of draft files to
 * inserts under the card's code, then compare the rows from getFiles with the copies on disk and
 * the calls to the upload stub. Journal checks first move the test clock on.
 */
import { describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { logged, makeLocal, type Local } from './support.ts';

/**
 * The card is saved first because its code ties the files to it. The drafts carry no code of their
 * own, and the 100 given to tempFile is the size the tests later expect in the rows.
 */
async function cardWithFiles(local: Local, names: string[]) {
  const card = await local.store.card().edit({ data: { content: '<p>pics</p>' } });
  const code = card?.item.code ?? '';
  const list = await Promise.all(names.map(async (name) => ({ file_type: 0, ref_type: 0, original_path: await local.tempFile(name, 100), path: '' })));
  return { code, list };
}

/**
 * Moves the test clock on by 200 ms before reading, so that a delayed journal write is seen. The
 * result is undefined when the card has no entry.
 */
const journalOf = async (local: Local, code: string) => {
  await local.clock.advance(200);
  return (await local.store.syncData().getByCode(code))?.sync_action;
};

describe('the file step of a saved card', () => {
  it('offline: stores each new file on the device with no address, journals the card, and removing one deletes its row and copy', async () => {
    const local = await makeLocal();
    const files = local.store.files();
    const { code, list } = await cardWithFiles(local, ['a.jpg', 'b.png']);
    await files.inserts(list, 0, code);
    const stored = await files.getFiles(0, code);
    expect(stored.map((f) => [f.path, f.size, f.ref_code])).toEqual([['', 100, code], ['', 100, code]]);
    const savedDir = await local.files.directory();
    // The stored path is that of a copy in the app's own file directory, no longer the temporary
    // source file.
    expect(stored.every((f) => dirname(f.original_path) === savedDir && existsSync(f.original_path))).toBe(true);
    expect(stored.map((f) => f.original_path.split('.').pop())).toEqual(['jpg', 'png']);
    expect(await journalOf(local, code)).toBe(0);

    // inserts takes the list as the card's complete set of files: stored[1] is recognised and
    // keeps its code, while stored[0] is absent and so loses both row and copy.
    await files.inserts([stored[1]], 0, code);
    expect((await files.getFiles(0, code)).map((f) => f.code)).toEqual([stored[1].code]);
    expect(existsSync(stored[0].original_path)).toBe(false);
    expect(logged(local.logger, '删除图片')).toHaveLength(1);
  });

  it('logged in: uploads each new file under its code and extension and keeps the address', async () => {
    const local = await makeLocal({ loggedIn: true });
    const { code, list } = await cardWithFiles(local, ['voice.aac']);
    await local.store.files().inserts(list, 0, code);
    const [file] = await local.store.files().getFiles(0, code);
    // The upload reads the source file the draft named; only the uploaded name is built from the
    // newly given code.
    expect(local.uploads.calls).toEqual([{ path: list[0].original_path, name: `${file.code}.aac` }]);
    expect(file.path).toBe(`https://files.example/${file.code}.aac`);
    expect(file.size).toBe(100);
  });

  it('a failed upload ends saveFile with the error; the step keeps a local copy, saves the other files and journals the card', async () => {
    const local = await makeLocal({ loggedIn: true });
    const { code, list } = await cardWithFiles(local, ['a.jpg', 'b.jpg']);
    local.uploads.failWith = '上传失败';
    // Called directly, saveFile passes the upload error on, whereas inserts below absorbs the same
    // error and still writes a row for each file. The empty path on such a row shows that it has
    // no address yet.
    await expect(local.store.files().saveFile({ ...list[0], code: 'x' })).rejects.toThrow('上传失败');
    await local.store.files().inserts(list, 0, code);
    const stored = await local.store.files().getFiles(0, code);
    expect(stored).toHaveLength(2);
    expect(stored.every((f) => f.path === '' && existsSync(f.original_path) && f.size === 100)).toBe(true);
    expect(await journalOf(local, code)).toBe(0);
    // the next upload of the card tries those files again
    local.uploads.failWith = undefined;
    // getUploadFiles does more than list rows: it uploads those without an address and returns
    // them with the new one.
    const sent = await local.store.files().getUploadFiles(0, code);
    expect(sent.map((f) => f.path)).toEqual(stored.map((f) => `https://files.example/${f.code}.jpg`));
  });

  it('a file whose size cannot be read ends saveFile with an error instead of waiting', async () => {
    const local = await makeLocal();
    const missing = await local.tempFile('gone.jpg');
    await rm(missing);
    await expect(local.store.files().saveFile({ code: 'x', original_path: missing })).rejects.toThrow();
    const { code } = await cardWithFiles(local, []);
    // A file that fails to upload keeps its row, but one whose size cannot be read gets none;
    // inserts still resolves.
    await local.store.files().inserts([{ file_type: 0, original_path: missing }], 0, code);
    expect(await local.store.files().getFiles(0, code)).toEqual([]);
    expect(await journalOf(local, code)).toBe(0);
  });

  it('an empty reference code does nothing but log', async () => {
    const local = await makeLocal();
    await local.store.files().inserts([{ original_path: await local.tempFile('a.jpg') }], 0, '');
    expect(await local.store.files().add({ code: 'f', ref_code: '' })).toBeUndefined();
    expect(logged(local.logger, 'ref_code = null')).toHaveLength(2);
    // Gives a delayed journal write time to appear, so that the empty list means none was made.
    await local.clock.advance(200);
    expect((await local.store.syncData().getSync())?.items).toEqual([]);
  });

  it('sync adds unknown service files and leaves known ones unchanged', async () => {
    const local = await makeLocal();
    const files = local.store.files();
    await files.sync([{ code: 'f1', ref_code: 'c', path: 'https://a', size: 1, id: 50 }]);
    await files.sync([{ code: 'f1', ref_code: 'c', path: 'https://changed', size: 2 }, { code: 'f2', ref_code: 'c', path: 'https://b' }]);
    expect((await files.getFiles(0, 'c')).map((f) => [f.code, f.path])).toEqual([['f1', 'https://a'], ['f2', 'https://b']]);
    await files.delByCode('f1');
    expect(await files.getByCode('f1')).toBeNull();
  });
});
