/**
 * The voice-note strip without its drawing: lengths as they are shown, where a note plays from,
 * and the one-at-a-time player. A tap while a note plays is ignored (no stop, no switch); when
 * playing ends the strip takes taps again. A change of the list puts every indicator at rest.
 */
import type { AudioPlayer } from '../platform/types.ts';

/** A voice note as the strip reads it (a file record of type 1). */
export interface VoiceNote {
  /** stored or uploaded location, may be empty */
  path?: string;
  /** the local file */
  original_path?: string;
  /** length in milliseconds */
  len?: number;
}

/** The length in seconds as a plain number with whatever decimals it has, then "''" (1500 → 1.5''). */
export function voiceLength(len: unknown): string {
  const ms = typeof len === 'number' ? len : Number(len);
  return `${Number.isFinite(ms) && ms > 0 ? ms / 1000 : 0}''`;
}

/** Where a note plays from: its `path` when not empty, else its `original_path`. */
export function voiceSource(note: VoiceNote): string {
  if (typeof note.path === 'string' && note.path !== '') return note.path;
  return typeof note.original_path === 'string' ? note.original_path : '';
}

export interface VoiceStripState {
  playing: boolean;
  /** position of the note being played, -1 when none */
  index: number;
  /** one play indicator per note */
  indicators: boolean[];
}

export interface VoiceStrip {
  readonly state: VoiceStripState;
  /** A tap on the pill at `index` of `items`; answers whether it started playing. */
  tap(index: number, items: readonly VoiceNote[]): boolean;
  /** The list changed: `count` indicators, all at rest. */
  reset(count: number): void;
  /** The strip goes away: its player is stopped. */
  dispose(): void;
}

export function createVoiceStrip(
  deps: { player: AudioPlayer; logger?: { error(message: unknown): void } },
  state: VoiceStripState = { playing: false, index: -1, indicators: [] },
): VoiceStrip {
  let disposed = false;
  return {
    state,
    tap(index, items) {
      if (disposed || state.playing) return false;
      const note = items[index];
      const src = note ? voiceSource(note) : '';
      if (src === '') return false;
      state.playing = true;
      state.index = index;
      state.indicators[index] = true;
      deps.player.play(src, (error) => {
        if (error !== undefined) deps.logger?.error(error);
        state.playing = false;
        state.index = -1;
        state.indicators = state.indicators.map(() => false);
      });
      return true;
    },
    reset(count) {
      state.indicators = Array.from({ length: count }, () => false);
    },
    dispose() {
      disposed = true;
      deps.player.stop();
    },
  };
}
