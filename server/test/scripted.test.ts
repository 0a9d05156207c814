/*
 * Checks the scripted service that other tests can put in place of the real one. Each test gets a
 * fresh instance, so scripted steps and recorded calls do not carry over. A test first scripts
 * replies for a command, then posts that command over HTTP, and compares the answers and the
 * recorded calls with what it scripted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startScripted, type ScriptedService } from './support/scripted.ts';

describe('the scripted stand-in service', () => {
  let s: ScriptedService;
  beforeEach(async () => {
    s = await startScripted();
  });
  afterEach(() => s.close());

  const post = (cmd: string, body = 'a=1') =>
    fetch(`${s.url}/app?cmd=${cmd}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', Authorization: 'tok', Userdevice: 'dev-1' },
      body,
    });

  it('answers the scripted steps in order, repeats the last, and records every call', async () => {
    s.script('app.enter', { reply: { code: 2, msg: 'first' } });
    s.script('app.enter', { reply: { code: 0, msg: 'then' } });
    const msgs = [];
    // Each call is awaited before the next, which fixes the order. Three calls meet two steps, so
    // the third shows the last one repeating.
    for (let i = 0; i < 3; i += 1) msgs.push(((await (await post('app.enter', `n=${i}`)).json()) as { msg: string }).msg);
    expect(msgs).toEqual(['first', 'then', 'then']);
    expect(s.calls.map((c) => [c.cmd, c.route, c.body])).toEqual([
      ['app.enter', 'app', 'n=0'],
      ['app.enter', 'app', 'n=1'],
      ['app.enter', 'app', 'n=2'],
    ]);
    expect(s.calls[0].headers).toMatchObject({ authorization: 'tok', userdevice: 'dev-1' });

    // Scripted after the earlier steps were used up, this one takes over from the reply that was
    // being repeated.
    s.script('app.enter', { reply: { code: 0, msg: 'replaced' } });
    expect(((await (await post('app.enter')).json()) as { msg: string }).msg).toBe('replaced');
  });

  it('drops the connection without an answer, and answers raw text as it stands', async () => {
    s.script('card.sync', { drop: true });
    // A dropped connection has no status to look at; `fetch` rejects instead.
    await expect(post('card.sync')).rejects.toThrow();
    s.script('app.checkVersion', { raw: 'not json', status: 502 });
    const r = await post('app.checkVersion');
    expect([r.status, await r.text()]).toEqual([502, 'not json']);
  });

  it('an unscripted command gets a refusal, so a test cannot pass on a silent default', async () => {
    const body = (await (await post('tag.sync')).json()) as { code: number };
    expect(body.code).toBe(1);
  });
});
