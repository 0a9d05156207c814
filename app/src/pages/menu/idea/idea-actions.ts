/**
 * What the idea page does with each entry of an idea's menu, and with the box chosen for
 * "放入盒子". The list changes only after the store reported success.
 */

import type { Logger } from '../../../common/logger.ts';
import type { Clipboard } from '../../../platform/clipboard/types.ts';
import { cardLinkHtml } from '../../../platform/render/card-link.ts';
import type { Dialogs, EventBus } from '../../../platform/types.ts';
import type { CardStore } from '../../../store/car/location.ts';
import type { Global } from '../../../state/global.ts';
import type { ListCache } from '../../../store/caches.ts';
import type { EditCard, OpenEditOptions } from '../../../launcher/launcher.ts';
import type { Card } from '../../../store/types.ts';
import { historyUrl } from '../../card/history-logic.ts';
import type { IdeaList } from './idea-list.ts';

/** A card as the list's items report it. */
export type IdeaCard = Partial<Card> & { code: string };

/**
 * Counted in code points where the title is cut. The pop-up gets the same number as its
 * `maxLength`.
 */
const TitleMaxLength = 15;
const ConfirmCloseEvent = 'app.pupup.confirm.close';

/** Indexes of the idea menu. */
export const IdeaMenu = { edit: 0, lock: 1, box: 2, copy: 3, title: 4, history: 5, discard: 6 } as const;

export interface IdeaActionDeps {
  list: IdeaList;
  cards: Pick<CardStore, 'setLock' | 'setSeq' | 'recycle' | 'putCardBox'>;
  dialogs: Pick<Dialogs, 'modal' | 'toast'>;
  clipboard: Clipboard;
  /** the editor launcher's `openEdit` */
  openEdit(options: OpenEditOptions): void;
  popup: Global['popup'];
  showPage: Global['showPage'];
  bus: Pick<EventBus, 'emit'>;
  /** the box cache, refreshed after a move */
  boxes(): ListCache | null;
  /** show and hide the box chooser */
  openChooser(): void;
  closeChooser(): void;
  logger: Pick<Logger, 'error'>;
}

export interface IdeaActions {
  select(index: number, card: IdeaCard, pos: number): Promise<void>;
  /** the box chosen in the chooser for the remembered card */
  chooseBox(box: { code: string }): void;
  /** a new idea, or an edit of `card` */
  edit(card?: IdeaCard): void;
  readonly cardCode: string;
  readonly selectPos: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The box move takes two calls: `select` with the box entry remembers the card and opens the
 * chooser, then `chooseBox` receives only a box and reads the card from this closure. The other
 * entries work directly on the `card` and `pos` handed to `select`.
 */
export function createIdeaActions(deps: IdeaActionDeps): IdeaActions {
  const { list, cards, dialogs } = deps;
  let cardCode = '';
  // -1 means no list position is remembered; `chooseBox` then removes no row.
  let selectPos = -1;

  // Without a card, `item` is undefined, which asks for a new idea. Either way the saved card goes
  // to `list.refresh`.
  const edit = (card?: IdeaCard): void => {
    deps.openEdit({
      isUploadImg: true,
      isSelectTag: true,
      isVoice: true,
      item: card,
      success: (saved: EditCard) => list.refresh(saved),
    });
  };

  const setTitle = (card: IdeaCard): void => {
    deps.popup({
      name: 'confirm',
      object: { title: '设置标题', placeTxt: '请输入标题', value: card.title ?? '', maxLength: TitleMaxLength },
      callback: (result) => {
        if (!isRecord(result) || result.type !== 'ok') return;
        // Spreading splits by code point, so an emoji stored as two UTF-16 units counts as one and
        // is never cut in half: 14 letters and two emoji keep the letters and the first emoji. A
        // missing value becomes an empty title.
        const title = [...String(result.value ?? '')].slice(0, TitleMaxLength).join('');
        // The card's present `seq` goes along with the new title. The call is not awaited, so
        // `select` does not wait for the title to be stored.
        void cards.setSeq({
          data: { code: card.code, seq: card.seq, title },
          success: () => {
            // Changes the caller's card object in place, and only on success, so a failed write
            // leaves the old title on it.
            card.title = title;
            dialogs.toast({ title: '设置成功', icon: 'none' });
            deps.bus.emit(ConfirmCloseEvent, {});
          },
        });
      },
    });
  };

  return {
    get cardCode() {
      return cardCode;
    },
    get selectPos() {
      return selectPos;
    },
    edit,

    async select(index, card, pos) {
      switch (index) {
        case IdeaMenu.edit:
          edit(card);
          return;
        case IdeaMenu.lock: {
          // A missing `is_lock` counts as 0, so the first tap sends 1 and the next, reading the
          // value written on success, sends 0.
          const value = Number(card.is_lock ?? 0) === 0 ? 1 : 0;
          await cards.setLock({ data: { code: card.code, is_lock: value }, success: () => (card.is_lock = value) });
          return;
        }
        case IdeaMenu.box:
          // Both values must be set before the chooser opens, since `chooseBox` has no other way
          // to know the card.
          cardCode = card.code;
          selectPos = pos;
          deps.openChooser();
          return;
        case IdeaMenu.copy:
          try {
            await deps.clipboard.setText(cardLinkHtml(card.code, card.title ?? ''));
            dialogs.toast({ title: '复制成功', icon: 'none' });
          } catch (error) {
            deps.logger.error(error);
            dialogs.toast({ title: '复制失败', icon: 'none' });
          }
          return;
        case IdeaMenu.title:
          setTitle(card);
          return;
        case IdeaMenu.history:
          deps.showPage({ url: historyUrl(card.code) });
          return;
        case IdeaMenu.discard: {
          // Anything but a confirmed answer leaves the card untouched.
          const answer = await dialogs.modal({ title: '提示', content: '是否放入回收站?', showCancel: true });
          if (!answer.confirm) return;
          await cards.recycle({ data: { code: card.code }, success: () => list.remove(pos, card.code) });
          return;
        }
        default:
      }
    },

    chooseBox(box) {
      // Copied now because the store answers later, and another `select` may have replaced the
      // shared values by then.
      const code = cardCode;
      const pos = selectPos;
      // Closes the chooser even when the check below refuses the choice.
      deps.closeChooser();
      if (code === '' || typeof box?.code !== 'string' || box.code === '') return;
      void cards.putCardBox({
        data: { code, box_code: box.code },
        success: () => {
          // The box cache may be null; the row is still removed and the toast still shown.
          deps.boxes()?.update();
          if (pos !== -1) list.remove(pos, code);
          selectPos = -1;
          dialogs.toast({ title: '放入成功', icon: 'none' });
        },
      });
    },
  };
}
