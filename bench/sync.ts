/**
 * Synchronisation through the real service, each case beside its lower bound measured in the same
 * run: the same bytes moved in one bulk request on 127.0.0.1 to a bare Fastify route.
 *
 * The service runs in a process of its own (this file, started again with `--service`), as it
 * does beside real phones: the devices' work does not share its thread, and its resident memory
 * is its own. The devices (the real app modules, each on its own SQLite file) run here.
 *
 * (a) first sync of BENCH_SYNC_CARDS cards (default 10,000; a tenth with a link to another card,
 *     every card with a tag) onto a new device — the app's whole download check;
 * (b) a batch upload of as many pending journal rows — the app's whole batch ("sync.datas");
 * (c) BENCH_SYNC_DEVICES devices (default 50) of different users syncing at once, each with
 *     BENCH_SYNC_EACH pending cards (default 100) and as many to fetch; the service process's
 *     resident memory is sampled throughout.
 *
 *   node --import tsx bench/sync.ts          (targets: (a) ≤ 15 s, (b) ≤ 3 s, (c) service memory ≤ 300 MB)
 */
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { makeEnvelope } from '@vellumo/protocol';
import { startService } from '../server/test/support/service.ts';
import { cardEntry, tagEntry } from '../server/test/support/sync-device.ts';
import { createUser } from '../server/test/support/users.ts';
import { startDevice, type Device } from '../app/test/sync-net/support.ts';

const CARDS = Number(process.env.BENCH_SYNC_CARDS ?? 10_000);
const DEVICES = Number(process.env.BENCH_SYNC_DEVICES ?? 50);
const EACH = Number(process.env.BENCH_SYNC_EACH ?? 100);
/** which cases run (default all): e.g. BENCH_SYNC_CASES=a,c */
const CASES = new Set((process.env.BENCH_SYNC_CASES ?? 'a,b,c').split(',').map((c) => c.trim()));

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

// ---------------------------------------------------------------- the service process

type Request = { id: number; op: 'user' } | { id: number; op: 'login'; userId: number } | { id: number; op: 'rss' } | { id: number; op: 'close' };
type Answer = { id: number; value: unknown };
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type Ask = WithoutId<Request>;

/** The service side: starts the service and answers the bench's requests for users and logins. */
async function serveForBench(): Promise<void> {
  const service = await startService({ dialect: process.env.TEST_DATABASE_URL ? 'postgres' : 'sqlite' });
  const answer = (a: Answer | { ready: string }) => process.send?.(a);
  process.on('message', (message: Request) => {
    void (async () => {
      switch (message.op) {
        case 'user':
          return answer({ id: message.id, value: await createUser(service) });
        case 'login': {
          const id = `bench-${message.id}-${Date.now().toString(36)}`;
          return answer({ id: message.id, value: { id, token: await service.app.services.sessions.issue(message.userId, id) } });
        }
        case 'rss':
          return answer({ id: message.id, value: process.memoryUsage().rss });
        case 'close':
          await service.close();
          answer({ id: message.id, value: true });
          process.disconnect();
          return undefined;
      }
    })();
  });
  answer({ ready: service.url });
}

interface ServiceProcess {
  url: string;
  user(): Promise<number>;
  login(userId: number): Promise<{ id: string; token: string }>;
  /** the service process's resident memory, in bytes */
  rss(): Promise<number>;
  close(): Promise<void>;
}

async function startServiceProcess(): Promise<ServiceProcess> {
  const child: ChildProcess = fork(import.meta.filename, ['--service'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const waiting = new Map<number, (value: unknown) => void>();
  let next = 0;
  const url = await new Promise<string>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the service process ended (${code})`)));
    child.on('message', (m: Answer | { ready: string }) => {
      if ('ready' in m) resolve(m.ready);
      else waiting.get(m.id)?.(m.value);
    });
  });
  const ask = <T>(request: Ask): Promise<T> =>
    new Promise<T>((resolve) => {
      const id = (next += 1);
      waiting.set(id, (value) => {
        waiting.delete(id);
        resolve(value as T);
      });
      child.send({ ...request, id });
    });
  return {
    url,
    user: () => ask<number>({ op: 'user' }),
    login: (userId) => ask({ op: 'login', userId }),
    async rss() {
      // read from outside, so a busy service is measured without waiting for it
      try {
        const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
        const kb = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
        if (kb) return Number(kb[1]) * 1024;
      } catch {
        // no /proc here: ask the process itself
      }
      return ask<number>({ op: 'rss' });
    },
    async close() {
      await ask({ op: 'close' });
    },
  };
}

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

async function firstSync(service: ServiceProcess): Promise<void> {
  const userId = await service.user();
  await seed(service, userId, CARDS, 'first');
  const d = await device(service, userId, 'bench-a');
  const start = performance.now();
  await d.check();
  const took = performance.now() - start;
  const held = await d.handles.store.sqlite.selectOne('select count(*) as n from cards');
  const traffic = d.traffic();
  const bound = await bulkBound(traffic.sent, traffic.received);
  console.log(
    `(a) first sync of ${CARDS} cards: ${seconds(took)} (device holds ${Number(held?.n ?? 0)} cards; ` +
      `${mb(traffic.received)} received) — one bulk transfer of the same bytes ${seconds(bound)}, ratio ${(took / bound).toFixed(1)}× — target ≤ 15 s`,
  );
  await d.close();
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

if (process.argv.includes('--service')) {
  await serveForBench();
} else {
  const service = await startServiceProcess();
  try {
    if (CASES.has('a')) await firstSync(service);
    if (CASES.has('b')) await batchUpload(service);
    if (CASES.has('c')) await manyDevices(service);
  } finally {
    await service.close();
  }
}
