/**
 * Synchronisation through the real service, each case beside its lower bound measured in the same
 * run: the same bytes moved in one bulk request on 127.0.0.1 to a bare Fastify route.
 *
 * (a) first sync of BENCH_SYNC_CARDS cards (default 10,000; a tenth with a link to another card,
 *     every card with a tag) onto a new device — the app's whole download check;
 * (b) a batch upload of as many pending journal rows — the app's whole batch ("sync.datas");
 * (c) BENCH_SYNC_DEVICES devices (default 50) of different users syncing at once, each with
 *     BENCH_SYNC_EACH pending cards (default 100) and as many to fetch; the process's resident
 *     memory is sampled throughout (service and devices share the process, so it is an upper
 *     bound of the service's).
 *
 *   node --import tsx bench/sync.ts          (targets: (a) ≤ 15 s, (b) ≤ 3 s, (c) memory ≤ 300 MB)
 */
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { makeEnvelope } from '@vellumo/protocol';
import { startService, type RunningService } from '../server/test/support/service.ts';
import { cardEntry, tagEntry } from '../server/test/support/sync-device.ts';
import { loginDevice } from '../server/test/support/users.ts';
import { makeDevice, newAccount, type Device } from '../app/test/sync-net/support.ts';

const CARDS = Number(process.env.BENCH_SYNC_CARDS ?? 10_000);
const DEVICES = Number(process.env.BENCH_SYNC_DEVICES ?? 50);
const EACH = Number(process.env.BENCH_SYNC_EACH ?? 100);

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

/** A bare route that reads a body and answers `replyBytes` bytes: one bulk transfer. */
async function bulkBound(sendBytes: number, replyBytes: number): Promise<number> {
  const app = Fastify({ bodyLimit: 200 * 1024 * 1024 });
  const reply = JSON.stringify(makeEnvelope(0, '', [{ Cmd: 'bulk', Items: { blob: 'x'.repeat(Math.max(0, replyBytes - 60)) } }]));
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, (_req, body, done) => done(null, body));
  app.post('/bulk', async () => reply);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/bulk`;
  const body = 'y'.repeat(sendBytes);
  try {
    await fetch(url, { method: 'POST', headers: { 'content-type': 'text/plain' }, body }).then((r) => r.text());
    const start = performance.now();
    await fetch(url, { method: 'POST', headers: { 'content-type': 'text/plain' }, body }).then((r) => r.text());
    return performance.now() - start;
  } finally {
    await app.close();
  }
}

/** Puts `count` cards (with tags and links) on the service for a user, through "sync.datas". */
async function seed(service: RunningService, userId: number, count: number, prefix: string): Promise<void> {
  const seeder = await loginDevice(service, userId);
  const tags = Array.from({ length: 20 }, (_, i) => tagEntry(`${prefix}-tag-${i}`, 0, `标签${i}`));
  const r = await seeder.batch(tags);
  if (r.code !== 0) throw new Error(`seeding tags: ${r.msg}`);
  for (let from = 0; from < count; from += 2000) {
    const entries = [];
    for (let i = from; i < Math.min(count, from + 2000); i += 1) {
      const link = i % 10 === 0 && i > 0 ? ` <a href="card://${prefix}-${i - 1}">前一张</a>` : '';
      entries.push(cardEntry(`${prefix}-${i}`, { html: `<p>第${i}张卡片，记下一个想法。${link}</p>` }));
    }
    const reply = await seeder.batch(entries);
    if (reply.code !== 0) throw new Error(`seeding cards: ${reply.msg}`);
  }
}

async function firstSync(service: RunningService): Promise<void> {
  const account = await newAccount(service);
  await seed(service, account.userId, CARDS, 'first');
  const device = await makeDevice(account, service.url, 'bench-a');
  const start = performance.now();
  await device.check();
  const took = performance.now() - start;
  const held = await device.handles.store.sqlite.selectOne('select count(*) as n from cards');
  const traffic = device.traffic();
  const bound = await bulkBound(traffic.sent, traffic.received);
  console.log(
    `(a) first sync of ${CARDS} cards: ${seconds(took)} (device holds ${Number(held?.n ?? 0)} cards; ` +
      `${mb(traffic.received)} received) — one bulk transfer of the same bytes ${seconds(bound)}, ratio ${(took / bound).toFixed(1)}× — target ≤ 15 s`,
  );
  await device.close();
}

/** Cards and their journal rows written straight into the device's tables, as if made offline. */
async function pendingCards(device: Device, count: number, prefix: string): Promise<void> {
  const db = device.handles.store.sqlite;
  const now = Math.floor(Date.now() / 1000);
  await db.executeSync({ sql: 'begin' });
  for (let i = 0; i < count; i += 1) {
    const code = `${prefix}-${i}`;
    db.insert({ table: 'cards', data: { code, content: `%3Cp%3E${i}%3C/p%3E`, text: String(i), add_date: now, update_date: now } });
    db.insert({ table: 'sync_data', data: { code, sync_type: 1, sync_action: 0, sync_mode: 0, version: now } });
  }
  await db.executeSync({ sql: 'commit' });
}

async function batchUpload(service: RunningService): Promise<void> {
  const account = await newAccount(service);
  const device = await makeDevice(account, service.url, 'bench-b');
  await pendingCards(device, CARDS, 'batch');
  const before = device.traffic();
  const start = performance.now();
  device.handles.sync.uploader.incomplete();
  await device.idle();
  const took = performance.now() - start;
  const left = (await device.handles.store.syncData().getSync({ mode: 0 }))?.items.length ?? -1;
  const after = device.traffic();
  const bound = await bulkBound(after.sent - before.sent, after.received - before.received);
  console.log(
    `(b) batch upload of ${CARDS} pending rows: ${seconds(took)} (${left} rows left; ${mb(after.sent - before.sent)} sent) — ` +
      `one bulk transfer of the same bytes ${seconds(bound)}, ratio ${(took / bound).toFixed(1)}× — target ≤ 3 s`,
  );
  await device.close();
}

async function manyDevices(service: RunningService): Promise<void> {
  const devices: Device[] = [];
  for (let i = 0; i < DEVICES; i += 1) {
    const account = await newAccount(service);
    await seed(service, account.userId, EACH, `many${i}`);
    const device = await makeDevice(account, service.url, `bench-c${i}`);
    await pendingCards(device, EACH, `mine${i}`);
    devices.push(device);
  }
  let peak = process.memoryUsage().rss;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  const before = devices.reduce((n, d) => n + d.traffic().sent + d.traffic().received, 0);
  const start = performance.now();
  await Promise.all(devices.map((d) => d.check()));
  const took = performance.now() - start;
  clearInterval(sampler);
  const moved = devices.reduce((n, d) => n + d.traffic().sent + d.traffic().received, 0) - before;
  const bound = await bulkBound(moved / 2, moved / 2);
  console.log(
    `(c) ${DEVICES} devices syncing at once (${EACH} up and ${EACH} down each): ${seconds(took)} — one bulk transfer of the same ` +
      `${mb(moved)} ${seconds(bound)}; peak resident memory of service and devices together ${mb(peak)} — target (service) ≤ 300 MB`,
  );
  for (const d of devices) await d.close();
}

const service = await startService({ dialect: process.env.TEST_DATABASE_URL ? 'postgres' : 'sqlite' });
try {
  await firstSync(service);
  await batchUpload(service);
  await manyDevices(service);
} finally {
  await service.close();
}
