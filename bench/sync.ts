/**
 * Synchronisation through the real service, each case beside its lower bound measured in the same
 * run: the same bytes moved in one bulk request on 127.0.0.1 to a bare Fastify route.
 *
 * The service runs in a process of its own (support/service-process.ts), as it does beside real
 * phones: the devices' work does not share its thread, and its resident memory is its own. The
 * devices (the real app modules, each on its own SQLite file) run here.
 *
 * (a) first sync of BENCH_SYNC_CARDS cards (default 10,000; a tenth with a link to another card,
 *     every card with a tag) onto a new device — the app's whole download check;
 * (b) a batch upload of as many pending journal rows — the app's whole batch ("sync.datas");
 * (c) BENCH_SYNC_DEVICES devices (default 50) of different users syncing at once, each with
 *     BENCH_SYNC_EACH pending cards (default 100) and as many to fetch; the service process's
 *     resident memory is sampled throughout.
 *
 * Every case runs on SQLite and, when TEST_DATABASE_URL names a PostgreSQL server, on PostgreSQL
 * right after, so the engines are compared in one run.
 *
 *   node --import tsx bench/sync.ts          (targets: (a) ≤ 3 s, (b) ≤ 3 s, (c) service memory ≤ 300 MB)
 */
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { makeEnvelope } from '@vellumo/protocol';
import { cardEntry, tagEntry } from '../server/test/support/sync-device.ts';
import { startDevice, type Device } from '../app/test/sync-net/support.ts';
import { startServiceProcess, type ServiceProcess } from './support/service-process.ts';
import { benchSettings, DatabaseSetting } from './support/settings.ts';

const settings = benchSettings('sync: first sync, batch upload and many devices at once, through the real service in its own process', {
  BENCH_SYNC_CARDS: { default: 10_000, smoke: 300, about: 'cards of (a) and pending rows of (b)' },
  BENCH_SYNC_DEVICES: { default: 50, smoke: 3, about: 'devices of (c)' },
  BENCH_SYNC_EACH: { default: 100, smoke: 10, about: 'changes each way per device of (c)' },
  BENCH_SYNC_CASES: { default: 'a,b,c', about: 'which cases run, e.g. a,c' },
  BENCH_SYNC_ENGINES: { default: 'sqlite,postgres', about: 'engines to run on (postgres only with TEST_DATABASE_URL)' },
  ...DatabaseSetting,
});
const CARDS = settings.BENCH_SYNC_CARDS;
const DEVICES = settings.BENCH_SYNC_DEVICES;
const EACH = settings.BENCH_SYNC_EACH;
const CASES = new Set(settings.BENCH_SYNC_CASES.split(',').map((c) => c.trim()));
const ENGINES = settings.BENCH_SYNC_ENGINES.split(',')
  .map((e) => e.trim())
  .filter((e): e is 'sqlite' | 'postgres' => e === 'sqlite' || (e === 'postgres' && settings.TEST_DATABASE_URL !== ''));

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

// ---------------------------------------------------------------- the bench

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

/** Sends one "sync.datas" batch as a device of the user would. */
async function upload(service: ServiceProcess, login: { id: string; token: string }, entries: unknown[]): Promise<void> {
  const res = await fetch(`${service.url}/app?cmd=sync.datas`, {
    method: 'POST',
    headers: { Appid: '10000001', Appplatform: 'android', Appchannel: 'bench', Userdevice: login.id, Authorization: login.token, 'content-type': 'application/json' },
    body: JSON.stringify(entries),
  });
  const reply = (await res.json()) as { code: number; msg: string };
  if (reply.code !== 0) throw new Error(`seeding: ${reply.msg}`);
}

/** Puts `count` cards (with tags and links) on the service for a user, through "sync.datas". */
async function seed(service: ServiceProcess, userId: number, count: number, prefix: string): Promise<void> {
  const seeder = await service.login(userId);
  await upload(service, seeder, Array.from({ length: 20 }, (_, i) => tagEntry(`${prefix}-tag-${i}`, 0, `标签${i}`)));
  for (let from = 0; from < count; from += 2000) {
    const entries = [];
    for (let i = from; i < Math.min(count, from + 2000); i += 1) {
      const link = i % 10 === 0 && i > 0 ? ` <a href="card://${prefix}-${i - 1}">前一张</a>` : '';
      entries.push(cardEntry(`${prefix}-${i}`, { html: `<p>第${i}张卡片，记下一个想法。${link}</p>` }));
    }
    await upload(service, seeder, entries);
  }
}

async function device(service: ServiceProcess, userId: number, name: string): Promise<Device> {
  return startDevice(await service.login(userId), service.url, name);
}

async function firstSync(service: ServiceProcess): Promise<number> {
  const userId = await service.user();
  await seed(service, userId, CARDS, 'first');
  const d = await device(service, userId, 'bench-a');
  let servicePeak = await service.rss();
  let devicePeak = process.memoryUsage().rss;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      servicePeak = Math.max(servicePeak, await service.rss());
      devicePeak = Math.max(devicePeak, process.memoryUsage().rss);
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  const start = performance.now();
  await d.check();
  const took = performance.now() - start;
  sampling = false;
  await sampler;
  const held = await d.handles.store.sqlite.selectOne('select count(*) as n from cards');
  const traffic = d.traffic();
  const bound = await bulkBound(traffic.sent, traffic.received);
  console.log(
    `(a) first sync of ${CARDS} cards: ${seconds(took)} (device holds ${Number(held?.n ?? 0)} cards; ` +
      `${mb(traffic.received)} received) — one bulk transfer of the same bytes ${seconds(bound)}, ratio ${(took / bound).toFixed(1)}× — target ≤ 3 s; ` +
      `peak resident memory: service process ${mb(servicePeak)}, bench process with the device ${mb(devicePeak)}`,
  );
  // the device's database and timers go before the next case, whose figures they would skew
  await d.close();
  return took;
}

/** Cards and their journal rows written straight into the device's tables, as if made offline. */
async function pendingCards(d: Device, count: number, prefix: string): Promise<void> {
  const db = d.handles.store.sqlite;
  const now = Math.floor(Date.now() / 1000);
  await db.executeSync({ sql: 'begin' });
  for (let i = 0; i < count; i += 1) {
    const code = `${prefix}-${i}`;
    db.insert({ table: 'cards', data: { code, content: `%3Cp%3E${i}%3C/p%3E`, text: String(i), add_date: now, update_date: now } });
    db.insert({ table: 'sync_data', data: { code, sync_type: 1, sync_action: 0, sync_mode: 0, version: now } });
  }
  await db.executeSync({ sql: 'commit' });
}

async function batchUpload(service: ServiceProcess): Promise<void> {
  const d = await device(service, await service.user(), 'bench-b');
  await pendingCards(d, CARDS, 'batch');
  const before = d.traffic();
  const start = performance.now();
  d.handles.sync.uploader.incomplete();
  await d.idle();
  const took = performance.now() - start;
  const left = (await d.handles.store.syncData().getSync({ mode: 0 }))?.items.length ?? -1;
  const after = d.traffic();
  const bound = await bulkBound(after.sent - before.sent, after.received - before.received);
  console.log(
    `(b) batch upload of ${CARDS} pending rows: ${seconds(took)} (${left} rows left; ${mb(after.sent - before.sent)} sent) — ` +
      `one bulk transfer of the same bytes ${seconds(bound)}, ratio ${(took / bound).toFixed(1)}× — target ≤ 3 s`,
  );
  await d.close();
}

async function manyDevices(service: ServiceProcess): Promise<void> {
  const devices: Device[] = [];
  for (let i = 0; i < DEVICES; i += 1) {
    const userId = await service.user();
    await seed(service, userId, EACH, `many${i}`);
    const d = await device(service, userId, `bench-c${i}`);
    await pendingCards(d, EACH, `mine${i}`);
    devices.push(d);
  }
  const idle = await service.rss();
  let peak = idle;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await service.rss());
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  const before = devices.reduce((n, d) => n + d.traffic().sent + d.traffic().received, 0);
  const start = performance.now();
  await Promise.all(devices.map((d) => d.check()));
  const took = performance.now() - start;
  sampling = false;
  await sampler;
  const moved = devices.reduce((n, d) => n + d.traffic().sent + d.traffic().received, 0) - before;
  const bound = await bulkBound(moved / 2, moved / 2);
  console.log(
    `(c) ${DEVICES} devices syncing at once (${EACH} up and ${EACH} down each): ${seconds(took)} — one bulk transfer of the same ` +
      `${mb(moved)} ${seconds(bound)}; service process resident memory ${mb(idle)} before, peak ${mb(peak)} — target ≤ 300 MB`,
  );
  for (const d of devices) await d.close();
}

{
  const firsts = new Map<string, number>();
  for (const engine of ENGINES) {
    console.log(`-- ${engine === 'postgres' ? 'PostgreSQL' : 'SQLite'}`);
    const service = await startServiceProcess(engine);
    try {
      if (CASES.has('a')) firsts.set(engine, await firstSync(service));
      if (CASES.has('b')) await batchUpload(service);
      if (CASES.has('c')) await manyDevices(service);
    } finally {
      await service.close();
    }
  }
  const lite = firsts.get('sqlite');
  const pg = firsts.get('postgres');
  if (lite !== undefined && pg !== undefined) console.log(`(a) PostgreSQL ÷ SQLite: ${(pg / lite).toFixed(2)}`);
}
