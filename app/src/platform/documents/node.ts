/** Documents in Node tests: what was saved is kept, what is picked is queued by the test. */
import type { Documents } from './types.ts';

export interface NodeDocuments extends Documents {
  readonly saved: Array<{ name: string; data: Blob }>;
  /** the next `pick` answers this (null: the user chose nothing) */
  offer(data: Blob | null): void;
}

export function createNodeDocuments(): NodeDocuments {
  const saved: NodeDocuments['saved'] = [];
  const offered: Array<Blob | null> = [];
  return {
    saved,
    offer: (data) => void offered.push(data),
    async save(data, name) {
      saved.push({ name, data });
    },
    async pick() {
      return offered.shift() ?? null;
    },
  };
}
