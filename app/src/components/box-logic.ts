/**
 * What the box pickers and the box dialog decide, apart from drawing: the chooser's entries
 * (optionally headed by the flash ideas), the card type a dialog starts with, and the check
 * before a box is submitted.
 */

import { CardType } from '../common/consts.ts';
import type { BoxDraft, CardBox, CardTypeRecord } from '../store/card_box.ts';

export const DefaultChooserQuestion = '你想放入哪个盒子？';
const EmptyNameText = '名称不能空哦!';

/** The chooser entry for cards without a box. */
export interface IdeaEntry {
  code: '';
  card_type: 0;
  name: '闪念';
}

export type ChooserEntry = CardBox | IdeaEntry;

function ideaEntry(): IdeaEntry {
  return { code: '', card_type: CardType.Idea, name: '闪念' };
}

/** The chooser's rows: the ideas entry first when asked for, then every box in cache order. */
export function chooserEntries(showIdea: boolean, boxes: readonly CardBox[]): ChooserEntry[] {
  return [...(showIdea ? [ideaEntry()] : []), ...boxes];
}

/** The tile a type list starts with: the current type when listed, else the first one. */
export function initialType(types: readonly CardTypeRecord[], current: unknown): CardTypeRecord | null {
  return types.find((t) => t.card_type === current) ?? types[0] ?? null;
}

export type SubmitCheck = { ok: true; record: BoxDraft } | { ok: false; message: string };

/**
 * The dialog's check on "提交": a box needs a name. The chosen type is written into the record
 * (the record stays without a type when none could be offered).
 */
export function checkBoxSubmit(record: BoxDraft, chosen: CardTypeRecord | null): SubmitCheck {
  if (typeof record.name !== 'string' || record.name === '') return { ok: false, message: EmptyNameText };
  if (chosen) record.card_type = chosen.card_type;
  return { ok: true, record };
}
