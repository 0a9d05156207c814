/**
 * Simulated devices for the synchronisation tests: each is the real app (shell, stores, sync
 * modules, command channel) over the Node platform, with its own SQLite file and file directory,
 * logged in as a user of the real service. A small HTTP proxy of our own can stand between the
 * devices and the service to lose replies, cut connections mid-body and delay.
 *
 * A device is "idle" when no request of it is under way and no timer of its is pending; a check
 * is done when its download has finished and the device is idle (the batch upload runs beside
 * the download).
 */

import { afterAll, beforeAll } from 'vitest';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../server/src/app.ts';
import { startService, type RunningService } from '../../../server/test/support/service.ts';
import { createUser, loginDevice } from '../../../server/test/support/users.ts';
import { syncNetwork } from '../../src/modules/sync/network.ts';
import { createNodeFileStore } from '../../src/platform/files/node.ts';
import { createFetchHttp } from '../../src/platform/http/fetch.ts';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node.ts';
import { createNodeSqliteDriver } from '../../src/platform/sqlite/node.ts';
import type { FileStore, Http, SqliteDriver, TimerId, Timers } from '../../src/platform/types.ts';
import { createShell, type Handles, type Shell } from '../../src/bootstrap.ts';
import { readSettings } from '../../src/state/settings.ts';

export const quiet = { log: () => undefined, error: () => undefined };

// ---------------------------------------------------------------- the proxy

export type Fault =
  | { kind: 'pass' }
  /** the request reaches the service; the reply is lost (the connection is closed instead) */
  | { kind: 'drop' }
  /** the request reaches the service; the reply stops halfway through its body */
  | { kind: 'cut' }
  /** the request is held back before it reaches the service */
  | { kind: 'delay'; ms: number }
  /** the connection is closed before the request reaches the service */
  | { kind: 'refuse' }
  /** the proxy answers this envelope itself, as another service would; the service never sees the request */
  | { kind: 'answer'; envelope: { code: number; msg: string; response?: string } };

export interface Proxy {
  url: string;
  /** decides the fate of each request (path and query, e.g. "/app?cmd=card.sync") */
  policy: (path: string) => Fault;
  upstream: string;
  /** requests seen, by path */
  readonly seen: string[];
  /** bodies of the uploads that reached the service (form fields decoded) */
  readonly uploads: string[];
  close(): Promise<void>;
}

function readBody(stream: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', reject);
  });
}

export async function startProxy(upstream: string): Promise<Proxy> {
  const proxy: Proxy = {
    url: '',
    upstream,
    policy: () => ({ kind: 'pass' }),
    seen: [],
    uploads: [],
    close: async () => undefined,
  };

  const forward = (req: IncomingMessage, body: Buffer): Promise<{ status: number; headers: IncomingMessage['headers']; body: Buffer }> =>
    new Promise((resolve, reject) => {
      const target = new URL(req.url ?? '/', proxy.upstream);
      const headers = { ...req.headers, host: target.host };
      const out = httpRequest(target, { method: req.method, headers }, (res) => {
        readBody(res).then((data) => resolve({ status: res.statusCode ?? 502, headers: res.headers, body: data }), reject);
      });
      out.on('error', reject);
      out.end(body);
    });

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const path = req.url ?? '/';
    proxy.seen.push(path);
    const fault = proxy.policy(path);
    const body = await readBody(req);
    if (fault.kind === 'refuse') {
      req.socket.destroy();
      return;
    }
    if (fault.kind === 'delay') await new Promise((r) => setTimeout(r, fault.ms));
    if (fault.kind === 'answer') {
      const text = JSON.stringify(fault.envelope);
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': String(Buffer.byteLength(text)), connection: 'close' });
      res.end(text);
      return;
    }
    if (/cmd=(card\.sync|tag\.sync|record\.sync|sync\.datas)/.test(path)) {
      const text = body.toString('utf8');
      proxy.uploads.push(path.includes('sync.datas') ? text : (new URLSearchParams(text).get('data') ?? ''));
    }
    let reply;
    try {
      reply = await forward(req, body);
    } catch {
      req.socket.destroy();
      return;
    }
    if (fault.kind === 'drop') {
      req.socket.destroy();
      return;
    }
    const headers = { ...reply.headers, 'content-length': String(reply.body.length), connection: 'close' };
    delete headers['transfer-encoding'];
    res.writeHead(reply.status, headers);
    if (fault.kind === 'cut') {
      res.write(reply.body.subarray(0, Math.floor(reply.body.length / 2)));
      setTimeout(() => req.socket.destroy(), 5);
      return;
    }
    res.end(reply.body);
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch(() => req.socket.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  proxy.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return proxy;
}

// ---------------------------------------------------------------- devices

/** Counts what a device still has under way. */
interface Activity {
  requests: number;
  timers: number;
  /** database statements under way */
  statements: number;
  /** reads, writes and size checks of device files under way */
  files: number;
  /** bytes of command bodies sent and of replies received */
  sent: number;
  received: number;
}

/** Timers this long or longer are background schedules (the upload retry), not work under way. */
const BackgroundTimerMs = 1000;

function trackTimers(timers: Timers, activity: Activity): Timers {
  const pending = new Set<TimerId>();
  return {
    ...timers,
    setTimeout(fn, ms) {
      if (ms >= BackgroundTimerMs) return timers.setTimeout(fn, ms);
      activity.timers += 1;
      const id = timers.setTimeout(() => {
        if (pending.delete(id)) activity.timers -= 1;
        fn();
      }, ms);
      pending.add(id);
      return id;
    },
    clearTimeout(id) {
      if (pending.delete(id)) activity.timers -= 1;
      timers.clearTimeout(id);
    },
  };
}

/** Counts the device's file work as under way: a send reads its pictures' sizes before it goes. */
function trackWork<A extends unknown[], T>(activity: Activity, work: (...args: A) => Promise<T>): (...args: A) => Promise<T> {
  return (...args) => {
    activity.files += 1;
    return work(...args).finally(() => {
      activity.files -= 1;
    });
  };
}

function trackFiles(files: FileStore, activity: Activity): FileStore {
  return {
    saveFile: trackWork(activity, (path: string) => files.saveFile(path)),
    read: trackWork(activity, (path: string) => files.read(path)),
    write: trackWork(activity, (data: Blob, extension: string) => files.write(data, extension)),
    removeFile: trackWork(activity, (path: string) => files.removeFile(path)),
    size: trackWork(activity, (path: string) => files.size(path)),
  };
}

function trackSqlite(driver: SqliteDriver, activity: Activity): SqliteDriver {
  return {
    isOpen: (name) => driver.isOpen(name),
    open: (name, path) => driver.open(name, path),
    close: (name) => driver.close(name),
    run(name, sql, params) {
      activity.statements += 1;
      return driver.run(name, sql, params).finally(() => {
        activity.statements -= 1;
      });
    },
    runAll(name, statements) {
      activity.statements += 1;
      return driver.runAll(name, statements).finally(() => {
        activity.statements -= 1;
      });
    },
  };
}

function trackHttp(http: Http, activity: Activity): Http {
  const track = <T>(p: Promise<T>): Promise<T> => {
    activity.requests += 1;
    return p.finally(() => {
      activity.requests -= 1;
    });
  };
  const count = (reply: Awaited<ReturnType<Http['post']>>) => {
    activity.received += Buffer.byteLength(reply.text);
    return reply;
  };
  return {
    post: (r) => {
      activity.sent += Buffer.byteLength(r.body ?? '');
      return track(http.post(r)).then(count);
    },
    get: (r) => track(http.get(r)).then(count),
    // file uploads are work under way, but not command traffic
    postFile: (r) => track(http.postFile(r)),
  };
}

export interface Device {
  name: string;
  id: string;
  /** the login it holds (another instance of the app on this device holds the same) */
  login: { id: string; token: string };
  /** where its database and files live */
  directory: string;
  platform: NodePlatform;
  /** the app's lifecycle (foreground, background) */
  shell: Shell;
  handles: Handles;
  /** codes of what the new database made for itself (welcome cards and tag), never uploaded */
  localOnly: Set<string>;
  /** a full check (the foreground check) and everything it starts */
  check(): Promise<void>;
  /** waits until nothing is under way */
  idle(): Promise<void>;
  /** command bytes sent and received so far */
  traffic(): { sent: number; received: number };
  close(): Promise<void>;
  /**
   * Ends the app as a kill or a reload does: the database is closed at once, with whatever was
   * under way left where it stands; the directory stays for the next instance.
   */
  kill(): Promise<void>;
}

export interface Account {
  userId: number;
  service: RunningService;
}

export async function newAccount(service: RunningService): Promise<Account> {
  return { userId: await createUser(service), service };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface DeviceOptions {
  /** wraps the device's timers (e.g. to hold some of them back) */
  timers?: (timers: Timers) => Timers;
  /** an earlier instance's directory: this one opens its database and files */
  directory?: string;
  /** the earlier instance's `localOnly` (this one's database already holds the user's cards) */
  localOnly?: Set<string>;
}

/** A device logged in to `account`, talking to `url` (the service, or a proxy in front of it). */
export async function makeDevice(account: Account, url: string, name: string, options: DeviceOptions = {}): Promise<Device> {
  return startDevice(await loginDevice(account.service, account.userId), url, name, options);
}

/** A device holding a login issued elsewhere (e.g. by a service in another process). */
export async function startDevice(login: { id: string; token: string }, url: string, name: string, options: DeviceOptions = {}): Promise<Device> {
  const dir = options.directory ?? (await mkdtemp(join(tmpdir(), `vellumo-${name}-`)));
  const activity: Activity = { requests: 0, timers: 0, statements: 0, files: 0, sent: 0, received: 0 };
  const platform = createNodePlatform({
    storage: { data_device: login.id },
    secure: { data_token: login.token },
    http: trackHttp(createFetchHttp(), activity),
    sqlite: trackSqlite(createNodeSqliteDriver({ directory: dir }), activity),
    files: trackFiles(createNodeFileStore({ directory: join(dir, 'files') }), activity),
  });
  const tracked = trackTimers(platform.timers, activity);
  platform.timers = options.timers?.(tracked) ?? tracked;
  const settings = readSettings({ VITE_BASE_URL: url });
  const network = syncNetwork({
    readFile: trackWork(activity, async (path: string) => new Blob([new Uint8Array(await readFile(path))])),
  });
  const shell = createShell(platform, settings, { ...network, console: quiet });
  await shell.onLaunch();
  const { handles } = shell;
  const cards = await handles.store.sqlite.selectSync('select code from cards');
  const tags = await handles.store.sqlite.selectSync('select code from tags');
  const localOnly = options.localOnly ?? new Set([...cards, ...tags].map((r) => String(r.code)));

  const idle = async (): Promise<void> => {
    // statements and file work count too: between a timer and the request it leads to, a
    // device may spend a while in its database or reading its files (a send checks its
    // pictures first), which on a loaded machine outlasts a few polls
    let quiet = 0;
    for (let i = 0; i < 6000; i += 1) {
      await sleep(5);
      quiet = activity.requests === 0 && activity.timers === 0 && activity.statements === 0 && activity.files === 0 ? quiet + 1 : 0;
      if (quiet >= 6) return;
    }
    throw new Error(`${name} never settled: ${activity.requests} requests, ${activity.timers} timers`);
  };

  return {
    name,
    id: login.id,
    login,
    directory: dir,
    platform,
    shell,
    handles,
    localOnly,
    idle,
    traffic: () => ({ sent: activity.sent, received: activity.received }),
    async check() {
      await idle();
      await new Promise<void>((resolve) => handles.sync.checkAll({ success: resolve }));
      await idle();
    },
    async close() {
      await idle().catch(() => undefined);
      await platform.sqlite.close(handles.consts.DbName).catch(() => undefined);
      await rm(dir, { recursive: true, force: true });
    },
    async kill() {
      await platform.sqlite.close(handles.consts.DbName);
    },
  };
}

/** Stops the service and starts it again on the same data; answers the new address. */
export async function restartService(service: RunningService): Promise<{ url: string; app: FastifyInstance }> {
  await service.app.close();
  const app = await buildApp(service.config);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${address.port}`, app };
}

// ---------------------------------------------------------------- what a device and the service hold

export interface Holdings {
  cards: Record<string, string>;
  tags: Record<string, string>;
  relations: string[];
  records: Record<string, number>;
}

const CardFields = ['box_code', 'title', 'content', 'back_content', 'tags', 'text', 'status', 'is_lock', 'seq', 'add_date', 'update_date', 'delete_date'] as const;

function cardLine(row: Record<string, unknown>): string {
  return CardFields.map((f) => `${f}=${String(row[f] ?? '')}`).join('|');
}

export async function deviceHoldings(device: Device): Promise<Holdings> {
  const db = device.handles.store.sqlite;
  const mine = (code: unknown) => !device.localOnly.has(String(code));
  const cards = (await db.selectSync('select * from cards')).filter((r) => mine(r.code));
  const live = new Set(cards.map((r) => String(r.code)));
  const tags = (await db.selectSync('select * from tags')).filter((r) => mine(r.code));
  const relations = (await db.selectSync('select code, relation_code from card_relation'))
    .filter((r) => live.has(String(r.code)))
    .map((r) => `${String(r.code)}>${String(r.relation_code)}`)
    .sort();
  const records: Record<string, number> = {};
  for (const r of await db.selectSync('select * from sync_record')) {
    if (Number(r.value) > 0) records[`${Number(r.type_id)}/${Number(r.ref_id)}/${Number(r.time_stamp)}`] = Number(r.value);
  }
  return {
    cards: Object.fromEntries(cards.map((r) => [String(r.code), cardLine(r)])),
    tags: Object.fromEntries(tags.map((r) => [String(r.code), `${String(r.name)}|${String(r.parent_name)}`])),
    relations,
    records,
  };
}

export async function serviceHoldings(service: { app: FastifyInstance }, userId: number): Promise<Holdings> {
  const db = service.app.services.db;
  const cards = await db.selectFrom('cards').selectAll().where('user_id', '=', userId).where('deleted', '=', 0).execute();
  const live = new Set(cards.map((r) => r.code));
  const tags = await db.selectFrom('tags').selectAll().where('user_id', '=', userId).where('deleted', '=', 0).execute();
  const relations = (await db.selectFrom('card_relations').select(['code', 'relation_code']).where('user_id', '=', userId).execute())
    .filter((r) => live.has(r.code))
    .map((r) => `${r.code}>${r.relation_code}`)
    .sort();
  const sums = await db
    .selectFrom('activity_records')
    .select(['type_id', 'ref_id', 'time_stamp', (eb) => eb.fn.sum<number>('own').as('total')])
    .where('user_id', '=', userId)
    .groupBy(['type_id', 'ref_id', 'time_stamp'])
    .execute();
  const records: Record<string, number> = {};
  for (const r of sums) if (Number(r.total) > 0) records[`${Number(r.type_id)}/${Number(r.ref_id)}/${Number(r.time_stamp)}`] = Number(r.total);
  return {
    cards: Object.fromEntries(cards.map((r) => [r.code, cardLine(r as unknown as Record<string, unknown>)])),
    tags: Object.fromEntries(tags.map((r) => [r.code, `${r.name}|${r.parent_name}`])),
    relations,
    records,
  };
}

// ---------------------------------------------------------------- what a user does on a device

/** A new card, as the editor saves it: the card, then its files (which journal it). */
export async function writeCard(device: Device, html: string, files: Array<{ original_path: string; file_type?: number }> = []): Promise<string> {
  const saved = await device.handles.store.card().edit({ data: { content: html, text: html.replace(/<[^>]+>/g, '') } });
  const code = saved?.item.code;
  if (!code) throw new Error('the card was not saved');
  await device.handles.store.files().inserts(files.map((f) => ({ ...f, file_type: f.file_type ?? 0 })), 0, code);
  return code;
}

export async function editCard(device: Device, code: string, html: string): Promise<void> {
  const card = await device.handles.store.card().getByCode(code);
  if (!card) throw new Error(`${device.name} has no card ${code}`);
  await device.handles.store.card().edit({ data: { code, content: html, text: html.replace(/<[^>]+>/g, ''), tags: card.tags, file_count: card.file_count } });
}

// ---------------------------------------------------------------- one account, devices behind proxies

export interface ProxiedDevices {
  readonly service: RunningService;
  readonly account: Account;
  /** a new device of the account reaching the service through a proxy of its own */
  open(name: string): Promise<{ device: Device; proxy: Proxy }>;
}

/**
 * Inside a describe: the real service on SQLite with one account, started before the tests; the
 * devices and proxies opened are closed after them, then the service.
 */
export function proxiedDevices(): ProxiedDevices {
  let service: RunningService | undefined;
  let account: Account | undefined;
  const opened: Array<{ device: Device; proxy: Proxy }> = [];
  beforeAll(async () => {
    service = await startService({ dialect: 'sqlite' });
    account = await newAccount(service);
  });
  afterAll(async () => {
    for (const { device, proxy } of opened) {
      await device.close();
      await proxy.close();
    }
    await service?.close();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the service is started before the tests');
    return value;
  };
  return {
    get service() {
      return started(service);
    },
    get account() {
      return started(account);
    },
    async open(name) {
      const proxy = await startProxy(started(service).url);
      const device = await makeDevice(started(account), proxy.url, name);
      opened.push({ device, proxy });
      return { device, proxy };
    },
  };
}
