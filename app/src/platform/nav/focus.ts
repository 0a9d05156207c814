/**
 * Where the keyboard's focus goes as pages open and close, and the window's title: a page that
 * opens takes the focus (its heading, else the page itself) unless it placed it already; a page
 * that closes gives it back to what opened it, when that is still on the screen.
 */

/** The window's title for a page: its title from the page table, its tab's name, its heading, else the app's name. */
export function pageTitle(...candidates: Array<string | null | undefined>): string {
  for (const c of candidates) {
    const text = c?.trim();
    if (text) return text;
  }
  return 'Vellumo';
}

/** Something that can take the focus now: in the document, drawn, and not under an inert page. */
export function canTakeFocus(el: Element | null): el is HTMLElement {
  if (!(el instanceof HTMLElement) || !el.isConnected) return false;
  if (el.closest('[inert], .hidden, [aria-hidden="true"]')) return false;
  return el.getClientRects().length > 0;
}

/** Puts the focus into a page that just opened: its first heading, else the page's own frame. */
export function focusInto(frame: HTMLElement): void {
  const active = frame.ownerDocument.activeElement;
  if (active && frame.contains(active) && active !== frame) return;
  const heading = frame.querySelector<HTMLElement>('h1, h2');
  const target = heading && canTakeFocus(heading) ? heading : frame;
  if (target !== frame && !target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
}
