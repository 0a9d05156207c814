/**
 * A small pool of worker threads for work that holds the CPU for a long time (speech synthesis
 * and its encoding take up to seconds): the service's event loop stays free to answer everyone
 * else while a worker is busy.
 *
 * - At most `size` workers, started when work first needs them; each takes one task at a time.
 * - At most `queueMax` tasks wait for a worker; one more is refused at once (`PoolFullError`),
 *   so a burst costs a quick refusal instead of a wait nobody can bound.
 * - A worker that dies (a crash, an exit, running out of memory) fails the task it had with
 *   `WorkerCrashedError`; the next task gets a fresh worker.
 * - `close()` ends every worker; tasks still waiting or under way fail with `PoolClosedError`.
 *
 * A worker answers each `{ id, input }` message with `{ id, ok: true, output }` or
 * `{ id, ok: false, message }` (see `serveTasks`).
 */
import { parentPort, Worker } from 'node:worker_threads';

export class PoolFullError extends Error {
  constructor() {
    super('every worker is busy and the queue is full');
    this.name = 'PoolFullError';
  }
}

export class WorkerCrashedError extends Error {
  constructor(detail: string) {
    super(`the worker stopped during the task: ${detail}`);
    this.name = 'WorkerCrashedError';
  }
}

export class PoolClosedError extends Error {
  constructor() {
    super('the worker pool is closed');
    this.name = 'PoolClosedError';
  }
}

/** A task the worker could not do (it threw): the worker itself carries on. */
export class TaskError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TaskError';
  }
}

export interface PoolOptions {
  /** the worker's entry module */
  entry: URL;
  size: number;
  queueMax: number;
}

export interface WorkerPool<In, Out> {
  run(input: In): Promise<Out>;
  /** tasks under way and waiting */
  readonly load: { running: number; waiting: number };
  close(): Promise<void>;
}

interface Task<In, Out> {
  id: number;
  input: In;
  resolve(output: Out): void;
  reject(error: Error): void;
}

type Answer<Out> = { id: number; ok: true; output: Out } | { id: number; ok: false; message: string };

interface Slot<In, Out> {
  worker: Worker;
  task?: Task<In, Out>;
  /** set once the worker has died or was ended: it takes no more tasks */
  gone: boolean;
}

export function createWorkerPool<In, Out>(options: PoolOptions): WorkerPool<In, Out> {
  const slots = new Set<Slot<In, Out>>();
  const waiting: Array<Task<In, Out>> = [];
  let nextId = 1;
  let closed = false;

  const retire = (slot: Slot<In, Out>, error: Error) => {
    if (slot.gone) return;
    slot.gone = true;
    slots.delete(slot);
    const task = slot.task;
    slot.task = undefined;
    task?.reject(error);
    // a replacement takes the next waiting task
    dispatch();
  };

  const spawn = (): Slot<In, Out> => {
    // the worker runs TypeScript: it gets no options of the parent's command line (its own
    // entry loads what it needs)
    const worker = new Worker(options.entry, { execArgv: [] });
    const slot: Slot<In, Out> = { worker, gone: false };
    worker.on('message', (answer: Answer<Out>) => {
      const task = slot.task;
      if (!task || task.id !== answer.id) return;
      slot.task = undefined;
      if (answer.ok) task.resolve(answer.output);
      else task.reject(new TaskError(answer.message));
      dispatch();
    });
    worker.on('error', (error: Error) => retire(slot, new WorkerCrashedError(error.message)));
    worker.on('exit', (code) => retire(slot, closed ? new PoolClosedError() : new WorkerCrashedError(`exit code ${code}`)));
    slots.add(slot);
    return slot;
  };

  function dispatch(): void {
    if (closed) return;
    while (waiting.length > 0) {
      let free: Slot<In, Out> | undefined;
      for (const slot of slots) {
        if (!slot.task && !slot.gone) {
          free = slot;
          break;
        }
      }
      if (!free && slots.size < options.size) free = spawn();
      if (!free) return;
      const task = waiting.shift() as Task<In, Out>;
      free.task = task;
      free.worker.postMessage({ id: task.id, input: task.input });
    }
  }

  return {
    run(input) {
      if (closed) return Promise.reject(new PoolClosedError());
      let busy = 0;
      for (const slot of slots) if (slot.task) busy += 1;
      // a task that would only wait beyond the bound is refused now
      if (busy >= options.size && waiting.length >= options.queueMax) return Promise.reject(new PoolFullError());
      return new Promise<Out>((resolve, reject) => {
        waiting.push({ id: nextId++, input, resolve, reject });
        dispatch();
      });
    },
    get load() {
      let running = 0;
      for (const slot of slots) if (slot.task) running += 1;
      return { running, waiting: waiting.length };
    },
    async close() {
      if (closed) return;
      closed = true;
      for (const task of waiting.splice(0)) task.reject(new PoolClosedError());
      await Promise.all(
        [...slots].map(async (slot) => {
          retire(slot, new PoolClosedError());
          await slot.worker.terminate();
        }),
      );
    },
  };
}

/** Inside a worker: answers each task with `work`; a task that throws answers its message. */
export function serveTasks<In, Out>(work: (input: In) => Promise<{ output: Out; transfer?: ArrayBuffer[] }>): void {
  const port = parentPort;
  if (!port) throw new Error('serveTasks runs only inside a worker thread');
  port.on('message', (message: { id: number; input: In }) => {
    work(message.input).then(
      ({ output, transfer }) => port.postMessage({ id: message.id, ok: true, output }, transfer ?? []),
      (error: unknown) => port.postMessage({ id: message.id, ok: false, message: error instanceof Error ? error.message : String(error) }),
    );
  });
}
