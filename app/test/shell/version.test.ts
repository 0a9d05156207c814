/*
 * Drives the shell's update check against a scripted server: a case sets the reply to
 * app.checkVersion, builds a shell with shellAt, calls onShow and then reads the recorded console
 * lines, dialogs and device calls. One server is shared by the cases, so the reply has to be
 * scripted before onShow asks for it. onShow is not awaited; the cases poll with eventually for a
 * visible effect, and look for what must not have happened after that.
 */
import { makeEnvelope } from '@vellumo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScripted, type ScriptedService } from '../../../server/test/support/scripted.ts';
import { shellAt } from '../channel/harness.ts';
import { eventually } from '../support/wait.ts';

let scripted: ScriptedService;
beforeAll(async () => {
  scripted = await startScripted();
});
afterAll(async () => {
  // The optional call matters when startScripted failed: scripted is then unassigned, and the
  // teardown should not add a second error to the first.
  await scripted?.close();
});

const offer = (down_url: string, update_type: number) =>
  makeEnvelope(0, 'ok', [{ Cmd: 'app.checkVersion', Items: { down_url, update_type } }]);

const consoleText = (h: ReturnType<typeof shellAt>) => h.console.map((line) => line.map(String).join(' '));

describe('update check on every return to the foreground', () => {
  it('asks with the installed version and platform', async () => {
    // An empty address ends the check with a console line, and that line is what the case waits
    // for before it reads the request.
    scripted.script('app.checkVersion', { reply: offer('', 0) });
    const h = shellAt(scripted.url, { storage: { data_device: 'device-0001' }, device: { platform: 'ios' } });
    h.shell.onShow();
    await eventually(() => expect(consoleText(h).some((l) => l.endsWith('downUrl为空'))).toBe(true));
    // The call list belongs to the shared server, so the last entry is taken rather than the
    // first.
    const call = scripted.calls.at(-1);
    expect(Object.fromEntries(new URLSearchParams(call?.body))).toEqual({
      version_code: '1016',
      version: '1.0.16',
      platform: 'ios',
    });
    expect(h.platform.dialogs.modals).toEqual([]);
    expect(h.platform.device.installs).toEqual([]);
  });

  it('offers kind 0 on every foreground entry and opens the address only on confirm', async () => {
    scripted.script('app.checkVersion', { reply: offer('https://store.example/app', 0) });
    const h = shellAt(scripted.url);
    // The answers are used in order: the first onShow is refused, the second confirmed. One opened
    // address after two dialogs shows that the refusal opened nothing.
    h.platform.dialogs.answerModal({ confirm: false }, { confirm: true });
    h.shell.onShow();
    await eventually(() => expect(h.platform.dialogs.modals).toHaveLength(1));
    h.shell.onShow();
    await eventually(() => expect(h.platform.device.opened).toEqual(['https://store.example/app']));
    expect(h.platform.dialogs.modals).toEqual([
      { title: '更新提示', content: '检测到新版本', showCancel: true },
      { title: '更新提示', content: '检测到新版本', showCancel: true },
    ]);
  });

  it.each([
    ['kind 2 installs', 2, undefined, ['https://dl.example/v2'], /install success\.\.\.$/],
    ['kind 2 whose download fails installs nothing', 2, new Error('HTTP 404'), ['https://dl.example/v2'], null],
    ['kind 1 does nothing', 1, undefined, [], null],
  ])('%s', async (_name, kind, failure, installs, consoleLine) => {
    scripted.script('app.checkVersion', { reply: offer('https://dl.example/v2', kind) });
    const h = shellAt(scripted.url, { device: { installResult: failure ?? 'ok' } });
    h.shell.onShow();
    await eventually(() => expect(consoleText(h).some((l) => l.includes('准备升级'))).toBe(true));
    // Kind 1 has no effect to poll for, so a short fixed wait gives an unwanted install or dialog
    // time to be recorded before the lists are compared.
    await new Promise((r) => setTimeout(r, 20));
    expect(h.platform.device.installs).toEqual(installs);
    expect(h.platform.dialogs.modals).toEqual([]);
    if (consoleLine) expect(consoleText(h).some((l) => consoleLine.test(l))).toBe(true);
    const failed = h.logger.logList.filter((l) => l.includes('install fail...'));
    // The failure row expects one log entry carrying the error as JSON; in the other rows the
    // filtered list must be empty.
    expect(failed).toEqual(failure ? [expect.stringContaining('{"name":"Error","message":"HTTP 404"}')] : []);
  });
});
