/**
 * The reflection page's logic: the words on the orbit and where they come from.
 *
 * A timer adds one word per tick — the first tick 1000 ms after the page loads, then one every
 * 1400 ms while it is open — until 20 words are shown. Every badge circles once in 28 s, so the
 * 20 words of a full orbit sit evenly spaced around it (20 × 1.4 s = 28 s).
 *
 * Where a word comes from: for a user who is not logged in, the fixed list's entry at the tick
 * count (the first tick shows the second entry); for a logged-in user, a random entry of the
 * related words of the last keyword when there are any, else of the fixed list.
 *
 * "换一批" without a login goes to the login page; with a keyword it empties the orbit and the
 * related words and asks the service for the keyword's related words (until they arrive the
 * timer keeps drawing from the fixed list); with an empty keyword it only empties the orbit.
 */

import type { Launcher } from '../../launcher/launcher.ts';
import type { Logger } from '../../common/logger.ts';
import type { Navigator, Timers, TimerId, Dialogs } from '../../platform/types.ts';
import { sayFailure, type Command } from '../../utils/request.ts';
import { ReflectionWords } from './reflection-words.ts';

export const FirstTickMs = 1000;
export const TickMs = 1400;
/** seconds a badge takes for one turn of the orbit */
export const TurnSeconds = 28;
export const MaxWords = 20;
/** most characters of the keyword field */
export const KeywordLength = 4;
export const LoginPage = 'pages/user/login/login';

export interface ShownWord {
  /** unique per page visit, for the view's keys (a word may be shown twice) */
  id: number;
  text: string;
}

export interface ReflectionState {
  words: ShownWord[];
  related: string[];
  ticks: number;
  keyword: string;
}

export interface ReflectionDeps {
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval'>;
  command: Pick<Command, 'call'>;
  /** where a failed look-up is said */
  dialogs: Pick<Dialogs, 'toast'>;
  nav: Pick<Navigator, 'back' | 'replaceAll'>;
  global: { isLogin(): boolean };
  launcher: Pick<Launcher, 'openEdit'>;
  logger: Pick<Logger, 'error'>;
  /** a fraction in [0, 1); Math.random unless given */
  random?: () => number;
  /** the fixed list (the page's own unless given) */
  words?: readonly string[];
}

export interface ReflectionPage {
  state: ReflectionState;
  onLoad(): void;
  onUnload(): void;
  /** "换一批" */
  refresh(): void;
  /** "写一条", and a tap on a word */
  write(): void;
  /** "返回" */
  back(): void;
  /** the keyword field's input; longer text is cut to its first four characters */
  setKeyword(text: string): void;
}

export function reflectionState(): ReflectionState {
  return { words: [], related: [], ticks: 0, keyword: '' };
}

/** The index a random fraction picks in a list of `length` entries. */
export function drawIndex(fraction: number, length: number): number {
  return Math.max(0, Math.floor(fraction * (length - 1)));
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function createReflectionPage(
  deps: ReflectionDeps,
  onChange: () => void = () => undefined,
  state: ReflectionState = reflectionState(),
): ReflectionPage {
  const { timers } = deps;
  const random = deps.random ?? Math.random;
  const fixed = deps.words ?? ReflectionWords;
  let nextId = 1;
  let first: TimerId | undefined;
  let every: TimerId | undefined;
  let open = false;
  /** number of the latest related-words request */
  let asked = 0;

  const nextWord = (): string | undefined => {
    if (!deps.global.isLogin()) return fixed[state.ticks % fixed.length];
    const pool = state.related.length > 0 ? state.related : fixed;
    return pool[drawIndex(random(), pool.length)];
  };

  const tick = (): void => {
    state.ticks += 1;
    if (state.words.length >= MaxWords) return;
    const text = nextWord();
    if (text === undefined) return;
    state.words.push({ id: nextId++, text });
    onChange();
  };

  const stop = (): void => {
    if (first !== undefined) timers.clearTimeout(first);
    if (every !== undefined) timers.clearInterval(every);
    first = undefined;
    every = undefined;
  };

  return {
    state,

    onLoad() {
      stop();
      open = true;
      first = timers.setTimeout(() => {
        first = undefined;
        tick();
        every = timers.setInterval(tick, TickMs);
      }, FirstTickMs);
    },

    onUnload() {
      open = false;
      stop();
    },

    refresh() {
      if (!deps.global.isLogin()) {
        deps.nav.replaceAll(LoginPage).catch((error: unknown) => deps.logger.error(error));
        return;
      }
      state.words.splice(0);
      const keyword = state.keyword.trim();
      if (keyword !== '') {
        state.related = [];
        const request = ++asked;
        void deps.command.call('app.relevantTxt', { txt: keyword }).then((outcome) => {
          if (outcome.kind !== 'ok') {
            sayFailure(deps.dialogs, outcome);
            return;
          }
          // only the answer to the latest request counts: an earlier keyword's reply that
          // arrives late must not replace the newer one's words
          if (!open || asked !== request) return;
          const items: unknown = outcome.items.items;
          const list = Array.isArray(items) ? items.filter(isText) : [];
          if (list.length > 0) state.related = list;
          onChange();
        });
      }
      onChange();
    },

    write() {
      deps.launcher.openEdit({}).catch((error: unknown) => deps.logger.error(error));
    },

    back() {
      deps.nav.back();
    },

    setKeyword(text) {
      state.keyword = Array.from(String(text ?? '')).slice(0, KeywordLength).join('');
      onChange();
    },
  };
}
