/** The media facilities of the web build: pictures (through the device file store) and the clipboard. */
import { createWebClipboard } from '../clipboard/web.ts';
import { createWebFileStore } from '../files/web.ts';
import { createWebImages } from './image-web.ts';
import type { MediaHandles } from './provide.ts';

export function createWebMedia(report?: (error: unknown) => void): MediaHandles {
  return { images: createWebImages({ files: createWebFileStore(), report }), clipboard: createWebClipboard() };
}
