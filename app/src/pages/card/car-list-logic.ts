/**
 * The card list of one box: its active cards ten at a time as two-faced cards, adding and
 * editing through the editor launcher, and moving a card to another box. The list is read from
 * the local card table; only the box cache refreshes reach the service.
 *
 * Every card in the list carries a render key. A new key makes the view build that card's face
 * again (files re-read, height re-measured): that is how one card is refreshed after an edit.
 */

import { unescapeContent } from '@vellumo/protocol';
import type { Handles } from '../../handles.ts';
import { CardsWrittenEvent, writtenCodes } from '../../modules/sync/sync_save.ts';
import type { BoxCache } from '../../store/caches.ts';
import type { Launcher } from '../../launcher/launcher.ts';
import type { CardInput, CardStore } from '../../store/car/location.ts';
import { sayReadFailed, type Card } from '../../store/types.ts';

const PageSize = 10;
export const DeleteCardEvent = 'app_delete_card';
export const SelectBoxEvent = 'app.open.selectTypeWindow';
const InsertDelayMs = 200;
export const ListTips = ['双面盒子可以设置背面内容!', '点击编号可以修改卡片的顺序与标题!'] as const;

export type ListedCard = Card & { key: number; [field: string]: unknown };

export interface CardListState {
  code: string;
  query: { page: number; page_size: number; box_code: string };
  cards: ListedCard[];
  isSwitch: boolean;
  move: { code: string; pos: number };
  showSelect: boolean;
}

export function cardListState(): CardListState {
  return { code: '', query: { page: 1, page_size: PageSize, box_code: '' }, cards: [], isSwitch: true, move: { code: '', pos: -1 }, showSelect: false };
}

export type CardListHandles = Pick<Handles, 'logger'> & {
  platform: Pick<Handles['platform'], 'dialogs' | 'nav' | 'bus' | 'timers'>;
  cards: Pick<CardStore, 'getList' | 'putCardBox' | 'getByCode'>;
  cache: Pick<BoxCache, 'update'>;
  launcher: Pick<Launcher, 'openEdit'>;
};

/** What a card face asks of the list ("edit"), with the face's own follow-up. */
export interface CardAction {
  type: string;
  data: ListedCard;
  success?: () => void;
}

export interface CardListPage {
  state: CardListState;
  onLoad(query: Record<string, string | undefined>): void;
  onUnload(): void;
  onPullDownRefresh(): void;
  onReachBottom(): Promise<void>;
  loadFirst(pulled?: boolean): Promise<void>;
  addCard(): void;
  action(request: CardAction): void;
  selectBox(box: { code: string }): void;
  closeSelect(): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The fields a card face reads, as a new row of the card table holds them. */
const FaceDefaults = {
  title: '',
  back_content: '',
  tags: '',
  seq: 0,
  is_lock: 0,
  relation_num: 0,
  be_relation_num: 0,
  file_count: 0,
  status: 0,
} as const satisfies Partial<Card>;

/**
 * Completes the record the editor saved with what the card's row holds and the editor does not
 * carry (a new card comes back with its code, content and number only), in place: the list keeps
 * the very record the editor changed. The relation count is the row's, since an edit may have
 * added or removed links.
 */
function completeSaved(saved: CardInput, row: Card | null): Card {
  const target = saved as Card & Record<string, unknown>;
  const source: Record<string, unknown> = { ...FaceDefaults, ...(row ?? {}) };
  for (const [field, value] of Object.entries(source)) {
    if (target[field] === undefined || target[field] === null) target[field] = value;
  }
  if (row) target.relation_num = row.relation_num;
  return target;
}

export function createCardListPage(handles: CardListHandles, state: CardListState = cardListState()): CardListPage {
  const { cards, cache, logger } = handles;
  const { dialogs, nav, bus, timers } = handles.platform;
  const renderKey = () => timers.now() + Math.floor(Math.random() * 9999);
  const keyed = (card: Card): ListedCard => Object.assign(card, { key: renderKey() }) as ListedCard;

  const onDelete = (pos: unknown) => {
    if (typeof pos === 'number' && pos >= 0 && pos < state.cards.length) state.cards.splice(pos, 1);
  };
  const onSelect = (payload: unknown) => {
    if (!isRecord(payload) || typeof payload.code !== 'string') return;
    state.move = { code: payload.code, pos: typeof payload.pos === 'number' ? payload.pos : -1 };
    state.showSelect = true;
  };

  // cards written elsewhere (a download, a restore from their history): those shown are read again
  const onWritten = (payload: unknown) => {
    void (async () => {
      for (const code of writtenCodes(payload)) {
        const at = state.cards.findIndex((card) => card.code === code);
        if (at < 0) continue;
        try {
          const row = await cards.getByCode(code);
          const now = state.cards.findIndex((card) => card.code === code);
          if (now < 0) continue;
          if (!row || String(row.box_code ?? '') !== state.code || Number(row.status ?? 0) !== 0) state.cards.splice(now, 1);
          else state.cards.splice(now, 1, keyed({ ...row, content: unescapeContent(String(row.content ?? '')) }));
        } catch (error) {
          // the card stays as it was shown
          logger.error(error);
        }
      }
    })();
  };

  /** After the editor saved `saved`: refresh the box counts, then refresh or insert the card. */
  async function afterSave(input: CardInput, then?: () => void): Promise<void> {
    cache.update();
    let row: Card | null = null;
    try {
      row = await cards.getByCode(String(input.code ?? ''));
    } catch (error) {
      logger.error(error);
    }
    const saved = completeSaved(input, row);
    const listed = state.cards.find((card) => card.code === saved.code);
    if (listed) {
      listed.key = renderKey();
      then?.();
      return;
    }
    timers.setTimeout(() => {
      state.cards.unshift(keyed(saved));
      then?.();
    }, InsertDelayMs);
  }

  function edit(item: Partial<Card>, then?: () => void): void {
    handles.launcher
      .openEdit({
        item,
        isUploadImg: true,
        isSelectTag: true,
        isVoice: true,
        isFull: true,
        success: (saved) => void afterSave(saved, then),
      })
      .catch((error: unknown) => logger.error(error));
  }

  const page: CardListPage = {
    state,

    onLoad(query) {
      state.code = query.code ?? '';
      bus.on(DeleteCardEvent, onDelete);
      bus.on(SelectBoxEvent, onSelect);
      bus.on(CardsWrittenEvent, onWritten);
      void page.loadFirst();
    },

    onUnload() {
      bus.off(DeleteCardEvent, onDelete);
      bus.off(SelectBoxEvent, onSelect);
      bus.off(CardsWrittenEvent, onWritten);
    },

    onPullDownRefresh() {
      void page.loadFirst(true);
    },

    async loadFirst(pulled = false) {
      const shown = state.cards;
      const query = state.query;
      state.cards = [];
      state.query = { ...state.query, page: 1, box_code: state.code };
      try {
        const result = await cards.getList({ data: { ...state.query } });
        for (const card of result.items) state.cards.push(keyed(card));
      } catch (error) {
        // the box's cards stay as they were shown
        state.cards = shown;
        state.query = query;
        sayReadFailed({ dialogs, logger }, error);
      } finally {
        if (pulled) nav.stopPullDownRefresh();
      }
    },

    async onReachBottom() {
      state.query.page += 1;
      try {
        const result = await cards.getList({ data: { ...state.query } });
        for (const card of result.items) state.cards.push(keyed(card));
      } catch (error) {
        // the next scroll asks for the same page again
        state.query.page -= 1;
        sayReadFailed({ dialogs, logger }, error);
      }
    },

    addCard() {
      edit({ box_code: state.code });
    },

    action(request) {
      edit(request.data, request.success);
    },

    selectBox(box) {
      state.showSelect = false;
      const { code, pos } = state.move;
      void cards.putCardBox({
        data: { code, box_code: box.code },
        success: () => {
          cache.update();
          if (state.move.pos >= 0 && pos === state.move.pos) {
            state.cards.splice(pos, 1);
            state.move = { code: '', pos: -1 };
          }
          dialogs.toast({ title: '操作成功', icon: 'none' });
        },
      });
    },

    closeSelect() {
      state.showSelect = false;
    },
  };
  return page;
}
