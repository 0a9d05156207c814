/**
 * The default speech engine: eSpeak NG compiled to WebAssembly (@echogarden/espeak-ng-emscripten,
 * GPL-3.0), run inside the service's process (in its speech worker threads). This is the only
 * module that loads it, so a service built with another provider never does.
 *
 * The engine synthesises synchronously, one text at a time (a 200-character text at the
 * slowest speed takes about half a second, its MP3 encoding two more). The service therefore
 * never runs it on its event loop: `createEspeakProvider` hands each text to a pool of worker
 * threads (`speech-worker.ts`), each of which loads the engine once (about 150 ms) and answers
 * MP3 (`mp3.ts`). `loadEspeak` is the engine in the calling thread, for the workers and benches.
 *
 * Voices are the Mandarin voice with a variant and a pitch each. Speeds 1 to 10 map to 80 … 260
 * words per minute: 1 is slow enough for a first-year pupil, 3 (the default) a careful reading,
 * 10 about normal speech.
 */
import type { ESpeakNGWorker } from '@echogarden/espeak-ng-emscripten';
import { SpeechKbps } from './mp3.ts';
import { createWorkerPool, type WorkerPool } from './pool.ts';
import { SpeedMax, SpeedMin, type SpeechProvider, type SpeechRequest } from './provider.ts';

interface VoiceSetting {
  /** Mandarin plus an eSpeak variant */
  name: string;
  /** 0 … 99, eSpeak's default is 50 */
  pitch: number;
  /** pitch range 0 … 99 */
  range: number;
}

/** By position of the drill settings' voice list: 女声, 男声, 女声2, 男声2, 童声. */
const EspeakVoices: readonly VoiceSetting[] = [
  { name: 'cmn+f3', pitch: 55, range: 50 },
  { name: 'cmn+m3', pitch: 40, range: 50 },
  { name: 'cmn+f5', pitch: 70, range: 60 },
  { name: 'cmn+m1', pitch: 25, range: 40 },
  { name: 'cmn+f4', pitch: 95, range: 70 },
];

const WpmSlowest = 80;
const WpmFastest = 260;

function wordsPerMinute(speed: number): number {
  const clamped = Math.min(SpeedMax, Math.max(SpeedMin, Math.round(speed)));
  return Math.round(WpmSlowest + ((clamped - SpeedMin) * (WpmFastest - WpmSlowest)) / (SpeedMax - SpeedMin));
}

/** Bumped whenever the voice table or the speed scale changes what a clip sounds like. */
const Revision = 1;
const EspeakVersion = `espeak-ng-emscripten@0.3.5/r${Revision}/mp3-${SpeechKbps}k`;

export interface Espeak {
  /** The PCM samples of one text. */
  speak(request: SpeechRequest): { samples: Int16Array; sampleRate: number };
}

let loading: Promise<Espeak> | undefined;

/** The engine, loaded once per process; a failed load is tried again on the next call. */
export function loadEspeak(): Promise<Espeak> {
  loading ??= createEngine().catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}

async function createEngine(): Promise<Espeak> {
  // imported here, on first use: a service speaking through another engine never loads it
  const { default: createModule } = await import('@echogarden/espeak-ng-emscripten');
  const module = await createModule();
  const worker: ESpeakNGWorker = new module.eSpeakNGWorker();
  const sampleRate = worker.get_samplerate();
  const speak = (request: SpeechRequest) => {
    const voice = EspeakVoices[request.voice];
    if (!voice) throw new Error(`no voice ${request.voice}`);
    worker.set_voice(voice.name);
    worker.set_pitch(voice.pitch);
    worker.set_range(voice.range);
    worker.set_rate(wordsPerMinute(request.speed));
    const parts: Int16Array[] = [];
    let length = 0;
    worker.synthesize(request.text, (samples) => {
      parts.push(samples);
      length += samples.length;
      return false;
    });
    const samples = new Int16Array(length);
    let at = 0;
    for (const part of parts) {
      samples.set(part, at);
      at += part.length;
    }
    return { samples, sampleRate };
  };
  // The first text of each voice loads that voice's data: do it now, not in a user's request.
  for (let voice = 0; voice < EspeakVoices.length; voice += 1) speak({ text: '你好', voice, speed: 3 });
  return { speak };
}

export interface EspeakPoolSettings {
  /** worker threads, each with an engine of its own */
  workers: number;
  /** texts that may wait for a free worker; one more fails at once */
  queueMax: number;
}

/** The pool of speech workers: one request in, one MP3 file out. */
export function createSpeechPool(settings: EspeakPoolSettings): WorkerPool<SpeechRequest, Uint8Array> {
  return createWorkerPool<SpeechRequest, Uint8Array>({
    entry: new URL('./speech-worker.mjs', import.meta.url),
    size: settings.workers,
    queueMax: settings.queueMax,
  });
}

/** eSpeak NG speaking in `pool`'s workers; the pool is the caller's to close. */
export function createEspeakProvider(pool: WorkerPool<SpeechRequest, Uint8Array>): SpeechProvider {
  return {
    version: EspeakVersion,
    format: { contentType: 'audio/mpeg', ext: 'mp3' },
    async synthesize(request) {
      const audio = await pool.run(request);
      return Buffer.from(audio.buffer, audio.byteOffset, audio.byteLength);
    },
  };
}
