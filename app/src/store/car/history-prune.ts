/**
 * The card history's pruning in the background: once the start is over (the loading page handed
 * over), a while later, and then at most once a day — the day counted from the last prune that
 * went through, kept in storage so a restart does not prune again. Nothing the user asked for:
 * a failure is logged and tried again an hour later, never said.
 */

import type { Logger } from '../../common/logger.ts';
import type { KeyValueStorage, TimerId, Timers } from '../../platform/types.ts';
import type { CardHistoryStore } from './card_history.ts';

/** Raised when the loading page handed over to the first tab (and after an import): the start is over. */
export const StartOverEvent = 'app.idea.finish';
/** How long after the start the first look comes (the start's own work is done by then). */
export const PruneDelayMs = 60_000;
export const PruneEveryMs = 86_400_000;
/** After a failed prune, the next try. */
export const PruneRetryMs = 3_600_000;
/** When the history was last pruned, milliseconds. */
export const LastPruneKey = 'data_history_pruned';

export interface HistoryPruneDeps {
  history: Pick<CardHistoryStore, 'prune'>;
  storage: KeyValueStorage;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout' | 'now'>;
  logger: Pick<Logger, 'error' | 'info'>;
}

export interface HistoryPrune {
  /** the start is over: the first look is scheduled (once; later calls change nothing) */
  afterStart(): void;
  stop(): void;
  /** a look now: prunes when a day has passed since the last prune */
  run(): Promise<void>;
}

export function createHistoryPrune(deps: HistoryPruneDeps): HistoryPrune {
  let timer: TimerId | null = null;
  let started = false;
  let running = false;

  const lastPrune = (): number => {
    const value = Number(deps.storage.getItem(LastPruneKey));
    return Number.isFinite(value) ? value : 0;
  };

  const schedule = (ms: number): void => {
    if (timer !== null) deps.timers.clearTimeout(timer);
    timer = deps.timers.setTimeout(() => {
      timer = null;
      void prune.run();
    }, ms);
  };

  const prune: HistoryPrune = {
    afterStart() {
      if (started) return;
      started = true;
      schedule(PruneDelayMs);
    },

    stop() {
      started = false;
      if (timer !== null) deps.timers.clearTimeout(timer);
      timer = null;
    },

    async run() {
      if (running) return;
      running = true;
      try {
        const now = deps.timers.now();
        const due = lastPrune() + PruneEveryMs;
        if (now < due) {
          if (started) schedule(due - now);
          return;
        }
        const removed = await deps.history.prune();
        await deps.storage.setItem(LastPruneKey, String(now));
        deps.logger.info(`历史版本清理：移除 ${removed} 个`);
        if (started) schedule(PruneEveryMs);
      } catch (error) {
        // tried again later; the history only grows a little meanwhile
        deps.logger.error(error);
        if (started) schedule(PruneRetryMs);
      } finally {
        running = false;
      }
    },
  };
  return prune;
}
