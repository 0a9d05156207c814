// A worker for the pool's own tests: answers its thread id, throws, dies, or holds its thread
// (blocked, as a long synthesis holds it) until the test lets it go.
import { threadId } from 'node:worker_threads';
import { serveTasks } from '../../src/providers/speech/pool.ts';

export type PoolTask =
  | { kind: 'echo'; value: string }
  | { kind: 'throw' }
  | { kind: 'crash' }
  /** blocks the thread until `gate[0]` is no longer 0 */
  | { kind: 'hold'; gate: SharedArrayBuffer };

export interface PoolAnswer {
  value: string;
  threadId: number;
}

serveTasks<PoolTask, PoolAnswer>(async (task) => {
  switch (task.kind) {
    case 'echo':
      return { output: { value: task.value, threadId } };
    case 'throw':
      throw new Error('the task failed');
    case 'crash':
      // what a crashing engine does to its thread
      return process.exit(3);
    case 'hold': {
      const gate = new Int32Array(task.gate);
      Atomics.wait(gate, 0, 0);
      return { output: { value: 'held', threadId } };
    }
  }
});
