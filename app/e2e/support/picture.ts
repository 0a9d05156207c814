/**
 * Real PNG pictures drawn by the phone's browser, for journeys that hand the app a file as if it
 * came from the album.
 */
import type { Page } from 'playwright-core';

/**
 * A rectangle of the picture (the whole of it unless `at` says [x, y, width, height]) in one
 * colour, or with two or more in a gradient from its top left to its bottom right corner.
 */
export interface Paint {
  colours: readonly string[];
  at?: readonly [number, number, number, number];
}

/** A `width` × `height` PNG with `paints` laid on in order. */
export async function drawnPicture(page: Page, width: number, height: number, paints: readonly Paint[]): Promise<Buffer> {
  const data = await page.evaluate(
    ({ width, height, paints }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('the browser gives no 2d canvas to draw the picture on');
      for (const { colours, at } of paints) {
        const [x, y, w, h] = at ?? [0, 0, width, height];
        if (colours.length === 1) {
          ctx.fillStyle = colours[0];
        } else {
          const gradient = ctx.createLinearGradient(x, y, x + w, y + h);
          colours.forEach((colour, i) => gradient.addColorStop(i / (colours.length - 1), colour));
          ctx.fillStyle = gradient;
        }
        ctx.fillRect(x, y, w, h);
      }
      return canvas.toDataURL('image/png').split(',')[1];
    },
    { width, height, paints },
  );
  return Buffer.from(data, 'base64');
}
