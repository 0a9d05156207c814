// The relay for outside services, against local fake upstreams on 127.0.0.1: the parcel
// queries pass through in the provider's JSON format, and nothing reaches an address the
// settings do not name.
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.ts';
import { plainRelayPath, RelayMessages } from '../src/providers/relay.ts';
import { send } from './support/http.ts';
import { startService, type RunningService } from './support/service.ts';

/**
 * What the fake received for one request: the raw path with its query, not decoded, and the
 * headers under the lower-case names Node gives them.
 */
interface Seen {
  url: string;
  headers: IncomingMessage['headers'];
}

/**
 * `seen` is the same array the request handler pushes into, so a test that wants a clean slate
 * must empty it in place; assigning a new array would cut it off from the recording.
 */
interface Upstream {
  base: string;
  seen: Seen[];
  close(): Promise<void>;
}

/** A local stand-in speaking the parcel queries' JSON; a few paths misbehave on purpose. */
async function startUpstream(): Promise<Upstream> {
  const seen: Seen[] = [];
  const json = (res: ServerResponse, body: unknown) => {
    // The cookie is there so that the tracking test can show the relay drops it on the way back.
    res.writeHead(200, { 'content-type': 'application/json;charset=UTF-8', 'set-cookie': 'upstream=1' });
    res.end(JSON.stringify(body));
  };
  const server: Server = createServer((req, res) => {
    // Recorded before the path is looked at, so a request counts as having arrived even when it
    // gets a 404 or no answer at all.
    seen.push({ url: req.url ?? '', headers: req.headers });
    // `req.url` holds only the path and query, and the URL parser needs a full address; the host
    // given here is never read.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    switch (url.pathname) {
      case '/kd/autonumber/autoComNum':
        return json(res, {
          comCode: '',
          num: url.searchParams.get('text'),
          auto: [{ comCode: 'shunfeng', id: '', noCount: 1, noPre: 'SF', startTime: '', name: '顺丰速运' }],
        });
      case '/kd/query':
        return json(res, {
          message: 'ok',
          nu: url.searchParams.get('postid'),
          ischeck: '1',
          com: url.searchParams.get('type'),
          status: '200',
          state: '3',
          data: [
            { time: '2024-05-02 10:11:12', ftime: '2024-05-02 10:11:12', context: '已签收' },
            { time: '2024-05-01 08:00:00', ftime: '2024-05-01 08:00:00', context: '已揽收' },
          ],
        });
      // HTML with a script, sent with status 200, for the test that checks how the relay relabels
      // a reply a browser would otherwise run.
      case '/kd/page':
        res.writeHead(200, { 'content-type': 'text/html' });
        return res.end('<script>alert(1)</script>');
      case '/kd/slow':
        return; // never answers
      case '/kd/big':
        res.writeHead(200, { 'content-type': 'application/json' });
        // The body is 4096 characters plus 11 of JSON around them, 4107 bytes in all, about twice
        // the 2048 byte cap set in the first suite.
        return res.end(JSON.stringify({ data: 'x'.repeat(4096) }));
      case '/kd/moved':
        // The target comes from the `to` parameter because the other fake's port is known only
        // once it is running.
        res.writeHead(302, { location: `${url.searchParams.get('to') ?? ''}` });
        return res.end();
      default:
        res.writeHead(404, { 'content-type': 'application/json' });
        return res.end('{"status":"404","message":"not here"}');
    }
  });
  // Port 0 lets the system pick a free port, so several fakes can run side by side. The port can
  // be read only after listening has begun, hence the wait.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    seen,
    close: () =>
      new Promise<void>((done) => {
        // `close` calls back only once every connection has ended, and a request to the slow path
        // is never answered, so open connections are cut first.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

interface RawReply {
  status: number;
  headers: IncomingMessage['headers'];
  body: string;
}

/** The device the relay requests come from unless a test names another (registered in each service). */
const RelayDevice = 'relay-test-device-1';

async function registerDevice(service: RunningService, device: string): Promise<void> {
  // Registering is what the relay asks of a device before it serves it; a code other than 0 fails
  // here, before a later 403 could be mistaken for a relay fault.
  const r = await send(service.url, '/user?cmd=app.register.web', { body: { plat_id: 'web' }, headers: { Userdevice: device } });
  expect(r.envelope.code).toBe(0);
}

/** A request with the path exactly as written (fetch would tidy "..", "//" and "\"). */
function raw(serviceUrl: string, path: string, method = 'GET', extra: Record<string, string> = {}): Promise<RawReply> {
  // The registered device is the default, and a header in `extra` with the same name replaces it.
  const headers: Record<string, string> = { userdevice: RelayDevice, ...extra };
  // An empty value means the header is not sent at all, which is how the "no device" case takes
  // the default device away.
  for (const [name, value] of Object.entries(headers)) if (value === '') delete headers[name];
  const { hostname, port } = new URL(serviceUrl);
  return new Promise((resolve, reject) => {
    const req = request({ host: hostname, port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined before decoding, since a Chinese character takes several bytes in
      // UTF-8 and may be split between two chunks.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Reads the service's own refusals. Replies passed on from an upstream have another shape and are
 * parsed in the tests themselves.
 */
const envelope = (reply: RawReply): { code: number; msg: string } => JSON.parse(reply.body) as { code: number; msg: string };

describe('the relay', () => {
  // `kuaidi` is named in the service's settings and `other` is not, so any request recorded by
  // `other` means the relay was led astray.
  let kuaidi: Upstream;
  let other: Upstream;
  let service: RunningService;

  beforeAll(async () => {
    kuaidi = await startUpstream();
    other = await startUpstream();
    // The small limits keep the timeout and size tests quick: 300 ms of waiting and 2048 bytes of
    // reply. The base carries a path and a trailing slash, so the tests also cover how it is
    // joined to the rest.
    service = await startService({
      env: { RELAY_KUAIDI: `${kuaidi.base}/kd/`, RELAY_TIMEOUT_MS: '300', RELAY_MAX_BYTES: '2048' },
    });
    await registerDevice(service, RelayDevice);
  });

  afterAll(async () => {
    // The optional calls matter when `beforeAll` fails halfway: what was started is still closed,
    // and the first error is not hidden by one about undefined.
    await service?.close();
    await kuaidi?.close();
    await other?.close();
  });

  afterEach(() => {
    // the other host is never to be reached, whatever a test asked
    expect(other.seen).toEqual([]);
    // Emptied for the next test, because several tests compare the whole list or expect it to be
    // empty.
    kuaidi.seen.length = 0;
  });

  it('passes the carrier detection and tracking queries through under the base path, query untouched', async () => {
    const detect = await raw(service.url, '/relay/kuaidi/autonumber/autoComNum?text=SF1234567890');
    expect(detect.status).toBe(200);
    expect(JSON.parse(detect.body)).toMatchObject({ auto: [{ comCode: 'shunfeng', name: '顺丰速运' }] });

    // The empty `phone=` and the long `temp` number would show any re-encoding of the query. The
    // cookie and authorization headers are sent only to be looked for at the upstream.
    const track = await raw(
      service.url,
      '/relay/kuaidi/query?type=shunfeng&postid=SF1234567890&temp=0.14488125594098755&phone=',
      'GET',
      { cookie: 'session=secret', authorization: 'token' },
    );
    expect(track.status).toBe(200);
    expect(track.headers['content-type']).toMatch(/^application\/json/);
    expect(track.headers['set-cookie']).toBeUndefined();
    const body = JSON.parse(track.body) as { status: string; data: Array<{ time: string; context: string }> };
    expect(body.status).toBe('200');
    expect(body.data.map((d) => d.context)).toEqual(['已签收', '已揽收']);

    // The base `/kd/` and the path `/query` must meet in a single slash, giving `/kd/query`.
    expect(kuaidi.seen.map((s) => s.url)).toEqual([
      '/kd/autonumber/autoComNum?text=SF1234567890',
      '/kd/query?type=shunfeng&postid=SF1234567890&temp=0.14488125594098755&phone=',
    ]);
    // nothing of the caller's own request travels on
    const sent = kuaidi.seen[1].headers;
    // Index 1 is the tracking query, the one that was sent with the extra headers; `userdevice`
    // went along by default from `raw`.
    expect(sent.cookie).toBeUndefined();
    expect(sent.authorization).toBeUndefined();
    expect(sent.userdevice).toBeUndefined();
  });

  it("passes an upstream's own error status and body on", async () => {
    const reply = await raw(service.url, '/relay/kuaidi/nothing');
    expect(reply.status).toBe(404);
    expect(JSON.parse(reply.body)).toEqual({ status: '404', message: 'not here' });
  });

  it('never serves an upstream page as a page of the app', async () => {
    // The fake calls this page `text/html`. Served as plain text with `nosniff` and a sandbox
    // policy, its script does not run under the app's own origin.
    const reply = await raw(service.url, '/relay/kuaidi/page');
    expect(reply.headers['content-type']).toMatch(/^text\/plain/);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['content-security-policy']).toContain('sandbox');
  });

  it.each([
    ['a parent segment', '/relay/kuaidi/../secret'],
    ['a parent segment deeper down', '/relay/kuaidi/query/../../etc/passwd'],
    ['an encoded parent segment', '/relay/kuaidi/%2e%2e/secret'],
    ['an encoded slash', '/relay/kuaidi/..%2fsecret'],
    ['a current-directory segment', '/relay/kuaidi/./query'],
    ['a protocol-relative address', '/relay/kuaidi//127.0.0.1/query'],
    ['an absolute address', '/relay/kuaidi/http://127.0.0.1/query'],
    ['a user-info trick', '/relay/kuaidi/@127.0.0.1/query'],
    ['a backslash', '/relay/kuaidi/\\127.0.0.1/query'],
  ])('refuses %s before sending anything', async (_label, path) => {
    // The address in a row becomes the other fake's host and port, so a relay that did follow it
    // would be recorded there and fail in `afterEach`. Rows without an address go out as written.
    const reply = await raw(service.url, path.replace('127.0.0.1', new URL(other.base).host));
    expect(reply.status).toBe(400);
    expect(envelope(reply)).toEqual({ code: 1, msg: RelayMessages.badPath });
    // The status alone would not show when the refusal came; the empty list shows that nothing was
    // sent first.
    expect(kuaidi.seen).toEqual([]);
  });

  it('refuses an upstream the settings do not name, and a name that is not one', async () => {
    // One name with no setting, one in the wrong case, one that every plain object inherits, and
    // none at all. `constructor` would be found by a lookup that did not check for own keys.
    for (const path of ['/relay/weather/query', '/relay/KUAIDI/query', '/relay/constructor/x', '/relay/']) {
      const reply = await raw(service.url, path);
      expect(reply.status, path).toBe(404);
      expect(envelope(reply).code, path).toBe(1);
    }
    expect(envelope(await raw(service.url, '/relay/weather/query')).msg).toBe(RelayMessages.unknownUpstream('weather'));
    expect(kuaidi.seen).toEqual([]);
  });

  it.each(['POST', 'PUT', 'DELETE'])('refuses %s', async (method) => {
    const reply = await raw(service.url, '/relay/kuaidi/query', method);
    expect(reply.status).toBe(405);
    expect(envelope(reply).msg).toBe(RelayMessages.methodNotAllowed);
    expect(kuaidi.seen).toEqual([]);
  });

  it('does not follow a redirect, not even to another host', async () => {
    // The target is encoded so that it stays one query value; the fake decodes it and sends it
    // back as the `location` of a 302.
    const reply = await raw(service.url, `/relay/kuaidi/moved?to=${encodeURIComponent(`${other.base}/kd/query`)}`);
    expect(reply.status).toBe(502);
    expect(envelope(reply).msg).toBe(RelayMessages.redirect);
  });

  it('gives up on an upstream that does not answer in time', async () => {
    // The fake leaves this request open for good, so the 504 can come only from the relay's own
    // 300 ms limit.
    const reply = await raw(service.url, '/relay/kuaidi/slow');
    expect(reply.status).toBe(504);
    expect(envelope(reply).msg).toBe(RelayMessages.timeout);
  });

  it('refuses a reply over the size cap', async () => {
    const reply = await raw(service.url, '/relay/kuaidi/big');
    expect(reply.status).toBe(502);
    expect(envelope(reply).msg).toBe(RelayMessages.tooLarge);
  });
});

describe('who may use the relay', () => {
  let kuaidi: Upstream;
  let service: RunningService;
  // An object rather than a number, so that the service, which reads it through the `now` closure,
  // sees the change when a test moves the time on.
  const clock = { t: 1_760_000_000 };

  beforeAll(async () => {
    kuaidi = await startUpstream();
    // A budget of 5 is small enough to exceed with a handful of requests.
    service = await startService({ env: { RELAY_KUAIDI: `${kuaidi.base}/kd/`, RELAY_RATE_LIMIT: '5' }, build: { now: () => clock.t } });
    await registerDevice(service, RelayDevice);
  });
  afterAll(async () => {
    await service?.close();
    await kuaidi?.close();
  });

  it.each([
    ['no device', ''],
    ['a device that never registered', 'never-registered-device-1'],
    ['a device id that is not one', '../../x'],
  ])('refuses a request from %s before reaching anything', async (_what, device) => {
    const reply = await raw(service.url, '/relay/kuaidi/autonumber/autoComNum?text=1234567', 'GET', { userdevice: device });
    expect(reply.status).toBe(403);
    expect(envelope(reply)).toEqual({ code: 1, msg: RelayMessages.noDevice });
    expect(kuaidi.seen).toEqual([]);
  });

  it('limits the requests of one device per minute, at once or one after another', async () => {
    // All eight go out before any is answered. With a limit of 5, exactly 5 may pass and 3 must
    // get 429, so requests running side by side must not all read the same old count.
    const replies = await Promise.all(Array.from({ length: 8 }, () => raw(service.url, '/relay/kuaidi/query?postid=1')));
    expect(replies.filter((r) => r.status === 200)).toHaveLength(5);
    const over = replies.filter((r) => r.status === 429);
    expect(over).toHaveLength(3);
    expect(envelope(over[0]!)).toEqual({ code: 1, msg: RelayMessages.throttled });
    // The three refused requests never reached the upstream, so the limit is applied before
    // sending.
    expect(kuaidi.seen).toHaveLength(5);

    // another device has its own budget; the next minute this one has a new one
    await registerDevice(service, 'relay-test-device-2');
    expect((await raw(service.url, '/relay/kuaidi/query?postid=1', 'GET', { userdevice: 'relay-test-device-2' })).status).toBe(200);
    // The limit counts per minute and the clock is in seconds, so 60 more always lands in a later
    // minute, wherever in the current one it stood.
    clock.t += 60;
    expect((await raw(service.url, '/relay/kuaidi/query?postid=1')).status).toBe(200);
  });
});

describe('the relay without upstreams', () => {
  it('answers every relay address with a clear refusal', async () => {
    const service = await startService();
    await registerDevice(service, RelayDevice);
    try {
      const reply = await raw(service.url, '/relay/kuaidi/autonumber/autoComNum?text=1234567');
      expect(reply.status).toBe(404);
      expect(envelope(reply)).toEqual({ code: 1, msg: RelayMessages.unknownUpstream('kuaidi') });
    } finally {
      await service.close();
    }
  });

  it('answers an unreachable upstream as such', async () => {
    // Started and closed again to get an address on which nothing listens any more, so the
    // connection is refused at once.
    const gone = await startUpstream();
    await gone.close();
    const service = await startService({ env: { RELAY_KUAIDI: gone.base } });
    await registerDevice(service, RelayDevice);
    try {
      const reply = await raw(service.url, '/relay/kuaidi/query?postid=1');
      expect(reply.status).toBe(502);
      expect(envelope(reply).msg).toBe(RelayMessages.unreachable);
    } finally {
      await service.close();
    }
  });
});

describe('relay settings', () => {
  it('name upstreams by their setting and keep only the base', () => {
    // The trailing slash is dropped from the base. The size cap of 1 MiB and the 60 requests per
    // minute are not set here, so they are the defaults.
    const { relay } = loadConfig({ RELAY_KUAIDI: 'https://www.kuaidi100.com/', RELAY_TIMEOUT_MS: '2500' });
    expect(relay).toEqual({ upstreams: { kuaidi: 'https://www.kuaidi100.com' }, timeoutMs: 2500, maxBytes: 1024 * 1024, perDeviceMinute: 60 });
  });

  it.each([
    { RELAY_KUAIDI: 'ftp://example.com' },
    { RELAY_KUAIDI: 'https://user:pw@example.com' },
    { RELAY_KUAIDI: 'https://example.com/?key=1' },
    { RELAY_KUAIDI: 'not an address' },
    { RELAY_KUAI_DI: 'https://example.com' },
    { RELAY_TIMEOUT_MS: 'soon' },
    { RELAY_RATE_LIMIT: '0' },
  ])('refuse %j with a message naming the setting', (env) => {
    // Shows that loading throws at all; without it, the `try` below would pass unnoticed if
    // nothing were thrown.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    try {
      loadConfig(env);
    } catch (error) {
      // Each row holds one bad setting, so exactly one problem is expected, beginning with that
      // setting's name: `RELAY_TIMEOUT_MS: 'soon'` must give a text matching `^RELAY_TIMEOUT_MS`.
      expect((error as ConfigError).problems).toEqual([expect.stringMatching(new RegExp(`^${Object.keys(env)[0]}`))]);
    }
  });
});

describe('plain relay paths', () => {
  // An empty path and a trailing slash are plain. A missing leading slash, an empty segment, a
  // space and the percent-encoded dots and backslash are not.
  it.each([
    ['', true],
    ['/query', true],
    ['/autonumber/autoComNum', true],
    ['/a/', true],
    ['query', false],
    ['//x', false],
    ['/a//b', false],
    ['/a/%2E%2E/b', false],
    ['/a/%5cb', false],
    ['/a b', false],
  ])('%j is plain: %s', (path, plain) => {
    expect(plainRelayPath(path)).toBe(plain);
  });
});
