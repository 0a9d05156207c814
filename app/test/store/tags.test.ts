/*
 * Checks tags at two levels: through a complete local store, and through the tree-building
 * function alone. The store tests each build a fresh data set with makeLocal, change tags, and
 * then read back the tree, the toasts or the sync journal. The journal is read only after the
 * manual clock has been moved, since timers do not run by themselves. The tree tests pass
 * hand-made rows straight in, covering parent links that loop or are ambiguous.
 */
import { describe, expect, it } from 'vitest';
import { tagTree } from '../../src/store/tags.ts';
import type { Tag, TagNode } from '../../src/store/types.ts';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeSqliteDriver } from '../../src/platform/sqlite/node.ts';
import { makeLocal, testConsts } from './support.ts';

/**
 * A leaf becomes its bare name and a parent becomes a pair of name and child list, so 书 holding
 * only 小说 reads ['书', ['小说']].
 */
const names = (nodes: TagNode[]): unknown[] => nodes.map((n) => (n.children.length ? [n.name, names(n.children)] : n.name));

describe('tag store', () => {
  it('starts with 欢迎 alone, then builds the tree by parent name in the order added', async () => {
    const local = await makeLocal();
    const tags = local.store.tags();
    expect(names((await tags.getList())?.items ?? [])).toEqual(['欢迎']);
    // 诗 is both a child of 书 and the parent of 古诗, which gives the tree a third level.
    for (const [name, parent_name] of [['书', ''], ['小说', '书'], ['诗', '书'], ['古诗', '诗']]) {
      expect(await tags.edit({ data: { name, parent_name } })).toMatchObject({ name, parent_name });
    }
    expect(names((await tags.getList())?.items ?? [])).toEqual(['欢迎', ['书', ['小说', ['诗', ['古诗']]]]]);
    await local.clock.advance(200);
    const journal = (await local.store.syncData().getSync())?.items ?? [];
    // One entry per edit, four in all: the 欢迎 tag present from the start is not journalled.
    expect(journal.map((e) => [e.sync_type, e.sync_action])).toEqual([[4, 0], [4, 0], [4, 0], [4, 0]]);
  });

  // The first case names a different parent from the existing 欢迎, so a name must be unique across
  // the whole tree, not just among siblings.
  it.each([
    [{ name: '欢迎', parent_name: '书' }, '名字不能重复'],
    [undefined, '数据错误'],
  ])('refuses %j with %s and journals nothing', async (data, toast) => {
    const local = await makeLocal();
    expect(await local.store.tags().edit({ data })).toBe(false);
    // Without this step a journal entry written late would be missed, and the empty check below
    // would prove nothing.
    await local.clock.advance(200);
    expect(local.dialogs.toasts.map((t) => t.title)).toEqual([toast]);
    expect((await local.store.syncData().getSync())?.items).toEqual([]);
  });

  it("adds, finds and deletes a name with a single quote; the deletion is journalled and children fall out of the tree", async () => {
    const local = await makeLocal();
    const tags = local.store.tags();
    const parent = await tags.edit({ data: { name: "it's", parent_name: '' } });
    await tags.edit({ data: { name: 'child', parent_name: "it's" } });
    // A refused edit returns false, so this also narrows the type before parent.code is used.
    if (!parent) throw new Error('not added');
    expect((await tags.getByCode(parent.code))?.name).toBe("it's");
    expect(await tags.del({ data: { code: parent.code } })).toBe(true);
    expect(await tags.del({ data: { code: parent.code } })).toBe(false);
    expect(local.dialogs.toasts.map((t) => t.title)).toEqual(['数据错误']);
    // The child's parent name no longer matches a tag, so it cannot be reached from the top level.
    // This does not show whether its row was deleted.
    expect(names((await tags.getList())?.items ?? [])).toEqual(['欢迎']);
    await local.clock.advance(200);
    expect((await local.store.syncData().getByCode(parent.code))?.sync_action).toBe(2);
  });

  it('sync writes a service tag over the one with its code, or adds it', async () => {
    const local = await makeLocal();
    const tags = local.store.tags();
    await tags.sync({ data: { code: 't-1', name: 'remote', parent_name: '', seq: 5, id: 99 } });
    await tags.sync({ data: { code: 't-1', name: 'renamed', parent_name: '', seq: 5 } });
    expect(names((await tags.getList())?.items ?? [])).toEqual(['renamed', '欢迎']);
  });

  it('keeps the service version of a tag: 0 in a database made before it was kept, set by a download', async () => {
    const driver = createNodeSqliteDriver({ directory: await mkdtemp(join(tmpdir(), 'vellumo-tags-')) });
    // a tags table as older versions of the app made it, without "ver"
    await driver.open(testConsts.DbName, testConsts.DbPath);
    await driver.run(
      testConsts.DbName,
      'CREATE TABLE "tags" ("name" varchar(255) DEFAULT \'\', "id" INTEGER PRIMARY KEY AUTOINCREMENT, "code" varchar(255) DEFAULT \'\', ' +
        '"parent_name" varchar(255) DEFAULT \'\', "tag_type" int DEFAULT 0, "seq" int DEFAULT 0, "add_date" bigint(20) DEFAULT 0, "update_date" bigint(20) DEFAULT 0)',
      [],
    );
    await driver.run(testConsts.DbName, 'INSERT INTO "tags" ("name", "code") VALUES (\'旧\', \'old\')', []);
    // Passing the same driver makes store.init() meet the old table and its row.
    const local = await makeLocal({ driver });
    const tags = local.store.tags();
    expect((await tags.getByCode('old'))?.ver).toBe(0);
    await tags.sync({ data: { code: 'old', name: '旧', parent_name: '', ver: 12 } });
    expect((await tags.getByCode('old'))?.ver).toBe(12);
    await tags.setVer('old', 13);
    expect((await tags.getByCode('old'))?.ver).toBe(13);
  });
});

describe('tag tree', () => {
  const row = (id: number, name: string, parent_name: string): Tag => ({
    id, name, parent_name, code: `c${id}`, tag_type: 0, seq: 0, add_date: 0, update_date: 0,
  });

  // In the cycle case b and c name each other, so neither hangs from a top-level tag and only a
  // remains. With repeated names, both children go under the first a and the second stays a leaf.
  it.each([
    ['a cycle of parents', [row(1, 'a', ''), row(2, 'b', 'c'), row(3, 'c', 'b')], ['a']],
    ['a tag that is its own parent', [row(1, 'a', ''), row(2, 'b', 'b')], ['a']],
    ['repeated names', [row(1, 'a', ''), row(2, 'a', ''), row(3, 'k', 'a'), row(4, 'a', 'a')], [['a', ['k', 'a']], 'a']],
    ['a child named like its ancestor', [row(1, 'x', ''), row(2, 'x', 'x'), row(3, 'y', 'x')], [['x', [['x', ['y']]]]]],
  ])('ends and places each row at most once with %s', (_case, rows, expected) => {
    const tree = tagTree(rows);
    expect(names(tree)).toEqual(expected);
    const ids: number[] = [];
    const walk = (nodes: TagNode[]) => nodes.forEach((n) => { ids.push(n.id); walk(n.children); });
    walk(tree);
    // Ids are unique per row, so a row placed twice would make the set smaller than the list. Rows
    // left out are allowed.
    expect(new Set(ids).size).toBe(ids.length);
  });
});
