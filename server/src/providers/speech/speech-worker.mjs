// The entry of a speech worker thread. A worker thread does not inherit the TypeScript loader
// of the thread that starts it (`node --import tsx`, or vitest's own): it registers tsx itself,
// then runs the worker's TypeScript.
import { register } from 'tsx/esm/api';

register();
await import('./speech-worker.ts');
