/**
 * A tiny stand-in service for the app's channel tests: it answers POST /<route>?cmd=<name> with
 * replies scripted per command, can answer late or drop the connection, and records every call
 * with its headers and body. It speaks plain HTTP on 127.0.0.1 and knows nothing of the real
 * service's rules.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { makeEnvelope } from '@vellumo/protocol';

export type ScriptStep =
  /** Answer HTTP 200 (or `status`) with this record as the JSON body. */
  | { reply: object; delayMs?: number; status?: number }
  /** Answer this text as the body, as it stands (for replies that are not JSON). */
  | { raw: string; delayMs?: number; status?: number }
  /** Destroy the connection without answering. */
  | { drop: true; delayMs?: number };

export interface ScriptedCall {
  cmd: string;
  /** "app" or "user": the first path segment. */
  route: string;
  method: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: string;
}

export interface ScriptedService {
  url: string;
  /**
   * Queues a step for `cmd`. Calls take the queued steps in order; the last one stays and
   * answers every later call, until a new step is scripted, which then replaces it.
   */
  script(cmd: string, step: ScriptStep): void;
  calls: ScriptedCall[];
  close(): Promise<void>;
}

export async function startScripted(): Promise<ScriptedService> {
  const steps = new Map<string, Array<{ step: ScriptStep; used: boolean }>>();
  const calls: ScriptedCall[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();

  const later = (ms: number | undefined, work: () => void) => {
    if (!ms) return work();
    const t = setTimeout(() => {
      timers.delete(t);
      work();
    }, ms);
    timers.add(t);
  };

  const nextStep = (cmd: string): ScriptStep | undefined => {
    const queue = steps.get(cmd);
    if (!queue || queue.length === 0) return undefined;
    const next = queue.length > 1 ? queue.shift() : queue[0];
    if (!next) return undefined;
    next.used = true;
    return next.step;
  };

  const answer = (req: IncomingMessage, res: ServerResponse, body: string) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const cmd = url.searchParams.get('cmd') ?? '';
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    res.setHeader('access-control-allow-origin', '*');
    res.setHeader('access-control-allow-headers', '*');
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    calls.push({ cmd, route: url.pathname.replace(/^\//, ''), method: req.method ?? '', headers, body });
    const step = nextStep(cmd);
    const send = (status: number, text: string) => {
      if (res.destroyed) return;
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' }).end(text);
    };
    if (!step) {
      send(200, JSON.stringify(makeEnvelope(1, `no scripted reply for ${cmd}`)));
      return;
    }
    later(step.delayMs, () => {
      if ('drop' in step) req.socket.destroy();
      else if ('raw' in step) send(step.status ?? 200, step.raw);
      else send(step.status ?? 200, JSON.stringify(step.reply));
    });
  };

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => answer(req, res, Buffer.concat(chunks).toString('utf8')));
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    calls,
    script(cmd, step) {
      const queue = (steps.get(cmd) ?? []).filter((q) => !q.used);
      queue.push({ step, used: false });
      steps.set(cmd, queue);
    },
    close() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      for (const s of sockets) s.destroy();
      return new Promise<void>((done) => server.close(() => done()));
    },
  };
}
