// The dictation drill's timing, on fake timers: what is spoken when, what the status line
// shows when, and the progress, for the cases of the interval, the word count, the buttons at
// the ends of the list, a word that is heard late or never, and leaving the page.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDrill, shuffleWords, type Drill } from '../../src/pages/card/dictation/dictation-start-logic.ts';
import type { DictationConfig } from '../../src/modules/dictation/config.ts';
import type { TimerId, Timers } from '../../src/platform/types.ts';

const timers: Pick<Timers, 'setTimeout' | 'clearTimeout'> = {
  setTimeout: (fn, ms): TimerId => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id),
};

interface Run {
  drill: Drill;
  /** [ms, text] of every text spoken */
  spoken: Array<[number, string]>;
  /** [ms, status] whenever the status line changed */
  shown: Array<[number, string]>;
  /** [ms, "index/count"] whenever the progress changed */
  progress: Array<[number, string]>;
  silenced: number;
}

/**
 * A drill whose audio lasts `audioMs` (the word is heard that long after it was asked for);
 * `heard` decides per text whether its audio ever ends (a failed request never does).
 */
function run(words: string[], config: Pick<DictationConfig, 'interval'>, audioMs = 500, heard: (text: string) => boolean = () => true): Run {
  const start = Date.now();
  const at = () => Date.now() - start;
  const out: Omit<Run, 'drill'> = { spoken: [], shown: [], progress: [], silenced: 0 };
  let playing = 0;
  const drill = createDrill(
    {
      timers,
      config: () => config,
      speak(text, ended) {
        out.spoken.push([at(), text]);
        const mine = ++playing;
        if (heard(text)) setTimeout(() => mine === playing && ended(), audioMs);
      },
      silence() {
        out.silenced += 1;
      },
    },
    () => {
      const s = drill.state;
      if (out.shown.at(-1)?.[1] !== s.desc) out.shown.push([at(), s.desc]);
      const p = `${s.index}/${s.count}`;
      if (out.progress.at(-1)?.[1] !== p) out.progress.push([at(), p]);
    },
  );
  drill.setWords(words);
  // the lists are shared; the count is read through, as the drill goes on after this returns
  return {
    ...out,
    drill,
    get silenced() {
      return out.silenced;
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

// "听写" replaces the status once the step that started a word is over: a 0 ms timer, which
// the clock shows 1 ms later
const countdown: Array<[number, string]> = [
  [1000, '准备开始听写..3'],
  [2000, '准备开始听写..2'],
  [3000, '准备开始听写..1'],
  [4000, '开始'],
  [4001, '听写'],
];

describe('the drill runs the words at the interval', () => {
  it.each([
    {
      name: 'interval 5, three words',
      words: ['春天', '夏天', '秋天'],
      interval: 5 as number | string,
      spoken: [[0, '准备开始听写'], [4000, '春天'], [9000, '夏天'], [13000, '秋天'], [16000, '听写完成']],
      shown: [
        ...countdown,
        [5000, '4秒后听写下一个'], [6000, '3秒后听写下一个'], [7000, '2秒后听写下一个'], [8000, '1秒后听写下一个'],
        [9000, '4秒后听写下一个'], [9001, '听写'],
        [10000, '3秒后听写下一个'], [11000, '2秒后听写下一个'], [12000, '1秒后听写下一个'],
        [13000, '4秒后听写下一个'], [13001, '听写'],
        [16000, '听写完成'],
      ],
      progress: [[0, '0/3'], [4000, '1/3'], [9000, '2/3'], [13000, '3/3']],
    },
    {
      name: 'interval 1, three words: each next word on the first tick after the last was heard',
      words: ['一', '二', '三'],
      interval: 1,
      spoken: [[0, '准备开始听写'], [4000, '一'], [5000, '二'], [6000, '三'], [9000, '听写完成']],
      progress: [[0, '0/3'], [4000, '1/3'], [5000, '2/3'], [6000, '3/3']],
    },
    {
      name: 'an empty interval behaves like 1',
      words: ['一', '二', '三'],
      interval: '',
      spoken: [[0, '准备开始听写'], [4000, '一'], [5000, '二'], [6000, '三'], [9000, '听写完成']],
    },
    {
      name: 'interval 0 behaves like 1',
      words: ['一', '二'],
      interval: '0',
      spoken: [[0, '准备开始听写'], [4000, '一'], [5000, '二'], [8000, '听写完成']],
    },
    {
      name: 'one word: the end three seconds after the first tick that finds it heard',
      words: ['独'],
      interval: 5,
      spoken: [[0, '准备开始听写'], [4000, '独'], [8000, '听写完成']],
      shown: [...countdown, [5000, '4秒后听写下一个'], [8000, '听写完成']],
      progress: [[0, '0/1'], [4000, '1/1']],
    },
  ])('$name', ({ words, interval, spoken, shown, progress }) => {
    const r = run(words, { interval });
    vi.advanceTimersByTime(30_000);
    expect(r.spoken).toEqual(spoken);
    if (shown) expect(r.shown.slice(1)).toEqual(shown);
    if (progress) expect(r.progress).toEqual(progress);
    expect(r.drill.state.isRun).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('counts down only after a word has been heard', () => {
    // each clip lasts 2.5 s: the ticks at 5 s and 6 s find the first word still playing
    const r = run(['远', '近'], { interval: 2 }, 2500);
    vi.advanceTimersByTime(30_000);
    expect(r.spoken).toEqual([[0, '准备开始听写'], [4000, '远'], [8000, '近'], [11000, '听写完成']]);
    expect(r.shown.filter(([ms]) => ms > 4001 && ms < 8000)).toEqual([[7000, '1秒后听写下一个']]);
  });

  it.each([
    { audioMs: 4500, interval: 1 },
    { audioMs: 6000, interval: 5 },
  ])('a voice of $audioMs ms is never cut off: each clip is heard out before the next (interval $interval)', ({ audioMs, interval }) => {
    const r = run(['春天', '夏天', '秋天'], { interval }, audioMs);
    vi.advanceTimersByTime(120_000);
    expect(r.spoken.map(([, t]) => t)).toEqual(['准备开始听写', '春天', '夏天', '秋天', '听写完成']);
    for (let i = 1; i < r.spoken.length; i += 1) {
      expect(r.spoken[i][0] - r.spoken[i - 1][0], r.spoken[i][1]).toBeGreaterThanOrEqual(audioMs);
    }
    expect(r.drill.state).toMatchObject({ isRun: false, desc: '听写完成' });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an announcement that never ends holds the first word back ten seconds at most', () => {
    const r = run(['春'], { interval: 1 }, 500, (text) => text !== '准备开始听写');
    vi.advanceTimersByTime(30_000);
    expect(r.spoken.map(([ms, t]) => `${ms} ${t}`)).toEqual(['0 准备开始听写', '14000 春', '15000 听写完成']);
  });

  it('shows the status "准备开始听写.." and 0/N until the countdown begins, and does nothing without words', () => {
    const r = run(['甲'], { interval: 5 });
    expect(r.drill.state.desc).toBe('准备开始听写..');
    vi.advanceTimersByTime(3999);
    expect(r.drill.state).toMatchObject({ index: 0, count: 1, isRun: false, desc: '准备开始听写..1' });
    const none = run([], { interval: 5 });
    vi.advanceTimersByTime(10_000);
    expect(none.spoken).toEqual([]);
  });
});

describe('the buttons', () => {
  it.each([
    { name: '"上一个" on the first word does nothing', press: 'previous' as const, at: 4600, spoken: [] as string[], index: 1 },
    { name: '"重读" reads the current word again', press: 'again' as const, at: 4600, spoken: ['春'], index: 1 },
    { name: '"下一个" reads the next word and counts it started', press: 'next' as const, at: 4600, spoken: ['夏'], index: 2 },
    { name: '"下一个" after the last word has started does nothing', press: 'next' as const, at: 14_000, spoken: [], index: 3 },
    { name: '"上一个" goes back one word', press: 'previous' as const, at: 9600, spoken: ['春'], index: 1 },
    { name: 'no button works before the start', press: 'again' as const, at: 3000, spoken: [], index: 0 },
  ])('$name', ({ press, at, spoken, index }) => {
    const r = run(['春', '夏', '秋'], { interval: 5 });
    vi.advanceTimersByTime(at);
    const before = r.spoken.length;
    r.drill[press]();
    expect(r.spoken.slice(before).map(([, t]) => t)).toEqual(spoken);
    expect(r.drill.state.index).toBe(index);
  });

  it('resets the countdown to the settings of the moment', () => {
    const config: { interval: number | string } = { interval: 5 };
    const r = run(['春', '夏'], config);
    vi.advanceTimersByTime(6500); // 4 s and 3 s shown
    config.interval = 3;
    // the button sets no pause: the tick at 7 s counts on from the new 3 (2, 1) and starts the next word at 9 s
    r.drill.again();
    vi.advanceTimersByTime(30_000);
    expect(r.spoken.map(([ms, t]) => `${ms} ${t}`)).toEqual(['0 准备开始听写', '4000 春', '6500 春', '9000 夏', '12000 听写完成']);
  });

  it('a word whose audio never came holds the run until a button plays one', () => {
    let failOnce = true;
    const r = run(['春', '夏'], { interval: 2 }, 500, (text) => {
      if (text === '春' && failOnce) {
        failOnce = false;
        return false;
      }
      return true;
    });
    vi.advanceTimersByTime(20_000);
    expect(r.spoken.map(([, t]) => t)).toEqual(['准备开始听写', '春']);
    r.drill.again();
    vi.advanceTimersByTime(20_000);
    expect(r.spoken.map(([ms, t]) => `${ms} ${t}`)).toEqual(['0 准备开始听写', '4000 春', '20000 春', '22000 夏', '25000 听写完成']);
  });
});

describe('leaving the page', () => {
  it.each([1000, 4200, 9000, 14_000])('at %i ms stops every tick, step and speech', (at) => {
    const r = run(['春', '夏', '秋'], { interval: 5 });
    vi.advanceTimersByTime(at);
    const said = r.spoken.length;
    r.drill.stop();
    r.drill.again();
    r.drill.next();
    vi.advanceTimersByTime(60_000);
    expect(r.spoken.length).toBe(said);
    expect(r.silenced).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('shuffling', () => {
  const words = ['甲', '乙', '丙', '丁', '戊', '己', '庚'];
  it.each([
    { name: 'the smallest draws', random: () => 0 },
    { name: 'the largest draws', random: () => 0.999999 },
    { name: 'random draws', random: Math.random },
  ])('keeps every word exactly once with $name', ({ random }) => {
    for (let n = 0; n <= words.length; n += 1) {
      const list = words.slice(0, n);
      expect([...shuffleWords([...list], random)].sort()).toEqual([...list].sort());
    }
  });

  it('swaps position s with the last unshuffled one', () => {
    // draws 0, 0: [甲乙丙] → swap 0 and 2 → [丙乙甲] → swap 0 and 1 → [乙丙甲]
    expect(shuffleWords(['甲', '乙', '丙'], () => 0)).toEqual(['乙', '丙', '甲']);
    // the largest draws swap each with itself
    expect(shuffleWords(['甲', '乙', '丙'], () => 0.999)).toEqual(['甲', '乙', '丙']);
  });
});
