/**
 * The loading page: the first page of every start and of every login. It waits while the
 * service still processes this user's earlier uploads ("card.syncAmount" once a second), runs
 * the download check, then half a second later says "app.enter" and hands over to the flash
 * idea tab. A failing or unanswered request never keeps the user here.
 */

import type { Handles } from '../../handles.ts';
import { Pages } from '../../state/global.ts';
import type { TimerId } from '../../platform/types.ts';

const PollMs = 1000;
const EnterDelayMs = 500;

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

type LoadingHandles = Pick<Handles, 'command' | 'global' | 'logger' | 'notify' | 'platform' | 'sync' | 'caches' | 'launcher'> & Partial<Pick<Handles, 'ambient'>>;

const itemsOf = (items: unknown): Record<string, unknown> =>
  typeof items === 'object' && items !== null && !Array.isArray(items) ? (items as Record<string, unknown>) : {};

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

  const page: LoadingPage = {
    state,

    onLoad(query) {
      unloaded = false;
      state.isLogin = typeof query.type === 'string' && query.type !== '';
      global.base.init();
      global.loadCounts();
      launcher.loadTempCard();
      // the wallpapers, and the location with its weather: the page does not wait for them
      handles.ambient?.biying.init();
      handles.ambient?.localWeather.getLocalAndWeather().catch((error: unknown) => logger.error(error));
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
      void command
        .create('app', 'card.syncAmount')
        .call({})
        .then((outcome) => {
          // a refusal, no answer or a reply naming no result: go on without waiting
          const amount = outcome.kind === 'ok' ? numberOr(itemsOf(outcome.items).sync_data, -1) : -1;
          if (amount === -1) {
            page.uploadComplete();
            return;
          }
          // the service is still processing: look again in a second
          state.desc = `同步中...${amount}`;
          onChange();
          later(() => page.checkProgress(), PollMs);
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
      // every attempt that brings no answer hands over too, so the tab opens whatever happens
      void command
        .create('app', 'app.enter')
        .call({}, { onRetry: handOver })
        .then((outcome) => {
          if (outcome.kind === 'ok') global.user.record.add_day_count = numberOr(itemsOf(outcome.items).add_day_count, 0);
          handOver();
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
