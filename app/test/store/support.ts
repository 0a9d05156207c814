/**
 * What the store tests build on: a real SQLite database (better-sqlite3, in memory), a logger
 * whose lines the tests read, recorded dialogs and a settable clock.
 */

import { createLogger, type Logger } from '../../src/common/logger.ts';
import { createNodeSqliteDriver, type NodeSqliteDriver } from '../../src/platform/sqlite/node.ts';
import type { Dialogs, ModalOptions, ToastOptions } from '../../src/platform/types.ts';

export interface RecordedDialogs extends Dialogs {
  toasts: ToastOptions[];
  modals: ModalOptions[];
}

export function recordDialogs(): RecordedDialogs {
  const toasts: ToastOptions[] = [];
  const modals: ModalOptions[] = [];
  return {
    toasts,
    modals,
    toast: (options) => void toasts.push(options),
    modal: async (options) => {
      modals.push(options);
      return { confirm: true };
    },
    actionSheet: async () => -1,
    showLoading: () => {},
    hideLoading: () => {},
  };
}

export interface RecordedLogger extends Logger {
  /** every line written, debug lines included, oldest first */
  lines: string[];
}

export function recordLogger(): RecordedLogger {
  const lines: string[] = [];
  const sink = {
    log: (...args: unknown[]) => {
      if (typeof args[0] === 'string') lines.push(args[0]);
    },
    error: (...args: unknown[]) => {
      if (typeof args[0] === 'string') lines.push(args[0]);
    },
  };
  return Object.assign(createLogger(sink), { lines });
}

/** Lines that contain `text`, without the level tag and time stamp. */
export function logged(logger: RecordedLogger, text: string): string[] {
  return logger.lines.map((line) => line.replace(/^\[(info|error|debug)\]\[[^\]]*\]/, '')).filter((line) => line.includes(text));
}

export const testConsts = { DbName: 'cards', DbPath: 'cards.db' } as const;

export function memoryDriver(): NodeSqliteDriver {
  return createNodeSqliteDriver();
}
