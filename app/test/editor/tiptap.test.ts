// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { createTiptapEditor } from '../../src/platform/editor/tiptap.ts';
import type { EditorFormats, RichEditor, RichEditorOptions } from '../../src/platform/editor/types.ts';
import { createConsts } from '../../src/common/consts.ts';

/**
 * Editors made by mount, waiting for afterEach to destroy them. The destroy test ends its editor
 * itself, so that one gets a second destroy call.
 */
const open: RichEditor[] = [];

function mount(content: string, extra: Partial<RichEditorOptions> = {}): { editor: RichEditor; element: HTMLElement } {
  const element = document.createElement('div');
  document.body.append(element);
  // The extra options are spread last, so a test can add callbacks such as onChange and would also
  // win over the element and content given here.
  const editor = createTiptapEditor({ element, content, ...extra });
  open.push(editor);
  return { editor, element };
}

afterEach(() => {
  for (const editor of open.splice(0)) editor.destroy();
  document.body.replaceChildren();
});

// A null in the third column means that the editor writes the stored HTML back unchanged.
// Otherwise the column holds the normal form it writes. Stored check lists carry one state per
// list, so neighbouring items of one state share a list and a change of state starts a new one:
// states false, true, true, false give three lists.
describe('the HTML contract round trip', () => {
  // [what, stored HTML, HTML the editor writes back]
  it.each([
    ['paragraphs and marks', '<p>a <strong>b</strong> <u>c</u> <em>d</em> <s>e</s></p>', null],
    ['an empty line', '<p>a</p><p></p><p>b</p>', null],
    ['a line break', '<p>a<br>b</p>', null],
    ['an unchecked run', '<ul data-checked="false"><li>a</li><li>b</li></ul>', null],
    ['runs of mixed states', '<ul data-checked="false"><li>a</li></ul><ul data-checked="true"><li>b</li><li>c</li></ul><ul data-checked="false"><li>d</li></ul>', null],
    ['adjacent runs of one state merge', '<ul data-checked="true"><li>a</li></ul><ul data-checked="true"><li>b</li></ul>', '<ul data-checked="true"><li>a</li><li>b</li></ul>'],
    ['marks inside a check item', '<ul data-checked="true"><li><strong>a</strong> b</li></ul>', null],
    ['a nested check list', '<ul data-checked="true"><li>a<ul data-checked="false"><li>b</li></ul></li></ul>', null],
    ['a check list in a bullet item', '<ul><li>a<ul data-checked="true"><li>b</li></ul></li></ul>', null],
    ['a checked value other than true is unchecked', '<ul data-checked="yes"><li>a</li></ul>', '<ul data-checked="false"><li>a</li></ul>'],
    ['bullet and ordered lists', '<ul><li>a</li><li>b</li></ul><ol><li>c</li></ol>', null],
    ['an ordered list keeps its start', '<ol start="3"><li>a</li></ol>', null],
    ['items wrapped in paragraphs are unwrapped', '<ul><li><p>a</p></li></ul><ol><li><p>b</p></li></ol>', '<ul><li>a</li></ul><ol><li>b</li></ol>'],
    ['an item of two paragraphs keeps them', '<ul><li><p>a</p><p>b</p></li></ul>', null],
    ['the editor\'s own task list form', '<ul data-type="taskList"><li data-type="taskItem" data-checked="true"><label><input type="checkbox" checked><span></span></label><div><p>a</p></div></li><li data-type="taskItem" data-checked="false"><label><input type="checkbox"><span></span></label><div><p>b</p></div></li></ul>', '<ul data-checked="true"><li>a</li></ul><ul data-checked="false"><li>b</li></ul>'],
    ['links of every app scheme', '<p><a href="card://c1">x</a> <a href="view://pages/a?b=1">y</a> <a href="viewpage://card_template?page=page3">z</a> <a href="https://example.com/">w</a></p>', null],
    ['a new-window link gains noopener', '<p><a href="http://h/#/start/" target="_blank">h</a></p>', '<p><a target="_blank" rel="noopener" href="http://h/#/start/">h</a></p>'],
    ['a picture', '<p><img src="https://example.com/a.png"> a</p>', null],
    ['a script link loses its address', '<p>a <a href="javascript:alert(1)">x</a></p>', '<p>a x</p>'],
    ['unknown markup keeps its text', '<div>a</div><script>alert(1)</script><p onclick="x()">b</p>', '<p>a</p><p>b</p>'],
    ['plain text', 'just text', '<p>just text</p>'],
    ['nothing', '', '<p></p>'],
  ])('%s', (_what, stored, expected) => {
    const { editor } = mount(stored);
    const written = editor.getHTML();
    expect(written).toBe(expected ?? stored);
    // What the editor writes reads back to the same document.
    const again = mount(written).editor;
    // The output of the first pass is the input of the second. A card that is opened and saved
    // again without an edit must not change once it is in the normal form.
    expect(again.getHTML()).toBe(written);
  });

  it('keeps the welcome card in meaning: the same blocks, marks and link targets', () => {
    const content = createConsts({ helpUrl: 'http://127.0.0.1:9/#/start/' }).DefaultContent1;
    const { editor } = mount(content);
    const written = editor.getHTML();
    // The welcome text is compared with its normal form and not with the constant itself, since
    // the editor may reorder attributes and drop markup it does not model. The %s in the card link
    // must stay as it is, because it is part of the address at this point.
    expect(written).toBe(
      '<p>👏 欢迎你，思考者</p><p>Vellumo是新一代的知识管理工具，你可以：</p>' +
        '<ul><li>把一闪而过的灵感快速记录到 <strong>闪念</strong> 中</li>' +
        '<li>整理归纳到你的 <strong>知识盒子</strong> 里</li>' +
        '<li>在各个场景中使用你的 <strong>知识卡片</strong> 、完成你的创意拼图…</li></ul>' +
        '<p>你可以给卡片建立 <a href="card://%s"><strong>关联关系</strong></a> 还有 <strong>标签。</strong></p>' +
        '<p>还可以去挑选合适的 📋 <a href="viewpage://card_template?page=page3">卡片模板</a> 方便你快速录入。</p>' +
        '<p>更多使用方法请参阅 👉 <a target="_blank" rel="noopener" href="http://127.0.0.1:9/#/start/">帮助文档</a></p>',
    );
    expect(mount(written).editor.getHTML()).toBe(written);
    // The plain text has one line per block, and a list item counts as a block of its own. Marks
    // and link addresses leave no trace, just their text.
    expect(editor.getText()).toBe(
      '👏 欢迎你，思考者\nVellumo是新一代的知识管理工具，你可以：\n把一闪而过的灵感快速记录到 闪念 中\n' +
        '整理归纳到你的 知识盒子 里\n在各个场景中使用你的 知识卡片 、完成你的创意拼图…\n' +
        '你可以给卡片建立 关联关系 还有 标签。\n还可以去挑选合适的 📋 卡片模板 方便你快速录入。\n更多使用方法请参阅 👉 帮助文档',
    );
  });
});

describe('plain text', () => {
  // An empty paragraph still takes a line, so a, empty, b gives two newlines. A break inside a
  // paragraph is a newline, but one at the end of the text adds nothing. A picture gives no text,
  // and a lone space is kept rather than trimmed.
  it.each([
    ['<p>a</p><p>b</p>', 'a\nb'],
    ['<p>a</p><p></p><p>b</p>', 'a\n\nb'],
    ['<p>a<br>b</p>', 'a\nb'],
    ['<p>a<br></p>', 'a'],
    ['<ul data-checked="false"><li>x</li></ul><ul data-checked="true"><li>y</li></ul><ol><li>z</li></ol>', 'x\ny\nz'],
    ['<p><img src="https://example.com/a.png"></p>', ''],
    ['<p> </p>', ' '],
    ['<p>1 &lt; 2 &amp; <a href="card://c">卡</a></p>', '1 < 2 & 卡'],
  ])('%s → %j', (html, text) => {
    const { editor } = mount(html);
    expect(editor.getText()).toBe(text);
    // The combined read must agree with the two single reads, so that stored HTML and stored text
    // describe the same content.
    expect(editor.getContents()).toEqual({ html: editor.getHTML(), text });
  });
});

describe('editing commands', () => {
  // Columns are the kind passed to toggleList, the HTML it should make, and the name of the
  // matching flag in formats(). The kind and the flag have different names, for example "check"
  // and "checklist". The const assertion keeps them as literal types, so they fit the parameter
  // and can index the formats.
  it.each([
    ['check', '<ul data-checked="false"><li>a</li></ul>', 'checklist'],
    ['ordered', '<ol><li>a</li></ol>', 'orderedList'],
    ['bullet', '<ul><li>a</li></ul>', 'bulletList'],
  ] as const)('toggleList(%s) turns a paragraph into a list and back', (kind, listed, format) => {
    const { editor } = mount('<p>a</p>');
    editor.toggleList(kind);
    expect(editor.getHTML()).toBe(listed);
    expect(editor.formats()[format]).toBe(true);
    // The same command a second time must undo the first, taking the text out of the list instead
    // of nesting it or leaving an empty list behind.
    editor.toggleList(kind);
    expect(editor.getHTML()).toBe('<p>a</p>');
    expect(editor.formats()[format]).toBe(false);
  });

  it('ticking one item of a check list splits it into runs', () => {
    const { editor, element } = mount('<ul data-checked="false"><li>a</li><li>b</li><li>c</li></ul>');
    const boxes = element.querySelectorAll<HTMLInputElement>('input[type="checkbox"]');
    expect(boxes).toHaveLength(3);
    // Setting checked from code fires no event, so the change event that a real click would cause
    // is dispatched by hand. It bubbles, as the native one does.
    boxes[1].checked = true;
    boxes[1].dispatchEvent(new Event('change', { bubbles: true }));
    // The state is written per list, so one ticked item in the middle cuts the list into three: a
    // unticked, b ticked, c unticked. The order of the items stays the same.
    expect(editor.getHTML()).toBe(
      '<ul data-checked="false"><li>a</li></ul><ul data-checked="true"><li>b</li></ul><ul data-checked="false"><li>c</li></ul>',
    );
  });

  it('reports changes and format states, but not for setHTML', () => {
    const changes: string[] = [];
    const reports: EditorFormats[] = [];
    const { editor } = mount('<p>a</p>', { onChange: (html) => changes.push(html), onFormats: (f) => reports.push(f) });
    // The first report comes with the mount, before any command, so a toolbar can draw its buttons
    // without asking.
    expect(reports).toHaveLength(1);
    expect(reports[0]).toEqual({ bold: false, underline: false, orderedList: false, bulletList: false, checklist: false });

    editor.setHTML('<p><strong>b</strong></p>');
    // Content set from code must not come back as a change, or an owner that stores each change
    // would save what it has just loaded.
    expect(changes).toEqual([]);
    expect(editor.getHTML()).toBe('<p><strong>b</strong></p>');

    // Putting the cursor after the bold "b" makes bold the active format there, which the next
    // line reads.
    editor.focus('end');
    expect(editor.formats().bold).toBe(true);
    // With nothing selected, the toggle alters the format for the next typed text and not the
    // document. It must be reported all the same.
    editor.toggleUnderline();
    expect(reports.at(-1)).toMatchObject({ bold: true, underline: true });

    editor.toggleList('bullet');
    // The HTML has no underline although it was switched on above, because nothing has been typed
    // since then. The list command does change the document, so here onChange is called.
    expect(changes.at(-1)).toBe('<ul><li><strong>b</strong></li></ul>');
    expect(reports.at(-1)).toMatchObject({ bulletList: true });
  });

  it.each([
    ['card://c9', '<p><a href="card://c9">卡片</a></p>'],
    ['https://example.com/', '<p><a href="https://example.com/">卡片</a></p>'],
  ])('insertLink keeps %s', (href, html) => {
    const { editor } = mount('');
    expect(editor.insertLink(href, '卡片')).toBe(true);
    expect(editor.getHTML()).toBe(html);
  });

  // The same scheme rule holds for links put in by command as for links read from HTML. A refusal
  // is told by the return value, and neither the link nor its text may be inserted.
  it.each(['javascript:alert(1)', 'JaVaScRiPt:alert(1)', ' java\tscript:alert(1)', 'data:text/html,<b>x</b>', 'vbscript:x'])(
    'insertLink refuses %j',
    (href) => {
      const { editor } = mount('<p>a</p>');
      expect(editor.insertLink(href, 'x')).toBe(false);
      expect(editor.getHTML()).toBe('<p>a</p>');
    },
  );

  // A space counts as content, in line with the send check of the card editor page, which refuses
  // an empty paragraph but accepts one space.
  it('isEmpty tells an empty document from a single space', () => {
    expect(mount('<p></p>').editor.isEmpty()).toBe(true);
    expect(mount('<p> </p>').editor.isEmpty()).toBe(false);
  });

  it('after destroy, reads answer the last content and commands do nothing', () => {
    const { editor, element } = mount('<p>a</p>');
    editor.destroy();
    expect(element.querySelector('.tiptap')).toBeNull();
    // None of the calls after destroy may throw. The commands are ignored, and the reads answer
    // from the content as it was at the moment of destroy, so "b" never appears.
    editor.toggleBold();
    editor.setHTML('<p>b</p>');
    expect(editor.getHTML()).toBe('<p>a</p>');
    expect(editor.getText()).toBe('a');
    expect(editor.insertLink('card://x')).toBe(false);
  });
});
