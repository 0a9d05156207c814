import { describe, expect, it } from 'vitest';

// Node, no DOM: the modules must not touch a window or document when they are imported, so
// the editor can be loaded on demand and the renderer imported anywhere.
describe('importing the rich-text modules', () => {
  it('runs no DOM code', async () => {
    expect(typeof globalThis.document).toBe('undefined');
    const editor = await import('../../src/platform/editor/tiptap.ts');
    const render = await import('../../src/platform/render/render.ts');
    const sanitize = await import('../../src/platform/render/sanitize.ts');
    expect(typeof editor.createTiptapEditor).toBe('function');
    expect(typeof render.mountRichText).toBe('function');
    expect(() => sanitize.createSanitizer()).toThrow('createSanitizer needs a window');
  });
});
