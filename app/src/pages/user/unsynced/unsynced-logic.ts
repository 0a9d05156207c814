/**
 * "未能同步": the upload entries the service refused as invalid and that were set aside so the
 * rest of the journal could go on. Each row names the record (a card by its first words, a tag
 * by its name) and the service's reason. A card can be opened in the editor — saving it makes a
 * new change that replaces the row and is sent again — and any row can be put back to be sent
 * as it is ("重新同步"), for a refusal that no longer holds.
 */

import { SyncType } from '@vellumo/protocol';
import type { Dialogs, EventBus } from '../../../platform/types.ts';
import type { CardStore } from '../../../store/car/location.ts';
import type { SetAsideEntry, SyncDataStore } from '../../../store/sync_data.ts';
import type { TagStore } from '../../../store/tags.ts';
import type { Card } from '../../../store/types.ts';

export const UnsyncedPage = 'pages/user/unsynced/unsynced';
export const EmptyText = '所有内容都已同步';
export const RetryEntry = '重新同步';
export const EditEntry = '编辑卡片';
export const RetryDone = '已重新加入同步';
const ReadFailed = '读取未能同步的内容失败，请下拉重试';
/** Raised after the list changed here (a row put back), so the idea list counts again. */
export const UnsyncedChangedEvent = 'sync.unsynced.changed';
const SummaryLength = 40;

export interface UnsyncedRow {
  id: number;
  /** what kind of record: "卡片", "标签", "活动记录" */
  kind: string;
  /** the record in a few words (its first words, its name) */
  summary: string;
  reason: string;
  /** the card, when the row is a card the device still holds (it can be edited) */
  card?: Card;
}

export interface UnsyncedState {
  rows: UnsyncedRow[];
  /** the list has been read (the empty tip shows only then) */
  loaded: boolean;
  /** reading the list failed: shown instead of an empty list */
  failed: boolean;
}

export interface UnsyncedDeps {
  journal: Pick<SyncDataStore, 'getSetAside' | 'restoreSetAside'>;
  cards: Pick<CardStore, 'getByCode'>;
  tags: Pick<TagStore, 'getByCode'>;
  dialogs: Pick<Dialogs, 'toast'>;
  bus: Pick<EventBus, 'emit'>;
  /** sends the journal (the coordinator's incomplete check) */
  sendPending(): void;
  /** opens a card in the editor; `saved` runs after it was saved */
  openEdit(card: Card, saved: () => void): void;
}

export interface UnsyncedPageLogic {
  state: UnsyncedState;
  load(): Promise<void>;
  retry(row: UnsyncedRow): Promise<void>;
  edit(row: UnsyncedRow): void;
}

export function unsyncedState(): UnsyncedState {
  return { rows: [], loaded: false, failed: false };
}

function summaryOf(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > SummaryLength ? `${flat.slice(0, SummaryLength)}…` : flat;
}

export function createUnsyncedPage(deps: UnsyncedDeps, state = unsyncedState()): UnsyncedPageLogic {
  const describe = async (entry: SetAsideEntry): Promise<UnsyncedRow> => {
    const base = { id: entry.id, reason: entry.message };
    if (entry.sync_type === SyncType.Card) {
      // a card that cannot be read is not a card that is gone: the row says which it is
      const card = await deps.cards.getByCode(entry.code).catch(() => 'unreadable' as const);
      if (card === 'unreadable') return { ...base, kind: '卡片', summary: '（卡片暂时读不出来）' };
      if (!card) return { ...base, kind: '卡片', summary: '（卡片已不在本机）' };
      const words = summaryOf(card.title || card.text || '');
      return { ...base, kind: '卡片', summary: words === '' ? '（无文字的卡片）' : words, card };
    }
    if (entry.sync_type === SyncType.Tag) {
      const tag = await deps.tags.getByCode(entry.code).catch(() => 'unreadable' as const);
      if (tag === 'unreadable') return { ...base, kind: '标签', summary: '（标签暂时读不出来）' };
      return { ...base, kind: '标签', summary: tag ? tag.name : '（标签已不在本机）' };
    }
    return { ...base, kind: '活动记录', summary: '今日的活动统计' };
  };

  const page: UnsyncedPageLogic = {
    state,
    async load() {
      try {
        const entries = await deps.journal.getSetAside();
        state.rows = await Promise.all(entries.map(describe));
        state.failed = false;
      } catch {
        state.rows = [];
        state.failed = true;
        deps.dialogs.toast({ title: ReadFailed, icon: 'none' });
      }
      state.loaded = true;
    },
    async retry(row) {
      await deps.journal.restoreSetAside(row.id);
      deps.bus.emit(UnsyncedChangedEvent);
      deps.dialogs.toast({ title: RetryDone, icon: 'none' });
      deps.sendPending();
      await page.load();
    },
    edit(row) {
      if (!row.card) return;
      deps.openEdit(row.card, () => {
        // the save journalled the card in its own transaction, which also dropped the set-aside
        // entry: putting it back then has nothing left to do, and the list is read again
        void deps.journal
          .restoreSetAside(row.id)
          .then(() => {
            deps.bus.emit(UnsyncedChangedEvent);
            deps.sendPending();
            return page.load();
          })
          .catch(() => deps.dialogs.toast({ title: ReadFailed, icon: 'none' }));
      });
    },
  };
  return page;
}
