/**
 * The drill's one voice: asks the voice source for a text's clip and plays it on the drill's
 * one player. Only the latest text counts: an answer for an earlier text that arrives late is
 * dropped, and a clip replaced by a newer one does not report an end.
 */
import type { AudioPlayer } from '../../platform/types.ts';
import type { DictationConfig } from './config.ts';
import type { VoiceSource } from './voice.ts';

const PlayFailed = '语音播放失败';

export interface SpeakerDeps {
  source: VoiceSource;
  player: AudioPlayer;
  config(): Pick<DictationConfig, 'voice' | 'speed'>;
  /** a failure to show (the channel's message, or PlayFailed) */
  toast(message: string): void;
  logError(error: unknown): void;
}

export interface Speaker {
  speak(text: string, ended: () => void): void;
  /** stops the player and drops every answer still on its way */
  silence(): void;
}

export function createSpeaker(deps: SpeakerDeps): Speaker {
  let turn = 0;
  let released = false;
  return {
    speak(text, ended) {
      if (released) return;
      const mine = ++turn;
      const { voice, speed } = deps.config();
      deps.source
        .address({ text, voice, speed })
        .then((answer) => {
          if (released || mine !== turn) return;
          if (answer.kind === 'failed') {
            deps.toast(answer.failure.message);
            return;
          }
          deps.player.play(answer.src, (error) => {
            if (released || mine !== turn) return;
            if (error !== undefined) {
              deps.logError(error);
              deps.toast(PlayFailed);
            }
            ended();
          });
        })
        .catch((error: unknown) => {
          deps.logError(error);
        });
    },
    silence() {
      released = true;
      turn += 1;
      deps.player.stop();
    },
  };
}
