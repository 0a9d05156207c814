/**
 * The box page ("知识盒子"): the user's boxes from the shared box cache, in the service's order
 * and with the service's counts. The page adds, edits and deletes boxes through the box store
 * and then refreshes the cache; the new list arrives through "card_box_change", so the page
 * changes only after the service accepted a change. A logged-out user sees a picture and the
 * way to the login page instead.
 */

import { CardType } from '../../../common/consts.ts';
import type { Handles } from '../../../handles.ts';
import { BoxChangeEvent, type BoxCache } from '../../../store/caches.ts';
import { Pages } from '../../../state/global.ts';
import type { BoxDraft, CardBox, CardBoxStore } from '../../../store/card_box.ts';

export const PuzzlePage = '/pages/menu/puzzle/puzzle';
const CardListPage = 'pages/card/car-list';
const DictationPage = 'pages/card/dictation/dictation';
const EditDelayMs = 100;
export const PuzzleTips = ['左滑显示更多操作', '双面盒子可以设置背面内容'] as const;

export interface PuzzleState {
  isLogin: boolean;
  list: CardBox[];
  /** the record under edit: empty for a new box, a copy of the chosen box otherwise */
  edit: BoxDraft;
  /** the box dialog is open */
  showEdit: boolean;
}

export function puzzleState(): PuzzleState {
  return { isLogin: false, list: [], edit: {}, showEdit: false };
}

export type PuzzleHandles = Pick<Handles, 'global' | 'logger'> & {
  platform: Pick<Handles['platform'], 'dialogs' | 'nav' | 'bus' | 'timers'>;
  boxes: Pick<CardBoxStore, 'edit' | 'del'>;
  cache: Pick<BoxCache, 'getData' | 'checkData' | 'update'>;
};

export interface PuzzlePage {
  state: PuzzleState;
  onLoad(): void;
  onShow(): void;
  onUnload(): void;
  onPullDownRefresh(): void;
  refresh(): void;
  addBox(): void;
  editBox(box: CardBox): void;
  submit(record: BoxDraft): void;
  closeEdit(): void;
  deleteBox(box: CardBox): Promise<void>;
  open(box: CardBox): void;
  login(): void;
}

/** A copy that shares nothing with the listed record (which may be a view's proxy). */
function copyBox(box: CardBox): BoxDraft {
  return JSON.parse(JSON.stringify(box)) as BoxDraft;
}

/** The page a tap on a box opens: dictation boxes their word list, every other box its cards. */
export function pageOfBox(box: Pick<CardBox, 'code' | 'card_type'>): string {
  const page = box.card_type === CardType.Dictation ? DictationPage : CardListPage;
  return `${page}?code=${encodeURIComponent(box.code)}`;
}

export function createPuzzlePage(handles: PuzzleHandles, state: PuzzleState = puzzleState()): PuzzlePage {
  const { global, logger, boxes, cache } = handles;
  const { dialogs, nav, bus, timers } = handles.platform;

  const page: PuzzlePage = {
    state,

    onLoad() {
      bus.on(BoxChangeEvent, page.refresh);
    },

    onShow() {
      global.showPage({ url: PuzzlePage, navType: 'switch' });
      nav.stopPullDownRefresh();
      state.isLogin = global.isLogin();
      if (state.isLogin) cache.checkData(page.refresh);
    },

    onUnload() {
      bus.off(BoxChangeEvent, page.refresh);
    },

    onPullDownRefresh() {
      cache.update();
      nav.stopPullDownRefresh();
    },

    refresh() {
      state.list = cache.getData();
    },

    addBox() {
      state.edit = {};
      state.showEdit = true;
    },

    editBox(box) {
      timers.setTimeout(() => {
        const copy = copyBox(box);
        if (!global.checkUser()) return;
        state.edit = copy;
        state.showEdit = true;
      }, EditDelayMs);
    },

    submit(record) {
      boxes
        .edit({
          data: record,
          success: () => {
            state.showEdit = false;
            cache.update();
          },
        })
        .catch((error: unknown) => logger.error(error));
    },

    closeEdit() {
      state.showEdit = false;
    },

    async deleteBox(box) {
      const answer = await dialogs.modal({ title: '提示', content: '是否确定要删除?', showCancel: true });
      if (!answer.confirm) return;
      await boxes.del({ data: { code: box.code }, success: () => cache.update() });
    },

    open(box) {
      global.showPage({ url: pageOfBox(box), animationType: 'pop-in', animationDuration: 200 });
    },

    login() {
      nav.replaceAll(Pages.login).catch((error: unknown) => logger.error(error));
    },
  };
  return page;
}
