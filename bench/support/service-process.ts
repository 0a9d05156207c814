/**
 * The real service in a process of its own, as it runs beside real phones: the load the bench
 * makes does not share its thread, and its resident memory and CPU time are its own. The bench
 * asks it for users and logins over the process channel.
 *
 * The child is this file started again with `--service`; BENCH_SERVICE names the engine and,
 * for several processes on one PostgreSQL database, the settings (JSON) they share.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startService } from '../../server/test/support/service.ts';
import { createUser } from '../../server/test/support/users.ts';

type Request =
  | { id: number; op: 'user' }
  | { id: number; op: 'login'; userId: number }
  | { id: number; op: 'rss' }
  | { id: number; op: 'cpu' }
  | { id: number; op: 'close' };
type Answer = { id: number; value: unknown };
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type Ask = WithoutId<Request>;

interface ChildSettings {
  engine: 'sqlite' | 'postgres';
  /** settings on top of the test defaults (a shared DATABASE_URL) */
  env?: Record<string, string>;
}

export interface ServiceProcess {
  url: string;
  pid: number;
  user(): Promise<number>;
  login(userId: number): Promise<{ id: string; token: string }>;
  /** the process's resident memory, in bytes, read from outside when it can be */
  rss(): Promise<number>;
  /** user + system CPU time the process has used, in milliseconds */
  cpuMs(): Promise<number>;
  close(): Promise<void>;
}

/** The child side: starts the service and answers the bench's requests. */
async function serve(settings: ChildSettings): Promise<void> {
  // with shared settings the database is the one they name (made by the bench, dropped by it)
  const service = await startService(settings.env ? { dialect: 'sqlite', env: settings.env } : { dialect: settings.engine });
  const answer = (a: Answer | { ready: string }) => process.send?.(a);
  process.on('message', (message: Request) => {
    void (async () => {
      switch (message.op) {
        case 'user':
          return answer({ id: message.id, value: await createUser(service) });
        case 'login': {
          const id = `bench-${process.pid}-${message.id}-${Date.now().toString(36)}`;
          return answer({ id: message.id, value: { id, token: await service.app.services.sessions.issue(message.userId, id) } });
        }
        case 'rss':
          return answer({ id: message.id, value: process.memoryUsage().rss });
        case 'cpu': {
          const used = process.cpuUsage();
          return answer({ id: message.id, value: (used.user + used.system) / 1000 });
        }
        case 'close':
          await service.close();
          answer({ id: message.id, value: true });
          process.disconnect();
          return undefined;
      }
    })();
  });
  answer({ ready: service.url });
}

export async function startServiceProcess(engine: 'sqlite' | 'postgres', env?: Record<string, string>): Promise<ServiceProcess> {
  const settings: ChildSettings = { engine, ...(env ? { env } : {}) };
  const child: ChildProcess = fork(import.meta.filename, ['--service'], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, BENCH_SERVICE: JSON.stringify(settings) },
  });
  const waiting = new Map<number, (value: unknown) => void>();
  let next = 0;
  const url = await new Promise<string>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the service process ended (${code})`)));
    child.on('message', (m: Answer | { ready: string }) => {
      if ('ready' in m) resolve(m.ready);
      else waiting.get(m.id)?.(m.value);
    });
  });
  const ask = <T>(request: Ask): Promise<T> =>
    new Promise<T>((resolve) => {
      const id = (next += 1);
      waiting.set(id, (value) => {
        waiting.delete(id);
        resolve(value as T);
      });
      child.send({ ...request, id });
    });
  return {
    url,
    pid: child.pid ?? 0,
    user: () => ask<number>({ op: 'user' }),
    login: (userId) => ask({ op: 'login', userId }),
    async rss() {
      // read from outside, so a busy service is measured without waiting for it
      try {
        const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
        const kb = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
        if (kb) return Number(kb[1]) * 1024;
      } catch {
        // no /proc here: ask the process itself
      }
      return ask<number>({ op: 'rss' });
    },
    cpuMs: () => ask<number>({ op: 'cpu' }),
    async close() {
      await ask({ op: 'close' });
    },
  };
}

/** What the bench measures of a running service, one process or several. */
export interface Measured {
  url: string;
  rss(): Promise<number>;
  cpuMs(): Promise<number>;
}

/** Resident memory and CPU time of a process and its children, from /proc (Linux). */
function procTree(pid: number): { rss: number; cpuMs: number } {
  const children = (p: number): number[] => {
    try {
      return readFileSync(`/proc/${p}/task/${p}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
    } catch {
      return [];
    }
  };
  const all = [pid, ...children(pid)];
  let rss = 0;
  let ticks = 0;
  for (const p of all) {
    try {
      const kb = /^VmRSS:\s+(\d+)\s+kB/m.exec(readFileSync(`/proc/${p}/status`, 'utf8'));
      if (kb) rss += Number(kb[1]) * 1024;
      // utime and stime: the 14th and 15th fields, counted after the command name's ")"
      const stat = readFileSync(`/proc/${p}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // a process that just ended
    }
  }
  // clock ticks of 10 ms (USER_HZ 100 on Linux)
  return { rss, cpuMs: ticks * 10 };
}

/**
 * The service as an operator runs it (server/src/main.ts) with WORKERS processes on one port,
 * on the PostgreSQL database the settings name: its supervisor and workers are measured
 * together.
 */
export async function startWorkers(workers: number, env: Record<string, string>): Promise<Measured & { close(): Promise<void> }> {
  const dataDir = await mkdtemp(join(tmpdir(), 'vellumo-bench-workers-'));
  const main = fileURLToPath(new URL('../../server/src/main.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: { ...process.env, ...env, WORKERS: String(workers), PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.once('exit', (code) => reject(new Error(`the service ended (${code}): ${out}`)));
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /running at (http:\/\/[^\s]+)/.exec(out);
      if (m) resolve(m[1]);
    });
  });
  const pid = child.pid ?? 0;
  return {
    url,
    rss: async () => procTree(pid).rss,
    cpuMs: async () => procTree(pid).cpuMs,
    async close() {
      const ended = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await ended;
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Samples the summed resident memory of some processes every 20 ms until stopped; answers the peak. */
export function sampleMemory(processes: readonly Pick<Measured, 'rss'>[]): { stop(): Promise<number> } {
  let peak = 0;
  let sampling = true;
  const loop = (async () => {
    while (sampling) {
      const all = await Promise.all(processes.map((p) => p.rss()));
      peak = Math.max(peak, all.reduce((a, b) => a + b, 0));
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  return {
    async stop() {
      sampling = false;
      await loop;
      return peak;
    },
  };
}

if (process.argv.includes('--service') && process.env.BENCH_SERVICE) {
  await serve(JSON.parse(process.env.BENCH_SERVICE) as ChildSettings);
}
