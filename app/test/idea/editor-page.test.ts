// The card editor page's rules that are not about drawing: options and their defaults, the
// attachment limits, the send check and the panel heights.
import { describe, expect, it } from 'vitest';
import {
  applyOptions,
  buildResult,
  displayPath,
  EmptyContent,
  imageRoom,
  initialWeights,
  refuseSend,
  toggleEnlarge,
  TooManyImages,
  voiceFromTalk,
} from '../../src/pages/input/general-logic.ts';
import { boxLabel, ideaMenu, lockLabel, picturesOf, tagList, voiceLength } from '../../src/components/card-item-logic.ts';
import { createFakeImages } from '../../src/platform/media/image-node.ts';

describe('the options', () => {
  it('missing options take their defaults', () => {
    // Called with undefined, `applyOptions` still answers a complete state, so the page can read
    // each field named here without checking for its presence.
    const state = applyOptions(undefined);
    expect(state).toMatchObject({
      isFull: false,
      isUploadImg: false,
      isSelectTag: false,
      isVoice: false,
      content: '',
      placeholder: '请输入内容',
      tags: [],
      images: [],
      voices: [],
    });
    // The default `onSubmit` can be called with a result and does nothing harmful, so sending
    // works when the opener gave no callback.
    expect(() => state.onSubmit(buildResult({ html: '', text: '' }, [], [], []))).not.toThrow();
  });

  it('splits the files into pictures and voice notes and ignores other kinds', () => {
    // `file_type` decides where an entry goes: 0 is a picture and 1 a voice note. Type 7 and the
    // bare string 'junk' land in neither list, so a malformed entry does not stop the page from
    // opening.
    const stored = { code: 'f1', file_type: 0, path: 'https://files.example/a.jpg', original_path: 'opfs:/files/a.jpg' };
    const state = applyOptions({
      files: [stored, { code: 'v1', file_type: 1, len: 1500 }, { code: 'x', file_type: 7 }, 'junk'],
      tags: ['a', '', 3],
    });
    expect(state.images.map((f) => f.code)).toEqual(['f1']);
    expect(state.voices.map((f) => f.code)).toEqual(['v1']);
    // Empty strings and values that are not strings are dropped from the tags: ['a', '', 3] leaves
    // ['a'].
    expect(state.tags).toEqual(['a']);
    // a stored picture shows from its address, a new one from its temporary file
    expect(displayPath(state.images[0])).toBe('https://files.example/a.jpg');
    // An empty `path` counts as missing, so the temporary `original_path` is shown.
    expect(displayPath({ path: '', original_path: '/tmp/new.jpg' })).toBe('/tmp/new.jpg');
  });
});

describe('sending and the attachment limits', () => {
  // The limit lies between the rows with 9 and 10 pictures: nine pass, ten are refused. Text is
  // judged with its markup removed but not trimmed, so a lone space counts as content while an
  // empty list item does not.
  it.each([
    ['an empty paragraph', '<p></p>', 0, EmptyContent],
    ['markup only', '<ul data-checked="false"><li></li></ul>', 0, EmptyContent],
    ['one space', '<p> </p>', 0, null],
    ['text', '<p>hi</p>', 9, null],
    ['ten pictures', '<p>hi</p>', 10, TooManyImages],
  ])('%s: %s', (_label, html, images, refusal) => {
    expect(refuseSend(html, images)).toBe(refusal);
  });

  // Room is 9 minus the count and stops at zero: 7 leaves 2, and 12 gives 0 rather than -3.
  it.each([
    [0, 9],
    [7, 2],
    [9, 0],
    [12, 0],
  ])('with %i pictures the picker may add %i', (count, room) => {
    expect(imageRoom(count)).toBe(room);
  });

  it('the picker never hands out more than it is allowed', async () => {
    const images = createFakeImages();
    // Three pictures are scripted but the room for 7 is 2, so the third is cut off.
    images.answerPick(['a', 'b', 'c']);
    expect(await images.picker.pick({ count: imageRoom(7) })).toEqual(['a', 'b']);
  });

  it('the result lists the pictures before the voice notes', () => {
    const result = buildResult({ html: '<p>x</p>', text: 'x' }, [{ code: 'i' }], [{ code: 'v' }], ['t']);
    expect(result).toEqual({ content: '<p>x</p>', text: 'x', files: [{ code: 'i' }, { code: 'v' }], tags: ['t'] });
  });

  // A note comes only from an object of type 'ok' with a non-empty value. `time` is carried over
  // as `len`, and `path` and `code` stay empty because the recording has not been stored yet.
  it.each([
    [{ type: 'ok', value: '/tmp/a.m4a', time: 2300 }, { file_type: 1, original_path: '/tmp/a.m4a', len: 2300, path: '', code: '' }],
    [{ type: 'close' }, null],
    [{ type: 'ok', value: '' }, null],
    ['ok', null],
  ])('the talk result %j gives %j', (talk, note) => {
    const made = voiceFromTalk(talk);
    if (note === null) expect(made).toBeNull();
    else expect(made).toMatchObject(note);
  });
});

describe('the panel heights', () => {
  it('opens compact or full, and the enlarge button fills the height and shrinks back', () => {
    expect(initialWeights(false)).toEqual({ panel: 1, area: 9 });
    expect(initialWeights(true)).toEqual({ panel: 9, area: 1 });
    // Enlarging moves { panel: 1, area: 9 } to { panel: 1, area: 0 }. From there the button
    // alternates between that state and { panel: 0, area: 1 }, which the last two checks trace.
    const filled = toggleEnlarge(initialWeights(false));
    expect(filled).toEqual({ panel: 1, area: 0 });
    expect(toggleEnlarge(filled)).toEqual({ panel: 0, area: 1 });
    expect(toggleEnlarge(toggleEnlarge(filled))).toEqual({ panel: 1, area: 0 });
  });
});

describe('card items', () => {
  it('the idea menu offers the lock label fixed when the item was built', () => {
    // The label names what a tap will do, not the present state: a locked card (1) offers "解锁", an
    // unlocked one (0) "锁定".
    expect(ideaMenu(lockLabel(1))).toEqual(['编辑', '解锁', '放入盒子', '复制链接', '设置标题', '历史版本', '丢弃']);
    expect(ideaMenu(lockLabel(0))[1]).toBe('锁定');
  });

  // A code the lookup does not know is labelled like a card in no box, so a deleted box leaves no
  // blank label.
  it.each([
    ['', '闪念'],
    ['b1', '读书'],
    ['gone', '闪念'],
  ])('a card in box %j is labelled %s', (code, label) => {
    expect(boxLabel(code, (c) => (c === 'b1' ? { name: '读书' } : null))).toBe(label);
  });

  it('reads pictures, tags and voice lengths', () => {
    // Each picture gives its `path`, or its `original_path` when that is empty. The voice entry is
    // skipped, and the order is kept.
    expect(
      picturesOf([
        { file_type: 0, path: '', original_path: 'opfs:/files/a.jpg' },
        { file_type: 1, original_path: 'opfs:/files/v.m4a' },
        { file_type: 0, path: 'https://files.example/b.jpg' },
      ]),
    ).toEqual(['opfs:/files/a.jpg', 'https://files.example/b.jpg']);
    // Splitting an empty string on commas would give one empty tag, so this case has to answer an
    // empty list.
    expect(tagList('')).toEqual([]);
    expect(tagList('a,b')).toEqual(['a', 'b']);
    // Lengths are milliseconds shown as seconds, without a trailing ".0" for whole ones: 1500
    // gives 1.5 and 2000 gives 2.
    expect(voiceLength(1500)).toBe("1.5''");
    expect(voiceLength(2000)).toBe("2''");
  });
});
