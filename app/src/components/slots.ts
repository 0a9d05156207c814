/**
 * Components that other parts of the app supply to the editor and the card items: the voice-note
 * strip `voice` and the tag picker. The composition root provides them under `CardSlotsKey` once
 * they exist; until then the editor and the items draw a plain stand-in (voice-note lengths
 * without playing) or leave the control out (the tag picker).
 */
import { inject, type Component, type InjectionKey } from 'vue';
import type { FileEntry } from '../store/files/location.ts';

/** Properties the voice-note strip is given. */
export interface VoiceStripProps {
  /** the voice notes: the caller's own list, which "x" removes from */
  items: FileEntry[];
  /** show an "x" on every note; false unless given */
  showClose?: boolean;
}

/** Properties the tag picker is given inside the editor's centred pop-up. */
export interface TagPickerProps {
  /** names of the tags to mark as selected once the tree has loaded */
  selected: readonly string[];
  /** called when the picker closes ("确定"), with the names of the selected nodes in the picker's order */
  onClose: (names: string[]) => void;
}

export interface CardSlots {
  voiceStrip?: Component<VoiceStripProps>;
  tagPicker?: Component<TagPickerProps>;
}

export const CardSlotsKey: InjectionKey<CardSlots> = Symbol('vellumo.card-slots');

/** The supplied components; none when the composition root provided none. */
export function useCardSlots(): CardSlots {
  return inject(CardSlotsKey, {});
}
