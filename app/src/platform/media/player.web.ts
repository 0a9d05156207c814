/**
 * The audio player of the web build: one `HTMLAudioElement` per player. Device files
 * ("opfs:/…") are read from the file store and played from an object address that is given up
 * again when playing ends; other sources (blob:, data:, http(s) or a path on the service) play
 * as they are.
 */
import type { AudioPlayer } from '../types.ts';

export interface WebPlayerDeps {
  files: { read(path: string): Promise<Blob> };
  /** makes the audio element (`new Audio()` unless given) */
  audio?: () => HTMLAudioElement;
}

export function createWebPlayer(deps: WebPlayerDeps): AudioPlayer {
  let element: HTMLAudioElement | null = null;
  let objectUrl = '';
  let ended: ((error?: unknown) => void) | null = null;
  // a newer play or a stop makes an earlier, still loading one void
  let turn = 0;

  const release = (): void => {
    if (objectUrl !== '') URL.revokeObjectURL(objectUrl);
    objectUrl = '';
  };

  const finish = (error?: unknown): void => {
    const done = ended;
    ended = null;
    release();
    done?.(error);
  };

  const audio = (): HTMLAudioElement => {
    if (element) return element;
    const made = deps.audio?.() ?? new Audio();
    made.preload = 'auto';
    made.addEventListener('ended', () => finish());
    made.addEventListener('error', () => {
      if (ended) finish(made.error ?? new Error('the audio could not be played'));
    });
    element = made;
    return made;
  };

  const source = async (src: string): Promise<string> => {
    if (!src.startsWith('opfs:/')) return src;
    objectUrl = URL.createObjectURL(await deps.files.read(src));
    return objectUrl;
  };

  const halt = (): void => {
    turn += 1;
    const el = element;
    if (el) {
      el.pause();
      el.removeAttribute('src');
      el.load();
    }
  };

  return {
    play(src, onEnded) {
      if (ended) {
        halt();
        finish();
      }
      const mine = ++turn;
      ended = onEnded;
      source(src)
        .then(async (url) => {
          if (mine !== turn) return;
          const el = audio();
          el.src = url;
          el.currentTime = 0;
          await el.play();
        })
        .catch((error: unknown) => {
          if (mine === turn) finish(error);
        });
    },
    stop() {
      halt();
      finish();
    },
  };
}
