/** A clipboard for Node tests: holds the last text put on it. */
import type { Clipboard } from './types.ts';

export interface MemoryClipboard extends Clipboard {
  readonly text: string;
}

export function createMemoryClipboard(): MemoryClipboard {
  let text = '';
  return {
    get text() {
      return text;
    },
    async setText(value) {
      text = value;
    },
  };
}
