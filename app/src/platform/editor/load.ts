/**
 * Loads the editor on demand. The editor (Tiptap and ProseMirror) is large and only the editor
 * page needs it, so pages call `loadRichEditor()` and the bundler puts the editor into a chunk
 * of its own, fetched on first use together with its style sheet.
 */

import type { CreateRichEditor } from './types.ts';

export async function loadRichEditor(): Promise<CreateRichEditor> {
  const [editor] = await Promise.all([import('./tiptap.ts'), import('./editor.css')]);
  return editor.createTiptapEditor;
}
