/**
 * The speech provider: turns one text into audio for the dictation drill. The service ships one
 * engine that needs no outside service (eSpeak NG in WebAssembly, `espeak.ts`, kept in its own
 * module because it is GPL-licensed); a hosted engine would sit behind this same interface.
 *
 * `version` names the engine and everything that shapes its output (voice table, speed scale):
 * it is part of every clip's address, so changing it makes new clips instead of serving old ones.
 */
import { RequestLimits } from '@vellumo/protocol';

export const SpeedMin = RequestLimits.speedMin;
export const SpeedMax = RequestLimits.speedMax;

export interface SpeechRequest {
  /** Already trimmed and within the length cap. */
  text: string;
  /** 0 … RequestLimits.voices − 1: the five voices of the drill settings, by position (女声, 男声, 女声2, 男声2, 童声) */
  voice: number;
  /** SpeedMin … SpeedMax */
  speed: number;
}

export interface AudioFormat {
  /** e.g. "audio/wav" */
  contentType: string;
  /** file name extension without the dot, e.g. "wav" */
  ext: string;
}

export interface SpeechProvider {
  readonly version: string;
  /** What every clip of this provider is. */
  readonly format: AudioFormat;
  /** The audio of the text; rejects when the engine fails (nothing is kept then). */
  synthesize(request: SpeechRequest): Promise<Buffer>;
}
