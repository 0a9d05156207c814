/**
 * The audio recorder of the web build: the microphone through `getUserMedia` and `MediaRecorder`
 * with the browser's default format. A recording is written as a temporary device file
 * ("opfs:/tmp/…"), which the file store keeps for good when the card is saved.
 *
 * A release can come before the microphone is open (a quick tap): `stop` then waits for the
 * start and stops at once.
 */
import type { AudioRecorder } from '../types.ts';

export interface WebRecorderDeps {
  files: { writeTemp(data: Blob, extension: string): Promise<string> };
  /** the browser's media devices (navigator.mediaDevices unless given) */
  media?: () => Pick<MediaDevices, 'getUserMedia'>;
}

interface Session {
  stream: MediaStream;
  recorder: MediaRecorder;
  chunks: Blob[];
  stopped: Promise<void>;
}

/** The file extension of a recording's type ("audio/webm;codecs=opus" → "webm"). */
function audioExtension(type: string): string {
  const subtype = /^audio\/([a-z0-9.+-]+)/i.exec(type)?.[1]?.toLowerCase() ?? '';
  if (subtype === 'mp4' || subtype === 'x-m4a' || subtype === 'aac') return 'm4a';
  if (subtype === 'mpeg') return 'mp3';
  return /^[a-z0-9]{2,5}$/.test(subtype) ? subtype : 'webm';
}

export function createWebRecorder(deps: WebRecorderDeps): AudioRecorder {
  const media = deps.media ?? (() => navigator.mediaDevices);
  let session: Promise<Session> | null = null;

  const open = async (): Promise<Session> => {
    const stream = await media().getUserMedia({ audio: true });
    try {
      const recorder = new MediaRecorder(stream);
      const chunks: Blob[] = [];
      recorder.addEventListener('dataavailable', (event) => {
        if (event.data.size > 0) chunks.push(event.data);
      });
      const stopped = new Promise<void>((resolve) => recorder.addEventListener('stop', () => resolve(), { once: true }));
      recorder.start();
      return { stream, recorder, chunks, stopped };
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      throw error;
    }
  };

  return {
    start() {
      if (session) return Promise.reject(new Error('a recording is already running'));
      const opening = open();
      session = opening;
      return opening.then(
        () => undefined,
        (error: unknown) => {
          if (session === opening) session = null;
          throw error;
        },
      );
    },

    async stop() {
      const running = session;
      if (!running) throw new Error('no recording is running');
      session = null;
      const { stream, recorder, chunks, stopped } = await running;
      if (recorder.state !== 'inactive') recorder.stop();
      await stopped;
      for (const track of stream.getTracks()) track.stop();
      const type = recorder.mimeType || chunks[0]?.type || 'audio/webm';
      const blob = new Blob(chunks, { type });
      if (blob.size === 0) throw new Error('nothing was recorded');
      return { tempFilePath: await deps.files.writeTemp(blob, audioExtension(type)) };
    },
  };
}
