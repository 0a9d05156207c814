/**
 * Bodies the service refuses before it has read them all — over BODY_LIMIT, a file over
 * FILE_LIMIT, an upload without a login — sent by a client that writes at the pace the
 * connection takes them and reads the answer only once it has sent everything. The answer must
 * reach it every time, and the connection must stay usable; a body that never ends, or stops
 * coming, must not hold the connection past BODY_DRAIN_LIMIT bytes or BODY_DRAIN_TIMEOUT_MS.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { caller, newDevice, newMobile, registerAccount } from './support/accounts.ts';
import { availableDialects, startService, type RunningService } from './support/service.ts';
import { endlessChunks, formChunks, sendSlowly } from './support/slow-sender.ts';

const Limit = 64 * 1024;
const DrainLimit = 16 * 1024 * 1024;
/** Larger than what the connection's buffers hold, so the service reads it while the client sends. */
const Body = 8 * 1024 * 1024;
const TooLarge = '请求内容过大';
const FileTooLarge = '文件过大（最多 64 KB）';
const Boundary = 'vellumo-boundary';

const uploadHead = Buffer.from(`--${Boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`);
const uploadTail = Buffer.from(`\r\n--${Boundary}--\r\n`);
function* upload(chunks: Iterable<Buffer>): Generator<Buffer> {
  yield uploadHead;
  yield* chunks;
  yield uploadTail;
}
const multipartType = `multipart/form-data; boundary=${Boundary}`;

describe.each(availableDialects())('bodies refused half-read, sent slowly, on %s', (dialect) => {
  let service: RunningService;
  let impatient: RunningService;
  const logins = new Map<RunningService, { device: string; token: string }>();
  beforeAll(async () => {
    const limits = { BODY_LIMIT: String(Limit), FILE_LIMIT: String(Limit), BODY_DRAIN_LIMIT: String(DrainLimit) };
    service = await startService({ dialect, env: limits });
    impatient = await startService({ dialect, env: { ...limits, BODY_DRAIN_TIMEOUT_MS: '300' } });
    for (const s of [service, impatient]) {
      const device = newDevice();
      const info = await registerAccount(caller(s.url), s.config.dataDir, newMobile(), 'secret-pass-1', device);
      logins.set(s, { device, token: info.token });
    }
  });
  afterAll(async () => {
    await service?.close();
    await impatient?.close();
  });

  const cases = [
    { name: 'a form over BODY_LIMIT with its length', path: '/app?cmd=app.enter', length: Body, upload: false, signedIn: false, code: 1, msg: TooLarge },
    { name: 'a form over BODY_LIMIT in chunks', path: '/app?cmd=app.enter', upload: false, signedIn: false, code: 1, msg: TooLarge },
    { name: 'JSON over BODY_LIMIT in chunks', path: '/user?cmd=app.register.web', type: 'application/json', upload: false, signedIn: false, code: 1, msg: TooLarge },
    { name: 'a file over FILE_LIMIT', path: '/files', upload: true, signedIn: true, code: 1, msg: FileTooLarge },
    { name: 'a file without a login', path: '/files', upload: true, signedIn: false, code: 6, msg: '请先登录' },
  ];
  const headersOf = (c: (typeof cases)[number], to: RunningService) => {
    const login = logins.get(to);
    return {
      ...(c.upload ? { 'content-type': multipartType } : c.type ? { 'content-type': c.type } : {}),
      ...(c.signedIn && login ? { Userdevice: login.device, Authorization: login.token } : {}),
    };
  };

  it.each(cases)('$name: the answer reaches the client every time, on a connection kept open', async (c) => {
    for (let run = 0; run < 4; run++) {
      const chunks = c.upload ? upload(formChunks(Body)) : formChunks(Body);
      const r = await sendSlowly(service.url, { path: c.path, headers: headersOf(c, service), chunks, ...(c.length ? { length: c.length } : {}), read: 'after' });
      expect(r).toMatchObject({ status: 200, sent: Body + (c.upload ? uploadHead.length + uploadTail.length : 0), closed: false });
      expect(r.sendError).toBeUndefined();
      expect(JSON.parse(r.body ?? '')).toEqual({ code: c.code, msg: c.msg });
    }
  });

  it.each(cases.filter((c) => !c.length))('$name without end: answered, then closed past BODY_DRAIN_LIMIT', async (c) => {
    const chunks = c.upload ? upload(endlessChunks()) : endlessChunks();
    const r = await sendSlowly(service.url, { path: c.path, headers: headersOf(c, service), chunks, read: 'alongside' });
    expect(JSON.parse(r.body ?? '')).toEqual({ code: c.code, msg: c.msg });
    expect(r.closed).toBe(true);
    // the rest was read up to the bound before the connection was closed
    expect(r.sent).toBeGreaterThan(DrainLimit);
  });

  it.each(cases.filter((c) => !c.length))('$name that stops coming: answered, then closed after BODY_DRAIN_TIMEOUT_MS', async (c) => {
    const chunks = c.upload ? upload(formChunks(Limit * 2)) : formChunks(Limit * 2);
    const r = await sendSlowly(impatient.url, { path: c.path, headers: headersOf(c, impatient), chunks, read: 'alongside', hold: true });
    expect(JSON.parse(r.body ?? '')).toEqual({ code: c.code, msg: c.msg });
    expect(r.closed).toBe(true);
  });
});
