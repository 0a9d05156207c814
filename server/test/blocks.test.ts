/*
 * Checks how a card side's HTML is cut into top-level blocks and how two edited versions of it are
 * merged against their common base. Fixed examples pin the cutting first, because the property
 * tests use the same splitter to judge merged output. Those properties build a random list of
 * blocks, derive versions from it through random edits, and join each list to a string only when
 * calling the merge. The merge takes base, stored and incoming in that order, and answers either
 * the merged HTML or a refusal. Hand-written cases at the end fix which edits count as a conflict.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { mergeBlocks, splitBlocks } from '../src/sync/blocks.ts';

// In each example the expected blocks join back to the input exactly, so whitespace, comments and
// malformed markup must survive. A quoted ">" does not end a tag, an unclosed paragraph runs to
// the end, and a closing tag without an opener is a block of its own.
describe('top-level blocks of a card side', () => {
  it.each([
    { html: '<p>a</p><p>b</p>', blocks: ['<p>a</p>', '<p>b</p>'] },
    { html: 'lead<p>x<b>y</b></p>\n<br>tail', blocks: ['lead', '<p>x<b>y</b></p>', '\n', '<br>', 'tail'] },
    { html: '<div><div>in</div></div><img src="a>b"/>', blocks: ['<div><div>in</div></div>', '<img src="a>b"/>'] },
    { html: '<ul><li>1<li>2</ul><!-- <p> -->', blocks: ['<ul><li>1<li>2</ul>', '<!-- <p> -->'] },
    { html: '1 < 2 <p>unclosed', blocks: ['1 < 2 ', '<p>unclosed'] },
    { html: '<pre><script>"</p>"</script></pre></p>', blocks: ['<pre><script>"</p>"</script></pre>', '</p>'] },
  ])('splits $html', ({ html, blocks }) => {
    expect(splitBlocks(html)).toEqual(blocks);
  });
});

// Paragraph-ish blocks and edits of a list of them.
const word = fc.constantFrom('a', 'b', 'c', '甲', '乙', 'x y', '&amp;');
/**
 * Each value is meant to be one top-level block: the words a and b in a p give <p>a<b>!</b>b</p>,
 * with the b element nested inside. Text runs are the exception, as two in a row split as one.
 */
const element = fc.oneof(
  fc.tuple(fc.constantFrom('p', 'div', 'h2', 'blockquote'), fc.array(word, { minLength: 1, maxLength: 3 })).map(([t, ws]) => `<${t}>${ws.join('<b>!</b>')}</${t}>`),
  fc.constant('<br>'),
  fc.constant('<img src="/files/x.png">'),
  fc.array(word, { minLength: 1, maxLength: 2 }).map((ws) => `<ul><li>${ws.join('</li><li>')}</li></ul>`),
  // a run of text between elements
  word.map((w) => `${w}\n`),
);
const doc = fc.array(element, { maxLength: 8 });
type Edit = { at: number; kind: 'insert' | 'delete' | 'replace'; block: string };
/**
 * Positions go up to 20 although a document starts with at most 8 blocks; applyEdits wraps them
 * into range. The list may be empty, which leaves a version equal to the base.
 */
const edits = fc.array(
  fc.record({ at: fc.nat(20), kind: fc.constantFrom<Edit['kind']>('insert', 'delete', 'replace'), block: element }),
  { maxLength: 3 },
);

/**
 * Works on a copy, so one base can serve several versions. Edits run in order, each position
 * counting in the list as the earlier edits left it.
 */
function applyEdits(blocks: readonly string[], list: readonly Edit[]): string[] {
  const out = [...blocks];
  for (const e of list) {
    // An insertion has one more place than there are blocks, the end. With 3 blocks and at 7, an
    // insert goes to 7 % 4 = 3, behind the last, while a delete hits 7 % 3 = 1. The empty case is
    // split off because a delete or replace would compute % 0, which is NaN.
    const at = out.length === 0 ? 0 : e.at % (out.length + (e.kind === 'insert' ? 1 : 0));
    if (e.kind === 'insert') out.splice(at, 0, e.block);
    else if (out.length > 0 && e.kind === 'delete') out.splice(at, 1);
    else if (out.length > 0) out[at] = e.block;
  }
  return out;
}

describe('merging card sides on their blocks', () => {
  it('answers HTML made of whole blocks of the three versions', () => {
    fc.assert(
      fc.property(doc, edits, edits, (base, ea, eb) => {
        const stored = applyEdits(base, ea);
        const incoming = applyEdits(base, eb);
        const r = mergeBlocks(base.join(''), stored.join(''), incoming.join(''));
        // Random edits may conflict, and a refusal carries no HTML to check, so such a run ends
        // here.
        if (!r.merged) return;
        const blocks = splitBlocks(r.html);
        // it parses back to blocks each of which one of the versions had (text runs that came
        // to stand side by side read as one run)
        const known = new Set([...base, ...stored, ...incoming]);
        // Joined text runs are in no version's list: "a\n" beside "b\n" reads as "a\nb\n". Every
        // generated element other than text contains "<", so the exception lets only text through.
        expect(blocks.every((b) => known.has(b) || !b.includes('<'))).toBe(true);
        expect(blocks.join('')).toBe(r.html);
      }),
      { numRuns: 400 },
    );
  });

  // With an empty edit list all three arguments are equal, so the unchanged document is covered
  // too.
  it('takes a change made on one side, and the same change made on both once', () => {
    fc.assert(
      fc.property(doc, edits, (base, e) => {
        const changed = applyEdits(base, e).join('');
        const b = base.join('');
        expect(mergeBlocks(b, b, changed)).toEqual({ merged: true, html: changed });
        expect(mergeBlocks(b, changed, b)).toEqual({ merged: true, html: changed });
        expect(mergeBlocks(b, changed, changed)).toEqual({ merged: true, html: changed });
      }),
      { numRuns: 300 },
    );
  });

  it('applying an identical change again changes nothing', () => {
    fc.assert(
      fc.property(doc, edits, edits, (base, ea, eb) => {
        const b = base.join('');
        const changed = applyEdits(base, ea).join('');
        const r = mergeBlocks(b, changed, applyEdits(base, eb).join(''));
        if (!r.merged) return;
        // a side that is the merge already: nothing more to take
        expect(mergeBlocks(b, r.html, r.html)).toEqual({ merged: true, html: r.html });
        // Here the earlier changed side is both base and incoming, so only the stored side differs
        // and must come back untouched.
        expect(mergeBlocks(changed, r.html, changed)).toEqual({ merged: true, html: r.html });
      }),
      { numRuns: 400 },
    );
  });

  // Replacing two neighbouring blocks merges, but an insertion touching a block the other side
  // replaced does not.
  it('merges edits of different blocks and refuses different edits of one', () => {
    const base = '<p>1</p><p>2</p><p>3</p><p>4</p>';
    expect(mergeBlocks(base, '<p>one</p><p>2</p><p>3</p><p>4</p>', '<p>1</p><p>2</p><p>3</p><p>four</p>')).toEqual({
      merged: true,
      html: '<p>one</p><p>2</p><p>3</p><p>four</p>',
    });
    // the same edit on both sides plus one of each elsewhere: not a conflict
    expect(mergeBlocks(base, '<p>one</p><p>2</p><p>THREE</p><p>4</p>', '<p>1</p><p>2</p><p>THREE</p><p>4</p><p>5</p>')).toEqual({
      merged: true,
      html: '<p>one</p><p>2</p><p>THREE</p><p>4</p><p>5</p>',
    });
    // neighbouring paragraphs
    expect(mergeBlocks(base, '<p>1</p><p>two</p><p>3</p><p>4</p>', '<p>1</p><p>2</p><p>three</p><p>4</p>')).toEqual({
      merged: true,
      html: '<p>1</p><p>two</p><p>three</p><p>4</p>',
    });
    expect(mergeBlocks(base, '<p>1</p><p>two</p><p>3</p><p>4</p>', '<p>1</p><p>zwei</p><p>3</p><p>4</p>')).toEqual({ merged: false });
    // two insertions at one place: their order is nobody's to choose
    expect(mergeBlocks(base, `${base}<p>a</p>`, `${base}<p>b</p>`)).toEqual({ merged: false });
    // an insertion next to a paragraph the other side changed
    expect(mergeBlocks(base, '<p>1</p><p>new</p><p>2</p><p>3</p><p>4</p>', '<p>1</p><p>two</p><p>3</p><p>4</p>')).toEqual({ merged: false });
  });
});
