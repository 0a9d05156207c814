/**
 * The hold-to-talk recorder ("talk") without its drawing. Pressing starts a recording and a
 * 2-second timer; releasing stops it. When the recorder reports that it stopped, a press that
 * lasted 2 seconds gives a voice note (the temporary file and its length in milliseconds, from
 * the press to the stop report), a shorter one the toast "录音时间太短" and another try.
 */
import type { AudioRecorder, Dialogs, TimerId, Timers } from '../../platform/types.ts';

/** The shortest accepted press, in milliseconds. */
const MinimumPress = 2000;

export const TalkColors = { rest: '#1bbc9b', pressed: '#289881' } as const;

export interface TalkResult {
  type: 'ok';
  /** the temporary file of the recording */
  value: string;
  /** its length in milliseconds */
  time: number;
}

export interface TalkState {
  /** the press has lasted long enough */
  valid: boolean;
  /** idle, recording (pressed), stopping (released, waiting for the recorder), done (a note was handed over) */
  phase: 'idle' | 'recording' | 'stopping' | 'done';
  color: string;
}

export interface TalkDeps {
  recorder: AudioRecorder;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout' | 'now'>;
  dialogs: Pick<Dialogs, 'toast'>;
  logger: { error(message: unknown): void };
  onCallback(result: TalkResult): void;
  onClose(): void;
}

export interface TalkDialog {
  readonly state: TalkState;
  press(): void;
  /** Resolves once the recorder's stop report has been handled. */
  release(): Promise<void>;
  /** The dialog goes away: a running recording is stopped and dropped. */
  dispose(): void;
}

export function createTalk(deps: TalkDeps, state: TalkState = { valid: false, phase: 'idle', color: TalkColors.rest }): TalkDialog {
  const { recorder, timers } = deps;
  let startTime = 0;
  let timer: TimerId | null = null;
  let disposed = false;

  const clearTimer = (): void => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  };

  return {
    state,

    press() {
      if (disposed || state.phase !== 'idle') return;
      state.valid = false;
      state.phase = 'recording';
      state.color = TalkColors.pressed;
      recorder.start().catch((error: unknown) => deps.logger.error(error));
      startTime = timers.now();
      timer = timers.setTimeout(() => {
        timer = null;
        state.valid = true;
      }, MinimumPress);
    },

    release() {
      if (state.phase !== 'recording') return Promise.resolve();
      // a press let go before the timer ran is short, whenever the recorder reports
      clearTimer();
      state.phase = 'stopping';
      state.color = TalkColors.rest;
      return recorder.stop().then(
        ({ tempFilePath }) => {
          if (disposed) return;
          if (!state.valid) {
            state.phase = 'idle';
            deps.dialogs.toast({ title: '录音时间太短', icon: 'none' });
            return;
          }
          state.phase = 'done';
          deps.onCallback({ type: 'ok', value: tempFilePath, time: timers.now() - startTime });
          deps.onClose();
        },
        (error: unknown) => {
          deps.logger.error(error);
          if (disposed) return;
          state.phase = 'idle';
          if (!state.valid) deps.dialogs.toast({ title: '录音时间太短', icon: 'none' });
        },
      );
    },

    dispose() {
      disposed = true;
      clearTimer();
      // the pop-up is gone and its recording is dropped: a stop that fails has nothing left to end
      if (state.phase === 'recording') recorder.stop().catch(() => undefined);
    },
  };
}
