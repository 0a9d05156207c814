/**
 * A PostgreSQL restart under the service: the service process lives through it, answers
 * "服务繁忙，请稍后再试" while the database is away and carries on by itself once it is back,
 * with nothing lost. The database is a server of this test's own, stopped and started here.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { signedInDevice } from './support/accounts.ts';
import { partsForBlock } from './support/block.ts';
import { startServiceProcess } from './support/child.ts';
import { postgresBin, startOwnPostgres } from './support/own-postgres.ts';
import { png } from './support/files.ts';

/**
 * Undefined when no PostgreSQL programs are found, and the whole block is then skipped.
 */
const bin = postgresBin();
const Busy = '服务繁忙，请稍后再试';
/**
 * Kept small so that the 30 reads at once in the first test far exceed it.
 */
const PoolSize = 3;

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe.skipIf(bin === undefined)('a PostgreSQL restart under the service', () => {
  // Each clean-up is registered as soon as its resource exists, so a failure in a later step still
  // leaves the earlier ones registered.
  const parts = partsForBlock(async (later) => {
    const db = await startOwnPostgres(bin ?? '');
    later(() => db.destroy());
    const dataDir = await mkdtemp(join(tmpdir(), 'vellumo-outage-'));
    later(() => rm(dataDir, { recursive: true, force: true }));
    // The service runs as a separate process, so a crash can be seen through exited() and does not
    // take the test down with it.
    const service = await startServiceProcess({ DATA_DIR: dataDir, DATABASE_URL: db.url, DATABASE_POOL_SIZE: String(PoolSize) });
    later(() => service.stop());
    return { db, service, account: await signedInDevice(service.url, dataDir) };
  }, 60_000);

  const upload = (code: string) => parts().account.uploadCard(code);
  const read = (code: string) => parts().account.readCard(code);

  it('keeps at most DATABASE_POOL_SIZE connections, and one more that listens for changes', async () => {
    const { db } = parts();
    await Promise.all(Array.from({ length: 30 }, () => read('none-such')));
    // This connection bypasses the service's pool, and the query leaves it out of the count by its
    // own pg_backend_pid().
    const client = new pg.Client({ connectionString: db.url });
    await client.connect();
    try {
      // For an idle connection, pg_stat_activity still shows its last statement, which is how the
      // listening connection is told from the pooled ones. count(*) is a bigint, which pg returns
      // as a string, hence the Number() calls below.
      const { rows } = await client.query<{ pooled: string; listening: string }>(
        "SELECT count(*) FILTER (WHERE query NOT LIKE 'LISTEN %') AS pooled, count(*) FILTER (WHERE query LIKE 'LISTEN %') AS listening " +
          "FROM pg_stat_activity WHERE backend_type = 'client backend' AND pid <> pg_backend_pid()",
      );
      expect(Number(rows[0]?.pooled)).toBeGreaterThan(0);
      expect(Number(rows[0]?.pooled)).toBeLessThanOrEqual(PoolSize);
      expect(Number(rows[0]?.listening)).toBe(1);
    } finally {
      await client.end();
    }
  });

  const uploadFile = () => parts().account.uploadFile(png);

  it('lives through it while idle, its pooled connections ended, and answers again afterwards', async () => {
    const { db, service } = parts();
    expect((await upload('idle-card')).code).toBe(0);
    // connections in the pool, nothing under way
    await Promise.all(Array.from({ length: PoolSize }, () => read('idle-card')));
    await db.stop();
    // Gives the service time to notice its lost connections. In pg, an error on an idle pooled
    // client is emitted as an event, and without a handler it would end the process.
    await sleep(1_000);
    expect(service.exited(), service.output()).toBeUndefined();
    await db.start();
    // Recovery may take a moment, so the read is repeated up to 100 times, 100 ms apart: about ten
    // seconds plus the requests themselves.
    let back = await read('idle-card');
    for (let i = 0; i < 100 && back.code !== 0; i += 1) {
      await sleep(100);
      back = await read('idle-card');
    }
    expect(back.items?.item?.content).toBe('%3Cp%3Eidle-card%3C/p%3E');
    expect(service.exited(), service.output()).toBeUndefined();
  }, 60_000);

  it('lives through it, answers busy meanwhile and goes on afterwards with nothing lost', async () => {
    const { db, service } = parts();
    expect((await upload('before-outage')).code).toBe(0);
    // Uploaded before the outage because its path is fetched twice later: while the database is
    // away and after it is back.
    const stored = await uploadFile();
    expect(stored.code).toBe(0);

    // traffic the whole time, so connections are both idle and in use when the server goes
    const replies: Array<{ code: number; msg: string }> = [];
    const failures: string[] = [];
    let running = true;
    // A busy answer is recorded as a reply; only a request that throws lands in failures. Catching
    // the error keeps the loop going, so traffic continues through the stop and the restart.
    const worker = async () => {
      while (running) {
        try {
          const r = await read('before-outage');
          replies.push({ code: r.code, msg: r.msg });
        } catch (error) {
          failures.push(String(error));
        }
        await sleep(5);
      }
    };
    const workers = Array.from({ length: 6 }, () => worker());
    // Lets the workers get requests under way before the server is stopped.
    await sleep(200);

    await db.stop();
    await sleep(1_500);
    expect(service.exited()).toBeUndefined();
    const during = await read('before-outage');
    expect(during).toMatchObject({ code: 1, msg: Busy });
    expect(await upload('during-outage')).toMatchObject({ code: 1, msg: Busy });
    expect(await uploadFile()).toMatchObject({ code: 1, msg: Busy });
    // a picture read meanwhile: a plain status, never the envelope
    const picture = await fetch(service.url + (stored.path ?? ''));
    expect(picture.status).toBe(503);
    expect(picture.headers.get('content-type')).toMatch(/^text\/plain/);

    await db.start();
    let back = await read('before-outage');
    for (let i = 0; i < 100 && back.code !== 0; i += 1) {
      await sleep(100);
      back = await read('before-outage');
    }
    // Must come before the await: the workers loop until this flag is cleared, so Promise.all
    // would otherwise never resolve.
    running = false;
    await Promise.all(workers);

    expect(service.exited(), service.output()).toBeUndefined();
    expect(back.code).toBe(0);
    expect(back.items?.item?.content).toBe('%3Cp%3Ebefore-outage%3C/p%3E');
    // Even requests caught at the moment of the stop must have received a readable reply.
    expect(failures).toEqual([]);
    // every reply was the answer or the busy message: nothing else, no broken envelope
    expect(replies.filter((r) => !(r.code === 0 || (r.code === 1 && r.msg === Busy)))).toEqual([]);
    // The check above would also pass if every reply had been a success; this one proves that the
    // workers' traffic really met the outage.
    expect(replies.some((r) => r.msg === Busy)).toBe(true);

    // and it carries on: a new upload lands, the refused one can be sent again
    expect((await upload('after-outage')).code).toBe(0);
    // Sending the same code again succeeds, and the read after it shows that the content was
    // stored this time.
    expect((await upload('during-outage')).code).toBe(0);
    expect((await read('during-outage')).items?.item?.content).toBe('%3Cp%3Eduring-outage%3C/p%3E');
    expect((await fetch(service.url + (stored.path ?? ''))).status).toBe(200);
  }, 90_000);

});
