/*
 * Checks the reflection page's word orbit: when words appear, where they are drawn from, and what
 * the keyword, a refresh and an unload do to them. Word ticks run on a clock moved by hand while
 * requests run in real time, so a test can hold the ticks still until an answer is in and then
 * advance to see which words follow. Each case opens its own page and clock, but the rig, with its
 * navigation log and dialogs, is shared inside a describe block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createReflectionPage,
  drawIndex,
  FirstTickMs,
  LoginPage,
  MaxWords,
  TickMs,
  type ReflectionPage,
} from '../../src/pages/reflection/reflection-logic.ts';
import { ReflectionWords } from '../../src/pages/reflection/reflection-words.ts';
import type { EditOptions } from '../../src/launcher/launcher.ts';
import type { TimerId, Timers } from '../../src/platform/types.ts';
import { startService, type RunningService } from '../../../server/test/support/service.ts';
import { buildRig, loggedIn, ok, refused, startRig, until, type AppRig, type Rig } from '../boxes/support.ts';

/**
 * A clock the test moves by hand: the page's word ticks run on it, while the command channel
 * and the sockets keep the real timers.
 */
function manualTimers(): Pick<Timers, 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval'> & {
  /**
   * Runs the jobs that fall due on the way, in order of due time, before it returns. It does not
   * wait for promises that a job starts.
   */
  advance(ms: number): void;
  readonly pending: number;
} {
  let now = 0;
  let nextId = 1;
  // Timeouts and intervals share one map and one id sequence, so either clear function removes
  // either kind and pending counts both. An entry without "every" fires once.
  const jobs = new Map<number, { at: number; every?: number; fn: () => void }>();
  const id = (n: number) => n as unknown as TimerId;
  const num = (t: TimerId) => t as unknown as number;
  return {
    setTimeout(fn, ms) {
      jobs.set(nextId, { at: now + ms, fn });
      return id(nextId++);
    },
    setInterval(fn, ms) {
      jobs.set(nextId, { at: now + ms, every: ms, fn });
      return id(nextId++);
    },
    clearTimeout: (t) => void jobs.delete(num(t)),
    clearInterval: (t) => void jobs.delete(num(t)),
    advance(ms) {
      const end = now + ms;
      for (;;) {
        // The list is searched anew on each pass because a job may add or cancel others. Jobs due
        // at the same moment run in the order they were created.
        const due = [...jobs.entries()].filter(([, j]) => j.at <= end).sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
        if (!due) break;
        const [key, job] = due;
        // The clock stands at the job's own due time while it runs, so a timer it sets counts from
        // there. A job due at 1000 that starts a 1400 ms interval gets the next call at 2400, even
        // within one advance(5000).
        now = job.at;
        // Rescheduling or removal comes before the call, so a job that clears its own interval
        // stays cleared. An interval of 0 would keep this loop from ending.
        if (job.every !== undefined) job.at += job.every;
        else jobs.delete(key);
        job.fn();
      }
      // Time without a job still passes: advance(999) followed by advance(1) reaches a job due at
      // 1000.
      now = end;
    },
    get pending() {
      return jobs.size;
    },
  };
}

type Clock = ReturnType<typeof manualTimers>;

interface Opened {
  page: ReflectionPage;
  edits: EditOptions[];
  /** how often the page reported a change */
  changes(): number;
}

/**
 * Loads a page on the rig's handles, with the launcher and the clock replaced. A fixed random
 * makes each draw predictable. The change count is returned as a function because a plain number
 * would stay at its value from the moment open returns.
 */
function open(rig: AppRig, clock: Clock, random?: () => number): Opened {
  const edits: EditOptions[] = [];
  let changes = 0;
  const page = createReflectionPage({
    launcher: {
      // The default turns a call without arguments into {}, so the list still shows that the
      // editor was opened.
      openEdit: async (options = {}) => {
        edits.push(options);
      },
    },
    timers: clock,
    command: rig.handles.command,
    dialogs: rig.platform.dialogs,
    nav: rig.platform.nav,
    global: rig.handles.global,
    logger: rig.handles.logger,
    random,
  }, () => void (changes += 1));
  page.onLoad();
  return { page, edits, changes: () => changes };
}

const texts = (page: ReflectionPage) => page.state.words.map((w) => w.text);

describe('the fixed word list', () => {
  it('holds 547 two-character words, 315 of them distinct', () => {
    expect(ReflectionWords).toHaveLength(547);
    expect(new Set(ReflectionWords).size).toBe(315);
    for (const word of ReflectionWords) expect(word).toMatch(/^[\u4e00-\u9fff]{2}$/);
  });
});

// The expected values fit the whole part of fraction * (length - 1): 0.5 * 4 gives 2 and 0.9999 *
// 4 = 3.9996 gives 3, so index 4 of a five-entry list is not reached. With one entry the product
// is 0, which still yields that entry.
describe.each([
  [0, 5, 0],
  [0.5, 5, 2],
  [0.9999, 5, 3],
  [0.9999, 1, 0],
  [0, 1, 0],
])('drawIndex(%f, %i)', (fraction, length, expected) => {
  it(`is ${expected}`, () => expect(drawIndex(fraction, length)).toBe(expected));
});

describe('the orbit for a user who is not logged in', () => {
  let rig: AppRig;
  let clock: Clock;
  beforeAll(async () => {
    rig = await buildRig('http://127.0.0.1:9');
  });

  it('adds the first word after 1000 ms, then one every 1400 ms: the fixed entries 1 to 20, then nothing', () => {
    clock = manualTimers();
    const { page } = open(rig, clock);
    clock.advance(FirstTickMs - 1);
    expect(page.state.words).toEqual([]);
    clock.advance(1);
    expect(texts(page)).toEqual([ReflectionWords[1]]);
    clock.advance(TickMs - 1);
    expect(page.state.words).toHaveLength(1);
    clock.advance(1);
    expect(texts(page)).toEqual([ReflectionWords[1], ReflectionWords[2]]);

    // Two ticks have passed, and 30 more make 32. The tick count goes on after the orbit is full,
    // while the words stay at entries 1 to 20; entry 0 is skipped.
    clock.advance(TickMs * 30);
    expect(page.state.ticks).toBe(32);
    expect(texts(page)).toEqual(ReflectionWords.slice(1, MaxWords + 1));
    // every badge has its own key, even for a word shown twice
    expect(new Set(page.state.words.map((w) => w.id)).size).toBe(MaxWords);
    page.onUnload();
    expect(clock.pending).toBe(0);
  });

  it('"换一批" opens the login page in place of all pages and keeps the orbit', () => {
    clock = manualTimers();
    const { page } = open(rig, clock);
    clock.advance(FirstTickMs + TickMs);
    page.setKeyword('春天');
    // The rig is shared by the cases in this block, so only what is logged after this point
    // belongs to the refresh.
    const before = rig.platform.nav.log.length;
    page.refresh();
    expect(rig.platform.nav.log.slice(before)).toEqual([`replaceAll ${LoginPage}`]);
    expect(page.state.words).toHaveLength(2);
    page.onUnload();
  });

  it('"写一条" and a tap on a word open the editor for a new card, without options', () => {
    clock = manualTimers();
    const { page, edits } = open(rig, clock);
    page.write();
    expect(edits).toEqual([{}]);
    page.onUnload();
  });

  // The limit is four code points, not four UTF-16 units. Each emoji takes two units, so the four
  // that are kept are eight units long; a plain cut at four units would leave two emoji.
  it.each([
    ['春暖花开了', '春暖花开'],
    ['abcdef', 'abcd'],
    ['🙂🙂🙂🙂🙂', '🙂🙂🙂🙂'],
    ['风', '风'],
  ])('the keyword %j is kept as %j', (typed, kept) => {
    clock = manualTimers();
    const { page } = open(rig, clock);
    page.setKeyword(typed);
    expect(page.state.keyword).toBe(kept);
    page.onUnload();
  });

  it('closing the page before the first tick stops the timer', () => {
    clock = manualTimers();
    const { page } = open(rig, clock);
    page.onUnload();
    // Long enough for seven ticks, from 1000 ms to 9400 ms, had the timer survived.
    clock.advance(10_000);
    expect(page.state.words).toEqual([]);
  });
});

describe('the orbit for a logged-in user, with related words from the service', () => {
  let service: RunningService;
  let rig: AppRig;
  beforeAll(async () => {
    service = await startService();
    rig = await buildRig(service.url, loggedIn);
  });
  // If the start failed, service is still undefined, and the optional call keeps the cleanup from
  // adding a second error.
  afterAll(() => service?.close());

  it('draws at random from the fixed list, never its last entry', () => {
    const clock = manualTimers();
    // With 547 entries this draws index 545, since 0.99999 * 546 is about 545.99. That is the
    // entry at length - 2.
    const { page } = open(rig, clock, () => 0.99999);
    clock.advance(FirstTickMs + TickMs * 2);
    expect(texts(page)).toEqual(Array(3).fill(ReflectionWords[ReflectionWords.length - 2]));
    page.onUnload();
  });

  it('"换一批" with a keyword empties the orbit, fills it from the fixed list while asking, then from the answer', async () => {
    const clock = manualTimers();
    // A random value of 0 draws index 0, so the first entry of a list tells which list was used.
    const { page } = open(rig, clock, () => 0);
    clock.advance(FirstTickMs + TickMs * 4);
    expect(page.state.words).toHaveLength(5);

    page.setKeyword('快乐');
    page.refresh();
    expect(page.state.words).toEqual([]);
    // the reply cannot have come yet: this tick still draws from the fixed list
    clock.advance(TickMs);
    expect(texts(page)).toEqual([ReflectionWords[0]]);

    await until(() => page.state.related.length > 0, 'the related words');
    expect(page.state.related).toContain('欢乐');
    clock.advance(TickMs);
    expect(texts(page)).toEqual([ReflectionWords[0], page.state.related[0]]);

    // an empty keyword empties the orbit and keeps drawing from the last answer
    page.setKeyword('');
    page.refresh();
    expect(page.state.words).toEqual([]);
    clock.advance(TickMs);
    expect(texts(page)).toEqual([page.state.related[0]]);
    page.onUnload();
  });

  it('a keyword without related words leaves the related words empty', async () => {
    const clock = manualTimers();
    const { page, changes } = open(rig, clock, () => 0);
    page.setKeyword('xyz');
    // Read after setKeyword, so that a change reported there does not count. The clock stands
    // still until the wait ends, because a tick could report changes of its own.
    const before = changes();
    page.refresh();
    // one change for the emptied orbit, one when the (empty) answer arrives
    await until(() => changes() === before + 2, 'the answer');
    clock.advance(FirstTickMs + TickMs);
    expect(page.state.related).toEqual([]);
    expect(texts(page)).toEqual([ReflectionWords[0], ReflectionWords[0]]);
    page.onUnload();
  });
});

describe('odd answers of app.relevantTxt', () => {
  let rig: Rig;
  beforeAll(async () => {
    rig = await startRig(loggedIn);
  });
  afterAll(() => rig?.close());

  it('a single related word is drawn at every tick', async () => {
    rig.service.script('app.relevantTxt', ok('app.relevantTxt', { items: ['星空'] }));
    const clock = manualTimers();
    // With one related word the index is 0 whatever the fraction, as 0.99 * 0 is 0.
    const { page } = open(rig, clock, () => 0.99);
    page.setKeyword('夜');
    page.refresh();
    await until(() => page.state.related.length === 1, 'the answer');
    expect(new URLSearchParams(rig.service.calls.at(-1)?.body).get('txt')).toBe('夜');
    clock.advance(FirstTickMs + TickMs * 3);
    expect(texts(page)).toEqual(['星空', '星空', '星空', '星空']);
    page.onUnload();
  });

  it('after a refusal the channel shows the message and the orbit refills from the fixed list', async () => {
    rig.service.script('app.relevantTxt', refused('服务繁忙'));
    const clock = manualTimers();
    const { page } = open(rig, clock, () => 0);
    page.setKeyword('夜');
    page.refresh();
    // The related words are empty before and after a refusal, so they cannot tell when the reply
    // has come. The toast can.
    await until(() => rig.platform.dialogs.toasts.some((t) => t.title === '服务繁忙'), 'the toast');
    clock.advance(FirstTickMs);
    expect(page.state.related).toEqual([]);
    expect(texts(page)).toEqual([ReflectionWords[0]]);
    page.onUnload();
  });

  // Each of these arrives as a successful answer, so the page itself has to sort out content it
  // cannot use. In the last row no entry is kept.
  it.each([
    ['without items', {}],
    ['whose items are not a list', { items: '星空' }],
    ['whose items are not words', { items: [1, null, ''] }],
  ])('after an answer %s the orbit refills from the fixed list', async (_, items) => {
    rig.service.script('app.relevantTxt', ok('app.relevantTxt', items));
    const clock = manualTimers();
    const { page, changes } = open(rig, clock, () => 0);
    page.setKeyword('夜');
    const before = changes();
    page.refresh();
    await until(() => changes() === before + 2, 'the answer');
    clock.advance(FirstTickMs);
    expect(page.state.related).toEqual([]);
    expect(texts(page)).toEqual([ReflectionWords[0]]);
    page.onUnload();
  });

  it('only the latest keyword\'s answer counts when an earlier one comes late', async () => {
    // The replies are used in the order they were scripted, so the first refresh gets the slow one
    // and the second is answered while the first is still held back.
    rig.service.script('app.relevantTxt', { ...ok('app.relevantTxt', { items: ['旧词'] }), delayMs: 150 });
    rig.service.script('app.relevantTxt', ok('app.relevantTxt', { items: ['新词'] }));
    const clock = manualTimers();
    const { page } = open(rig, clock, () => 0);
    page.setKeyword('旧');
    page.refresh();
    page.setKeyword('新');
    page.refresh();
    await until(() => page.state.related.length > 0, 'the newer answer');
    // Waits in real time past the 150 ms delay, so that the old answer has come in and had its
    // chance to overwrite the new one.
    await new Promise((r) => setTimeout(r, 250));
    expect(page.state.related).toEqual(['新词']);
    page.onUnload();
  });
});
