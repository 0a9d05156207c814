/**
 * Many devices at once against the service: BENCH_LOAD_DEVICES devices (default 200), each of a
 * user of its own whose other device already put BENCH_LOAD_ENTRIES cards (default 50) on the
 * service, all starting together. Each device enters the app ("app.enter"), uploads a batch of
 * as many new cards ("sync.datas") and walks its download as the app does ("app.checkSync",
 * "app.getSync", "sync.getBatch", and "app.checkSync" again with the version it was named).
 *
 * Three set-ups, one after another in one run, each on fresh data: one service process on
 * SQLite, one on PostgreSQL, and the service as an operator starts it with WORKERS=3 (three
 * processes on one port, server/src/main.ts) on PostgreSQL (PostgreSQL only with
 * TEST_DATABASE_URL). Each prints throughput (requests per second over the whole burst),
 * request latency p50/p99, the service's CPU time per request and its peak resident memory
 * (summed over its processes). BENCH_LOAD_ROUNDS rounds run every set-up once each, so the
 * PostgreSQL ÷ SQLite ratios come from set-ups measured minutes apart at most; the spread and
 * median of the rounds' ratios are printed at the end (on a shared machine one round says
 * little).
 *
 *   node --import tsx bench/load.ts
 */
import { UnknownCommandMessage, type SyncBatchEntry, type SyncChangeItem, type SyncTypeStatus } from '@vellumo/protocol';
import { freshDatabase } from '../server/test/support/pg.ts';
import { cardEntry } from '../server/test/support/sync-device.ts';
import { sampleMemory, startServiceProcess, startWorkers, type Measured, type ServiceProcess } from './support/service-process.ts';
import { benchSettings, DatabaseSetting } from './support/settings.ts';

const settings = benchSettings('load: many devices at once (enter, a batch upload, a download walk) against 1 SQLite, 1 and 3 PostgreSQL service processes', {
  BENCH_LOAD_DEVICES: { default: 200, smoke: 4, about: 'devices doing their work at the same time' },
  BENCH_LOAD_ENTRIES: { default: 50, smoke: 5, about: 'cards each device uploads, and finds from its other device' },
  BENCH_LOAD_ROUNDS: { default: 3, smoke: 1, about: 'rounds of all the set-ups, one after another, each compared within its round (the machine may be shared)' },
  BENCH_LOAD_SETUPS: { default: 'sqlite,postgres,postgres*3', about: 'set-ups to run; postgres*N is the service with WORKERS=N (postgres ones only with TEST_DATABASE_URL)' },
  ...DatabaseSetting,
});

interface Setup {
  name: string;
  engine: 'sqlite' | 'postgres';
  processes: number;
}

const setups: Setup[] = settings.BENCH_LOAD_SETUPS.split(',')
  .map((s) => s.trim())
  .flatMap((s): Setup[] => {
    const [engine, times] = s.split('*');
    const processes = Number(times ?? 1);
    if ((engine !== 'sqlite' && engine !== 'postgres') || !Number.isInteger(processes) || processes < 1) throw new Error(`BENCH_LOAD_SETUPS: ${s}?`);
    if (engine === 'postgres' && settings.TEST_DATABASE_URL === '') return [];
    if (engine === 'sqlite' && processes > 1) throw new Error('WORKERS above 1 needs PostgreSQL');
    return [{ name: `${engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'}, ${processes > 1 ? `WORKERS=${processes}` : '1 process'}`, engine, processes }];
  });

interface Login {
  id: string;
  token: string;
}

interface Reply<T> {
  code: number;
  msg: string;
  items?: T;
}

class Refused extends Error {
  constructor(readonly cmd: string, readonly msg: string) {
    super(`${cmd} refused: ${msg}`);
  }
}

/** One command as a logged-in device sends it; the time it took goes into `latencies`. */
async function command<T>(url: string, login: Login, cmd: string, body: Record<string, unknown> | unknown[], latencies: number[]): Promise<T> {
  const json = Array.isArray(body);
  const headers: Record<string, string> = {
    Appid: '10000001',
    Appplatform: 'android',
    Appchannel: 'bench',
    Userdevice: login.id,
    Authorization: login.token,
    'content-type': json ? 'application/json' : 'application/x-www-form-urlencoded',
  };
  const form = new URLSearchParams();
  if (!json) for (const [k, v] of Object.entries(body)) form.set(k, typeof v === 'string' ? v : JSON.stringify(v));
  const start = performance.now();
  const res = await fetch(`${url}/app?cmd=${cmd}`, { method: 'POST', headers, body: json ? JSON.stringify(body) : form.toString() });
  const envelope = (await res.json()) as { code: number; msg: string; response?: string };
  latencies.push(performance.now() - start);
  const entries = JSON.parse(envelope.response ?? '[]') as Array<{ Cmd: string; Items: unknown }>;
  const reply: Reply<T> = { code: envelope.code, msg: envelope.msg, items: entries.find((e) => e.Cmd === cmd)?.Items as T | undefined };
  if (reply.code !== 0 || reply.items === undefined) throw new Refused(cmd, reply.msg);
  return reply.items;
}

const entries = (prefix: string) => Array.from({ length: settings.BENCH_LOAD_ENTRIES }, (_, i) => cardEntry(`${prefix}-${i}`, { html: `<p>${prefix} 第${i}张</p>` }));

/** A version table of a device that has synchronised before (every version its own clock). */
function versionTable(at: number, named = new Map<number, number>()) {
  return [1, 2, 4, 8, 16].map((t) => ({ sync_type: t, sync_version: named.get(t) ?? at, out_version: named.get(t) ?? at }));
}

/** Set once a service answers "sync.getBatch" as an unknown command. */
let oneByOne = false;

/** What one device does: enter, upload, walk the download. Answers how many records it fetched. */
async function deviceWork(url: string, login: Login, prefix: string, latencies: number[]): Promise<number> {
  await command(url, login, 'app.enter', {}, latencies);
  await command(url, login, 'sync.datas', entries(prefix), latencies);
  const at = Math.floor(Date.now() / 1000);
  const check = await command<{ items: SyncTypeStatus[] }>(url, login, 'app.checkSync', { data: JSON.stringify(versionTable(at)) }, latencies);
  const named = new Map<number, number>();
  let fetched = 0;
  for (const status of check.items) {
    if (status.count <= 0) continue;
    const list = await command<{ items: SyncChangeItem[] }>(url, login, 'app.getSync', { sync_type: status.sync_type, sync_version: status.client_version }, latencies);
    const keys = list.items.filter((i) => [1, 4, 8].includes(i.sync_type)).map((i) => ({ sync_type: i.sync_type, code: i.code }));
    for (let from = 0; from < keys.length; from += 200) {
      const part = keys.slice(from, from + 200);
      if (!oneByOne) {
        try {
          const got = await command<{ items: SyncBatchEntry[] }>(url, login, 'sync.getBatch', { items: JSON.stringify(part) }, latencies);
          fetched += got.items.filter((e) => e.result !== undefined).length;
          continue;
        } catch (error) {
          // a service without the batch fetch (the one before it): record by record, as the app does
          if (!(error instanceof Refused && error.msg === UnknownCommandMessage)) throw error;
          oneByOne = true;
        }
      }
      for (const key of part) {
        await command(url, login, key.sync_type === 1 ? 'card.getInfo' : key.sync_type === 4 ? 'tag.get' : 'card.getRelaSync', { code: key.code }, latencies);
        fetched += 1;
      }
    }
    named.set(status.sync_type, status.sync_version);
  }
  await command(url, login, 'app.checkSync', { data: JSON.stringify(versionTable(at, named)) }, latencies);
  return fetched;
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

interface Result {
  rate: number;
  p50: number;
  p99: number;
  cpuPerRequest: number;
  peak: number;
}

async function run(setup: Setup): Promise<Result> {
  // `first` makes users and logins (and, for WORKERS, stays idle beside the measured service)
  const processes: ServiceProcess[] = [];
  const closers: Array<() => Promise<void>> = [];
  let measured: Measured[] = [];
  let drop = async (): Promise<void> => {};
  try {
    if (setup.engine === 'postgres') {
      // one database for the set-up; the first process makes its tables
      const fresh = await freshDatabase(settings.TEST_DATABASE_URL, 'r');
      drop = fresh.drop;
      processes.push(await startServiceProcess('postgres', fresh.env));
      if (setup.processes > 1) {
        const workers = await startWorkers(setup.processes, fresh.env);
        closers.push(() => workers.close());
        measured = [workers];
      } else {
        measured = [processes[0]];
      }
    } else {
      processes.push(await startServiceProcess('sqlite'));
      measured = [processes[0]];
    }
    const first = processes[0];
    // every device's user, with the cards its other device put on the service
    const devices: Array<{ url: string; login: Login; prefix: string }> = [];
    const seeding: number[] = [];
    for (let i = 0; i < settings.BENCH_LOAD_DEVICES; i += 1) {
      const userId = await first.user();
      const seeder = await first.login(userId);
      await command(first.url, seeder, 'sync.datas', entries(`seed${i}`), seeding);
      devices.push({ url: measured[0].url, login: await first.login(userId), prefix: `load${i}` });
    }
    const cpuBefore = await Promise.all(measured.map((p) => p.cpuMs()));
    const memory = sampleMemory(measured);
    const latencies: number[] = [];
    const start = performance.now();
    const fetched = await Promise.all(devices.map((d) => deviceWork(d.url, d.login, d.prefix, latencies)));
    const took = performance.now() - start;
    const peak = await memory.stop();
    const cpuAfter = await Promise.all(measured.map((p) => p.cpuMs()));
    const cpu = cpuAfter.reduce((a, b, i) => a + b - cpuBefore[i], 0);
    const want = settings.BENCH_LOAD_DEVICES * settings.BENCH_LOAD_ENTRIES;
    const got = fetched.reduce((a, b) => a + b, 0);
    if (got !== want) throw new Error(`${setup.name}: the devices fetched ${got} records, not ${want}`);
    const sorted = [...latencies].sort((a, b) => a - b);
    const result = { rate: latencies.length / (took / 1000), p50: percentile(sorted, 50), p99: percentile(sorted, 99), cpuPerRequest: cpu / latencies.length, peak };
    console.log(
      `${setup.name.padEnd(26)} ${latencies.length} requests in ${(took / 1000).toFixed(2)} s: ${result.rate.toFixed(0)} req/s, ` +
        `p50 ${result.p50.toFixed(1)} ms, p99 ${result.p99.toFixed(1)} ms, service CPU ${result.cpuPerRequest.toFixed(2)} ms/request, ` +
        `peak service memory ${mb(peak)}`,
    );
    return result;
  } finally {
    for (const close of closers) await close();
    for (const p of processes) await p.close();
    await drop();
  }
}

console.log(`${settings.BENCH_LOAD_DEVICES} devices at once, each: app.enter, sync.datas of ${settings.BENCH_LOAD_ENTRIES} cards, a download walk of as many`);
/** per set-up other than SQLite, its CPU per request ÷ SQLite's of each round */
const ratios = new Map<string, number[]>();
/** per set-up, its CPU per request of each round */
const cpuOf = new Map<string, number[]>();
for (let round = 1; round <= settings.BENCH_LOAD_ROUNDS; round += 1) {
  if (settings.BENCH_LOAD_ROUNDS > 1) console.log(`-- round ${round} of ${settings.BENCH_LOAD_ROUNDS}`);
  const results = new Map<string, Result>();
  for (const setup of setups) {
    const r = await run(setup);
    results.set(setup.name, r);
    cpuOf.set(setup.name, [...(cpuOf.get(setup.name) ?? []), r.cpuPerRequest]);
  }
  const lite = [...results].find(([n]) => n.startsWith('SQLite'))?.[1];
  for (const [name, r] of results) {
    if (!lite || name.startsWith('SQLite')) continue;
    const cpu = r.cpuPerRequest / lite.cpuPerRequest;
    ratios.set(name, [...(ratios.get(name) ?? []), cpu]);
    console.log(
      `${name} ÷ SQLite: throughput ${(r.rate / lite.rate).toFixed(2)}, CPU per request ${cpu.toFixed(2)} (target ≤ 1.3 for one process), ` +
        `p99 ${(r.p99 / lite.p99).toFixed(2)}`,
    );
  }
}
if (oneByOne) console.log('(this service has no sync.getBatch: the walks fetched record by record)');
if (settings.BENCH_LOAD_ROUNDS > 1) {
  // Other work on the machine only ever adds CPU time (cache misses, a shared core), so the
  // least CPU per request a set-up took over the rounds is the steadiest figure of it.
  const least = new Map([...cpuOf].map(([name, list]) => [name, Math.min(...list)]));
  const liteLeast = [...least].find(([n]) => n.startsWith('SQLite'))?.[1];
  for (const [name, value] of least) {
    const ratio = liteLeast !== undefined && !name.startsWith('SQLite') ? ` (÷ SQLite ${(value / liteLeast).toFixed(2)})` : '';
    console.log(`${name.padEnd(26)} least CPU per request over the rounds: ${value.toFixed(2)} ms${ratio}`);
  }
  for (const [name, list] of ratios) {
    const sorted = [...list].sort((a, b) => a - b);
    console.log(
      `${name} ÷ SQLite, CPU per request over ${list.length} rounds: ${sorted[0].toFixed(2)}–${sorted[sorted.length - 1].toFixed(2)}, ` +
        `median ${sorted[Math.floor(sorted.length / 2)].toFixed(2)}${name.includes('1 process') ? ' (target ≤ 1.3)' : ''}`,
    );
  }
}
