/*
 * Sends malformed requests to a running service and checks the shape of each refusal. Command
 * requests must get HTTP 200 with a JSON envelope of code 1 and leave the devices table empty;
 * file and page reads must get plain text with a real HTTP error status. The command cases come
 * from one table and share one service per database engine, so a row left by one case also fails
 * the cases after it. The read cases run against SQLite twice, once with an app directory holding
 * an index page and once with a path that does not exist.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { availableDialects, startService, type RunningService } from './support/service.ts';
import { send, type SendOptions } from './support/http.ts';

const DEVICE = 'C0FFEE00-1234-4abc-8def-000000000001';
/**
 * A complete, acceptable body: the closing test of the command suite sends it unchanged and gets
 * code 0. A case that spreads it and alters one field is therefore refused for that field alone.
 */
const info = { app_id: '10000001', operator_id: '', operator_sub_id: '', plat_id: 'android', brand: 'x' };
/**
 * Gives the encoded text rather than a record, so a case can append to it: adding "&app_id=2"
 * repeats a field, which an object with unique keys cannot express.
 */
const form = (r: Record<string, string>) => new URLSearchParams(r).toString();
const json = 'application/json';

// Most cases aim at "app.register.web", which writes a row when it runs: a refusal that still
// let the handler run would show up as a stored device.
const cases: Array<{ name: string; path: string } & SendOptions> = [
  { name: 'invalid JSON', path: '/user?cmd=app.register.web', type: json, body: '{"app_id": "1000' },
  { name: 'an empty JSON body', path: '/user?cmd=app.register.web', type: json, body: '' },
  { name: 'a JSON list instead of a record', path: '/user?cmd=app.register.web', type: json, body: '[1,2]' },
  { name: 'a JSON text instead of a record', path: '/user?cmd=app.register.web', type: json, body: '"app_id"' },
  { name: 'prototype keys in JSON', path: '/user?cmd=app.register.web', type: json, body: '{"__proto__":{"x":1}}' },
  { name: 'a body over the cap', path: '/user?cmd=app.register.web', body: form({ ...info, brand: 'x'.repeat(5000) }) },
  { name: 'an unknown command', path: '/user?cmd=app.registerWeb', body: info },
  { name: 'a command on the wrong route', path: '/app?cmd=app.register.web', body: info },
  { name: 'no cmd', path: '/user', body: info },
  { name: 'an empty cmd', path: '/user?cmd=', body: info },
  { name: 'cmd given twice', path: '/user?cmd=app.register.web&cmd=app.register.web', body: info },
  { name: 'a field over its own cap', path: '/user?cmd=app.register.web', body: { ...info, app_id: '1'.repeat(33) } },
  { name: 'a field over the general cap', path: '/user?cmd=app.register.web', body: { ...info, brand: 'x'.repeat(300) } },
  { name: 'a repeated form field (a list where a text is expected)', path: '/user?cmd=app.register.web', body: `${form(info)}&app_id=2` },
  { name: 'a JSON list where a text is expected', path: '/user?cmd=app.register.web', type: json, body: JSON.stringify({ ...info, app_id: ['1'] }) },
  { name: 'a JSON record where a text is expected', path: '/user?cmd=app.register.web', type: json, body: JSON.stringify({ ...info, plat_id: { a: 1 } }) },
  { name: 'a boolean where a text is expected', path: '/user?cmd=app.register.web', type: json, body: JSON.stringify({ ...info, app_id: true }) },
  { name: 'too many fields', path: '/user?cmd=app.register.web', body: Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`f${i}`, 'v'])) },
  { name: 'an unsupported content type', path: '/user?cmd=app.register.web', type: 'application/xml', body: '<a/>' },
  { name: 'GET instead of POST', path: '/user?cmd=app.register.web', method: 'GET' },
  { name: 'PUT instead of POST', path: '/user?cmd=app.register.web', method: 'PUT', body: info },
  { name: 'a command on an unknown path', path: '/api?cmd=app.register.web', body: info },
  { name: 'an upload to an over-long file address', path: `/files/${'a'.repeat(5000)}`, body: info },
  { name: 'a command with a malformed escape in its path', path: '/user%zz?cmd=app.register.web', body: info },
  { name: 'a text where a whole number is expected', path: '/app?cmd=app.checkVersion', type: json, body: JSON.stringify({ version_code: ['1016'] }) },
];

describe.each(availableDialects())('malformed requests on %s', (dialect) => {
  let service: RunningService;
  beforeAll(async () => {
    // Low caps let small bodies cross one limit at a time. A brand of 5,000 characters exceeds the
    // 2048 body limit, one of 300 exceeds only the 256 field limit, and 60 tiny fields exceed the
    // count of 50 while staying far below the body limit. The 33-character app_id is under all
    // three, so only a cap of its own can refuse it.
    service = await startService({
      dialect,
      env: { BODY_LIMIT: '2048', FIELD_MAX_LENGTH: '256', FIELD_MAX_COUNT: '50' },
    });
  });
  // The optional call matters when startup failed: service is then unset, and a plain call would
  // add a second error to the real one.
  afterAll(() => service?.close());

  it.each(cases)('$name: HTTP 200, the envelope with code 1, nothing stored', async ({ name: _n, path, ...options }) => {
    // The headers are merged after the spread of options; otherwise a case with headers of its own
    // would replace the whole object and drop the device id.
    const r = await send(service.url, path, { ...options, headers: { Userdevice: DEVICE, ...options.headers } });
    expect(r.status).toBe(200);
    expect(r.contentType).toMatch(/^application\/json/);
    expect(r.envelope.code).toBe(1);
    // Comparing the exact key set means a refusal carrying any extra field, such as items, fails.
    expect(Object.keys(r.envelope).sort()).toEqual(['code', 'msg']);
    expect(r.envelope.msg.length).toBeGreaterThan(0);
    // a plain message, never the framework's error record or a stack
    expect(r.text).not.toMatch(/statusCode|FST_|Error|\bat \S+:\d+/);

    // Reads the table directly, because a refusing reply alone does not prove that the handler
    // never ran.
    const devices = await service.app.services.db.selectFrom('devices').select('device_id').execute();
    expect(devices).toEqual([]);
  });

  // Must stay after the cases: this request succeeds and stores a device, which would break their
  // check for an empty table.
  it('still serves a well-formed request after all of them', async () => {
    const r = await send(service.url, '/user?cmd=app.register.web', { body: info, headers: { Userdevice: DEVICE } });
    expect(r.envelope.code).toBe(0);
  });
});

// The replies do not depend on whether the app is built: with it, a name past the router's length
// cap reaches the app's catch-all (404); without it, the router's own refusal (414). Both plain text.
describe.each([
  { app: 'without a built app', built: false, longName: 414 },
  { app: 'with a built app', built: true, longName: 404 },
])('refusals of file and page reads, $app', ({ built, longName }) => {
  let service: RunningService;
  let appDir: string;
  beforeAll(async () => {
    appDir = await mkdtemp(join(tmpdir(), 'vellumo-malformed-app-'));
    if (built) await writeFile(join(appDir, 'index.html'), '<!doctype html><title>Vellumo</title>');
    // Without a built app the path points to a "missing" entry inside the new temporary directory,
    // which is never created, so the result does not depend on what the machine has on disk.
    service = await startService({ dialect: 'sqlite', env: { APP_DIR: built ? appDir : join(appDir, 'missing') } });
  });
  // The service closes before its app directory is deleted, so it is never left running on a
  // removed directory.
  afterAll(async () => {
    await service?.close();
    await rm(appDir, { recursive: true, force: true });
  });

  // Only the over-long name has a status that varies between the two setups. The 20,000-character
  // header exceeds Node's default limit of 16 KiB for headers, so the HTTP parser rejects it
  // before any route is chosen.
  it.each([
    { name: 'a file name of 5,000 characters', path: `/files/${'a'.repeat(5000)}`, status: longName },
    { name: 'a file name with a malformed escape', path: '/files/%zz.png', status: 400 },
    { name: 'a file that does not exist', path: `/files/${'A'.repeat(24)}.png`, status: 404 },
    { name: 'a page that does not exist', path: '/no/such/page', status: 404 },
    { name: 'headers over the size cap', path: '/files/x.png', status: 431, headers: { 'x-filler': 'x'.repeat(20_000) } },
  ])('$name: plain text $status, never the framework\'s JSON', async ({ path, status, headers }) => {
    // A HEAD reply has no body, so for it the text check below passes on an empty string and the
    // status and content type carry the test.
    for (const method of ['GET', 'HEAD']) {
      const res = await fetch(service.url + path, { method, ...(headers ? { headers } : {}) });
      expect(res.status).toBe(status);
      expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
      const text = await res.text();
      expect(text).not.toMatch(/statusCode|FST_|"error"/);
    }
  });
});
