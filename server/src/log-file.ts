/**
 * The service log's file (DATA_DIR/logs/service.log), appended to line by line.
 *
 * A write can fail — a full disk, a file system gone read-only. The log must not take the
 * service down with it, so a failure is reported once on standard error, the lines meanwhile
 * are dropped (a log cannot wait for space), and the file is opened anew for the first line
 * after a pause: once there is space again, the log goes on by itself.
 */
import { createWriteStream, type WriteStream } from 'node:fs';

export interface LogFile {
  write(line: string): void;
  /** Writes what is still buffered and closes the file. */
  end(): Promise<void>;
}

/** how long after a failed write the file is tried again */
const RetryMs = 1_000;

export function openLogFile(path: string, now: () => number = Date.now): LogFile {
  let stream: WriteStream | undefined;
  let failedAt: number | undefined;
  let dropped = 0;

  const open = (): WriteStream => {
    const s = createWriteStream(path, { flags: 'a' });
    s.on('error', (error: NodeJS.ErrnoException) => {
      if (stream !== s) return;
      stream = undefined;
      failedAt = now();
      s.destroy();
      process.stderr.write(`Vellumo: the log file cannot be written (${error.code ?? error.message}); lines are dropped until it can\n`);
    });
    return s;
  };

  return {
    write(line) {
      if (!stream) {
        if (failedAt !== undefined && now() - failedAt < RetryMs) {
          dropped += 1;
          return;
        }
        stream = open();
        if (failedAt !== undefined) {
          failedAt = undefined;
          if (dropped > 0) stream.write(`${JSON.stringify({ level: 40, time: now(), msg: `log lines dropped while the log file could not be written: ${dropped}` })}\n`);
          dropped = 0;
        }
      }
      stream.write(line);
    },
    end() {
      const s = stream;
      stream = undefined;
      if (!s) return Promise.resolve();
      return new Promise<void>((done) => {
        s.once('error', () => done());
        s.end(() => done());
      });
    },
  };
}
