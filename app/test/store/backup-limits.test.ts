// Backup files made to exhaust the device or to confuse the reader, written byte by byte here: a
// few kilobytes declaring or inflating past the limits, lying headers, many entries, paths that
// leave the archive, entries twice or over one another. Each is refused with its message and
// nothing written, and the bytes the reader handed out (counted as it inflates) stay bounded.
// A 20,000-card notebook still goes out and back, in one transaction.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { crc32, deflateRawSync } from 'node:zlib';
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { escapeContent } from '@vellumo/protocol';
import { BackupLimits, BackupRefused, type BackupLimitSet } from '../../src/modules/backup/archive.ts';
import { exportNotebook } from '../../src/modules/backup/export.ts';
import { BackupFormat, BackupRefusal, ManifestName } from '../../src/modules/backup/format.ts';
import { applyBackup, readBackup, type ImportDeps } from '../../src/modules/backup/import.ts';
import { backupState, createBackupPage } from '../../src/pages/user/backup/backup-logic.ts';
import { createNodeDocuments } from '../../src/platform/documents/node.ts';
import { craftZip, deflatedZeros, entry, type CraftedEntry } from './crafted-zip.ts';
import { makeLocal, rows, type Local } from './support.ts';

const MiB = 1024 * 1024;

/** A record of `cards` cards, the first one holding a file row for each path. */
function record(paths: string[] = [], cards = 1, padding = ''): Uint8Array {
  // The paths are not checked or made unique, so a case can pass the same path twice and get rows
  // f0 and f1 with one archive_path. Each row points at card c0, which exists as long as `cards`
  // is at least 1.
  return strToU8(
    JSON.stringify({
      app: 'vellumo',
      format: BackupFormat,
      exported_at: 0,
      cards: Array.from({ length: cards }, (_, i) => ({ code: `c${i}`, box_code: '', content: '', text: padding, update_date: 1, add_date: 1 })),
      relations: [],
      tags: [],
      files: paths.map((archive_path, i) => ({ code: `f${i}`, ref_type: 0, ref_code: 'c0', file_type: 0, archive_path })),
      records: [],
      boxes: [],
      templates: [],
      card_history: [],
    }),
  );
}

const blob = (bytes: Uint8Array<ArrayBuffer>) => new Blob([bytes]);
/** bytes deflate cannot shrink, as a picture's */
const picture = (size: number) => new Uint8Array(randomBytes(size));

/** Reads a backup counting every inflated byte the reader hands out. */
async function readCounting(file: Blob, limits?: BackupLimitSet) {
  // The count lives in the closure and is handed back as a function, not a number. applyBackup
  // inflates the file entries later from the same outcome, and those bytes still reach this meter,
  // so held() can be asked again after the import.
  let held = 0;
  const outcome = await readBackup(file, { limits, meter: (bytes) => (held += bytes) });
  return { outcome, held: () => held };
}

/**
 * The database and file store are the real ones of `local`, so a test can look at what an import
 * truly left behind. Only the surroundings, such as login and boxes, are fixed answers.
 */
function importDeps(local: Local): ImportDeps & { written: string[] } {
  const written: string[] = [];
  return {
    written,
    sqlite: local.store.sqlite,
    files: {
      // A path is noted only once its write has resolved, so a write that throws leaves no trace
      // in `written`. Removing a file does not take its path out again, which lets a test try to
      // read the path afterwards and see that the file is gone.
      write: async (data, ext) => {
        const path = await local.files.write(data, ext);
        written.push(path);
        return path;
      },
      removeFile: (path) => local.files.removeFile(path),
    },
    isLogin: () => false,
    boxes: () => [],
    createBox: async () => '',
    addVersion: (type) => local.sync.versions.addVersion(type),
    logger: local.logger,
    // Whole seconds from a clock in milliseconds: 1_700_000_000_999 gives 1_700_000_000, the scale
    // notebook() uses for its card dates.
    now: () => Math.floor(local.clock.now() / 1000),
  };
}

/** "导入笔记" on the backup page, the user picking `file` and saying yes. */
async function importThroughPage(local: Local, file: Blob): Promise<void> {
  const documents = createNodeDocuments();
  // Keys after the spread replace those of importDeps: `files` is the plain store here, so imports
  // through the page are not listed in `written`, and `now` is fixed at 0. What the page says to
  // the user is read from local.dialogs.
  const page = createBackupPage(
    {
      ...importDeps(local),
      files: local.files,
      documents,
      dialogs: local.dialogs,
      bus: { emit: () => undefined },
      command: { call: async () => ({ kind: 'network', message: '' }) },
      templates: () => [],
      refreshBoxes: () => undefined,
      sendPending: () => undefined,
      now: () => 0,
    },
    backupState(),
  );
  // The file has to be on offer before importNow starts, as this fresh `documents` is the page's
  // only source for it.
  documents.offer(file);
  await page.importNow();
}

/**
 * Low enough to be crossed with a few kilobytes. Six pictures of 4,000 bytes each pass the 4,096
 * file limit but sum to 24,000, over the total of 20,480; a record padded with 48 KiB of random
 * bytes as hex has 98,304 characters of text, over 65,536; one record and eight copies make 9
 * entries, over 8.
 */
const small: BackupLimitSet = { ...BackupLimits, record: 64 * 1024, file: 4096, total: 20 * 1024, entries: 8, cards: 2, ratioFrom: 64 * 1024 };
/**
 * A function, so a case can spread a new entry and falsify a single field of it. record() gives
 * the same bytes at each call, so `honest().size + 1` is exactly one more than the true size, and
 * `honest().crc ^ 1` flips one bit and can never equal the true checksum.
 */
const honest = () => entry(ManifestName, record());

/** The zip, the limits it is read under, the refusal, and the most inflated bytes the reader may hand out. */
type BombCase = [string, () => Promise<Uint8Array<ArrayBuffer>> | Uint8Array<ArrayBuffer>, BackupLimitSet, string, number];

/**
 * Archives are built by functions, so the big ones take memory only while their own test runs. A
 * last number of 0 means that the refusal must come before a single byte is inflated; 1024 leaves
 * room for the small record itself.
 */
const bombs: BombCase[] = [
  // declared sizes, refused before anything is inflated
  ['a record declaring 4 GiB', () => craftZip([{ ...honest(), size: 0xfffffffe }]), BackupLimits, BackupRefusal.unrecognised, 0],
  ['a record larger than the record limit', () => craftZip([entry(ManifestName, record([], 1, randomBytes(48 * 1024).toString('hex')))]), small, BackupRefusal.tooLarge, 0],
  ['a files/ entry larger than the file limit', () => craftZip([entry(ManifestName, record(['files/a.png'])), entry('files/a.png', picture(8192), 0)]), small, BackupRefusal.tooLarge, 0],
  [
    'a files/ entry of 65 MiB, over the real file limit',
    () => {
      // zeros with a random byte every 64: deflates some 30:1, no bomb, only too large
      const data = new Uint8Array(65 * MiB);
      // 65 MiB is 68,157,440 bytes, which 64 divides evenly into 1,064,960 noise bytes. The last
      // one lands at index 68,157,376, still inside the array.
      const noise = randomBytes(data.length / 64);
      for (let i = 0; i < noise.length; i += 1) data[i * 64] = noise[i];
      // Size and checksum are the true ones and method 8 is deflate, so the headers hold no lie
      // and the size alone is left as the ground for refusal.
      const big: CraftedEntry = { name: 'files/a.png', stored: deflateRawSync(data, { level: 1 }), method: 8, crc: crc32(data), size: data.length };
      return craftZip([entry(ManifestName, record(['files/a.png'])), big]);
    },
    BackupLimits,
    BackupRefusal.tooLarge,
    0,
  ],
  ['files beside the record over the total', () => craftZip([honest(), entry('files/a.png', picture(4000), 0), entry('files/b.png', picture(4000), 0), entry('files/c.png', picture(4000), 0), entry('files/d.png', picture(4000), 0), entry('files/e.png', picture(4000), 0), entry('files/f.png', picture(4000), 0)]), small, BackupRefusal.tooLarge, 0],
  ['more entries than the limit', () => craftZip([honest(), ...Array.from({ length: 8 }, (_, i) => entry(`cards/${i}.md`, strToU8('# x')))]), small, BackupRefusal.tooLarge, 0],
  ['an index declaring more entries than it holds', () => craftZip([honest()], { declaredCount: 60_000 }), BackupLimits, BackupRefusal.unrecognised, 0],
  ['a Markdown copy compressed 1000:1 (16 MiB of zeros)', async () => craftZip([honest(), await deflatedZeros('cards/闪念/a.md', 16 * MiB)]), BackupLimits, BackupRefusal.unrecognised, 0],
  ['two index entries over the same bytes', () => craftZip([honest(), { ...entry('files/a.png', strToU8('x'), 0), sameBytesAs: 0 }]), BackupLimits, BackupRefusal.unrecognised, 0],
  ['the record twice', () => craftZip([honest(), entry(ManifestName, record(['files/a.png']))]), BackupLimits, BackupRefusal.unrecognised, 0],
  ['a file twice', () => craftZip([entry(ManifestName, record(['files/a.png'])), entry('files/a.png', picture(10), 0), entry('files/a.png', picture(10), 0)]), BackupLimits, BackupRefusal.unrecognised, 0],
  ['a local header disagreeing with the index', () => craftZip([{ ...honest(), localSize: 7 }]), BackupLimits, BackupRefusal.unrecognised, 0],
  ...['../evil.md', 'files/a/../../../evil.png', '/etc/passwd', 'files\\..\\evil.png', 'files//a.png', 'cards/./a.md'].map(
    (name): BombCase => [`a path ${JSON.stringify(name)}`, () => craftZip([honest(), entry(name, strToU8('x'))]), BackupLimits, BackupRefusal.unrecognised, 0],
  ),
  // inflated bytes, refused while inflating: at most the declared size and one step of the inflater
  [
    'a record declaring 1,000 bytes that inflates to 1 GiB',
    async () => craftZip([{ ...(await deflatedZeros(ManifestName, 1024 * MiB)), size: 1000 }]),
    BackupLimits,
    BackupRefusal.unrecognised,
    5 * MiB,
  ],
  ['a record inflating to less than it declares', () => craftZip([{ ...honest(), size: honest().size + 1 }]), BackupLimits, BackupRefusal.unrecognised, 1024],
  ['a record whose checksum is wrong', () => craftZip([{ ...honest(), crc: honest().crc ^ 1 }]), BackupLimits, BackupRefusal.unrecognised, 1024],
  ['a record cut short inside its deflate stream', () => craftZip([{ ...honest(), stored: honest().stored.subarray(0, 40) }]), BackupLimits, BackupRefusal.unrecognised, 1024],
  // the record itself
  ['more cards than the limit', () => craftZip([entry(ManifestName, record([], 3))]), small, BackupRefusal.tooLarge, 1024],
  ['two file rows naming one entry', () => craftZip([entry(ManifestName, record(['files/a.png', 'files/a.png'])), entry('files/a.png', picture(10), 0)]), BackupLimits, BackupRefusal.unrecognised, 1024],
];

describe('a backup made to exhaust the device', () => {
  // A refused file yields its message as a string and an accepted one an object, so toBe(message)
  // also fails when the reader lets the file through.
  it.each(bombs)('%s is refused, holding little', async (_label, make, limits, message, heldAtMost) => {
    const { outcome, held } = await readCounting(blob(await make()), limits);
    expect(outcome).toBe(message);
    expect(held()).toBeLessThanOrEqual(heldAtMost);
  });

  it('a refused file changes nothing on the device and says why', async () => {
    const local = await makeLocal();
    // Compared with a snapshot rather than with an empty table, so the test holds whatever cards
    // makeLocal starts with.
    const before = await rows(local, 'select * from cards');
    await importThroughPage(local, blob(craftZip([honest(), await deflatedZeros('files/a.png', 64 * MiB)])));
    expect(local.dialogs.modals).toEqual([{ title: '无法导入', content: BackupRefusal.unrecognised, showCancel: false }]);
    expect(await rows(local, 'select * from cards')).toEqual(before);
  });

  it('a file found lying while it is written refuses the whole import, its files removed again', async () => {
    // declares 100 bytes, inflates to 16 MiB: only reading it shows that, after the question
    const file = blob(craftZip([entry(ManifestName, record(['files/a.png', 'files/b.png'])), entry('files/a.png', picture(300), 0), { ...(await deflatedZeros('files/b.png', 16 * MiB)), size: 100 }]));
    const { outcome, held } = await readCounting(file);
    if (typeof outcome === 'string') throw new Error(outcome);
    // Both rows found their entries, so the reader accepted the file on its declared sizes; the
    // false one comes out only in applyBackup.
    expect(outcome.fileCount).toBe(2);
    const local = await makeLocal();
    const before = { cards: await rows(local, 'select * from cards'), files: await rows(local, 'select * from files') };
    const deps = importDeps(local);
    // The catch turns the rejection into a value that can be examined twice. Had the import
    // succeeded, `failure` would be its result and the instanceof check would fail.
    const failure = await applyBackup(deps, outcome).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BackupRefused);
    expect(failure instanceof BackupRefused && failure.refusal).toBe(BackupRefusal.unrecognised);
    // The counter has run on since readBackup: record, first picture and the start of the second
    // file together stay well under the 16 MiB that inflating it all would give.
    expect(held()).toBeLessThan(6 * MiB);
    expect({ cards: await rows(local, 'select * from cards'), files: await rows(local, 'select * from files') }).toEqual(before);
    // One write finished before the refusal, so there is a file to clean up; without it the next
    // check would prove nothing.
    expect(deps.written).toHaveLength(1);
    await expect(readFile(deps.written[0])).rejects.toThrow();

    // through the page it is said like any refused file
    await importThroughPage(local, file);
    // The last modal is taken because this file is refused only after the question to the user,
    // which may stand before it in the list.
    expect(local.dialogs.modals.at(-1)).toEqual({ title: '无法导入', content: BackupRefusal.unrecognised, showCancel: false });
    expect(local.dialogs.toasts).toEqual([]);
  });

  it('an archive of more than 65,535 entries (a zip64 end record) is read', async () => {
    const entries: Record<string, Uint8Array> = { [ManifestName]: record() };
    // With the record that makes 65,601 entries, past the 65,535 a 16-bit count can hold. The
    // copies are empty to keep the archive small.
    for (let i = 0; i < 65_600; i += 1) entries[`cards/闪念/${i}.md`] = new Uint8Array(0);
    const { outcome } = await readCounting(new Blob([new Uint8Array(zipSync(entries))]));
    expect(typeof outcome === 'string' ? outcome : outcome.cardCount).toBe(1);
  });
});

describe('a notebook of 20,000 cards', () => {
  async function notebook(): Promise<Local> {
    const local = await makeLocal();
    const values: string[] = [];
    for (let i = 0; i < 20_000; i += 1) {
      const text = `第 ${i} 张卡片 card ${i} 的内容`;
      // The text is made of fixed words and digits without a quote, so it can go into the SQL as
      // it is. Each card gets its own date: n12345 has 1_700_012_345.
      values.push(`('n${i}', '', '${escapeContent(`<p>${text}</p>`)}', '${text}', ${1_700_000_000 + i}, ${1_700_000_000 + i})`);
    }
    // 1,000 rows to a statement, so 20 inserts fill the table.
    for (let i = 0; i < values.length; i += 1000) {
      await local.store.sqlite.executeSync({ sql: `insert into cards (code, box_code, content, text, add_date, update_date) values ${values.slice(i, i + 1000).join(',')}` });
    }
    const path = await local.tempFile('p.png', 5000);
    // The last card gets the one file, which the import result later counts as `files: 1`.
    await local.store.files().inserts([{ code: '', ref_type: 0, file_type: 0, original_path: path }], 0, 'n19999');
    return local;
  }

  it('goes out and back, inflating only the record and its file, all in one transaction', async () => {
    const local = await notebook();
    const zip = await exportNotebook({ sqlite: local.store.sqlite, files: local.files, boxes: () => [], templates: () => [], logger: local.logger, now: () => 0 });
    // The count is compared before any applyBackup, since importing inflates the attached file too
    // and would raise it.
    const { outcome, held } = await readCounting(zip);
    if (typeof outcome === 'string') throw new Error(outcome);
    // the record only: the 20,000 Markdown copies were never inflated
    expect(held()).toBe(outcome.archive.entries.get(ManifestName)?.size);
    // Only codes beginning with n are counted, which leaves out other cards a new store may hold.
    const count = 'select count(*) as n from cards where code like \'n%\'';

    // the last card cannot be written: nothing of the 20,000 is
    const refusing = await makeLocal();
    // In SQLite, raise(abort) undoes just the statement that failed and keeps earlier ones of the
    // transaction. A count of 0 afterwards therefore shows that the import itself rolled
    // everything back.
    await refusing.store.sqlite.executeSync({ sql: `create trigger refuse before insert on cards when new.code = 'n19999' begin select raise(abort, 'refused'); end` });
    const deps = importDeps(refusing);
    await expect(applyBackup(deps, outcome)).rejects.toThrow(/refused/);
    expect(await rows(refusing, count)).toEqual([{ n: 0 }]);
    await expect(readFile(deps.written[0])).rejects.toThrow();

    const fresh = await makeLocal();
    // The same outcome is applied a second time, now to an untouched store: a failed import does
    // not use it up.
    const result = await applyBackup(importDeps(fresh), outcome);
    expect(result).toMatchObject({ added: outcome.cardCount, files: 1 });
    // At least, not exactly: the export also takes in cards the store had before notebook() added
    // its own.
    expect(outcome.cardCount).toBeGreaterThanOrEqual(20_000);
    expect(await rows(fresh, count)).toEqual([{ n: 20_000 }]);
    const card = 'select code, content, text, update_date from cards where code = \'n12345\'';
    // A card from the middle is compared field by field with its source, so its escaped content
    // and its own update_date must survive the trip, not be replaced by the time of import.
    expect(await rows(fresh, card)).toEqual(await rows(local, card));
  }, 60_000);
});
