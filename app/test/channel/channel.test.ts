/*
 * Sends commands through the app's channel to two local servers, one replaying scripted replies
 * and one running the real service, and checks what the caller, the user and the server each see.
 * A scripted case takes a fresh command name, registers its reply, builds its own shell at the
 * server's address and sends. The callback form is not awaited, so those cases poll with
 * `eventually` until the expected event or request turns up. Both servers start once and are
 * shared, so the scripted server's call log spans several cases and has to be filtered by command
 * name.
 */
import { BusyMessage, busyEnvelope, makeEnvelope } from '@vellumo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScripted, type ScriptStep, type ScriptedService } from '../../../server/test/support/scripted.ts';
import { startService, type RunningService } from '../../../server/test/support/service.ts';
import { BadReplyError, NetworkError, tryAgainLater } from '../../src/utils/request.ts';
import { recorder, shellAt } from './harness.ts';
import { eventually } from '../support/wait.ts';

let scripted: ScriptedService;
let service: RunningService;
let serial = 0;
/** a fresh command name per case, so scripted replies never leak between cases */
const fresh = (area: string) => `${area}.case${++serial}`;

beforeAll(async () => {
  [scripted, service] = await Promise.all([startScripted(), startService()]);
});
afterAll(async () => {
  // If either start fails, the destructuring assigns neither variable; the optional calls let the
  // teardown pass over them.
  await Promise.all([scripted?.close(), service?.close()]);
});

/**
 * Builds the entry list of a reply: the command's own entry and, if given, a notify entry on
 * either side of it. With `notifyFirst`, `entries('t.case1', { a: 1 }, note, true)` gives the
 * notify entry and then `{ Cmd: 't.case1', Items: { a: 1 } }`. The order matters because a toast
 * may have to be visible before `success` runs.
 */
const entries = (cmd: string, items: unknown, notify?: Record<string, unknown>, notifyFirst = false) => {
  const own = { Cmd: cmd, Items: items };
  if (!notify) return [own];
  const note = { Cmd: 'notify', Items: notify };
  return notifyFirst ? [note, own] : [own, note];
};

describe('replies of the scripted service', () => {
  // `step` is a function because the command name is only made when the case runs, and the reply
  // must carry that same name. `events` is the exact sequence of callbacks, `withFail` counts as
  // true when left out, and toasts are compared only if the case lists them, so an empty list
  // asserts that none appeared.
  type Case = {
    name: string;
    step: (cmd: string) => ScriptStep;
    withFail?: boolean;
    events: string[];
    toasts?: string[];
    check?: (v: ReturnType<typeof recorder>['values'], h: ReturnType<typeof shellAt>) => void;
  };
  const cases: Case[] = [
    {
      name: 'a notify entry before the own entry shows its toast, then succeeds',
      step: (cmd) => ({ reply: makeEnvelope(0, 'ok', entries(cmd, { a: 1 }, { 'notify.message': '你好' }, true)) }),
      events: ['success', 'complete'],
      toasts: ['你好'],
      check: (v, h) => {
        expect(v.success).toEqual({ a: 1 });
        // the toast was already shown when success ran
        expect(h.platform.dialogs.events[0]).toMatchObject({ kind: 'toast', options: { title: '你好', icon: 'none' } });
      },
    },
    {
      name: 'code 2 fails with the entry and leaves later notifications alone',
      step: (cmd) => ({ reply: makeEnvelope(2, '不可用', entries(cmd, { reason: 'x' }, { 'notify.message': 'no' })) }),
      events: ['fail', 'complete'],
      toasts: [],
      // The fail handler receives two arguments: the envelope's message and the items of the
      // command's own entry.
      check: (v) => expect(v.fail).toEqual(['不可用', { reason: 'x' }]),
    },
    {
      name: 'code -1 without entries only logs',
      step: () => ({ reply: { code: -1, msg: '内部错误' } }),
      events: ['complete'],
      // A fail handler is registered here and still not called; the service's message reaches only
      // the log.
      check: (_v, h) => expect(h.logger.logList.some((l) => l.startsWith('[error]') && l.endsWith('内部错误'))).toBe(true),
    },
    {
      name: 'code 0 without entries calls only complete',
      step: () => ({ reply: { code: 0, msg: 'ok' } }),
      events: ['complete'],
    },
    {
      name: 'a response that is not a JSON list counts as no entries',
      // The text is valid JSON but an object, not an array, so even a `Cmd` inside it is not
      // looked at.
      step: () => ({ reply: { code: 0, msg: 'ok', response: '{"Cmd":"x"}' } }),
      events: ['complete'],
    },
    {
      name: 'code 1 without a fail handler shows the message for 3 s',
      // With no fail handler to take the message, the channel itself has to tell the user.
      step: () => ({ reply: makeEnvelope(1, '参数错误') }),
      withFail: false,
      events: ['complete'],
      check: (_v, h) => {
        expect(h.platform.dialogs.toasts).toEqual([{ title: '参数错误', icon: 'none', duration: 3000 }]);
        expect(h.console.some((line) => line.some((part) => typeof part === 'string' && part.startsWith('cmd=')))).toBe(true);
      },
    },
    {
      name: 'any HTTP status is read as the envelope',
      // The envelope's code decides, not the status: code 0 under HTTP 502 is still a success.
      step: (cmd) => ({ reply: makeEnvelope(0, 'ok', entries(cmd, { b: 2 })), status: 502 }),
      events: ['success', 'complete'],
    },
    {
      name: 'a body that is no envelope fails with a plain message',
      step: () => ({ raw: '<html>Bad Gateway</html>', status: 502 }),
      events: ['fail', 'complete'],
      check: (v) => expect(v.fail?.[0]).toBe(BadReplyError),
    },
    {
      name: 'entries of other commands are ignored',
      // The result belongs to another name, so this ends like code 0 without entries: neither
      // success nor fail.
      step: () => ({ reply: makeEnvelope(0, 'ok', entries('other.cmd', { c: 3 })) }),
      events: ['complete'],
    },
  ];

  it.each(cases)('$name', async (c) => {
    const cmd = fresh('t');
    scripted.script(cmd, c.step(cmd));
    const h = shellAt(scripted.url);
    const r = recorder(c.withFail ?? true);
    h.command.create('app', cmd).send({ data: {}, ...r.options });
    // In these cases `complete` comes last, so once it is there the whole sequence can be
    // compared.
    await eventually(() => expect(r.events).toContain('complete'));
    expect(r.events).toEqual(c.events);
    if (c.toasts) expect(h.platform.dialogs.toasts.map((t) => t.title)).toEqual(c.toasts);
    c.check?.(r.values, h);
  });

  it('code 6 replaces every page by the login page and still handles the entries', async () => {
    const cmd = fresh('t');
    scripted.script(cmd, { reply: makeEnvelope(6, '请登录', entries(cmd, { why: 'token' })) });
    const h = shellAt(scripted.url);
    h.shell.register();
    // Two pages are opened first, so that the final single path proves the stack was replaced and
    // the login page not merely pushed on top.
    await h.platform.nav.switchTab('pages/menu/idea/idea');
    await h.platform.nav.push({ url: 'pages/user/about/about' });
    const r = recorder();
    h.command.create('app', cmd).send({ data: {}, ...r.options });
    await eventually(() => expect(h.platform.nav.paths()).toEqual(['pages/user/login/login']));
    expect(r.events).toEqual(['fail', 'complete']);
    expect(r.values.fail).toEqual(['请登录', { why: 'token' }]);
  });

  // The three attempts include the first send, so the server sees three calls and not four. Each
  // attempt ends with its own `complete`, preceded by its `retry n`; `fail` comes once, between
  // the third retry and the last `complete`. Without a fail handler the same error becomes a toast
  // of 3 s.
  it.each([true, false])('three dropped connections retry 1, 2, 3 and then fail (fail handler: %s)', async (withFail) => {
    const cmd = fresh('t');
    scripted.script(cmd, { drop: true });
    const h = shellAt(scripted.url);
    const r = recorder(withFail);
    h.command.create('app', cmd).send({ data: {}, ...r.options });
    await eventually(() => expect(r.events.filter((e) => e === 'complete')).toHaveLength(3));
    // Leaves time for a fourth attempt to show itself before the events and calls are counted.
    await new Promise((done) => setTimeout(done, 50));
    expect(r.events).toEqual(
      withFail
        ? ['retry 1', 'complete', 'retry 2', 'complete', 'retry 3', 'fail', 'complete']
        : ['retry 1', 'complete', 'retry 2', 'complete', 'retry 3', 'complete'],
    );
    expect(scripted.calls.filter((c) => c.cmd === cmd)).toHaveLength(3);
    if (withFail) expect(r.values.fail).toEqual([NetworkError, {}]);
    else expect(h.platform.dialogs.toasts).toEqual([{ title: NetworkError, icon: 'none', duration: 3000 }]);
  });

  it.each([
    ['a reply after 2 s shows the indicator from 800 ms until the reply', 2000, true],
    ['a prompt reply never shows it', 0, false],
  ])('%s', async (_name, delayMs, shown) => {
    const cmd = fresh('t');
    scripted.script(cmd, { reply: makeEnvelope(0, 'ok', entries(cmd, {})), delayMs });
    const h = shellAt(scripted.url);
    const r = recorder();
    // Both cases ask for the indicator, so its absence in the prompt one comes from the quick
    // reply and not from the option.
    h.command.create('app', cmd).send({ data: {}, showLoading: true, ...r.options });
    await eventually(() => expect(r.events).toContain('complete'));
    // give an indicator timer that would still fire the chance to do so
    await new Promise((done) => setTimeout(done, 900));
    // Times are taken from the moment the request went out, not from the start of the test.
    const sentAt = h.platform.http.requests[0].at;
    const loading = h.platform.dialogs.events.filter((e) => e.kind === 'showLoading' || e.kind === 'hideLoading');
    if (!shown) {
      expect(loading).toEqual([]);
      return;
    }
    expect(loading.map((e) => e.kind)).toEqual(['showLoading', 'hideLoading']);
    // For the 2000 ms reply, the indicator must appear between 790 ms and just under 2000 ms, and
    // must not go before 1990 ms. How late it may go is left open.
    const [show, hide] = loading.map((e) => e.at - sentAt);
    // timer tolerance of a few ms either way; the order against the reply is what matters
    expect(show).toBeGreaterThanOrEqual(790);
    expect(show).toBeLessThan(delayMs);
    expect(hide).toBeGreaterThanOrEqual(delayMs - 10);
  });
});

describe('the promise form', () => {
  // the last column: whether the outcome is one to send again later as it is (the upload retry's reading)
  it.each<[string, (cmd: string) => ScriptStep, Record<string, unknown>, boolean]>([
    ['code 0 with its entry is ok with the items', (cmd) => ({ reply: makeEnvelope(0, 'ok', entries(cmd, { a: 1 })) }), { kind: 'ok', items: { a: 1 } }, false],
    ['code 2 is refused with the message and the record', (cmd) => ({ reply: makeEnvelope(2, '不可用', entries(cmd, { r: 1 })) }), { kind: 'refused', code: 2, message: '不可用', record: { r: 1 } }, false],
    ['code 1 without entries is refused', () => ({ reply: makeEnvelope(1, '参数错误') }), { kind: 'refused', code: 1, message: '参数错误' }, false],
    ['the busy answer is refused with its message, to send again later', () => ({ reply: busyEnvelope() }), { kind: 'refused', code: 1, message: BusyMessage, retry: true }, true],
    ['the busy message of a service older than its flag is sent again later too', () => ({ reply: makeEnvelope(1, BusyMessage) }), { kind: 'refused', code: 1, message: BusyMessage, retry: true }, true],
    ['an envelope with HTTP 503 (a gateway in between) is sent again later', () => ({ reply: makeEnvelope(1, '网关错误'), status: 503 }), { kind: 'refused', code: 1, retry: true }, true],
    ['code 0 naming no result is no-result, not ok', () => ({ reply: makeEnvelope(0, 'ok', entries('other.cmd', {})) }), { kind: 'no-result', code: 0 }, true],
    ['code -1 without entries is no-result', () => ({ reply: { code: -1, msg: '内部错误' } }), { kind: 'no-result', code: -1 }, true],
    ['a body that is no envelope is bad-reply', () => ({ raw: '<html>502</html>', status: 502 }), { kind: 'bad-reply', message: BadReplyError }, true],
    ['three dropped connections are network', () => ({ drop: true }), { kind: 'network', message: NetworkError }, true],
  ])('%s', async (_name, step, expected, later) => {
    const cmd = fresh('p');
    scripted.script(cmd, step(cmd));
    const h = shellAt(scripted.url);
    const retries: number[] = [];
    const outcome = await h.command.create('app', cmd).call({}, { onRetry: (n) => void retries.push(n) });
    // A partial match: the 503 case, for example, leaves its message unchecked.
    expect(outcome).toMatchObject(expected);
    expect(tryAgainLater(outcome)).toBe(later);
    // the promise form never shows a toast: the caller decides what the user sees
    expect(h.platform.dialogs.toasts).toEqual([]);
    // Only dropped connections are sent again inside the call. The other outcomes that count as
    // "later" are returned after one attempt, and sending again is up to the caller.
    expect(retries).toEqual(expected.kind === 'network' ? [1, 2, 3] : []);
  });

  it('dispatches notifications on the way, as the callback form does', async () => {
    const cmd = fresh('p');
    scripted.script(cmd, { reply: makeEnvelope(0, 'ok', entries(cmd, { a: 1 }, { 'notify.message': '你好' })) });
    const h = shellAt(scripted.url);
    const outcome = await h.command.create('app', cmd).call({});
    expect(outcome.kind).toBe('ok');
    // This toast comes from the notify entry, not from the outcome, which the promise form leaves
    // to its caller.
    expect(h.platform.dialogs.toasts.map((t) => t.title)).toEqual(['你好']);
  });
});

describe('requests', () => {
  it('fixes the headers when the command is made, before a login lands', async () => {
    const cmd = fresh('h');
    scripted.script(cmd, { reply: makeEnvelope(0, 'ok', entries(cmd, {})) });
    const h = shellAt(scripted.url, { device: { platform: 'android', channel: 'huawei' } });
    // Made while device id and token are still empty but sent after both are set; the empty
    // headers checked below show that they were read at creation. A command that should carry a
    // new login must be created after it.
    const before = h.command.create('app', cmd);
    await h.global.setDeviceId('device-0001');
    await h.global.setToken('token-1');
    const after = h.command.create('app', cmd);
    before.send({ data: {} });
    // The second command waits until the first has arrived, because the two calls are told apart
    // by their order in the log.
    await eventually(() => expect(scripted.calls.filter((c) => c.cmd === cmd)).toHaveLength(1));
    after.send({ data: {} });
    await eventually(() => expect(scripted.calls.filter((c) => c.cmd === cmd)).toHaveLength(2));
    const [first, second] = scripted.calls.filter((c) => c.cmd === cmd).map((c) => c.headers);
    expect(first).toMatchObject({
      authorization: '',
      userdevice: '',
      appid: '10000001',
      appplatform: 'android',
      appchannel: 'huawei',
      'content-type': 'application/x-www-form-urlencoded',
    });
    expect(second).toMatchObject({ authorization: 'token-1', userdevice: 'device-0001' });
  });

  it('posts to /<route>?cmd=<name>, taking the route from the catalogue by name', async () => {
    const h = shellAt(scripted.url);
    const names = [fresh('r'), fresh('r')];
    // No reply is scripted for these names. The fail handlers do nothing, but their presence keeps
    // the channel from showing a toast of its own.
    h.command.create('user', names[0]).send({ data: {}, fail: () => undefined });
    h.command.create('app', names[1]).send({ data: {}, fail: () => undefined });
    // `byName` looks the route up instead of deriving it from the name: this command starts with
    // `app` and still goes to `/user`.
    h.command.byName('app.register.web').send({ data: {}, fail: () => undefined });
    await eventually(() => expect(h.platform.http.requests).toHaveLength(3));
    expect(h.platform.http.requests.map((r) => r.url.slice(scripted.url.length))).toEqual([
      `/user?cmd=${names[0]}`,
      `/app?cmd=${names[1]}`,
      '/user?cmd=app.register.web',
    ]);
    await eventually(() => expect(scripted.calls.filter((c) => names.includes(c.cmd)).map((c) => c.route)).toEqual(['user', 'app']));
  });

  it('encodes forms with nested records as JSON text, and JSON bodies when asked', async () => {
    const h = shellAt(scripted.url);
    const form = fresh('f');
    const json = fresh('f');
    // Chosen to break a careless encoder: a string containing the form separators, a number, a
    // nested record with non-ASCII text, and an undefined field that must vanish from both
    // encodings.
    const data = { text: 'a b&c=d', n: 5, nested: { k: [1, '二'] }, missing: undefined };
    h.command.create('app', form).send({ data, fail: () => undefined });
    const object = h.command.create('app', json);
    // Replacing the header on the command before sending also switches how its body is encoded.
    object.addHeader('Content-Type', 'application/json');
    object.send({ data, fail: () => undefined });
    // Here the data is a list, which goes out as JSON although no header is set by hand.
    h.command.byName('sync.datas').send({ data: [], fail: () => undefined });
    await eventually(() => expect(scripted.calls.filter((c) => [form, json, 'sync.datas'].includes(c.cmd))).toHaveLength(3));
    const call = (cmd: string) => scripted.calls.find((c) => c.cmd === cmd);
    const fields = Object.fromEntries(new URLSearchParams(call(form)?.body));
    // A form carries only text, so 5 comes back as '5' and the nested record as JSON text, while
    // the JSON body below keeps the number and the structure.
    expect(fields).toEqual({ text: 'a b&c=d', n: '5', nested: '{"k":[1,"二"]}' });
    expect(call(json)?.headers['content-type']).toBe('application/json');
    expect(JSON.parse(call(json)?.body ?? '')).toEqual({ text: 'a b&c=d', n: 5, nested: { k: [1, '二'] } });
    expect(call('sync.datas')?.headers['content-type']).toBe('application/json');
  });
});

describe('against the real service', () => {
  // The shell is built without a token, so the refusal and the move to the login page follow from
  // the service's own answer, not a scripted code.
  it('a command that needs a login, sent without one, lands on the login page', async () => {
    const h = shellAt(service.url);
    h.shell.register();
    await h.platform.nav.switchTab('pages/menu/user/user');
    const r = recorder();
    h.command.byName('user.getInfo').send({ data: {}, ...r.options });
    await eventually(() => expect(r.events).toContain('complete'));
    expect(h.platform.nav.paths()).toEqual(['pages/user/login/login']);
    expect(r.events).toEqual(['fail', 'complete']);
  });

  // Also sent without a token, yet it reaches `success`, so the channel does not demand a login of
  // its own accord.
  it('a public command answers its result to success', async () => {
    const h = shellAt(service.url);
    const r = recorder();
    h.command.byName('card.syncAmount').send({ data: {}, ...r.options });
    await eventually(() => expect(r.events).toContain('complete'));
    expect(r.events).toEqual(['success', 'complete']);
    expect(r.values.success).toEqual({ sync_data: -1 });
  });
});
