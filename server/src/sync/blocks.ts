/**
 * Three-way merge of a card side's HTML on its top-level blocks.
 *
 * The HTML is split into its top-level pieces: each element from its start tag to its matching
 * end tag (a void or self-closed element, a comment, a stray end tag: the tag alone), and each run
 * of text between them. Joining the pieces gives the HTML back unchanged, and a piece is never cut
 * inside an element, so any sequence of pieces from the three versions joins into HTML whose
 * elements are as whole as they were in the versions they came from.
 *
 * The pieces are merged with diff3: a block changed on one side only takes that side's version;
 * the same change made on both sides is taken once (not a conflict); different changes of the
 * same or touching blocks are a conflict, and the caller keeps the stored version of the field.
 */
import { diff3Merge } from 'node-diff3';

const VoidElements = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'param', 'source', 'track', 'wbr']);
const RawTextElements = new Set(['script', 'style', 'textarea', 'title']);

/** Where the tag starting at `i` ends (after its '>'), quotes respected; the end of the text when unclosed. */
function tagEnd(html: string, i: number): number {
  let quote = '';
  for (let j = i + 1; j < html.length; j += 1) {
    const ch = html[j];
    if (quote !== '') {
      if (ch === quote) quote = '';
    } else if (ch === '"' || ch === "'") quote = ch;
    else if (ch === '>') return j + 1;
  }
  return html.length;
}

/** Whether a tag (start, end, comment or declaration) begins at `i`. */
function isTagAt(html: string, i: number): boolean {
  return html[i] === '<' && /[A-Za-z/!]/.test(html[i + 1] ?? '');
}

interface Tag {
  end: number;
  name: string;
  kind: 'open' | 'close' | 'single';
}

function readTag(html: string, i: number): Tag {
  if (html.startsWith('<!--', i)) {
    const close = html.indexOf('-->', i + 4);
    return { end: close === -1 ? html.length : close + 3, name: '', kind: 'single' };
  }
  const end = tagEnd(html, i);
  const closing = html[i + 1] === '/';
  const name = (/^[A-Za-z][A-Za-z0-9-]*/.exec(html.slice(i + (closing ? 2 : 1), i + 40))?.[0] ?? '').toLowerCase();
  if (closing) return { end, name, kind: 'close' };
  if (html[i + 1] === '!' || name === '' || VoidElements.has(name) || html[end - 2] === '/') return { end, name, kind: 'single' };
  return { end, name, kind: 'open' };
}

/** Where the element whose start tag begins at `i` ends (after its matching end tag). */
function elementEnd(html: string, i: number): number {
  const first = readTag(html, i);
  if (first.kind !== 'open') return first.end;
  if (RawTextElements.has(first.name)) {
    const close = html.toLowerCase().indexOf(`</${first.name}`, first.end);
    return close === -1 ? html.length : tagEnd(html, close);
  }
  const open: string[] = [first.name];
  let j = first.end;
  while (j < html.length) {
    if (!isTagAt(html, j)) {
      j += 1;
      continue;
    }
    const tag = readTag(html, j);
    if (tag.kind === 'open') {
      if (RawTextElements.has(tag.name)) {
        const close = html.toLowerCase().indexOf(`</${tag.name}`, tag.end);
        j = close === -1 ? html.length : tagEnd(html, close);
        continue;
      }
      open.push(tag.name);
    } else if (tag.kind === 'close') {
      // an end tag closes the innermost element of its name and whatever it left open
      const at = open.lastIndexOf(tag.name);
      if (at !== -1) open.length = at;
      if (open.length === 0) return tag.end;
    }
    j = tag.end;
  }
  return html.length;
}

/** The top-level pieces of `html`; `splitBlocks(h).join('') === h` for every text. */
export function splitBlocks(html: string): string[] {
  const blocks: string[] = [];
  let textStart = 0;
  let i = 0;
  while (i < html.length) {
    if (!isTagAt(html, i)) {
      i += 1;
      continue;
    }
    if (i > textStart) blocks.push(html.slice(textStart, i));
    const end = elementEnd(html, i);
    blocks.push(html.slice(i, end));
    i = end;
    textStart = end;
  }
  if (html.length > textStart) blocks.push(html.slice(textStart));
  return blocks;
}

export type BlockMerge = { merged: true; html: string } | { merged: false };

/**
 * Merges the changes `stored` and `incoming` each made to `base` (unescaped HTML). Answers the
 * merged HTML, or `merged: false` when both changed the same part differently.
 */
export function mergeBlocks(base: string, stored: string, incoming: string): BlockMerge {
  if (stored === incoming || incoming === base) return { merged: true, html: stored };
  if (stored === base) return { merged: true, html: incoming };
  const regions = diff3Merge<string>(splitBlocks(stored), splitBlocks(base), splitBlocks(incoming), { excludeFalseConflicts: true });
  const out: string[] = [];
  for (const region of regions) {
    if (region.conflict) return { merged: false };
    out.push(...(region.ok ?? []));
  }
  return { merged: true, html: out.join('') };
}

const Markup = /<[^>]+>/g;

/** The plain text of unescaped HTML, as the app derives a card's `text`: the tags taken out. */
export function plainText(html: string): string {
  return html.replace(Markup, '');
}
