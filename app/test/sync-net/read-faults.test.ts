// A read on the device that fails while the uploader prepares a batch: the row it was preparing
// stays in the journal and its change reaches the service with a later batch, rather than going
// bare (which clears the row and loses the change for good).
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SyncMode } from '@vellumo/protocol';
import { proxiedDevices, serviceHoldings, writeCard, type Device } from './support.ts';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

describe('a failed read in the middle of a batch upload', () => {
  const rig = proxiedDevices();

  const batches = (seen: readonly string[]): number => seen.filter((path) => path.endsWith('cmd=sync.datas') || path.includes('cmd=sync.datas&')).length;

  const pendingCodes = async (device: Device): Promise<string[]> =>
    ((await device.handles.store.syncData().getSync({ mode: SyncMode.Upload }))?.items ?? []).map((row) => row.code);

  /** Makes the store read fail once for `code`, as a busy or locked database does. */
  type Breaker = (device: Device, code: string) => { failures(): number };
  const breakers: Array<[string, Breaker]> = [
    [
      'the card',
      (device, code) => {
        const cards = device.handles.store.card();
        const read = cards.getByCode.bind(cards);
        let failures = 0;
        cards.getByCode = async (asked) => {
          if (asked === code && failures === 0) {
            failures += 1;
            throw new Error('database is locked');
          }
          return read(asked);
        };
        return { failures: () => failures };
      },
    ],
    [
      'the card\'s files',
      (device, code) => {
        const files = device.handles.store.files();
        const read = files.getUploadFiles.bind(files);
        let failures = 0;
        files.getUploadFiles = async (refType, refCode) => {
          if (refCode === code && failures === 0) {
            failures += 1;
            throw new Error('database is locked');
          }
          return read(refType, refCode);
        };
        return { failures: () => failures };
      },
    ],
  ];

  it.each(breakers)('reading %s fails once: the other card goes, the row stays and a later batch sends it', async (_name, breaker) => {
    const { device, proxy } = await rig.open('reader');
    const { service, account } = rig;
    // offline while writing: both edits wait in the journal for the batch
    proxy.policy = () => ({ kind: 'refuse' });
    const picture = join(tmpdir(), `read-fault-${Date.now()}.png`);
    await writeFile(picture, PNG);
    const first = await writeCard(device, '<p>the first idea</p>', [{ original_path: picture }]);
    const second = await writeCard(device, '<p>the second idea</p>');
    await device.idle();
    expect(await pendingCodes(device)).toEqual(expect.arrayContaining([first, second]));

    // no retry under way when the service comes back: one prepared offline and sent after the
    // switch would carry both cards without a read in the batch that is meant to meet the fault
    await device.idle();
    proxy.policy = () => ({ kind: 'pass' });
    const batchesBefore = batches(proxy.seen);
    const broken = breaker(device, first);
    await device.check();
    expect(broken.failures()).toBe(1);
    let held = await serviceHoldings(service, account.userId);
    expect(held.cards[second]).toContain('the%20second%20idea');

    // the row was kept: the edit goes with a later batch (the retry's or the next check's)
    await device.check();
    held = await serviceHoldings(service, account.userId);
    expect(held.cards[first]).toContain('the%20first%20idea');
    // and its picture with it: the service lists the file under the card
    const files = await service.app.services.db.selectFrom('card_files').select('path').where('ref_code', '=', first).execute();
    expect(files.map((f) => f.path)).toEqual([expect.stringMatching(/^\/files\//)]);
    expect(await pendingCodes(device)).not.toContain(first);
    // the batch that met the fault still went (with the other card alone): two batches in all
    expect(batches(proxy.seen) - batchesBefore).toBe(2);
  });
});
