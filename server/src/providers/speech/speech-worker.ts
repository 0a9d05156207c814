/**
 * One speech worker thread (see `pool.ts`): loads eSpeak NG once, then for each request speaks
 * the text and encodes it as MP3, all off the service's event loop.
 */
import { loadEspeak } from './espeak.ts';
import { mp3File } from './mp3.ts';
import { serveTasks } from './pool.ts';
import type { SpeechRequest } from './provider.ts';

// loading starts with the thread, not with its first request
const engine = loadEspeak();

serveTasks<SpeechRequest, Uint8Array>(async (request) => {
  const { samples, sampleRate } = (await engine).speak(request);
  if (samples.length === 0) throw new Error('the engine made no audio');
  const file = mp3File(samples, sampleRate);
  // a copy of its own: a small Buffer may share its memory with others, which must not move
  const output = new Uint8Array(file.length);
  output.set(file);
  return { output, transfer: [output.buffer] };
});
