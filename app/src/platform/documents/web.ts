/** Documents in the browser: a download for saving, a file chooser for picking. */
import type { Documents } from './types.ts';

export function createWebDocuments(doc: Document = globalThis.document): Documents {
  return {
    async save(data, name) {
      const url = URL.createObjectURL(data);
      try {
        const link = doc.createElement('a');
        link.href = url;
        link.download = name;
        link.rel = 'noopener';
        doc.body.append(link);
        link.click();
        link.remove();
      } finally {
        // the download has taken the bytes once the click returned; keep the address a moment longer
        setTimeout(() => URL.revokeObjectURL(url), 60_000);
      }
    },
    pick(accept) {
      return new Promise((resolve) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = accept;
        input.style.display = 'none';
        input.addEventListener('change', () => {
          resolve(input.files?.[0] ?? null);
          input.remove();
        });
        input.addEventListener('cancel', () => {
          resolve(null);
          input.remove();
        });
        doc.body.append(input);
        input.click();
      });
    },
  };
}
