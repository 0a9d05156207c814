// The tag picker's operations on the real tag store (SQLite in memory): what the tree shows,
// what is stored at once, and what the editor reads back.
import { describe, expect, it } from 'vitest';
import { createTagPicker, markNames, PickerText, rowKind, selection, type PickerNode, type TagPicker } from '../../src/components/select-tag.ts';
import { breakStatements, makeLocal } from '../store/support.ts';

/** The tree as names, a node with children as [name, children]; chosen names end in "*", expanded ones in "+". */
const shape = (nodes: readonly PickerNode[]): unknown[] =>
  nodes.map((n) => {
    // For example, a chosen and expanded 书 reads "书*+".
    const label = `${n.name}${n.select ? '*' : ''}${n.open ? '+' : ''}`;
    // An empty list of children is written like none at all, so a node whose last child was
    // deleted compares as a plain name.
    return n.children && n.children.length > 0 ? [label, shape(n.children)] : label;
  });

/**
 * Each row reads parent/name in order of creation, so a top-level tag starts with a bare slash.
 */
const storedNames = async (local: Awaited<ReturnType<typeof makeLocal>>) =>
  (await local.store.sqlite.selectSync('select name, parent_name from tags order by id')).map((r) => `${String(r.parent_name)}/${String(r.name)}`);

/**
 * Stores the given name and parent pairs in order, then loads the tree. A new store already holds
 * 欢迎, so given top-level tags follow it.
 */
async function picker(names: Array<[string, string]> = []) {
  const local = await makeLocal();
  for (const [name, parent_name] of names) await local.store.tags().edit({ data: { name, parent_name } });
  const tags = createTagPicker({ tags: local.store.tags(), dialogs: local.dialogs });
  await tags.load();
  return { local, tags };
}

describe('the tag picker', () => {
  it('adds a tag, a sub-tag below it and deletes a leaf, storing each at once', async () => {
    const { local, tags } = await picker();
    const top = tags.add();
    // Typed text belongs to the parent whose child is being named, with undefined standing for the
    // top level. Saving then moves it onto the row.
    tags.type(undefined, '读书');
    expect(await tags.save(top)).toBe(true);
    expect(top).toMatchObject({ name: '读书', parent_name: '', parent_id: 0 });
    expect(top.code).toMatch(/\S/);
    expect(typeof top.id).toBe('number');

    const sub = tags.addBelow(top);
    expect(top.open).toBe(true);
    // The parent is passed here, not the new row itself.
    tags.type(top, '小说');
    expect(await tags.save(sub)).toBe(true);
    expect(sub).toMatchObject({ name: '小说', parent_name: '读书', parent_id: top.id });
    expect(rowKind(top)).toBe('arrow');
    expect(shape(tags.root.children)).toEqual(['欢迎', ['读书+', ['小说']]]);
    expect(await storedNames(local)).toEqual(['/欢迎', '/读书', '读书/小说']);

    // a tag added here can be deleted right away (it carries its stored code)
    expect(await tags.remove(sub)).toBe(true);
    // The parent stays marked as expanded after losing its only child, yet it counts as a leaf
    // again and so could be deleted.
    expect(shape(tags.root.children)).toEqual(['欢迎', '读书+']);
    expect(rowKind(top)).toBe('leaf');
    expect(await storedNames(local)).toEqual(['/欢迎', '/读书']);
    expect(local.dialogs.toasts).toEqual([]);
  });

  it('refuses an empty name with "标签名不能空哦" and keeps the row open for typing', async () => {
    const { local, tags } = await picker();
    const row = tags.add();
    // Spaces alone count as an empty name.
    tags.type(undefined, '   ');
    expect(await tags.save(row)).toBe(false);
    expect(local.dialogs.toasts.map((t) => t.title)).toEqual(['标签名不能空哦']);
    expect(tags.root.children).toContain(row);
    expect(row.name).toBe('');
  });

  it('keeps a duplicate name on its row without storing it', async () => {
    const { local, tags } = await picker([['书', '']]);
    const row = tags.add();
    tags.type(undefined, '书');
    expect(await tags.save(row)).toBe(false);
    expect(local.dialogs.toasts.map((t) => t.title)).toEqual(['名字不能重复']);
    // The refused name stays on the row, so the user can see what was rejected, while the store
    // keeps a single 书.
    expect(row.name).toBe('书');
    expect(await storedNames(local)).toEqual(['/欢迎', '/书']);
  });

  it('takes at most 8 characters and drops a row left empty when its field loses the focus', async () => {
    const { tags } = await picker();
    const kept = tags.add();
    tags.type(undefined, '一二三四五六七八九十');
    // Ten characters were typed and the first eight are kept as the pending text.
    expect(tags.root.pending).toBe('一二三四五六七八');
    // Leaving the field does not save. The row survives because there is pending text, whereas the
    // untouched one below is dropped.
    tags.blur(kept);
    expect(tags.root.children).toContain(kept);

    const dropped = tags.add();
    tags.blur(dropped);
    expect(tags.root.children).not.toContain(dropped);
  });

  it('offers delete only on leaves, and a failed deletion leaves the row', async () => {
    const { local, tags } = await picker([['书', ''], ['诗', '书']]);
    const [, book] = tags.root.children;
    expect(rowKind(book)).toBe('arrow');
    // A tag with children is refused without a toast; the single one checked at the end comes from
    // the leaf.
    expect(await tags.remove(book)).toBe(false);
    const poem = book.children?.[0] as PickerNode;
    // Deleted directly in the store, so the picker still shows a tag whose deletion can no longer
    // succeed.
    await local.store.tags().del({ data: { code: poem.code ?? '' } });
    expect(await tags.remove(poem)).toBe(false);
    expect(local.dialogs.toasts.map((t) => t.title)).toEqual(['数据错误']);
    expect(book.children).toContain(poem);
  });

  it('shows a new store with only 欢迎', async () => {
    const { tags } = await picker();
    expect(shape(tags.root.children)).toEqual(['欢迎']);
  });

  // the database refuses one kind of statement: the picker says so and shows the tree as stored
  it.each([
    ['reading the tree', /^select \* from tags order by/, (tags: TagPicker) => tags.load(), PickerText.readFailed],
    ['storing a new tag', /^insert into "?tags/i, (tags: TagPicker) => tags.save(typed(tags, '新的')), PickerText.saveFailed],
    ['deleting a leaf', /^delete from tags/, (tags: TagPicker) => tags.remove(tags.root.children[1]), PickerText.deleteFailed],
  ])('%s fails: the picker says "%s" and the tree stays as stored', async (_what, statement, act, message) => {
    const { local, tags } = await picker([['书', '']]);
    const before = shape(tags.root.children);
    // Broken only after the tags are stored and the tree is loaded, so the failure hits the tested
    // action alone.
    const broken = breakStatements(local.driver, statement);
    expect(await act(tags)).toBe(false);
    expect(broken.failures()).toBeGreaterThan(0);
    expect(local.dialogs.toasts.map((t) => t.title)).toEqual([message]);
    broken.heal();
    expect(await storedNames(local)).toEqual(['/欢迎', '/书']);
    // Reading the tree again drops the row that was typed but never stored, which brings back the
    // earlier shape.
    await tags.load();
    expect(shape(tags.root.children)).toEqual(before);
  });
});

/** A new row at the top with `name` typed into it. */
function typed(tags: TagPicker, name: string): PickerNode {
  // The row is returned unsaved, so the caller's save is the step that meets the broken insert.
  const row = tags.add();
  tags.type(undefined, name);
  return row;
}

describe('choosing tags', () => {
  // Built anew for each test, because marking names changes the nodes themselves.
  const tree = (): PickerNode[] => [
    { name: '欢迎', id: 1 },
    {
      name: '书',
      id: 2,
      children: [{ name: '诗', id: 3, children: [{ name: '/古诗', id: 4, children: [] }] }, { name: '小说', id: 5, children: [] }],
    },
    { name: '影', id: 6, open: true, children: [{ name: '纪录片', id: 7, children: [] }] },
  ];

  it('marks a name three levels deep and expands both ancestors, keeping what was set before', () => {
    const nodes = tree();
    markNames(nodes, ['/古诗']);
    // A second call adds to the first: /古诗 stays chosen, and a name not in the tree is ignored. 影
    // remains expanded from the start although nothing below it is chosen.
    markNames(nodes, ['欢迎', '没有这个']);
    expect(shape(nodes)).toEqual(['欢迎*', ['书+', [['诗+', ['/古诗*']], '小说']], ['影+', ['纪录片']]]);
  });

  it('reads the choice back depth first, a leading "/" dropped from full_name only', () => {
    const nodes = tree();
    // The names are given out of order on purpose, since the result has to follow the tree.
    markNames(nodes, ['小说', '/古诗', '书', '纪录片']);
    expect(selection(nodes)).toEqual([
      { name: '书', id: 2, full_name: '书' },
      { name: '/古诗', id: 4, full_name: '古诗' },
      { name: '小说', id: 5, full_name: '小说' },
      { name: '纪录片', id: 7, full_name: '纪录片' },
    ]);
  });

  it('a tap flips a name, and an arrow flips the expansion', async () => {
    const { tags } = await picker([['书', ''], ['诗', '书']]);
    const [welcome, book] = tags.root.children;
    // The return value is the new state: true when the tap chose the tag, false when it cleared
    // it.
    expect(tags.toggle(welcome)).toBe(true);
    expect(tags.getSelect().map((s) => s.name)).toEqual(['欢迎']);
    expect(tags.toggle(welcome)).toBe(false);
    expect(tags.getSelect()).toEqual([]);
    tags.expand(book);
    expect(book.open).toBe(true);
    // Names are looked up below the top level too; 诗 is a child of 书.
    tags.setTags(['诗']);
    expect(tags.getSelect().map((s) => s.name)).toEqual(['诗']);
  });
});
