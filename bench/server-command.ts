/**
 * Throughput of one command through the whole service ("app.enter": headers, session lookup,
 * registry, field checks, handler, envelope) against a bare Fastify route answering the same
 * envelope, measured side by side in one run on 127.0.0.1. Prints req/s of both and the ratio
 * (budget: the service keeps at least 0.6 of the bare route).
 *
 *   node --import tsx bench/server-command.ts        (BENCH_SECONDS=5, BENCH_CONNECTIONS=50)
 */
import type { AddressInfo } from 'node:net';
import formbody from '@fastify/formbody';
import { makeEnvelope } from '@vellumo/protocol';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { readCardFields } from '../server/src/sync/entries.ts';
import { startService } from '../server/test/support/service.ts';
import { benchSettings } from './support/settings.ts';

interface LoadResult {
  requests: { average: number; total: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}

const settings = benchSettings('server-command: "app.enter" through the whole service against a bare Fastify route (req/s and their ratio)', {
  BENCH_SECONDS: { default: 5, smoke: 1, about: 'seconds each load run lasts' },
  BENCH_CONNECTIONS: { default: 50, smoke: 4, about: 'connections autocannon keeps open' },
  BENCH_LOG_LEVEL: { default: '', about: 'the service\'s LOG_LEVEL (warn shows the cost of the command log line)' },
});
const seconds = settings.BENCH_SECONDS;
const connections = settings.BENCH_CONNECTIONS;
const DEVICE = 'BENCH000-0000-4000-8000-000000000001';

async function load(url: string, headers: Record<string, string>, duration: number): Promise<LoadResult> {
  const result = (await autocannon({
    url,
    method: 'POST',
    connections,
    duration,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: '',
  })) as LoadResult;
  if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0) {
    throw new Error(`load run had failures: ${JSON.stringify({ non2xx: result.non2xx, errors: result.errors, timeouts: result.timeouts })}`);
  }
  return result;
}

async function main(): Promise<void> {
  const bare = Fastify({ logger: false });
  await bare.register(formbody);
  bare.post('/app', async () => makeEnvelope(0, 'ok', [{ Cmd: 'app.enter', Items: { add_day_count: 0 } }]));
  await bare.listen({ port: 0, host: '127.0.0.1' });
  const bareUrl = `http://127.0.0.1:${(bare.server.address() as AddressInfo).port}/app?cmd=app.enter`;

  // the service with its default settings (SQLite, request log at info level)
  const service = await startService({ dialect: 'sqlite', env: settings.BENCH_LOG_LEVEL ? { LOG_LEVEL: settings.BENCH_LOG_LEVEL } : {} });
  const serviceUrl = `${service.url}/app?cmd=app.enter`;
  const { db, sessions } = service.app.services;
  const user = await db.insertInto('users').values({ created_at: 0 }).returning('id').executeTakeFirstOrThrow();
  // "app.enter" counts the distinct days the user's cards were added on: one card a day for 30 days
  const cards = Array.from({ length: 30 }, (_, i) => ({
    ...readCardFields({}),
    user_id: Number(user.id),
    code: `bench-day-${i}`,
    add_date: 1_717_171_200 + i * 86_400 + 3_600,
    relation_num: 0,
    deleted: 0,
    ver: 0,
  }));
  await db.insertInto('cards').values(cards).execute();
  const token = await sessions.issue(Number(user.id), DEVICE);

  const anonymous = { Userdevice: DEVICE, Appid: '10000001', Appplatform: 'android' };
  const loggedIn = { ...anonymous, Authorization: token };
  const check = await fetch(serviceUrl, { method: 'POST', headers: loggedIn });
  const answer = (await check.json()) as { code: number; response?: string };
  if (answer.code !== 0 || !answer.response?.includes('"add_day_count":30')) {
    throw new Error(`the service did not answer app.enter: ${JSON.stringify(answer)}`);
  }

  try {
    // warm both up, then measure them in turn
    await load(bareUrl, {}, Math.min(1, seconds));
    await load(serviceUrl, anonymous, Math.min(1, seconds));
    const bareRun = await load(bareUrl, {}, seconds);
    const anonRun = await load(serviceUrl, anonymous, seconds);
    const loginRun = await load(serviceUrl, loggedIn, seconds);

    const base = bareRun.requests.average;
    const row = (name: string, r: LoadResult) =>
      `${name.padEnd(34)} ${r.requests.average.toFixed(0).padStart(8)} req/s   ratio ${(r.requests.average / base).toFixed(2)}`;
    console.log(`app.enter, ${connections} connections, ${seconds} s each, 127.0.0.1`);
    console.log(row('bare Fastify route', bareRun));
    console.log(row('service, no login', anonRun));
    console.log(row('service, logged in (session + count)', loginRun));
    const ratio = anonRun.requests.average / base;
    console.log(`server-command ratio ${ratio.toFixed(2)} (budget >= 0.60) ${ratio >= 0.6 ? 'ok' : 'BELOW BUDGET'}`);
  } finally {
    await service.close();
    await bare.close();
  }
}

await main();
