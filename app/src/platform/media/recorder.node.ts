/**
 * A stand-in recorder for Node tests: no microphone, but a real temporary file per recording,
 * so the file store can keep it. Tests can make the next start or stop fail.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AudioRecorder } from '../types.ts';

export interface NodeRecorder extends AudioRecorder {
  readonly recording: boolean;
  /** recordings handed out so far */
  readonly files: readonly string[];
  /** the next `start` rejects with this error */
  failStart(error: Error): void;
  /** the next `stop` rejects with this error */
  failStop(error: Error): void;
}

export function createNodeRecorder(): NodeRecorder {
  let recording = false;
  let startError: Error | null = null;
  let stopError: Error | null = null;
  let dir: Promise<string> | undefined;
  const files: string[] = [];

  return {
    get recording() {
      return recording;
    },
    files,
    failStart(error) {
      startError = error;
    },
    failStop(error) {
      stopError = error;
    },
    async start() {
      if (recording) throw new Error('a recording is already running');
      if (startError) {
        const error = startError;
        startError = null;
        throw error;
      }
      recording = true;
    },
    async stop() {
      if (!recording) throw new Error('no recording is running');
      recording = false;
      if (stopError) {
        const error = stopError;
        stopError = null;
        throw error;
      }
      dir ??= mkdtemp(join(tmpdir(), 'vellumo-recorder-'));
      const path = join(await dir, `recording-${files.length + 1}.ogg`);
      // the first bytes of an Ogg stream, so anything reading the type sees audio
      await writeFile(path, Buffer.from('OggS\u0000\u0002recorded in a test', 'latin1'));
      files.push(path);
      return { tempFilePath: path };
    },
  };
}
