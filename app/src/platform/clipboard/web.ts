/**
 * The clipboard of the web build: the asynchronous clipboard where the page may use it, else the
 * copy command on a hidden text field (older browsers and pages without clipboard access).
 */
import type { Clipboard } from './types.ts';

function copyByCommand(doc: Document, text: string): void {
  const field = doc.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  field.style.left = '-9999px';
  doc.body.appendChild(field);
  field.select();
  try {
    // deprecated, but the only way without clipboard access
    if (!doc.execCommand('copy')) throw new Error('复制失败');
  } finally {
    field.remove();
  }
}

export function createWebClipboard(win: Window = globalThis.window): Clipboard {
  return {
    async setText(text) {
      const clipboard = win.navigator.clipboard;
      if (clipboard && typeof clipboard.writeText === 'function') {
        try {
          await clipboard.writeText(text);
          return;
        } catch {
          // permission refused or no focus: fall back to the copy command
        }
      }
      copyByCommand(win.document, text);
    },
  };
}
