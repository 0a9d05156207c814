/**
 * The rich-text editor on Tiptap 3 (ProseMirror), speaking the app's HTML contract (types.ts).
 *
 * Reading: the starter kit's nodes and marks, plus two parse rules that take the stored check
 * list form `<ul data-checked="…"><li>…</li></ul>` for task lists whose items read their state
 * from the list. Writing: a task item renders as a plain `<li>` carrying its own state, and
 * contract-html.ts regroups the items into runs of `<ul data-checked>` on an inert document.
 *
 * Links keep the app's schemes (`card`, `view`, `viewpage` besides the web's); the same address
 * test as the sanitiser decides which links stay. In the editor a tap on a link only places the
 * cursor.
 *
 * This module touches no DOM until `createTiptapEditor` runs, so it can be loaded on demand.
 */

import { Editor, Extension, mergeAttributes } from '@tiptap/core';
import type { AnyExtension, JSONContent } from '@tiptap/core';
import StarterKit from '@tiptap/starter-kit';
import { TaskItem, TaskList } from '@tiptap/extension-list';
import { Image } from '@tiptap/extension-image';
import { Placeholder } from '@tiptap/extensions';
import type { Node as ProseMirrorNode } from '@tiptap/pm/model';
import { Plugin } from '@tiptap/pm/state';
import type { EditorState, Transaction } from '@tiptap/pm/state';
import { canJoin } from '@tiptap/pm/transform';
import type { EditorView } from '@tiptap/pm/view';
import { createSanitizer, isAllowedHref } from '../render/sanitize.ts';
import { inertParser, toContractHtml } from './contract-html.ts';
import type { ParseHtml } from './contract-html.ts';
import type { EditorFormats, ListKind, RichEditor, RichEditorOptions } from './types.ts';

export const DefaultPlaceholder = '请输入内容';
/** The editable field's accessible name. */
export const DefaultLabel = '卡片内容';
/** Class given to the element the editor is mounted in (editor.css styles under it). */
export const EditorClass = 'vl-editor';

const CheckListSelector = 'ul[data-checked], ol[data-checked]';

/** A task item's state: its own `data-checked` (the editor's form), else its list's (stored form). */
function readChecked(element: HTMLElement): boolean {
  const own = element.getAttribute('data-checked');
  if (own !== null) return own === '' || own === 'true';
  return element.parentElement?.getAttribute('data-checked') === 'true';
}

const ChecklistList = TaskList.extend({
  parseHTML() {
    return [{ tag: 'ul[data-type="taskList"]', priority: 52 }, { tag: CheckListSelector, priority: 52 }];
  },
});

const ChecklistItem = TaskItem.extend({
  addAttributes() {
    return {
      checked: {
        default: false,
        keepOnSplit: false,
        parseHTML: (element: HTMLElement) => readChecked(element),
        renderHTML: (attributes: Record<string, unknown>) => ({
          'data-checked': attributes.checked === true ? 'true' : 'false',
        }),
      },
    };
  },
  parseHTML() {
    return [
      {
        tag: 'li[data-type="taskItem"]',
        priority: 52,
        contentElement: (element: HTMLElement) =>
          element.querySelector(':scope > div') ?? element,
      },
      { tag: 'ul[data-checked] > li', priority: 52 },
      { tag: 'ol[data-checked] > li', priority: 52 },
    ];
  },
  renderHTML({ HTMLAttributes }) {
    return ['li', mergeAttributes(HTMLAttributes, { 'data-type': 'taskItem' }), 0];
  },
}).configure({ nested: true });

/** A card link copied as text: one anchor and nothing else. */
function pastedAnchor(text: string, parse: ParseHtml): { href: string; text: string } | null {
  if (!/^\s*<a\s[\s\S]*<\/a>\s*$/i.test(text)) return null;
  const body = parse(text).body;
  const anchor = body.firstElementChild;
  if (anchor === null || anchor.tagName !== 'A' || body.children.length !== 1) return null;
  if ((body.textContent ?? '').trim() !== (anchor.textContent ?? '').trim()) return null;
  const href = anchor.getAttribute('href') ?? '';
  if (!isAllowedHref(href)) return null;
  return { href, text: anchor.textContent || href };
}

function extensions(placeholder: string): AnyExtension[] {
  return [
    StarterKit.configure({
      // The stored form is exactly what was written: no empty paragraph added at the end.
      trailingNode: false,
      link: {
        openOnClick: false,
        autolink: true,
        linkOnPaste: true,
        protocols: ['card', 'view', 'viewpage'],
        isAllowedUri: (url) => isAllowedHref(url),
        HTMLAttributes: { target: null, rel: null, class: null },
      },
    }),
    ChecklistList,
    ChecklistItem,
    JoinChecklists,
    Image.configure({ inline: true, allowBase64: true }),
    Placeholder.configure({ placeholder }),
  ];
}

/**
 * The plain text of a document: each paragraph, heading or list item line on a line of its
 * own (list wrappers add no blank lines), line breaks kept, pictures left out. Search reads it.
 */
export function plainText(doc: ProseMirrorNode): string {
  const lines: string[] = [];
  doc.descendants((node) => {
    if (!node.isTextblock) return true;
    const text = node.textBetween(0, node.content.size, undefined, (leaf) =>
      leaf.type.name === 'hardBreak' ? '\n' : '',
    );
    // A break at the very end of a block (`<p>a<br></p>`) shows no extra line.
    lines.push(node.lastChild?.type.name === 'hardBreak' ? text.slice(0, -1) : text);
    return false;
  });
  return lines.join('\n');
}

/**
 * Stored text keeps the spaces the user typed (several in a row, at the start of a line, a line
 * of one space); white space between block tags is still ignored.
 */
const ParseOptions = { preserveWhitespace: true } as const;

/**
 * Check lists are stored as runs of equal items, so a list with mixed states reads back as
 * several adjacent lists; they are joined into one, as the user made it.
 */
function joinAdjacentChecklists(state: EditorState): Transaction | null {
  const joins: number[] = [];
  const collect = (parent: ProseMirrorNode, contentStart: number): void => {
    let offset = contentStart;
    for (let i = 0; i < parent.childCount - 1; i++) {
      offset += parent.child(i).nodeSize;
      if (parent.child(i).type.name === 'taskList' && parent.child(i + 1).type.name === 'taskList') {
        joins.push(offset);
      }
    }
  };
  collect(state.doc, 0);
  state.doc.descendants((node, pos) => {
    if (node.isTextblock) return false;
    collect(node, pos + 1);
    return true;
  });
  if (joins.length === 0) return null;
  const tr = state.tr;
  for (const at of joins.sort((a, b) => b - a)) if (canJoin(tr.doc, at)) tr.join(at);
  return tr.setMeta('addToHistory', false);
}

const JoinChecklists = Extension.create({
  name: 'joinChecklists',
  addProseMirrorPlugins() {
    return [
      new Plugin({
        appendTransaction: (transactions, _before, state) =>
          transactions.some((tr) => tr.docChanged) ? joinAdjacentChecklists(state) : null,
      }),
    ];
  },
});

const NoFormats: EditorFormats = {
  bold: false,
  underline: false,
  orderedList: false,
  bulletList: false,
  checklist: false,
};

const sameFormats = (a: EditorFormats, b: EditorFormats): boolean =>
  a.bold === b.bold &&
  a.underline === b.underline &&
  a.orderedList === b.orderedList &&
  a.bulletList === b.bulletList &&
  a.checklist === b.checklist;

export function createTiptapEditor(options: RichEditorOptions): RichEditor {
  const win = options.element.ownerDocument.defaultView;
  if (win === null) throw new Error('the editor element must belong to a window');
  const sanitizer = options.sanitizer ?? createSanitizer(win);
  const parse = inertParser(win);
  const prepare = (html: string): string => sanitizer.sanitize(html);

  let lastHtml = '';
  let lastText = '';
  let lastFormats: EditorFormats = NoFormats;
  // Set once the editor exists: plugins may dispatch while it is still being built.
  let ready = false;

  options.element.classList.add(EditorClass);
  const editor: Editor = new Editor({
    element: options.element,
    content: prepare(options.content ?? ''),
    parseOptions: ParseOptions,
    editable: options.editable !== false,
    extensions: extensions(options.placeholder ?? DefaultPlaceholder),
    editorProps: {
      attributes: { 'aria-label': options.label ?? DefaultLabel, 'aria-multiline': 'true' },
      transformPastedHTML: prepare,
      handlePaste(view: EditorView, event: ClipboardEvent) {
        const data = event.clipboardData;
        if (!data || data.getData('text/html') !== '') return false;
        const anchor = pastedAnchor(data.getData('text/plain'), parse);
        if (anchor === null) return false;
        const node: JSONContent = {
          type: 'text',
          text: anchor.text,
          marks: [{ type: 'link', attrs: { href: anchor.href } }],
        };
        return view.editable && editor.chain().focus().insertContent(node).unsetMark('link').run();
      },
    },
    onUpdate() {
      if (ready) options.onChange?.(readHtml());
    },
    onTransaction() {
      if (ready) reportFormats();
    },
  });

  function readHtml(): string {
    if (!editor.isDestroyed) lastHtml = toContractHtml(editor.getHTML(), parse);
    return lastHtml;
  }

  function readText(): string {
    if (!editor.isDestroyed) lastText = plainText(editor.state.doc);
    return lastText;
  }

  function formats(): EditorFormats {
    if (editor.isDestroyed) return lastFormats;
    return {
      bold: editor.isActive('bold'),
      underline: editor.isActive('underline'),
      orderedList: editor.isActive('orderedList'),
      bulletList: editor.isActive('bulletList'),
      checklist: editor.isActive('taskList'),
    };
  }

  function reportFormats(force = false): void {
    const next = formats();
    if (!force && sameFormats(next, lastFormats)) return;
    lastFormats = next;
    options.onFormats?.(next);
  }

  const run = (command: () => boolean): void => {
    if (!editor.isDestroyed) command();
  };

  ready = true;
  // The first content arrives without a transaction, so the joining plugin has not seen it.
  const joined = joinAdjacentChecklists(editor.state);
  if (joined !== null) editor.view.dispatch(joined.setMeta('preventUpdate', true));
  readHtml();
  readText();
  reportFormats(true);

  return {
    getHTML: readHtml,
    setHTML(html) {
      run(() => editor.commands.setContent(prepare(html), { emitUpdate: false, parseOptions: ParseOptions }));
    },
    getText: readText,
    getContents: () => ({ html: readHtml(), text: readText() }),
    isEmpty: () => (editor.isDestroyed ? lastText.trim() === '' : editor.isEmpty),
    focus(position) {
      run(() => editor.commands.focus(position ?? null));
    },
    blur() {
      run(() => editor.commands.blur());
    },
    toggleBold() {
      run(() => editor.chain().focus().toggleBold().run());
    },
    toggleUnderline() {
      run(() => editor.chain().focus().toggleUnderline().run());
    },
    toggleList(kind: ListKind) {
      run(() => {
        const chain = editor.chain().focus();
        if (kind === 'check') return chain.toggleTaskList().run();
        if (kind === 'ordered') return chain.toggleOrderedList().run();
        return chain.toggleBulletList().run();
      });
    },
    insertLink(href, text) {
      if (editor.isDestroyed || !isAllowedHref(href)) return false;
      if (!editor.state.selection.empty) {
        return editor.chain().focus().extendMarkRange('link').setLink({ href }).run();
      }
      const node: JSONContent = {
        type: 'text',
        text: text !== undefined && text !== '' ? text : href,
        marks: [{ type: 'link', attrs: { href } }],
      };
      return editor.chain().focus().insertContent(node).unsetMark('link').run();
    },
    formats: () => (editor.isDestroyed ? lastFormats : formats()),
    setEditable(editable) {
      run(() => {
        editor.setEditable(editable);
        return true;
      });
    },
    destroy() {
      if (editor.isDestroyed) return;
      readHtml();
      readText();
      editor.destroy();
      options.element.classList.remove(EditorClass);
    },
  };
}
