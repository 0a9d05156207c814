/**
 * The dictation drill: a spoken announcement, a four-second countdown, then each word in turn
 * with a pause of the configured interval after it has been heard, and a spoken end.
 *
 * Timing, all in one-second steps on the app's timers:
 * - the words arrive: "准备开始听写" is spoken; a second later the status shows "准备开始听写..3",
 *   then ..2, ..1 and ..0, and at that fourth step "开始", the first word is started and the tick
 *   begins;
 * - starting a word speaks it, sets `pause`, counts `index` up and — once the current step is
 *   over — shows "听写" (so it replaces what the same step showed);
 * - the tick, right after the first word and then every second: nothing while `pause` (a word
 *   is being heard); otherwise the next word starts when `interval` is 1 or less (and `interval`
 *   is reset from the settings), `interval` steps down and the status shows "N秒后听写下一个";
 *   once every word has been started the ticks end and the drill ends three seconds later with
 *   "听写完成", spoken;
 * - only the end of the latest audio clears `pause`: a clip replaced by another never ended;
 * - a slow voice is heard out: the first word waits for the announcement to end (for at most
 *   ten seconds, as its request may have failed), and the end waits for the last word.
 *
 * A failed voice request leaves `pause` set, so the run waits; "重读", "上一个" and "下一个" play
 * a word again and its end lets the run go on. `stop` (leaving the page) ends everything.
 */
import { intervalSeconds, type DictationConfig } from '../../../modules/dictation/config.ts';
import type { TimerId, Timers } from '../../../platform/types.ts';

const StartText = '准备开始听写';
/** how long the first word waits at most for the announcement to be heard out */
const AnnounceWaitMs = 10_000;
const WaitStepMs = 100;
const EndText = '听写完成';
const Countdown = 3;
const StepMs = 1000;
/** how long after the last word was started the drill ends */
const EndDelayMs = 3000;

export interface DrillState {
  /** the status line */
  desc: string;
  /** words started so far; the current word is at `index` − 1 */
  index: number;
  count: number;
  prepareCount: number;
  isRun: boolean;
  /** a word is being spoken */
  pause: boolean;
  /** the countdown to the next word, in ticks */
  interval: number;
}

export function drillState(config: Pick<DictationConfig, 'interval'>): DrillState {
  return { desc: `${StartText}..`, index: 0, count: 0, prepareCount: Countdown, isRun: false, pause: false, interval: intervalSeconds(config) };
}

export interface DrillDeps {
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** the settings as they are now (read at the start and at every reset of the countdown) */
  config(): Pick<DictationConfig, 'interval'>;
  /**
   * Speaks a text, replacing whatever is playing; calls `ended` once when that clip has been
   * played to its end (or could not be played). A clip that was replaced, or a request that
   * failed, never calls it.
   */
  speak(text: string, ended: () => void): void;
  /** stops and releases the player */
  silence(): void;
}

export interface Drill {
  readonly state: DrillState;
  readonly texts: readonly string[];
  /** the words, once (later calls are ignored) */
  setWords(texts: readonly string[]): void;
  /** "重读" */
  again(): void;
  /** "上一个" */
  previous(): void;
  /** "下一个" */
  next(): void;
  /** leaving the page: no further tick, step or speech */
  stop(): void;
}

/**
 * Shuffles in place: for a = 0 … n − 2, draw s = ⌊r × (n − a)⌋ and swap positions s and n − a − 1.
 */
export function shuffleWords<T>(words: T[], random: () => number = Math.random): T[] {
  const n = words.length;
  for (let a = 0; a < n - 1; a += 1) {
    const s = Math.min(n - a - 1, Math.floor(random() * (n - a)));
    const last = n - a - 1;
    const held = words[s] as T;
    words[s] = words[last] as T;
    words[last] = held;
  }
  return words;
}

export function createDrill(deps: DrillDeps, onChange: () => void = () => undefined): Drill {
  const { timers } = deps;
  const state = drillState(deps.config());
  let texts: readonly string[] = [];
  let stopped = false;
  const pending = new Set<TimerId>();

  const after = (ms: number, fn: () => void): void => {
    if (stopped) return;
    const id = timers.setTimeout(() => {
      pending.delete(id);
      if (!stopped) fn();
    }, ms);
    pending.add(id);
  };
  const resetInterval = () => {
    state.interval = intervalSeconds(deps.config());
  };
  // the announcement is still on its way or playing
  let announcing = false;
  const heard = () => {
    if (stopped) return;
    state.pause = false;
    announcing = false;
    onChange();
  };
  const speak = (text: string | undefined) => {
    if (stopped || text === undefined || text === '') return;
    announcing = false;
    deps.speak(text, heard);
  };

  const startWord = (): void => {
    if (!state.isRun) return;
    if (state.index >= texts.length) {
      // the last word is heard out before the end is spoken over it
      if (state.pause) {
        after(StepMs, startWord);
        return;
      }
      state.desc = EndText;
      speak(EndText);
      state.isRun = false;
      onChange();
      return;
    }
    speak(texts[state.index]);
    state.pause = true;
    state.index += 1;
    after(0, () => {
      state.desc = '听写';
      onChange();
    });
    onChange();
  };

  const tick = (): void => {
    if (!state.isRun) {
      state.desc = EndText;
      onChange();
      return;
    }
    if (state.pause) {
      after(StepMs, tick);
      return;
    }
    if (state.interval <= 1) {
      startWord();
      resetInterval();
    }
    state.interval -= 1;
    state.desc = `${state.interval}秒后听写下一个`;
    onChange();
    if (state.index >= texts.length) after(EndDelayMs, startWord);
    else after(StepMs, tick);
  };

  const countdown = (): void => {
    if (state.count === 0) return;
    after(StepMs, () => {
      state.desc = `${StartText}..${state.prepareCount}`;
      state.prepareCount -= 1;
      if (state.prepareCount < 0) {
        state.desc = '开始';
        state.isRun = true;
        let waited = 0;
        const begin = (): void => {
          if (announcing && waited < AnnounceWaitMs) {
            waited += WaitStepMs;
            after(WaitStepMs, begin);
            return;
          }
          startWord();
          tick();
          onChange();
        };
        begin();
      } else {
        countdown();
      }
      onChange();
    });
  };

  return {
    state,
    get texts() {
      return texts;
    },
    setWords(words) {
      if (stopped || texts.length > 0) return;
      texts = words.filter((w) => typeof w === 'string' && w !== '');
      state.count = texts.length;
      onChange();
      if (state.count === 0) return;
      speak(StartText);
      announcing = !stopped;
      countdown();
    },
    again() {
      if (!state.isRun) return;
      speak(texts[Math.max(0, state.index - 1)]);
      resetInterval();
      onChange();
    },
    previous() {
      if (!state.isRun || state.index <= 1) return;
      state.index -= 1;
      speak(texts[state.index - 1]);
      resetInterval();
      onChange();
    },
    next() {
      if (!state.isRun || state.index >= texts.length) return;
      speak(texts[state.index]);
      resetInterval();
      state.index += 1;
      onChange();
    },
    stop() {
      stopped = true;
      for (const id of pending) timers.clearTimeout(id);
      pending.clear();
      deps.silence();
    },
  };
}
