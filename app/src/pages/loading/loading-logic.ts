/**
 * The loading page: the first page of every start and of every login. It waits while the
 * service still processes this user's earlier uploads ("card.syncAmount" once a second), runs
 * the download check, then half a second later says "app.enter" and hands over to the flash
 * idea tab. A failing or unanswered request never keeps the user here.
 */

import type { Handles } from '../../handles.ts';
import { Pages } from '../../state/global.ts';
import type { TimerId } from '../../platform/types.ts';

export const PollMs = 1000;
export const EnterDelayMs = 500;

export interface SyncProgress {
  dimension?: 'upload' | 'down' | string;
  stage?: number;
  total?: number;
  amount?: number;
}

export interface LoadingState {
  desc: string;
  progress: SyncProgress;
  isLogin: boolean;
}

export interface LoadingPage {
  state: LoadingState;
  onLoad(query: Record<string, string | undefined>): void;
  onUnload(): void;
  checkProgress(): void;
  uploadComplete(): void;
  enter(): void;
  updataProgress(event: unknown): void;
}

type LoadingHandles = Pick<Handles, 'command' | 'global' | 'logger' | 'notify' | 'platform' | 'sync' | 'caches' | 'launcher'>;

const numberOr = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

export function createLoadingPage(handles: LoadingHandles, onChange: () => void): LoadingPage {
  const { command, global, logger, notify, sync, caches, launcher } = handles;
  const { bus, nav, timers } = handles.platform;
  const pending = new Set<TimerId>();
  let unloaded = false;

  const later = (fn: () => void, ms: number): void => {
    const id = timers.setTimeout(() => {
      pending.delete(id);
      if (!unloaded) fn();
    }, ms);
    pending.add(id);
  };

  const state: LoadingState = { desc: '加载中...', progress: {}, isLogin: false };

  /**
   * One outcome per command: `settle` takes it, and an attempt that completes with a reply
   * naming no result (neither success nor failure) falls back to `fallback`.
   */
  function outcome(fallback: () => void) {
    let settled = false;
    let retrying = false;
    return {
      settle(then?: () => void) {
        if (settled) return;
        settled = true;
        then?.();
      },
      retry() {
        retrying = true;
      },
      complete() {
        if (retrying) retrying = false;
        else if (!settled) {
          settled = true;
          fallback();
        }
      },
    };
  }

  const page: LoadingPage = {
    state,

    onLoad(query) {
      unloaded = false;
      state.isLogin = typeof query.type === 'string' && query.type !== '';
      global.base.init();
      global.loadCounts();
      launcher.loadTempCard();
      sync.checkIncomplete();
      page.checkProgress();
      if (global.isLogin()) {
        caches.cardBox.update();
        caches.template.update();
        notify('notify.getUserInfo');
      }
      bus.on('sync.progress', page.updataProgress);
    },

    onUnload() {
      unloaded = true;
      bus.off('sync.progress', page.updataProgress);
      for (const id of pending) timers.clearTimeout(id);
      pending.clear();
    },

    checkProgress() {
      if (!global.isLogin()) {
        page.uploadComplete();
        return;
      }
      const proceed = () => page.uploadComplete();
      const done = outcome(proceed);
      command.create('app', 'card.syncAmount').send({
        data: {},
        success: (items) => {
          const amount = numberOr(items?.sync_data, -1);
          if (amount === -1) {
            done.settle(proceed);
            return;
          }
          // the service is still processing: look again in a second
          done.settle();
          state.desc = `同步中...${amount}`;
          onChange();
          later(() => page.checkProgress(), PollMs);
        },
        fail: () => done.settle(proceed),
        retry: () => done.retry(),
        complete: () => done.complete(),
      });
    },

    uploadComplete() {
      const proceed = () => later(() => page.enter(), EnterDelayMs);
      sync.checkSync({ isLogin: state.isLogin, success: proceed });
    },

    enter() {
      const handOver = () => {
        nav.switchTab(Pages.idea).then(
          () => bus.emit('app.idea.finish'),
          (error: unknown) => logger.error(error),
        );
      };
      const done = outcome(handOver);
      command.create('app', 'app.enter').send({
        data: {},
        success: (items) => {
          global.user.record.add_day_count = numberOr(items?.add_day_count, 0);
          done.settle(handOver);
        },
        retry: () => {
          done.retry();
          handOver();
        },
        fail: () => done.settle(handOver),
        complete: () => done.complete(),
      });
    },

    updataProgress(event) {
      const e = (typeof event === 'object' && event !== null ? event : {}) as SyncProgress;
      const progress = state.progress;
      progress.dimension = e.dimension;
      progress.stage = e.stage;
      // the first non-zero counts stay, for both dimensions
      if (!progress.total) progress.total = numberOr(e.total, 0);
      if (!progress.amount) progress.amount = numberOr(e.amount, 0);
      state.desc = e.stage === 0 ? '准备开始同步' : '同步中...';
      if (e.dimension === 'down' && e.stage !== 2) {
        state.desc = e.stage === 1 ? '准备开始同步' : `同步中(${progress.amount}/${progress.total})...`;
      }
      onChange();
    },
  };
  return page;
}
