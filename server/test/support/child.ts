/**
 * The service as a process of its own (`server/src/main.ts`, as `npm run server` starts it), for
 * tests that must see whether the process survives something: its exit, if any, is recorded.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export interface ServiceProcess {
  url: string;
  child: ChildProcess;
  /** The exit code or signal once the process has ended; undefined while it runs. */
  exited(): string | undefined;
  /** Everything the process printed (standard output and error). */
  output(): string;
  stop(): Promise<void>;
}

export async function startServiceProcess(env: Record<string, string>): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server', 'src', 'main.ts')], {
    cwd: repoRoot,
    env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let printed = '';
  let exit: string | undefined;
  child.stdout.on('data', (c: Buffer) => (printed += c.toString('utf8')));
  child.stderr.on('data', (c: Buffer) => (printed += c.toString('utf8')));
  const ended = new Promise<void>((done) =>
    child.once('exit', (code, signal) => {
      exit = signal ?? String(code);
      done();
    }),
  );
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error(`the service did not start:\n${printed}`)), 30_000);
    const look = () => {
      const m = /is running at (http:\/\/[^\s]+)/.exec(printed);
      if (m?.[1]) {
        clearTimeout(timer);
        resolveUrl(m[1]);
      }
    };
    child.stdout.on('data', look);
    void ended.then(() => {
      clearTimeout(timer);
      reject(new Error(`the service ended (${exit ?? '?'}) before it listened:\n${printed}`));
    });
  });
  return {
    url,
    child,
    exited: () => exit,
    output: () => printed,
    async stop() {
      if (exit === undefined) {
        child.kill('SIGTERM');
        await ended;
      }
    },
  };
}
