/**
 * The media facilities reach components the way the app-wide handles do: the composition root
 * provides them once (`MediaKey`), components ask with `useMedia()`.
 */
import { inject, type InjectionKey } from 'vue';
import type { Clipboard } from '../clipboard/types.ts';
import type { ImageFacilities } from './image-types.ts';

export interface MediaHandles {
  images: ImageFacilities;
  clipboard: Clipboard;
}

export const MediaKey: InjectionKey<MediaHandles> = Symbol('vellumo.media');

export function useMedia(): MediaHandles {
  const media = inject(MediaKey, null);
  if (!media) throw new Error('useMedia() needs the media facilities provided by the composition root');
  return media;
}
