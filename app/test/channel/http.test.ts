/*
 * Runs the fetch client over real connections to a scripted service that is started once and
 * shared by the tests. Each test scripts a reply under its own command and then posts to that
 * command. An HTTP error status must still resolve with its body, while a late reply or a cut
 * connection must reject.
 */
import { makeEnvelope } from '@vellumo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScripted, type ScriptedService } from '../../../server/test/support/scripted.ts';
import { createFetchHttp, HttpTimeoutError } from '../../src/platform/http/fetch.ts';

let scripted: ScriptedService;
beforeAll(async () => {
  scripted = await startScripted();
});
afterAll(async () => {
  await scripted?.close();
});

describe('fetch client', () => {
  const http = createFetchHttp();

  it('answers any status with its body and headers', async () => {
    scripted.script('h.status', { reply: makeEnvelope(0, 'ok'), status: 503 });
    const reply = await http.post({ url: `${scripted.url}/app?cmd=h.status`, body: 'a=1', timeout: 5000 });
    expect(reply.status).toBe(503);
    expect(JSON.parse(reply.text)).toEqual({ code: 0, msg: 'ok' });
    expect(reply.headers['content-type']).toContain('application/json');
  });

  it.each([
    ['a reply later than the time-out', { reply: {}, delayMs: 1000 }, HttpTimeoutError],
    ['a cut connection', { drop: true as const }, Error],
  ])('rejects on %s', async (_name, step, kind) => {
    // The error class names the command, giving `h.HttpTimeoutError` and `h.Error`, so the two
    // rows never share a script.
    const cmd = `h.${kind.name}`;
    scripted.script(cmd, step);
    await expect(http.post({ url: `${scripted.url}/app?cmd=${cmd}`, timeout: 100 })).rejects.toBeInstanceOf(kind);
  });
});
