/**
 * Turns the editor's own HTML into the app's HTML contract.
 *
 * The editor keeps a check list as one list node whose items carry their own state
 * (`<ul data-type="taskList"><li data-type="taskItem" data-checked="true">…`). Stored content
 * instead marks whole lists: `<ul data-checked="true"><li>…</li></ul>`, so a check list with mixed
 * states is a run of such lists, one per stretch of equal items. A node cannot render as several
 * elements, so the regrouping happens here, on an inert document (a `DOMParser` document runs no
 * script and loads no picture), after the editor has written its HTML.
 *
 * List items are written with their text directly inside (`<li>text</li>`): an item whose only
 * block is one plain paragraph, optionally followed by nested lists, loses the paragraph wrapper.
 * Reading it back gives the same document, since the editor wraps loose item text in a paragraph.
 */

export type ParseHtml = (html: string) => Document;

/** An HTML parser on an inert document of the given window (the page's unless given). */
export function inertParser(win?: { DOMParser: typeof DOMParser }): ParseHtml {
  const Parser = (win ?? globalThis).DOMParser;
  return (html) => new Parser().parseFromString(`<!doctype html><body>${html}</body>`, 'text/html');
}

const isList = (node: Node): boolean => node.nodeName === 'UL' || node.nodeName === 'OL';

/** The item's content as stored: its own children, without the editor's checkbox wrapper. */
function itemContent(item: Element): Node[] {
  const nodes = Array.from(item.childNodes);
  const label = nodes.find((node) => node.nodeName === 'LABEL');
  const body = nodes.find((node) => node.nodeName === 'DIV');
  if (label && body) return Array.from(body.childNodes);
  return nodes;
}

/** Replaces one editor check list by runs of `<ul data-checked>`. */
function regroupTaskList(list: Element, doc: Document): void {
  const runs: Element[] = [];
  let current: Element | null = null;
  let state = '';
  for (const item of Array.from(list.children)) {
    if (item.nodeName !== 'LI') continue;
    const checked = item.getAttribute('data-checked') === 'true' ? 'true' : 'false';
    if (current === null || checked !== state) {
      current = doc.createElement('ul');
      current.setAttribute('data-checked', checked);
      runs.push(current);
      state = checked;
    }
    const stored = doc.createElement('li');
    stored.append(...itemContent(item));
    current.append(stored);
  }
  list.replaceWith(...runs);
}

/** `<li><p>x</p></li>` → `<li>x</li>`, also when nested lists follow the paragraph. */
function unwrapItemParagraph(item: Element): void {
  const first = item.firstChild;
  if (first === null || first.nodeName !== 'P' || (first as Element).attributes.length > 0) return;
  const rest = Array.from(item.childNodes).slice(1);
  if (!rest.every(isList)) return;
  (first as Element).replaceWith(...Array.from(first.childNodes));
}

export function toContractHtml(editorHtml: string, parse: ParseHtml): string {
  const doc = parse(editorHtml);
  const body = doc.body;
  for (const list of Array.from(body.querySelectorAll('ul[data-type="taskList"]'))) {
    regroupTaskList(list, doc);
  }
  for (const item of Array.from(body.querySelectorAll('li'))) unwrapItemParagraph(item);
  return body.innerHTML;
}
