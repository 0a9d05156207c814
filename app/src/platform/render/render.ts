/**
 * Shows rich text (card faces, back sides, comments, messages) inside an element.
 *
 * The HTML is sanitised first and inserted as nodes, never as markup text. Two rules of the app
 * apply on top of plain HTML:
 * - a tap on a link never navigates: the renderer reports the link's target to `onLink`, and the
 *   tap goes no further up the page, so a card face does not also turn over or open its
 *   relations. Without `onLink` a link tap is an ordinary tap on the text (and still does not
 *   navigate);
 * - a list that carries `data-checked` shows each of its items with a read-only tick box, ticked
 *   when the value is "true", unticked otherwise.
 *
 * `rich-text.css` beside this module draws the tick boxes and hides the list markers of check
 * lists; pages that show rich text import it once.
 */

import type { Sanitizer } from './sanitize.ts';

export interface RenderOptions {
  sanitizer: Sanitizer;
  /** A tap on a link with an address; the renderer itself never navigates. */
  onLink?: (href: string) => void;
}

export interface RichTextView {
  /** Replace what is shown. */
  update(html: string): void;
  /** Stop listening and empty the element. */
  destroy(): void;
}

/** Class of the element that shows rich text. */
export const RichTextClass = 'vl-rich';
/** Class of the tick box put before each item of a check list. */
export const TickClass = 'vl-tick';

/** The nearest element at or above an event target (a text node's parent). */
function elementOf(target: EventTarget | null): Element | null {
  if (target === null || typeof (target as Node).nodeType !== 'number') return null;
  const node = target as Node;
  return node.nodeType === 1 ? (node as Element) : node.parentElement;
}

/** Puts a read-only tick box before every item of every check list under `root`. */
export function addTickBoxes(root: ParentNode, doc: Document): void {
  for (const list of Array.from(root.querySelectorAll('ul[data-checked], ol[data-checked]'))) {
    const checked = list.getAttribute('data-checked') === 'true';
    for (const item of Array.from(list.children)) {
      if (item.tagName !== 'LI') continue;
      const tick = doc.createElement('span');
      tick.className = checked ? `${TickClass} ${TickClass}--on` : TickClass;
      tick.setAttribute('role', 'checkbox');
      tick.setAttribute('aria-checked', checked ? 'true' : 'false');
      tick.setAttribute('aria-readonly', 'true');
      tick.textContent = checked ? '☑' : '☐';
      item.insertBefore(tick, item.firstChild);
    }
  }
}

/** Shows `html` in `element` (its former children are replaced) and reports link taps. */
export function mountRichText(element: HTMLElement, html: string, options: RenderOptions): RichTextView {
  const doc = element.ownerDocument;
  element.classList.add(RichTextClass);

  const show = (next: string): void => {
    const fragment = doc.importNode(options.sanitizer.fragment(next), true);
    addTickBoxes(fragment, doc);
    element.replaceChildren(fragment);
  };

  const onClick = (event: MouseEvent): void => {
    const link = elementOf(event.target)?.closest('a');
    if (!link || !element.contains(link)) return;
    event.preventDefault();
    const href = link.getAttribute('href');
    if (href === null || href === '' || options.onLink === undefined) return;
    event.stopPropagation();
    options.onLink(href);
  };
  // A middle click or a modified click would open the address in a new tab.
  const onAuxClick = (event: MouseEvent): void => {
    if (elementOf(event.target)?.closest('a')) event.preventDefault();
  };

  element.addEventListener('click', onClick);
  element.addEventListener('auxclick', onAuxClick);
  show(html);

  return {
    update: show,
    destroy() {
      element.removeEventListener('click', onClick);
      element.removeEventListener('auxclick', onAuxClick);
      element.replaceChildren();
      element.classList.remove(RichTextClass);
    },
  };
}
