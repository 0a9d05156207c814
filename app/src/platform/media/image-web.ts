/**
 * Picture facilities of the web build.
 *
 * Picking: a file input that accepts pictures (on a phone the system offers the camera and the
 * album); every chosen picture is compressed with browser-image-compression on the page's own
 * thread (its worker mode would fetch a script from the internet) and written to the device
 * file store as a temporary file. The compressor and the viewer are loaded on first use, so they
 * stay out of the first bundle.
 *
 * Showing: device paths ("opfs:/…") are read once and shown through object addresses; web and
 * data addresses are shown as they are.
 *
 * Viewing: PhotoSwipe, full screen, swiping between the pictures; it needs each picture's size,
 * which is read by loading the pictures before it opens.
 */

import type { ImageFacilities } from './image-types.ts';

/** What the picker and the sources need of the device file store. */
export interface PictureFiles {
  writeTemp(data: Blob, extension: string): Promise<string>;
  read(path: string): Promise<Blob>;
}

export interface WebImageOptions {
  files: PictureFiles;
  window?: Window;
  report?: (error: unknown) => void;
}

/** Longest side and size of a compressed picture. */
const MaxSide = 1920;
const MaxMegabytes = 1;
const Compressible = new Set(['image/jpeg', 'image/png', 'image/webp']);

const Extensions: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/bmp': 'bmp',
  'image/heic': 'heic',
  'image/heif': 'heif',
};

function extensionOf(file: File): string {
  const known = Extensions[file.type];
  if (known) return known;
  const dot = file.name.lastIndexOf('.');
  return dot > 0 ? file.name.slice(dot + 1).replace(/[^A-Za-z0-9]/g, '').toLowerCase() : 'jpg';
}

function isDevicePath(path: string): boolean {
  return path.startsWith('opfs:/');
}

export function createWebImages(options: WebImageOptions): ImageFacilities {
  const win = options.window ?? globalThis.window;
  const report = options.report ?? ((error: unknown) => console.error(error));
  const addresses = new Map<string, Promise<string>>();

  const compress = async (file: File): Promise<Blob> => {
    if (!Compressible.has(file.type)) return file;
    try {
      const { default: imageCompression } = await import('browser-image-compression');
      return await imageCompression(file, { maxSizeMB: MaxMegabytes, maxWidthOrHeight: MaxSide, useWebWorker: false });
    } catch (error) {
      // a picture that cannot be compressed is kept as it was picked
      report(error);
      return file;
    }
  };

  const keep = async (file: File): Promise<string | null> => {
    try {
      return await options.files.writeTemp(await compress(file), extensionOf(file));
    } catch (error) {
      report(error);
      return null;
    }
  };

  const url = (path: string): Promise<string> => {
    if (!isDevicePath(path)) return Promise.resolve(path);
    let address = addresses.get(path);
    if (!address) {
      address = options.files.read(path).then((blob) => URL.createObjectURL(blob));
      // a failed read is tried again the next time the picture is shown
      address.catch(() => addresses.delete(path));
      addresses.set(path, address);
    }
    return address;
  };

  const sizeOf = (address: string): Promise<{ width: number; height: number }> =>
    new Promise((resolve) => {
      const image = win.document.createElement('img');
      image.onload = () => resolve({ width: image.naturalWidth || 800, height: image.naturalHeight || 600 });
      image.onerror = () => resolve({ width: 800, height: 600 });
      image.src = address;
    });

  return {
    picker: {
      pick({ count }) {
        const limit = Math.max(1, Math.trunc(count));
        const doc = win.document;
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.multiple = limit > 1;
        input.style.display = 'none';
        doc.body.appendChild(input);
        return new Promise<string[]>((resolve) => {
          const finish = (paths: string[]) => {
            input.remove();
            resolve(paths);
          };
          input.addEventListener('cancel', () => finish([]), { once: true });
          input.addEventListener(
            'change',
            () => {
              const chosen = Array.from(input.files ?? []).slice(0, limit);
              Promise.all(chosen.map(keep)).then(
                (paths) => finish(paths.filter((path): path is string => path !== null)),
                (error: unknown) => {
                  report(error);
                  finish([]);
                },
              );
            },
            { once: true },
          );
          // opened within the user's tap, as the browser requires
          input.click();
        });
      },
    },

    viewer: {
      async open(paths, index) {
        if (paths.length === 0) return;
        const [{ default: PhotoSwipe }] = await Promise.all([import('photoswipe'), import('photoswipe/style.css')]);
        // a picture whose device copy cannot be read is shown by its own path (the viewer then
        // shows its broken-image state for that one), the others as usual
        const shown = await Promise.all(paths.map((path) => url(path).catch(() => path)));
        const sizes = await Promise.all(shown.map(sizeOf));
        const viewer = new PhotoSwipe({
          dataSource: shown.map((src, i) => ({ src, width: sizes[i].width, height: sizes[i].height })),
          index: Math.min(Math.max(0, Math.trunc(index)), paths.length - 1),
          bgOpacity: 1,
          showHideAnimationType: 'fade',
          closeTitle: '关闭',
          zoomTitle: '缩放',
          arrowPrevTitle: '上一张',
          arrowNextTitle: '下一张',
          errorMsg: '图片无法显示',
        });
        viewer.init();
      },
    },

    sources: { url },
  };
}
