/**
 * The rich-text editor facility: the one editor of the app (card content, back sides, comments,
 * template content). It reads and writes the app's HTML contract:
 * - paragraphs `<p>`, bold `<strong>`, underline `<u>` (italic, strike, headings, quotes, code,
 *   images and line breaks are kept when they arrive);
 * - ordered and bullet lists `<ol>` / `<ul>` whose items hold their text directly
 *   (`<li>text</li>`, paragraphs only when an item has several);
 * - check lists as runs of `<ul data-checked="true|false"><li>…</li></ul>`: consecutive items
 *   with the same state share one list;
 * - links `<a href>` with the schemes `http`, `https`, `card`, `view`, `viewpage`; anything else
 *   loses its address. A pasted card link (the text of an anchor) becomes a link.
 *
 * Incoming HTML goes through the app's sanitiser before the editor reads it.
 */

import type { Sanitizer } from '../render/sanitize.ts';

/** Values of the toolbar's "list" button. */
export type ListKind = 'check' | 'ordered' | 'bullet';

/** The formats set where the cursor is, for the toolbar's button states. */
export interface EditorFormats {
  bold: boolean;
  underline: boolean;
  orderedList: boolean;
  bulletList: boolean;
  /** reported for completeness; the toolbar's checklist button shows no state */
  checklist: boolean;
}

export interface EditorContents {
  /** the contract HTML */
  html: string;
  /** the plain text: blocks and list items on lines of their own */
  text: string;
}

export interface RichEditorOptions {
  /** The editor is mounted inside this element (appended to its children). */
  element: HTMLElement;
  /** initial HTML */
  content?: string;
  /** shown while the editor is empty */
  placeholder?: string;
  /** the field's name for screen readers; "卡片内容" unless given */
  label?: string;
  /** the app's sanitiser; one bound to the element's window unless given */
  sanitizer?: Sanitizer;
  /** false for a read-only editor; true unless given */
  editable?: boolean;
  /** After every change of the content made in the editor (typing, commands, pastes), with the
   *  full contract HTML. `setHTML` does not report. */
  onChange?: (html: string) => void;
  /** After every change of the format state at the cursor (content or cursor moves),
   *  and once right after mounting. */
  onFormats?: (formats: EditorFormats) => void;
}

export interface RichEditor {
  getHTML(): string;
  /** Replace the content; the undo history keeps the change, `onChange` is not called. */
  setHTML(html: string): void;
  getText(): string;
  /** HTML and plain text together, as the send button needs them. */
  getContents(): EditorContents;
  /** True when the document holds no text, picture or other content. */
  isEmpty(): boolean;
  /** Put the cursor into the editor (at the end when `position` is 'end'). */
  focus(position?: 'start' | 'end'): void;
  blur(): void;

  toggleBold(): void;
  toggleUnderline(): void;
  /** Toggle a check list, an ordered list or a bullet list at the cursor. */
  toggleList(kind: ListKind): void;
  /**
   * Put a link at the cursor: over the selected text, or as new text (`text`, else the address)
   * when nothing is selected. Answers false, and changes nothing, for an address whose scheme is
   * not allowed.
   */
  insertLink(href: string, text?: string): boolean;

  /** The current format state (the same record `onFormats` reports). */
  formats(): EditorFormats;
  setEditable(editable: boolean): void;
  /** Unmount and release everything; later calls do nothing (reads answer the last content). */
  destroy(): void;
}

/** Makes an editor; obtained through `loadRichEditor()` so the editor code loads on demand. */
export type CreateRichEditor = (options: RichEditorOptions) => RichEditor;
