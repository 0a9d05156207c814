// The editor page loads the rich-text editor on demand (`loadRichEditor`), and the renderer is
// imported everywhere: importing them in Node, with no DOM, must run no DOM code. Once a window
// exists, the editor the loader hands over is the one the page mounts: it shows the card,
// reports a change made in it, and says its label and placeholder.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builtinEnvironments } from 'vitest/environments';

const before = new Set(Object.getOwnPropertyNames(globalThis));
const { loadRichEditor } = await import('../../src/platform/editor/load.ts');
const render = await import('../../src/platform/render/render.ts');
const sanitize = await import('../../src/platform/render/sanitize.ts');
const added = Object.getOwnPropertyNames(globalThis).filter((name) => !before.has(name));
const domAfterImport = { document: 'document' in globalThis, window: 'window' in globalThis };

describe('importing the rich-text modules in Node', () => {
  it('touches no window or document and adds no DOM globals', () => {
    expect(domAfterImport).toEqual({ document: false, window: false });
    expect(added.filter((name) => /^(window|document|navigator|HTML|Node|Element|getSelection|MutationObserver)/.test(name))).toEqual([]);
  });

  it('the sanitizer asks for a window rather than reaching for a global one', () => {
    expect(() => sanitize.createSanitizer()).toThrow('createSanitizer needs a window');
  });
});

describe('the editor the loader hands to the editor page', () => {
  // a window put in place after the imports (the test runner's own jsdom set-up), as the page
  // has one when it mounts the editor
  let teardown: (() => unknown) | undefined;
  beforeAll(async () => {
    const installed = await builtinEnvironments.jsdom.setup(globalThis, { jsdom: { pretendToBeVisual: true } });
    teardown = () => installed.teardown(globalThis);
  });
  afterAll(() => teardown?.());

  const mount = async (content: string, placeholder?: string) => {
    const create = await loadRichEditor();
    const element = document.createElement('div');
    document.body.append(element);
    const changes: string[] = [];
    const editor = create({ element, content, placeholder, onChange: (html) => void changes.push(html) });
    return { editor, element, changes };
  };

  it('shows the card\'s content, labelled for a screen reader, and hands it back as stored', async () => {
    const { editor, element } = await mount('<p>今天 <strong>读书</strong></p>');
    const box = element.querySelector('[contenteditable="true"]');
    expect(box?.getAttribute('aria-label')).toBe('卡片内容');
    expect(box?.textContent).toBe('今天 读书');
    expect(box?.querySelector('strong')?.textContent).toBe('读书');
    expect(editor.getContents()).toEqual({ html: '<p>今天 <strong>读书</strong></p>', text: '今天 读书' });
    editor.destroy();
  });

  it('an empty card shows the page\'s placeholder; a change made in it reports the new HTML as the page listens for it', async () => {
    const { editor, element, changes } = await mount('', '写点什么');
    expect(editor.isEmpty()).toBe(true);
    expect(element.querySelector('[data-placeholder]')?.getAttribute('data-placeholder')).toBe('写点什么');
    editor.setHTML('<p>新想法</p>');
    // setHTML is the page's own change (options from the launcher): it is not reported back
    expect(changes).toEqual([]);
    editor.focus('end');
    editor.toggleList('bullet');
    expect(changes.at(-1)).toBe('<ul><li>新想法</li></ul>');
    expect(editor.getText()).toBe('新想法');
    editor.destroy();
  });

  it('the renderer imported beside it draws a card face in the same window', () => {
    const element = document.createElement('div');
    const view = render.mountRichText(element, '<p>a <u>b</u></p>', { sanitizer: sanitize.createSanitizer(window) });
    expect(element.textContent).toBe('a b');
    expect(element.querySelector('u')?.textContent).toBe('b');
    view.destroy();
  });
});
