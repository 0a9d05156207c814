/**
 * The rules of a box card's two faces apart from drawing: the number and title shown, what a
 * tap on the front's content does by box type, the lock toggle, the front's menu and the back
 * editor.
 */

import { CardType } from '../common/consts.ts';
import type { Logger } from '../common/logger.ts';
import { EditorPage, SetInputValueEvent, type EditorInput } from '../launcher/input-options.ts';
import type { EventBus, Navigator } from '../platform/types.ts';
import { EditCloseEvent, getSeq1 } from '../launcher/launcher.ts';
import type { CardStore } from '../store/car/location.ts';

/** The turn of a card, in milliseconds; the faces swap this long after a flip starts. */
export const FlipMs = 1000;
export const SwapMs = 400;
export const FrontMeasureMs = 200;
export const SwitchMeasureMs = 100;

/** The front's menu, by index: 0 edit, 1 lock, 2 relations, 3 copy link, 4 change box, 5 discard. */
export const FrontMenu = ['编辑', '锁定', '查看关联', '复制链接', '更换盒子', '历史版本', '丢弃'] as const;

export const NoBackText = '背面还没有内容,';
export const AddBackText = '点击添加！';
const BackPlaceholder = '有一些感悟';
export const MissingBox = '找不到盒子';

export function seqText(seq: unknown): string {
  return `No:${getSeq1(seq, 6)}`;
}

export function titleText(title: unknown): string {
  return typeof title === 'string' && title !== '' ? title : '无标题';
}

/** The card's back text; a card without one (also a record that lacks the field) has ''. */
export function backText(card: { back_content?: unknown }): string {
  return typeof card.back_content === 'string' ? card.back_content : '';
}

/** A tap on the front's content: knowledge cards show their relations, the others turn over. */
export function contentTap(box: { card_type: number } | null): 'missing' | 'relation' | 'flip' {
  if (!box) return 'missing';
  return box.card_type === CardType.Knowledge ? 'relation' : 'flip';
}

/** The lock after "锁定" or "解锁": unlocked (0) becomes locked, anything else unlocked. */
export function toggledLock(isLock: unknown): number {
  return isLock === 0 || isLock === '0' ? 1 : 0;
}

export interface BackEditorDeps {
  nav: Pick<Navigator, 'push'>;
  bus: Pick<EventBus, 'emit'>;
  cards: Pick<CardStore, 'setBackCon'>;
  logger: Pick<Logger, 'error'>;
}

/**
 * Opens the editor page on the card's back text. A sent text is stored as the card's back; once
 * the store has it, the shown card takes it, `saved` runs (the back measures itself again) and
 * the editor closes. Until then the editor stays open with the text, so a failed save loses
 * nothing.
 */
export async function openBackEditor(
  deps: BackEditorDeps,
  card: { code: string; back_content?: unknown },
  saved: () => void,
): Promise<void> {
  try {
    const opened = await deps.nav.push({ url: EditorPage, animationType: 'none' });
    const input: EditorInput = {
      placeholder: BackPlaceholder,
      content: backText(card),
      onSubmit: (result) => {
        const content = typeof result?.content === 'string' ? result.content : '';
        void deps.cards.setBackCon({
          data: { code: card.code, back_content: content },
          success: () => {
            card.back_content = content;
            saved();
            deps.bus.emit(EditCloseEvent, { item: card });
          },
        });
        return true;
      },
    };
    opened.channel.emit(SetInputValueEvent, input);
  } catch (error) {
    deps.logger.error(error);
  }
}
