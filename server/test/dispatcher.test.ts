import type { AddressInfo } from 'node:net';
import formbody from '@fastify/formbody';
import { readEntries, requests } from '@vellumo/protocol';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installDispatcher } from '../src/protocol/dispatcher.ts';
import { Gate } from '../src/protocol/gate.ts';
import { CommandError } from '../src/protocol/errors.ts';
import { field } from '../src/protocol/fields.ts';
import { Registry } from '../src/protocol/registry.ts';
import { send } from './support/http.ts';

// The dispatcher on its own, with a registry of made-up handlers for catalogued names, so the
// envelope rules are checked independently of which areas are built.
describe('the command dispatcher', () => {
  let app: FastifyInstance;
  let url: string;
  // Takes each line the server logs, so a case can show that a detail was recorded although the
  // client never got it.
  const log: string[] = [];
  // The data handlers were given, after the fields were checked. Its length also tells whether the
  // handler ran at all.
  const seen: unknown[] = [];

  beforeAll(async () => {
    // a made-up request schema for "app.feedback", the rest of the table as the protocol has it
    const schemas = { ...requests, 'app.feedback': { city: field.text({ min: 1, max: 20 }), days: field.int({ min: 1, max: 7, default: 1 }) } };
    const registry = new Registry(schemas)
      .add({
        name: 'app.feedback',
        handler({ data, notify }) {
          seen.push(data);
          notify.message('已更新').mailMessage(2);
          return {};
        },
      })
      .add({
        name: 'app.lifeIndex',
        // The notification is queued before the throw on purpose: it has to survive the refusal
        // and still reach the client.
        handler({ notify }) {
          notify.message('城市不存在');
          throw new CommandError(2, '没有这个城市', { reason: 'unknown-city' });
        },
      })
      .add({
        name: 'app.ipInfo',
        handler() {
          throw new Error('connection to upstream 10.0.0.7 refused');
        },
      })
      .add({ name: 'app.mobileInfo', handler: () => undefined });

    app = Fastify({
      logger: { level: 'info', stream: { write: (line: string) => void log.push(line) } },
    });
    // Fastify itself parses only JSON and plain text bodies. Without this plugin a form-encoded
    // command would be turned away before its fields were read.
    await app.register(formbody);
    installDispatcher(app, {
      registry,
      sessions: { resolve: async () => null },
      limits: { fieldMaxLength: 1000, fieldMaxCount: 50 },
    });
    // Port 0 lets the system pick a free port, so the address can be read only once listening has
    // begun.
    await app.listen({ port: 0, host: '127.0.0.1' });
    url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  });
  afterAll(() => app?.close());

  it('answers the notify entry first, then the command entry with the result', async () => {
    const r = await send(url, '/app?cmd=app.feedback', { body: { city: '杭州', days: '3', extra: 'ignored' } });
    expect(r.envelope.code).toBe(0);
    expect(readEntries(r.envelope)).toEqual([
      { Cmd: 'notify', Items: { 'notify.message': '已更新', 'notify.mailMessage': 2 } },
      { Cmd: 'app.feedback', Items: {} },
    ]);
    // The text '3' has become a number, and the undeclared field extra never reached the handler.
    expect(seen.at(-1)).toEqual({ city: '杭州', days: 3 });
  });

  // A missing city and an empty one get different messages. The last two rows sit just outside the
  // schema: 9 days where 7 is the most, 21 characters where 20 are.
  it.each([
    { body: { days: '2' }, msg: '缺少参数 city' },
    { body: { city: '' }, msg: '参数 city 不能为空' },
    { body: { city: '杭州', days: 'three' }, msg: '参数 days 应为整数' },
    { body: { city: '杭州', days: '9' }, msg: '参数 days 超出范围' },
    { body: { city: '杭'.repeat(21) }, msg: '参数 city 过长（最多 20 个字符）' },
  ])('refuses $body with "$msg" before the handler runs', async ({ body, msg }) => {
    const before = seen.length;
    const r = await send(url, '/app?cmd=app.feedback', { body });
    expect(r.envelope).toEqual({ code: 1, msg });
    expect(seen.length).toBe(before);
  });

  it('a refusal keeps its code, message and items, and carries the notifications', async () => {
    const r = await send(url, '/app?cmd=app.lifeIndex', { body: {} });
    expect(r.envelope.code).toBe(2);
    expect(r.envelope.msg).toBe('没有这个城市');
    expect(readEntries(r.envelope)).toEqual([
      { Cmd: 'notify', Items: { 'notify.message': '城市不存在' } },
      { Cmd: 'app.lifeIndex', Items: { reason: 'unknown-city' } },
    ]);
  });

  it('a fault answers code 1 with a generic message the user sees; the details go only to the log', async () => {
    const r = await send(url, '/app?cmd=app.ipInfo', { body: {} });
    expect(r.status).toBe(200);
    // flagged, so the app sends it again later; an older app still shows the message
    expect(r.envelope).toEqual({ code: 1, msg: '服务繁忙，请稍后再试', retry: true });
    expect(r.text).not.toContain('10.0.0.7');
    expect(log.join('')).toContain('connection to upstream 10.0.0.7 refused');
  });

  it('a handler without a result still answers its entry, with an empty record', async () => {
    const r = await send(url, '/app?cmd=app.mobileInfo', { body: {} });
    expect(readEntries(r.envelope)).toEqual([{ Cmd: 'app.mobileInfo', Items: {} }]);
  });

  // app.biyingImages has a request schema but was given no handler above, so the name is known and
  // the command is still refused.
  it('a catalogued command without a handler is not open yet', async () => {
    const r = await send(url, '/app?cmd=app.biyingImages', { body: {} });
    expect(r.envelope).toEqual({ code: 1, msg: '功能暂未开放' });
  });

  it('the registry refuses names outside the catalogue and a second registration', () => {
    const registry = new Registry().add({ name: 'app.feedback', handler: () => ({}) });
    expect(() => registry.add({ name: 'app.feedback', handler: () => ({}) })).toThrow(/twice/);
    // The cast only gets the unknown name past the type checker, so that the check at run time is
    // reached.
    expect(() => registry.add({ name: 'app.nothing' as 'app.feedback', handler: () => ({}) })).toThrow(/catalogue/);
  });
});

// Commands beyond the limit wait their turn; the ones waiting on outside services do not.
describe('the limit of commands at once', () => {
  let app: FastifyInstance;
  let url: string;
  // The number of handlers running now; most keeps the highest value it ever had.
  let inside = 0;
  let most = 0;
  const started: string[] = [];
  const waiting: Array<() => void> = [];
  /** lets the oldest command still held go on */
  const releaseOne = () => waiting.shift()?.();
  // Polls every 10 ms for about five seconds, then asserts, so a condition that never comes true
  // fails here. The condition runs many times and may itself do work, as the releasing one below
  // does.
  const until = async (what: () => boolean) => {
    for (let i = 0; i < 500 && !what(); i++) await new Promise((r) => setTimeout(r, 10));
    expect(what()).toBe(true);
  };

  beforeAll(async () => {
    const schemas = { ...requests, 'app.feedback': { id: field.text({ min: 1, max: 20 }) }, 'app.weather': {}, 'app.lifeIndex': {} };
    const registry = new Registry(schemas)
      .add({
        name: 'app.feedback',
        async handler({ data }) {
          inside += 1;
          most = Math.max(most, inside);
          started.push(data.id);
          try {
            // The handler stops here until a case calls the stored function. started and waiting
            // grow together, so their indexes match until the first release.
            await new Promise<void>((go) => waiting.push(go));
            if (data.id === 'fails') throw new Error('made to fail');
            return {};
          } finally {
            // Runs for the handler made to fail too; otherwise inside would stay too high and most
            // would be wrong.
            inside -= 1;
          }
        },
      })
      .add({ name: 'app.weather', upstream: true, handler: () => ({}) })
      .add({ name: 'app.lifeIndex', handler: () => undefined });
    app = Fastify({ logger: false });
    await app.register(formbody);
    installDispatcher(app, {
      registry,
      sessions: { resolve: async () => null },
      limits: { fieldMaxLength: 1000, fieldMaxCount: 50 },
      gate: new Gate(2),
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  });
  afterAll(() => app?.close());

  it('lets in as many as the limit, the next in order as one ends (also by a fault); outside-service commands pass', async () => {
    const ids = ['fails', 'b', 'c', 'd'];
    // Sent alone and awaited, so that this one is certain to hold one of the two places before the
    // others compete for the second.
    const replies = [send(url, '/app?cmd=app.feedback', { body: { id: 'fails' } })];
    await until(() => started.length === 1);
    replies.push(...ids.slice(1).map((id) => send(url, '/app?cmd=app.feedback', { body: { id } })));
    await until(() => started.length === 2);
    // held back while two are inside: another database command waits, an outside-service one answers
    const queued = send(url, '/app?cmd=app.lifeIndex', { body: {} });
    expect((await send(url, '/app?cmd=app.weather', { body: {} })).envelope.code).toBe(0);
    // Gives a third command time to slip in, should the limit not hold.
    await new Promise((r) => setTimeout(r, 50));
    expect(started).toHaveLength(2);

    // the one that fails makes room as well
    // (nothing released yet: the held ones are in the order they started)
    waiting.splice(started.indexOf('fails'), 1)[0]();
    // Two were inside and nothing else was released, so a third start shows that the fault gave
    // its place back.
    await until(() => started.length === 3);
    let settled = false;
    const answers = Promise.all(replies).finally(() => (settled = true));
    // One release per poll, because a queued command adds itself to waiting only after an earlier
    // one has ended.
    await until(() => {
      releaseOne();
      return settled;
    });
    expect((await answers).map((r) => r.envelope.code)).toEqual([1, 0, 0, 0]);
    expect((await queued).envelope.code).toBe(0);
    // Compared as sets, since the three requests sent together may arrive in any order.
    expect(new Set(started)).toEqual(new Set(ids));
    // Exactly 2 says both that the limit was reached and that it was never passed.
    expect(most).toBe(2);
  });
});
