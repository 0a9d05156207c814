/*
 * Opens real push channels over HTTP and checks which events reach which device after a sync
 * command. A background reader turns the response stream into a queue of events, and tests take
 * them one at a time in order of arrival. Channels are opened and their first event awaited before
 * any change is made, so the next event taken is the one under test. The first group uses one
 * service per database engine; the second runs two apps on one PostgreSQL database, so a change
 * has to cross from one to the other.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { freshDatabase } from './support/pg.ts';
import { availableDialects, startService, type RunningService, type TestDialect } from './support/service.ts';
import { cardEntry, tagEntry } from './support/sync-device.ts';
import { createUser, loginDevice, userWithDevices, type TestDevice } from './support/users.ts';

interface PushEvent {
  event: string;
  data: unknown;
}

/** A device's open push channel: the events as they come, read with fetch like the app does. */
interface Channel {
  status: number;
  /** the next event not taken yet (waits for it) */
  next(): Promise<PushEvent>;
  /** the body of a refused channel */
  refusal?: unknown;
  /**
   * Aborts the request from the client's end; a channel the server ends shows up as a 'closed'
   * event instead.
   */
  close(): void;
}

/**
 * Resolves once the response headers are in, then goes on reading in the background. A refused
 * channel still resolves, with its status and JSON body, so a test can inspect the refusal.
 */
async function openChannel(url: string, headers: Record<string, string>): Promise<Channel> {
  const abort = new AbortController();
  const res = await fetch(`${url}/push`, { headers, signal: abort.signal });
  // next rejects here, because no reader runs that could ever settle a waiting promise.
  if (res.status !== 200) return { status: res.status, refusal: await res.json(), next: () => Promise.reject(new Error('refused')), close: () => abort.abort() };
  const reader = res.body?.getReader();
  if (!reader) throw new Error('no body');
  const decoder = new TextDecoder();
  let buffer = '';
  const events: PushEvent[] = [];
  // Callers of next that came before their event. Either this list or events is empty at any time:
  // an event goes to a waiter first, and a caller waits only when nothing is held.
  const waiting: Array<(e: PushEvent) => void> = [];
  const offer = (e: PushEvent): void => {
    const w = waiting.shift();
    if (w) w(e);
    else events.push(e);
  };
  // Deliberately not awaited: the loop lasts as long as the channel, and the caller needs the
  // channel back at once.
  void (async () => {
    for (;;) {
      // An abort or a broken connection makes read reject; both are treated as the end of the
      // stream, so they also give 'closed' and no unhandled rejection.
      const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
      if (done) {
        // Sent once. A next call after this event has been taken would wait until the test times
        // out.
        offer({ event: 'closed', data: null });
        return;
      }
      // The stream option holds back the bytes of a character split between two chunks until the
      // rest arrives.
      buffer += decoder.decode(value, { stream: true });
      let cut;
      // A blank line ends an event. One chunk may hold several events or half of one, so all
      // complete blocks are cut off and the remainder stays in the buffer for the next read.
      while ((cut = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, cut);
        buffer = buffer.slice(cut + 2);
        const lines = block.split('\n');
        const event = lines.find((l) => l.startsWith('event: '))?.slice(7);
        const data = lines.find((l) => l.startsWith('data: '))?.slice(6);
        // Blocks without an event line are skipped, and an event without data gets null.
        if (event !== undefined) offer({ event, data: data === undefined ? null : JSON.parse(data) });
      }
    }
  })();
  return {
    status: 200,
    next: () => {
      const held = events.shift();
      return held ? Promise.resolve(held) : new Promise((resolve) => waiting.push(resolve));
    },
    close: () => abort.abort(),
  };
}

/**
 * Takes the 'ready' event off the queue, so the caller's first next gives whatever follows it.
 */
async function openReady(url: string, d: TestDevice): Promise<Channel> {
  const channel = await openChannel(url, d.headers());
  expect(channel.status).toBe(200);
  expect((await channel.next()).event).toBe('ready');
  return channel;
}

describe.each(availableDialects())('the push channel on %s', (dialect: TestDialect) => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startService({ dialect, env: { LOG_LEVEL: 'warn' } });
  });
  afterAll(async () => {
    await service.close();
  });

  it('tells the other devices of a change, and neither the device that made it nor another user', async () => {
    const [a, b, c] = await userWithDevices(service, 3);
    const [s1, s2] = await userWithDevices(service, 2);
    // The second user's s2 gets no channel; it only makes the change that s1 should hear of.
    const [onA, onB, onC, onS1] = await Promise.all([a, b, c, s1].map((d) => openReady(service.url, d)));
    try {
      expect((await a.call('card.sync', { data: cardEntry('push-card-a1') })).code).toBe(0);
      for (const channel of [onB, onC]) expect(await channel.next()).toEqual({ event: 'changes', data: { types: [1] } });
      // a tag (type 4) changed next: the first thing A and the other user's device hear is that
      // change of their own user, so nothing came of A's own card or of the other user's
      expect((await b.call('tag.sync', { data: tagEntry('push-tag-b1') })).code).toBe(0);
      expect(await onA.next()).toEqual({ event: 'changes', data: { types: [4] } });
      expect((await s2.call('tag.sync', { data: tagEntry('push-tag-s2') })).code).toBe(0);
      expect(await onS1.next()).toEqual({ event: 'changes', data: { types: [4] } });
    } finally {
      for (const channel of [onA, onB, onC, onS1]) channel.close();
    }
  });

  // Each row spreads the valid headers first and then replaces one of them, so that header alone
  // causes the refusal.
  it.each([
    ['no token', (d: TestDevice) => ({ ...d.headers(), Authorization: '' })],
    ['a token of another device', (d: TestDevice) => ({ ...d.headers(), Userdevice: 'dev-someone-else-0000' })],
    ['a made-up token', (d: TestDevice) => ({ ...d.headers(), Authorization: 'A'.repeat(43) })],
  ])('refuses a channel with %s', async (_what, headers) => {
    const [d] = await userWithDevices(service, 1);
    const channel = await openChannel(service.url, headers(d));
    expect(channel.status).toBe(401);
    expect(channel.refusal).toEqual({ code: 6, msg: '请先登录' });
  });

  it('keeps at most PUSH_PER_USER channels of a user, closing the oldest', async () => {
    // A service of its own, so the cap of 2 does not touch the channels of the other tests.
    const own = await startService({ dialect, env: { LOG_LEVEL: 'warn', PUSH_PER_USER: '2' } });
    try {
      const userId = await createUser(own);
      const devices = await Promise.all([0, 1, 2].map(() => loginDevice(own, userId)));
      // Opened one after another, not in parallel, because the order of opening decides which
      // channel is the oldest.
      const first = await openReady(own.url, devices[0]);
      const second = await openReady(own.url, devices[1]);
      const third = await openReady(own.url, devices[2]);
      expect((await first.next()).event).toBe('closed');
      await devices[2].call('card.sync', { data: cardEntry('push-card-cap') });
      // The third device made the change and isn't told of it, so the second channel is the one
      // that can prove it survived the cap.
      expect(await second.next()).toEqual({ event: 'changes', data: { types: [1] } });
      for (const c of [first, second, third]) c.close();
    } finally {
      await own.close();
    }
  });
});

describe.runIf(availableDialects().includes('postgres'))('the push channel across processes of one PostgreSQL database', () => {
  let services: RunningService[] = [];
  let cleanup: () => Promise<void>;
  beforeAll(async () => {
    const fresh = await freshDatabase(process.env.TEST_DATABASE_URL ?? '', 'push');
    const dirs = await Promise.all([0, 1].map(() => mkdtemp(join(tmpdir(), 'vellumo-push-'))));
    services = await Promise.all(
      dirs.map(async (dir) => {
        // Both apps share the database settings but have a data directory each, so the database is
        // what connects them.
        const config = loadConfig({ DATA_DIR: dir, LOG_LEVEL: 'warn', ...fresh.env });
        const app = await buildApp(config);
        // Port 0 lets the system pick a free port, which is read back from the server's address
        // below.
        await app.listen({ port: 0, host: '127.0.0.1' });
        const address = app.server.address();
        if (typeof address !== 'object' || address === null) throw new Error('no address');
        return { url: `http://127.0.0.1:${address.port}`, app, config, close: () => app.close() };
      }),
    );
    // The apps are closed before the database is dropped, so their connections to it are gone by
    // then.
    cleanup = async () => {
      await Promise.all(services.map((s) => s.close()));
      await fresh.drop();
      await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
    };
  });
  afterAll(async () => {
    await cleanup();
  });

  it('carries a change made through one process to a device on the other', async () => {
    const userId = await createUser(services[0]);
    const a = await loginDevice(services[0], userId);
    const b = await loginDevice(services[0], userId);
    // The device logged in through the first process, yet its token must open a channel on the
    // second.
    const channel = await openReady(services[1].url, b);
    try {
      await a.call('card.sync', { data: cardEntry('push-card-x1') });
      expect(await channel.next()).toEqual({ event: 'changes', data: { types: [1] } });
    } finally {
      channel.close();
    }
  });

  it('listens again after its database connection was cut, and tells its devices to check once', async () => {
    const userId = await createUser(services[0]);
    const a = await loginDevice(services[0], userId);
    const b = await loginDevice(services[0], userId);
    const channel = await openReady(services[1].url, b);
    try {
      // every listening connection of this database is cut: both processes lose theirs
      await sql`select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and query like 'LISTEN%'`.execute(services[0].app.services.db);
      // No card or tag was synced since the channel opened, so this event can only come from the
      // reconnect.
      const resumed = await channel.next();
      expect(resumed.event).toBe('changes');
      // The event may name other types as well, since the process can't know what it missed; only
      // the card type is required.
      expect((resumed.data as { types: number[] }).types).toContain(1);
      // and it hears changes again
      await a.call('card.sync', { data: cardEntry('push-card-x2') });
      // Exact again: the new card's own event, with type 1 alone.
      expect(await channel.next()).toEqual({ event: 'changes', data: { types: [1] } });
    } finally {
      channel.close();
    }
  });
});
