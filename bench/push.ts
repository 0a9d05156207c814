/**
 * The push channel's cost and speed.
 *
 * 1. Idle channels: one service process (SQLite) holds BENCH_PUSH_IDLE channels open (devices of
 *    users with ten devices each, on raw sockets so the bench itself stays light); its resident
 *    memory is read before and after, and per channel. Goal: 10,000 channels within 300 MB more
 *    than the idle process.
 * 2. Signal time: BENCH_PUSH_USERS users with two devices each; one device of every user holds
 *    its channel open, the other uploads a card ("card.sync"), BENCH_PUSH_PARALLEL users at a
 *    time; the time from sending the upload to the channel's "changes" event, p50/p99. With
 *    TEST_DATABASE_URL on the service as an operator runs it with WORKERS=3 on PostgreSQL
 *    (signals cross the processes through LISTEN/NOTIFY: the channel and the upload usually
 *    land on different workers), else on one SQLite process. Goal: p99 ≤ 500 ms at 1,000 users.
 *
 *   node --import tsx bench/push.ts
 */
import { connect, type Socket } from 'node:net';
import { freshDatabase } from '../server/test/support/pg.ts';
import { cardEntry } from '../server/test/support/sync-device.ts';
import { startServiceProcess, startWorkers, type ServiceProcess } from './support/service-process.ts';
import { benchSettings, DatabaseSetting } from './support/settings.ts';

const settings = benchSettings('push: idle channels per process and memory per channel; time from an upload to the other device\'s signal', {
  BENCH_PUSH_IDLE: { default: 10_000, smoke: 20, about: 'channels held open at once on one process' },
  BENCH_PUSH_USERS: { default: 1_000, smoke: 4, about: 'users (two devices each) whose upload is timed to the signal' },
  BENCH_PUSH_PARALLEL: { default: 50, smoke: 2, about: 'users uploading at the same time in the signal run' },
  BENCH_PUSH_WORKERS: { default: 3, smoke: 2, about: 'service processes (WORKERS) of the signal run on PostgreSQL' },
  ...DatabaseSetting,
});

interface Login {
  id: string;
  token: string;
}

/** A channel on a raw socket: resolves once "ready" arrived; `changes` waits for the next signal. */
interface RawChannel {
  socket: Socket;
  ready: Promise<void>;
  nextChange(): Promise<number>;
}

function openRaw(url: string, login: Login): RawChannel {
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  let buffer = '';
  let readyResolve: () => void = () => undefined;
  let readyReject: (e: Error) => void = () => undefined;
  const ready = new Promise<void>((resolve, reject) => {
    readyResolve = resolve;
    readyReject = reject;
  });
  const waiting: Array<(at: number) => void> = [];
  const arrived: number[] = [];
  socket.setEncoding('utf8');
  socket.on('connect', () => {
    socket.write(
      `GET /push HTTP/1.1\r\nHost: ${hostname}:${port}\r\nAuthorization: ${login.token}\r\nUserdevice: ${login.id}\r\n` +
        'Appid: 10000001\r\nAppplatform: android\r\nAccept: text/event-stream\r\n\r\n',
    );
  });
  socket.on('data', (chunk: string) => {
    buffer += chunk;
    if (buffer.includes('event: ready')) readyResolve();
    for (let at = buffer.indexOf('event: changes'); at >= 0; at = buffer.indexOf('event: changes')) {
      buffer = buffer.slice(at + 14);
      const now = performance.now();
      const w = waiting.shift();
      if (w) w(now);
      else arrived.push(now);
    }
    if (buffer.length > 4096) buffer = buffer.slice(-64);
  });
  socket.on('error', (e) => readyReject(e));
  socket.on('close', () => readyReject(new Error('the channel closed')));
  return {
    socket,
    ready,
    nextChange: () => {
      const held = arrived.shift();
      return held !== undefined ? Promise.resolve(held) : new Promise((resolve) => waiting.push(resolve));
    },
  };
}

async function inParallel<T, R>(items: readonly T[], width: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array<R>(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) {
        const i = next;
        next += 1;
        out[i] = await work(items[i]);
      }
    }),
  );
  return out;
}

async function logins(service: ServiceProcess, users: number, perUser: number): Promise<Login[][]> {
  const ids = await inParallel(Array.from({ length: users }, (_, i) => i), 100, () => service.user());
  return inParallel(ids, 100, (userId) => Promise.all(Array.from({ length: perUser }, () => service.login(userId))));
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function idleRun(): Promise<void> {
  const service = await startServiceProcess('sqlite', { PUSH_MAX_CONNECTIONS: String(settings.BENCH_PUSH_IDLE + 10) });
  try {
    const devices = (await logins(service, Math.ceil(settings.BENCH_PUSH_IDLE / 10), 10)).flat().slice(0, settings.BENCH_PUSH_IDLE);
    // the process settled after its logins: the baseline
    const before = await service.rss();
    const channels: RawChannel[] = [];
    for (const [i, login] of devices.entries()) {
      channels.push(openRaw(service.url, login));
      // a few hundred connecting at once, so the listen queue is not what is measured
      if (i % 200 === 199) await Promise.all(channels.slice(-200).map((c) => c.ready));
    }
    await Promise.all(channels.map((c) => c.ready));
    const after = await service.rss();
    console.log(`idle channels: ${channels.length} open on one process; resident ${mb(before)} before, ${mb(after)} with them: +${mb(after - before)} (${((after - before) / channels.length / 1024).toFixed(1)} kB per channel)`);
    for (const c of channels) c.socket.destroy();
  } finally {
    await service.close();
  }
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))];
}

async function signalRun(): Promise<void> {
  const postgres = settings.TEST_DATABASE_URL !== '';
  const fresh = postgres ? await freshDatabase(settings.TEST_DATABASE_URL, 'push') : undefined;
  // logins are made by a service process of their own on the same database (sessions live there)
  const seeder = await startServiceProcess(postgres ? 'postgres' : 'sqlite', fresh?.env);
  const workers = fresh ? await startWorkers(settings.BENCH_PUSH_WORKERS, fresh.env) : undefined;
  const url = workers?.url ?? seeder.url;
  try {
    const pairs = await logins(seeder, settings.BENCH_PUSH_USERS, 2);
    const channels = pairs.map(([, listener]) => openRaw(url, listener));
    await Promise.all(channels.map((c) => c.ready));
    const times = await inParallel(pairs.map((pair, i) => ({ pair, channel: channels[i], i })), settings.BENCH_PUSH_PARALLEL, async ({ pair, channel, i }) => {
      const [uploader] = pair;
      const heard = channel.nextChange();
      const sent = performance.now();
      const res = await fetch(`${url}/app?cmd=card.sync`, {
        method: 'POST',
        headers: { Appid: '10000001', Appplatform: 'android', Userdevice: uploader.id, Authorization: uploader.token, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ data: JSON.stringify(cardEntry(`push-bench-${i}-${Date.now().toString(36)}`)) }).toString(),
      });
      const reply = (await res.json()) as { code: number; msg: string };
      if (reply.code !== 0) throw new Error(`card.sync refused: ${reply.msg}`);
      return (await heard) - sent;
    });
    const sorted = [...times].sort((a, b) => a - b);
    const where = workers ? `PostgreSQL, WORKERS=${settings.BENCH_PUSH_WORKERS}` : 'SQLite, 1 process';
    console.log(
      `signal time (${where}; ${pairs.length} users, ${settings.BENCH_PUSH_PARALLEL} at a time): p50 ${percentile(sorted, 0.5).toFixed(1)} ms, ` +
        `p99 ${percentile(sorted, 0.99).toFixed(1)} ms, max ${sorted[sorted.length - 1].toFixed(1)} ms`,
    );
    for (const c of channels) c.socket.destroy();
  } finally {
    await workers?.close();
    await seeder.close();
    await fresh?.drop();
  }
}

await idleRun();
await signalRun();
