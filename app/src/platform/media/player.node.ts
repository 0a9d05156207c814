/**
 * A stand-in audio player for Node tests: it plays nothing, records what it was asked to play,
 * and ends when the test says so.
 */
import type { AudioPlayer } from '../types.ts';

export interface NodePlayer extends AudioPlayer {
  /** every source asked for, in order */
  readonly played: readonly string[];
  /** the source playing now, or null */
  readonly playing: string | null;
  /** ends the current play (with an error to make it fail) */
  finish(error?: unknown): void;
  readonly stops: number;
}

export function createNodePlayer(): NodePlayer {
  const played: string[] = [];
  let playing: string | null = null;
  let ended: ((error?: unknown) => void) | null = null;
  let stops = 0;

  const end = (error?: unknown): void => {
    const done = ended;
    ended = null;
    playing = null;
    done?.(error);
  };

  return {
    played,
    get playing() {
      return playing;
    },
    get stops() {
      return stops;
    },
    play(src, onEnded) {
      if (ended) end();
      played.push(src);
      playing = src;
      ended = onEnded;
    },
    stop() {
      stops += 1;
      end();
    },
    finish: end,
  };
}
