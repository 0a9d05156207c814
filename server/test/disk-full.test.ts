/**
 * A full disk under DATA_DIR: the service process lives through it, answers envelopes (a refusal
 * where a write is needed), leaves its database whole and nothing of a failed upload behind, and
 * goes on — the log included — once there is space again. DATA_DIR is a small tmpfs mounted
 * here (mounting needs root, as CI runs).
 */
import { execFile } from 'node:child_process';
import { open, mkdtemp, readdir, readFile, rm, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import SQLite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { signedInDevice } from './support/accounts.ts';
import { partsForBlock } from './support/block.ts';
import { startServiceProcess } from './support/child.ts';
import { png } from './support/files.ts';

const run = promisify(execFile);
const asRoot = process.getuid?.() === 0;

/** Fills the file system `dir` is on with one more file; answers its path. */
async function fill(dir: string, n: number): Promise<string> {
  const path = join(dir, `filler-${n}`);
  const file = await open(path, 'w');
  try {
    for (const size of [1024 * 1024, 4096, 512, 1]) {
      const chunk = Buffer.alloc(size, 1);
      for (;;) {
        try {
          const { bytesWritten } = await file.write(chunk);
          if (bytesWritten < size) break;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
          break;
        }
      }
    }
  } finally {
    await file.close().catch(() => undefined);
  }
  return path;
}

describe.skipIf(!asRoot)('a full disk under DATA_DIR', () => {
  const parts = partsForBlock(async (later) => {
    const mountPoint = await mkdtemp(join(tmpdir(), 'vellumo-full-'));
    later(() => rm(mountPoint, { recursive: true, force: true }));
    await run('mount', ['-t', 'tmpfs', '-o', 'size=16m', 'tmpfs', mountPoint]);
    // once mounted, a failing unmount fails the block: a tmpfs left mounted is not cleaned up silently
    later(() => run('umount', [mountPoint]));
    const dataDir = join(mountPoint, 'data');
    const service = await startServiceProcess({ DATA_DIR: dataDir });
    later(() => service.stop());
    return { mountPoint, dataDir, service, account: await signedInDevice(service.url, dataDir) };
  }, 60_000);

  const uploadCard = (code: string) => parts().account.uploadCard(code);
  const readCard = (code: string) => parts().account.readCard(code);
  const uploadFile = (bytes: Buffer) => parts().account.uploadFile(bytes);
  const picture = (n: number) => Buffer.concat([png, Buffer.alloc(200 * 1024, n)]);

  it('lives through it, answers envelopes, stays consistent and goes on when space is back', async () => {
    const { mountPoint, dataDir, service } = parts();
    expect((await uploadCard('before-full')).code).toBe(0);
    expect((await uploadFile(picture(1))).code).toBe(0);

    const fillers = [await fill(mountPoint, 0)];
    // every command writes a log line, many write the database; a new file needs new space.
    // A failed database write can free space again (its journal goes): filled up again each time.
    const replies = [];
    for (let i = 0; i < 20; i += 1) {
      replies.push(await uploadCard(`while-full-${i}`));
      replies.push(await readCard('before-full'));
      fillers.push(await fill(mountPoint, i + 1));
    }
    const refusedFile = await uploadFile(picture(2));
    expect(service.exited(), service.output()).toBeUndefined();
    expect(refusedFile).toMatchObject({ status: 200, code: 1 });
    for (const r of replies) expect(r.code === 0 || (r.code === 1 && r.msg !== '')).toBe(true);
    expect((await readCard('before-full')).items?.item?.content).toBe('%3Cp%3Ebefore-full%3C/p%3E');
    // nothing half-written of the refused file
    expect((await readdir(join(dataDir, 'files'))).filter((n) => n.endsWith('.part'))).toEqual([]);

    for (const filler of fillers) await unlink(filler);
    await new Promise((done) => setTimeout(done, 1_100));
    expect((await uploadCard('after-full')).code).toBe(0);
    const again = await uploadFile(picture(2));
    expect(again.code).toBe(0);
    expect((await fetch(service.url + (again.path ?? ''))).status).toBe(200);
    for (const code of ['before-full', 'after-full']) expect((await readCard(code)).items?.item?.content).toBe(`%3Cp%3E${code}%3C/p%3E`);
    // a card refused while the disk was full can be sent again
    expect((await uploadCard('while-full-0')).code).toBe(0);

    const db = new SQLite(join(dataDir, 'vellumo.sqlite'), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      db.close();
    }
    // the log goes on by itself
    await uploadCard('log-marker');
    await new Promise((done) => setTimeout(done, 300));
    const log = await readFile(join(dataDir, 'logs', 'service.log'), 'utf8');
    expect(log).toContain('log lines dropped while the log file could not be written');
    expect(log.trimEnd().split('\n').at(-1)).toContain('"cmd":"card.sync"');
    expect(service.exited(), service.output()).toBeUndefined();
  }, 90_000);
});
