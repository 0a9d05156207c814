/**
 * The recycle bin's logic: the discarded cards, newest discard first, ten a page, and the two
 * actions of a row's menu — "放回原处" (the card goes back to where it was; the idea list is told
 * to reload with "app.cardlist.refresh") and "彻底删除" (after a question; the deletion is
 * journalled and the card leaves the device when the upload has processed it).
 *
 * Every load of the first page starts a new round; an answer to an earlier round (a next page
 * asked before a reload) is dropped, so no card is shown twice or out of order.
 */

import type { Dialogs, EventBus, Navigator, Timers } from '../../../platform/types.ts';
import type { CardStore } from '../../../store/car/location.ts';
import type { Logger } from '../../../common/logger.ts';
import { DeleteFailedMessage, sayReadFailed, type Card } from '../../../store/types.ts';

const RestoreEntry = '放回原处';
const DeleteEntry = '彻底删除';
export const RecycleMenu = [RestoreEntry, DeleteEntry] as const;
export const RestoreDone = '操作成功';
export const DeleteQuestion = '是否彻底删除?';
export const EmptyText = '空空如也';
export const RefreshEvent = 'app.cardlist.refresh';
const ReloadAfterDeleteMs = 500;
const RecyclePageSize = 10;

export interface RecycleState {
  query: { page: number; page_size: number };
  items: Card[];
  /** the first page has been answered (the empty tip shows only then) */
  loaded: boolean;
}

export interface RecycleDeps {
  cards: Pick<CardStore, 'getRecycle' | 'reduction' | 'del'>;
  dialogs: Pick<Dialogs, 'toast' | 'modal'>;
  bus: Pick<EventBus, 'emit'>;
  nav: Pick<Navigator, 'stopPullDownRefresh'>;
  timers: Pick<Timers, 'setTimeout'>;
  logger: Pick<Logger, 'error'>;
}

export interface RecyclePage {
  state: RecycleState;
  onLoad(): Promise<void>;
  onPullDownRefresh(): Promise<void>;
  onReachBottom(): Promise<void>;
  /** the row menu's choice: 0 restore, 1 delete for good */
  onSelect(card: Pick<Card, 'code'>, index: number): Promise<void>;
}

export function recycleState(): RecycleState {
  return { query: { page: 1, page_size: RecyclePageSize }, items: [], loaded: false };
}

export function createRecyclePage(deps: RecycleDeps, onChange: () => void = () => undefined, state = recycleState()): RecyclePage {
  let round = 0;

  const loadFirst = async (): Promise<void> => {
    round += 1;
    const mine = round;
    const shown = state.items;
    const page = state.query.page;
    state.items = [];
    state.query.page = 1;
    onChange();
    try {
      await deps.cards.getRecycle({
        data: { ...state.query },
        success: (reply) => {
          if (mine !== round) return;
          state.items = reply.items;
          state.loaded = true;
          onChange();
        },
      });
    } catch (error) {
      if (mine !== round) return;
      // the cards shown stay (a failed read is not an empty bin)
      state.items = shown;
      state.query.page = page;
      onChange();
      sayReadFailed(deps, error);
    }
  };

  return {
    state,
    onLoad: loadFirst,

    async onPullDownRefresh() {
      try {
        await loadFirst();
      } finally {
        deps.nav.stopPullDownRefresh();
      }
    },

    async onReachBottom() {
      const mine = round;
      state.query.page += 1;
      try {
        await deps.cards.getRecycle({
          data: { ...state.query },
          success: (reply) => {
            if (mine !== round || reply.items.length === 0) return;
            state.items = [...state.items, ...reply.items];
            onChange();
          },
        });
      } catch (error) {
        if (mine !== round) return;
        state.query.page -= 1;
        sayReadFailed(deps, error);
      }
    },

    async onSelect(card, index) {
      if (index === 0) {
        let restored = false;
        await deps.cards.reduction({ data: { code: card.code }, success: () => (restored = true) });
        if (!restored) return;
        deps.dialogs.toast({ title: RestoreDone, icon: 'none' });
        deps.bus.emit(RefreshEvent);
        await loadFirst();
        return;
      }
      if (index !== 1) return;
      const answer = await deps.dialogs.modal({ title: '提示', content: DeleteQuestion, showCancel: true });
      if (!answer.confirm) return;
      try {
        await deps.cards.del({
          data: { code: card.code },
          success: () => void deps.timers.setTimeout(() => void loadFirst(), ReloadAfterDeleteMs),
        });
      } catch (error) {
        // the card is still in the bin, and stays shown
        deps.logger.error(error);
        deps.dialogs.toast({ title: DeleteFailedMessage, icon: 'none' });
      }
    },
  };
}
