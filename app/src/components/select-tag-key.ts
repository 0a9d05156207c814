/** How the picker's levels reach the picker's operations. */
import type { InjectionKey } from 'vue';
import type { TagPicker } from './select-tag.ts';

export const PickerKey: InjectionKey<TagPicker> = Symbol('vellumo.tag-picker');
