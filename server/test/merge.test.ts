/*
 * Checks a three-way merge in which a base, the stored card and an uploaded card go in and one
 * card with its files comes out, along with a conflict flag. The fixtures give the three sides the
 * same defaults, so a test names just the fields in which a side departs from the others. Tags and
 * files are first merged on their own as sets, then files once more through the whole card merge,
 * where the count has to follow the merged list.
 */
import { escapeContent, readCardFields } from '@vellumo/protocol';
import { describe, expect, it } from 'vitest';
import type { CardFields, FileFields } from '../src/sync/entries.ts';
import { mergeCard, mergeFiles, mergeTags, type CardSide } from '../src/sync/merge.ts';

/**
 * The default text matches the three default paragraphs. An override of content leaves text at
 * '123' unless the caller passes a new text too.
 */
const card = (o: Partial<CardFields> = {}): CardFields => ({
  ...readCardFields({}),
  title: 't',
  content: escapeContent('<p>1</p><p>2</p><p>3</p>'),
  text: '123',
  update_date: 100,
  ...o,
});
const file = (code: string, seq = 0): FileFields => ({ code, ref_type: 0, path: `/files/${code}.png`, url: '', file_type: 0, seq, size: 1, len: 0, add_date: 1, status: 0 });
const side = (o: Partial<CardFields> = {}, files: FileFields[] = []): CardSide => ({ card: card(o), files });

describe('merging a card field by field', () => {
  // An empty object means that side equals the base. Only the keys in want are compared, so a row
  // says nothing about the other fields.
  it.each([
    { name: 'a scalar changed on one side takes that side', base: {}, stored: { seq: 5 }, incoming: {}, want: { seq: 5 } },
    { name: 'a scalar changed on both takes the upload', base: {}, stored: { box_code: 'b1' }, incoming: { box_code: 'b2' }, want: { box_code: 'b2' } },
    { name: 'status and delete date move as a pair', base: {}, stored: { status: 2, delete_date: 50 }, incoming: { delete_date: 0, is_lock: 1 }, want: { status: 2, delete_date: 50, is_lock: 1 } },
    { name: 'the later update date and the stored add date', base: {}, stored: { update_date: 300, add_date: 7 }, incoming: { update_date: 200, add_date: 9 }, want: { update_date: 300, add_date: 7 } },
    {
      name: 'the text of a merged content is derived anew',
      base: {},
      stored: { content: escapeContent('<p>one</p><p>2</p><p>3</p>'), text: 'one23' },
      incoming: { content: escapeContent('<p>1</p><p>2</p><p>three</p>'), text: '12three' },
      want: { content: escapeContent('<p>one</p><p>2</p><p>three</p>'), text: 'one2three' },
    },
    {
      name: 'the text of the side whose content was taken',
      base: {},
      stored: { title: 'new' },
      incoming: { content: escapeContent('<p>x</p>'), text: 'x' },
      want: { title: 'new', content: escapeContent('<p>x</p>'), text: 'x' },
    },
  ])('$name', ({ base, stored, incoming, want }) => {
    const r = mergeCard(side(base), side(stored), side(incoming));
    expect(r.conflict).toBe(false);
    expect(r.card).toMatchObject(want);
  });

  it('without a base: equal fields are fine, a differing text is a conflict, scalars take the upload', () => {
    // With no base there is no telling which side changed, so the upload's 2 wins over the stored
    // 1 without a conflict.
    expect(mergeCard(null, side({ seq: 1 }), side({ seq: 2 }))).toMatchObject({ conflict: false, card: { seq: 2 } });
    // Differing contents can't be settled without a base: the flag goes up and the returned card
    // keeps the stored content.
    const r = mergeCard(null, side({ content: escapeContent('<p>a</p>') }), side({ content: escapeContent('<p>b</p>') }));
    expect(r).toMatchObject({ conflict: true, card: { content: escapeContent('<p>a</p>') } });
  });

  it('merges tags and files as sets', () => {
    // From base a,b the stored side added c, while the upload dropped a and added d, which leaves
    // b,c,d.
    expect(mergeTags('a,b', 'a,b,c', 'b,d')).toBe('b,c,d');
    expect(mergeTags(undefined, 'a', 'b')).toBe('a,b');
    const [f1, f2, f3] = [file('f1', 1), file('f2', 2), file('f3', 3)];
    // the upload removed f1 and added f3, the stored card added f2
    expect(mergeFiles([f1], [f1, f2], [f3]).map((f) => f.code)).toEqual(['f2', 'f3']);
    // a file changed by the upload takes the upload's row
    expect(mergeFiles([f1], [f1], [{ ...f1, seq: 9 }])).toEqual([{ ...f1, seq: 9 }]);
    // Each side added one file to f1, so neither side's count of 2 or 1 is right; the merged card
    // must say 3.
    const r = mergeCard(side({}, [f1]), side({ file_count: 2 }, [f1, f2]), side({ file_count: 1 }, [f1, f3]));
    expect(r.files.map((f) => f.code)).toEqual(['f1', 'f2', 'f3']);
    expect(r.card.file_count).toBe(3);
  });
});
