/**
 * The rules of a box card's two faces apart from drawing: the number and title shown, what a
 * tap on the front's content does by box type, the lock toggle and the front's menu.
 */

import { CardType } from '../common/consts.ts';
import { getSeq1 } from '../shell/launcher.ts';

/** The turn of a card, in milliseconds; the faces swap this long after a flip starts. */
export const FlipMs = 1000;
export const SwapMs = 400;
export const FrontMeasureMs = 200;
export const SwitchMeasureMs = 100;

/** The front's menu, by index: 0 edit, 1 lock, 2 relations, 3 copy link, 4 change box, 5 discard. */
export const FrontMenu = ['编辑', '锁定', '查看关联', '复制链接', '更换盒子', '丢弃'] as const;

export const NoBackText = '背面还没有内容,';
export const AddBackText = '点击添加！';
export const BackPlaceholder = '有一些感悟';
export const MissingBox = '找不到盒子';

export function seqText(seq: unknown): string {
  return `No:${getSeq1(seq, 6)}`;
}

export function titleText(title: unknown): string {
  return typeof title === 'string' && title !== '' ? title : '无标题';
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
