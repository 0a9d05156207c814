/*
 * Checks the loading page on the way to the idea tab: a logged-in user first waits while the
 * service reports processing, then "app.enter" is sent and the tab opens. Outcomes are read from
 * the requests sent, the "app.idea.finish" event, the navigation paths and the texts noted at each
 * redraw. One service is real and the other answers from scripts set per command; both are started
 * once for the file. The page runs in real time, so cases wait for an outcome before they compare.
 */
import { makeEnvelope } from '@vellumo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScripted, type ScriptedService } from '../../../server/test/support/scripted.ts';
import { startService, type RunningService } from '../../../server/test/support/service.ts';
import { createLoadingPage, type SyncProgress } from '../../src/pages/loading/loading-logic.ts';
import { shellAt } from '../channel/harness.ts';
import { eventually } from '../support/wait.ts';

let service: RunningService;
let scripted: ScriptedService;
beforeAll(async () => {
  // Both names are assigned once both services are up. If one fails to start, both stay undefined,
  // which the optional calls in the cleanup allow for.
  [service, scripted] = await Promise.all([startService(), startScripted()]);
});
afterAll(async () => {
  await Promise.all([service?.close(), scripted?.close()]);
});

const loggedIn = { storage: { data_device: 'device-0001' }, secure: { data_token: 'token-1' } };
/**
 * Matches the end of the address, so a command is found under either service's address. This needs
 * cmd to be the last query parameter.
 */
const sent = (h: ReturnType<typeof shellAt>, cmd: string) => h.platform.http.requests.filter((r) => r.url.endsWith(`?cmd=${cmd}`));

function openLoading(h: ReturnType<typeof shellAt>) {
  const texts: string[] = [];
  const finished: number[] = [];
  // Subscribed before the page loads, so that an early finish is not missed. The length of the
  // list gives the number of events.
  h.platform.bus.on('app.idea.finish', () => void finished.push(h.platform.timers.now()));
  // The callback reads page, so it may run only after createLoadingPage has returned. Each redraw
  // adds the text of that moment, repeats included.
  const page = createLoadingPage(h, () => texts.push(page.state.desc));
  return { page, texts, finished };
}

describe('loading page', () => {
  it('not logged in: no processing poll, "app.enter" about 500 ms after load, then the idea tab', async () => {
    const h = shellAt(service.url);
    const { page, finished } = openLoading(h);
    const loadedAt = h.platform.timers.now();
    page.onLoad({});
    expect(page.state.isLogin).toBe(false);
    await eventually(() => expect(finished).toHaveLength(1));
    expect(sent(h, 'card.syncAmount')).toEqual([]);
    const [enter] = sent(h, 'app.enter');
    // The nominal wait is 500 ms, and 10 ms of slack allow for timer rounding.
    expect(enter.at - loadedAt).toBeGreaterThanOrEqual(490);
    expect(h.platform.nav.paths()).toEqual(['pages/menu/idea/idea']);
    expect(h.global.user.record.add_day_count).toBe(0);
    page.onUnload();
  });

  it('logged in: polls while the service processes, shows the count, then enters', async () => {
    // A count of 3 means work is left, so the page shows it and asks again about a second later.
    // The -1 in the next reply ends the polling.
    scripted.script('card.syncAmount', { reply: makeEnvelope(0, 'ok', [{ Cmd: 'card.syncAmount', Items: { sync_data: 3 } }]) });
    scripted.script('card.syncAmount', { reply: makeEnvelope(0, 'ok', [{ Cmd: 'card.syncAmount', Items: { sync_data: -1 } }]) });
    scripted.script('app.enter', { reply: makeEnvelope(0, 'ok', [{ Cmd: 'app.enter', Items: { add_day_count: 12 } }]) });
    scripted.script('user.getInfo', {
      reply: makeEnvelope(0, 'ok', [{ Cmd: 'user.getInfo', Items: { info: { nike_name: '思考者', ver: 2 } } }]),
    });
    const h = shellAt(scripted.url, loggedIn);
    const { page, texts, finished } = openLoading(h);
    page.onLoad({ type: 'login' });
    expect(page.state.isLogin).toBe(true);
    await eventually(() => expect(finished).toHaveLength(1));
    const polls = sent(h, 'card.syncAmount');
    expect(polls).toHaveLength(2);
    expect(polls[1].at - polls[0].at).toBeGreaterThanOrEqual(990);
    expect(texts[0]).toBe('同步中...3');
    // The stored token is sent as it is, with no scheme word in front.
    expect(polls[0].headers?.Authorization).toBe('token-1');
    expect(h.global.user.record.add_day_count).toBe(12);
    expect(h.global.userData().nike_name).toBe('思考者');
    expect(h.platform.nav.paths()).toEqual(['pages/menu/idea/idea']);
  });

  it('an "app.enter" that keeps failing still reaches the idea tab, announcing it at every attempt', async () => {
    scripted.script('app.enter', { drop: true });
    // the wallpaper list asks for the daily images at the start as well
    scripted.script('app.biyingImages', { reply: makeEnvelope(0, 'ok', [{ Cmd: 'app.biyingImages', Items: { data: '{"images":[]}' } }]) });
    const h = shellAt(scripted.url);
    const { page, finished } = openLoading(h);
    page.onLoad({});
    // The event comes once for each attempt, so a fourth one shows that the page kept trying. The
    // failures must stay silent, without a toast.
    await eventually(() => expect(finished).toHaveLength(4));
    expect(h.platform.nav.paths()).toEqual(['pages/menu/idea/idea']);
    expect(h.platform.dialogs.toasts).toEqual([]);
  });

  // Neither reply says how much is left to process, and each ends the polling after one request,
  // so a faulty answer cannot hold the user on this page.
  it.each([
    ['no result entry', makeEnvelope(0, 'ok')],
    ['a refusal', makeEnvelope(1, '忙')],
  ])('a processing poll answered with %s proceeds to enter', async (_name, reply) => {
    scripted.script('card.syncAmount', { reply });
    scripted.script('app.enter', { reply: makeEnvelope(0, 'ok', [{ Cmd: 'app.enter', Items: { add_day_count: 1 } }]) });
    const h = shellAt(scripted.url, loggedIn);
    const { page, finished } = openLoading(h);
    page.onLoad({});
    await eventually(() => expect(finished).toHaveLength(1));
    expect(sent(h, 'card.syncAmount')).toHaveLength(1);
  });

  it('stops polling once the page is closed', async () => {
    scripted.script('card.syncAmount', { reply: makeEnvelope(0, 'ok', [{ Cmd: 'card.syncAmount', Items: { sync_data: 5 } }]) });
    const h = shellAt(scripted.url, loggedIn);
    const { page, texts } = openLoading(h);
    page.onLoad({});
    // The first reply must be in before the page closes, because only then is a next poll due that
    // the unload has to cancel.
    await eventually(() => expect(texts).toContain('同步中...5'));
    page.onUnload();
    // Longer than the pause of about one second between polls, so a poll that survived the unload
    // would show in the count.
    await new Promise((r) => setTimeout(r, 1300));
    expect(sent(h, 'card.syncAmount')).toHaveLength(1);
    expect(sent(h, 'app.enter')).toEqual([]);
  });
});

describe('progress text', () => {
  const event = (dimension: string, stage: number, total: number, amount: number): SyncProgress => ({
    dimension,
    stage,
    total,
    amount,
  });
  // Upload stage 0 and down stage 1 announce the start, upload stage 1 and down stage 2 show the
  // plain text, and down stages 0 and 3 show amount and total. Earlier numbers are kept: totals 2
  // then 5 stay at 2, and amounts 1 then 4 still read 1/5.
  it.each([
    ['upload stage 0', [event('upload', 0, 2, 0)], '准备开始同步', 2, 0],
    ['upload stage 1', [event('upload', 1, 2, 1)], '同步中...', 2, 1],
    ['down stage 1', [event('down', 1, 4, 0)], '准备开始同步', 4, 0],
    ['down stage 2 keeps the plain text', [event('down', 2, 4, 4)], '同步中...', 4, 4],
    ['down stage 0 after an upload keeps the first total', [event('upload', 0, 2, 0), event('down', 0, 5, 0)], '同步中(0/2)...', 2, 0],
    ['the first non-zero amount stays', [event('down', 3, 5, 1), event('down', 3, 5, 4)], '同步中(1/5)...', 5, 1],
    ['missing counts count as 0', [{ dimension: 'down', stage: 3 }], '同步中(0/0)...', 0, 0],
  ])('%s', (_name, events, desc, total, amount) => {
    const h = shellAt(scripted.url);
    let redraws = 0;
    const page = createLoadingPage(h, () => redraws++);
    for (const e of events) page.updataProgress(e);
    expect(page.state.desc).toBe(desc);
    expect(page.state.progress).toMatchObject({ total, amount });
    // One redraw for each event, even where the text stays the same, as with the two events that
    // both read 1/5.
    expect(redraws).toBe(events.length);
  });

  it('listens to "sync.progress" only while the page lives', () => {
    const h = shellAt(scripted.url, loggedIn);
    scripted.script('card.syncAmount', { reply: makeEnvelope(0, 'ok', [{ Cmd: 'card.syncAmount', Items: { sync_data: 9 } }]) });
    const page = createLoadingPage(h, () => undefined);
    page.onLoad({});
    // Sent in the same turn as onLoad, before the scripted reply can arrive, so the text comes
    // from this event and not from a poll.
    h.platform.bus.emit('sync.progress', event('down', 1, 3, 0));
    expect(page.state.desc).toBe('准备开始同步');
    page.onUnload();
    h.platform.bus.emit('sync.progress', event('down', 2, 3, 3));
    // Still the stage of the first event; the one sent after the unload carried 2.
    expect(page.state.progress.stage).toBe(1);
  });
});
