/** The app's sanitiser for a window, made once per window on first use. */
import { createSanitizer, type Sanitizer } from '../platform/render/sanitize.ts';

type AppWindow = Window & typeof globalThis;

const made = new WeakMap<AppWindow, Sanitizer>();

export function sanitizerFor(win: AppWindow): Sanitizer {
  let sanitizer = made.get(win);
  if (!sanitizer) {
    sanitizer = createSanitizer(win);
    made.set(win, sanitizer);
  }
  return sanitizer;
}
