/**
 * The wallpaper list (`biying` of the app-wide state): the app's five pictures, then the daily
 * images the service hands over ("app.biyingImages"). A saying takes the picture of its list
 * position, so a position keeps its picture while the list only grows.
 */
import type { Logger } from '../../common/logger.ts';
import type { Command } from '../../utils/request.ts';

export interface Wallpaper {
  minUrl: string;
  url: string;
  copyright?: string;
}

export const OwnWallpapers: readonly Wallpaper[] = [1, 2, 3, 4, 5].map((n) => {
  const path = `/static/images/wallpaper/wallpaper${n}.jpg`;
  return { minUrl: path, url: path };
});

const AskedImages = 10;

export interface WallpaperList {
  list: Wallpaper[];
  init(callback?: () => void): void;
  checkImages(callback?: () => void): void;
  getImage(pos: number): Wallpaper;
}

/** Entries for the images of an archive's JSON text; null when it is not one. */
export function readArchive(text: string, base: string): Wallpaper[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || !Array.isArray((parsed as { images?: unknown }).images)) return null;
  return (parsed as { images: unknown[] }).images.flatMap((image): Wallpaper[] => {
    if (typeof image !== 'object' || image === null) return [];
    const { url, copyright } = image as { url?: unknown; copyright?: unknown };
    if (typeof url !== 'string' || url === '') return [];
    const full = `${base}${url}`;
    return [{ url: full, minUrl: full.replace('1920x1080', '800x480'), copyright: typeof copyright === 'string' ? copyright : '' }];
  });
}

export function bingBase(settings: { baseUrl: string; bingBase?: string }): string {
  return (settings.bingBase ?? `${settings.baseUrl}/daily-images`).replace(/\/+$/, '');
}

/** The wallpaper list; the archive is fetched in the background, so a failure is only logged (our own pictures stay). */
export function createWallpapers(deps: { command: Pick<Command, 'call'>; base: string; logger: Pick<Logger, 'error' | 'info'> }): WallpaperList {
  const list: WallpaperList = {
    list: OwnWallpapers.map((w) => ({ ...w })),
    init(callback) {
      void deps.command.call('app.biyingImages', { n: AskedImages }).then((outcome) => {
        if (outcome.kind !== 'ok') {
          deps.logger.info(`modules/common/biying: the image archive could not be had: ${outcome.message}`);
          return;
        }
        const images = readArchive(outcome.items.data, deps.base);
        if (images === null) {
          deps.logger.error('modules/common/biying: the image archive is not JSON');
          return;
        }
        list.list.push(...images);
        callback?.();
      });
    },
    checkImages(callback) {
      list.init(callback);
    },
    getImage(pos) {
      const n = list.list.length;
      if (n === 0) return { minUrl: '', url: '' };
      const i = Math.trunc(pos);
      return list.list[((i % n) + n) % n] ?? { minUrl: '', url: '' };
    },
  };
  return list;
}
