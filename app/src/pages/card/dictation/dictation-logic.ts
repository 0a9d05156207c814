/**
 * The word list page's logic that is not drawing: the words of a card, and the ticks.
 *
 * Ticks are kept by card code, in the order they were made, for as long as the page is open:
 * a reload, a row drawn afresh after an edit, or a row inserted above keeps each tick on its
 * card; a deleted card's tick goes with it, and a tick whose card is not in the list contributes
 * no words.
 */

import type { Handles } from '../../../handles.ts';
import type { Launcher } from '../../../launcher/launcher.ts';
import type { CardStore } from '../../../store/car/location.ts';
import type { BoxCache } from '../../../store/caches.ts';
import { sayReadFailed, type Card, type Items } from '../../../store/types.ts';
import type { PageChannel } from '../../../platform/types.ts';

/** The words of a card: the non-empty lines of its plain text. */
export function wordsOf(text: string | null | undefined): string[] {
  return String(text ?? '')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

export interface TickedCard {
  code: string;
  text?: string | null;
}

export class Ticks {
  readonly #codes: string[] = [];

  has(code: string): boolean {
    return this.#codes.includes(code);
  }

  /** the ticked codes in the order they were ticked */
  get codes(): readonly string[] {
    return this.#codes;
  }

  set(code: string, ticked: boolean): void {
    const at = this.#codes.indexOf(code);
    if (ticked && at < 0) this.#codes.push(code);
    if (!ticked && at >= 0) this.#codes.splice(at, 1);
  }

  /** The words of the ticked cards, card by card in the order they were ticked. */
  words(cards: readonly TickedCard[]): string[] {
    const byCode = new Map(cards.map((c) => [c.code, c]));
    return this.#codes.flatMap((code) => wordsOf(byCode.get(code)?.text));
  }
}

export const NoWordsMessage = '没有选中的词语，请先添加!';
const WordsPlaceholder = '每个词语用 ”回车“ 分隔';
const DeleteQuestion = '是否永久删除?';
const PageSize = 20;
export const DrillPage = 'pages/card/dictation/dictation-start';

// ---------------------------------------------------------------- the page


const ShowDelayMs = 50;
const RedrawDelayMs = 100;
const InsertDelayMs = 200;
export const ListTips = ['左滑显示更多操作'] as const;

export type ListedWords = Card & { key: number; isShow: boolean };

export interface DictationListState {
  code: string;
  items: ListedWords[];
  listQuery: { page: number; page_size: number; box_code: string };
  /** the ticked card codes, for drawing the ticks */
  ticked: string[];
}

export function dictationListState(): DictationListState {
  return { code: '', items: [], listQuery: { page: 1, page_size: PageSize, box_code: '' }, ticked: [] };
}

export type DictationListHandles = Pick<Handles, 'logger' | 'global'> & {
  platform: Pick<Handles['platform'], 'dialogs' | 'nav' | 'timers'>;
  cards: Pick<CardStore, 'getList' | 'del' | 'getByCode'>;
  cache: Pick<BoxCache, 'update'>;
  launcher: Pick<Launcher, 'openEdit'>;
};

/** A row's report: "check" with the new tick, "edit", "del". */
export type RowEvent = { type: 'check'; value: boolean; index: number } | { type: 'edit' | 'del'; index: number };

export interface DictationListPage {
  state: DictationListState;
  onLoad(query: Record<string, string | undefined>): void;
  loadFirst(done?: () => void): Promise<void>;
  onReachBottom(): Promise<void>;
  onRow(event: RowEvent): void;
  /** "开始" */
  start(): void;
  /** "添加卡片" */
  add(): void;
  /** "配置" */
  config(): void;
  /** a tap on a row's title: the "set-number" dialog */
  setNumber(index: number): void;
}

export function createDictationListPage(handles: DictationListHandles, state: DictationListState = dictationListState()): DictationListPage {
  const { cards, cache, logger, global } = handles;
  const { dialogs, nav, timers } = handles.platform;
  const ticks = new Ticks();
  const renderKey = () => timers.now() + Math.floor(Math.random() * 9999);
  const listed = (card: Card): ListedWords => Object.assign(card, { key: renderKey(), isShow: true });
  const failed = (error: unknown) => logger.error(error);
  const syncTicks = () => {
    state.ticked = [...ticks.codes];
  };
  /** loads of the first page: a later one makes an earlier answer void */
  let loads = 0;

  async function afterSave(saved: { code: string; content: string }): Promise<void> {
    cache.update();
    const found = await cards.getByCode(saved.code);
    if (!found) return;
    const code = saved.code;
    // the row holds its content in the stored (escaped) form; the editor answered it readable
    const row: Card = { ...found, content: saved.content };
    const at = state.items.findIndex((item) => item.code === code);
    const shown = state.items[at];
    if (shown) {
      Object.assign(shown, row, { key: renderKey(), isShow: false });
      timers.setTimeout(() => {
        shown.isShow = true;
      }, RedrawDelayMs);
      return;
    }
    timers.setTimeout(() => {
      state.items.unshift(listed(row));
    }, InsertDelayMs);
  }

  function edit(item: Partial<Card>): void {
    handles.launcher
      .openEdit({
        item,
        placeholder: WordsPlaceholder,
        isSelectTag: true,
        isFull: true,
        success: (saved) => void afterSave(saved).catch(failed),
      })
      .catch(failed);
  }

  const page: DictationListPage = {
    state,

    onLoad(query) {
      state.code = query.code ?? '';
      void page.loadFirst().catch(failed);
    },

    async loadFirst(done) {
      const mine = ++loads;
      const shown = state.items;
      const query = state.listQuery;
      state.items = [];
      state.listQuery = { page: 1, page_size: PageSize, box_code: state.code };
      let result: Items<Card>;
      try {
        result = await cards.getList({ data: { ...state.listQuery } });
      } catch (error) {
        if (mine === loads) {
          // the words shown stay (a failed read is not an empty box)
          state.items = shown;
          state.listQuery = query;
          sayReadFailed({ dialogs, logger }, error);
        }
        return;
      } finally {
        done?.();
      }
      if (mine !== loads) return;
      timers.setTimeout(() => {
        if (mine !== loads) return;
        for (const card of result.items) state.items.push(listed(card));
      }, ShowDelayMs);
    },

    async onReachBottom() {
      const mine = loads;
      state.listQuery.page += 1;
      let result: Items<Card>;
      try {
        result = await cards.getList({ data: { ...state.listQuery } });
      } catch (error) {
        if (mine !== loads) return;
        state.listQuery.page -= 1;
        sayReadFailed({ dialogs, logger }, error);
        return;
      }
      if (mine !== loads) return;
      for (const card of result.items) {
        if (!state.items.some((item) => item.code === card.code)) state.items.push(listed(card));
      }
    },

    onRow(event) {
      const item = state.items[event.index];
      if (!item) return;
      if (event.type === 'check') {
        ticks.set(item.code, event.value);
        syncTicks();
      } else if (event.type === 'edit') {
        edit(item);
      } else {
        void dialogs
          .modal({ title: '提示', content: DeleteQuestion, showCancel: true })
          .then((answer) => {
            if (!answer.confirm) return;
            void cards.del({ data: { code: item.code } }).catch(failed);
            const at = state.items.indexOf(item);
            if (at >= 0) state.items.splice(at, 1);
            ticks.set(item.code, false);
            syncTicks();
          })
          .catch(failed);
      }
    },

    start() {
      const texts = ticks.words(state.items);
      if (texts.length === 0) {
        dialogs.toast({ title: NoWordsMessage, icon: 'none' });
        return;
      }
      nav
        .push({ url: DrillPage, animationType: 'none' })
        .then((opened: { channel: PageChannel }) => opened.channel.emit('setData', { texts }))
        .catch(failed);
    },

    add() {
      edit({ box_code: state.code });
    },

    config() {
      global.popup({ name: 'dictation-config', object: {} });
    },

    setNumber(index) {
      const item = state.items[index];
      if (item) global.popup({ name: 'set-number', object: item });
    },
  };
  return page;
}
