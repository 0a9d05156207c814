/*
 * Checks the change journal reached through store.syncData(), on a fresh store in each test, so no
 * state passes between tests. Entries come in by addSync and addSyncs or as a side effect of card
 * and file operations, and are read back with getSync, getByVersion and getByCode. The rule behind
 * the cases is that a code, type and mode together name one entry, and that a later change
 * replaces it, while a removal that names an outdated version must leave it alone.
 */
import { describe, expect, it } from 'vitest';
import { makeLocal } from './support.ts';

/**
 * Four arguments make an upload entry, since the mode falls back to 0; a fifth argument of 1 makes
 * a download entry.
 */
const entry = (code: string, sync_type: number, sync_action: number, version: number, sync_mode = 0) => ({
  code, sync_type, sync_action, version, sync_mode,
});

describe('change journal', () => {
  it('keeps one entry per code, type and mode, with the latest action and version', async () => {
    const local = await makeLocal();
    const journal = local.store.syncData();
    await journal.addSync({ data: entry('c1', 1, 0, 100) });
    await journal.addSync({ data: entry('c1', 1, 2, 101) });
    await journal.addSync({ data: entry('c1', 4, 0, 102) });
    // This differs from the first entry in its mode, so it must stand beside it: the read without
    // a mode below still shows version 101, not 103.
    await journal.addSync({ data: entry('c1', 1, 1, 103, 1) });
    const items = (await journal.getSync())?.items ?? [];
    expect(items.map((e) => [e.code, e.sync_type, e.sync_action, e.version])).toEqual([
      ['c1', 1, 2, 101],
      ['c1', 4, 0, 102],
    ]);
    expect((await journal.getSync({ mode: 1 }))?.items).toHaveLength(1);
  });

  type Step = (local: Awaited<ReturnType<typeof makeLocal>>, code: string) => Promise<unknown>;
  const del: Step = (local, code) => local.store.card().del({ data: { code } });
  const recycle: Step = (local, code) => local.store.card().recycle({ data: { code } });
  const reduction: Step = (local, code) => local.store.card().reduction({ data: { code } });
  // The file list is empty, yet the call must still move the card's entry on to the new time.
  const files: Step = (local, code) => local.store.files().inserts([], 0, code);
  it.each([
    ['saved offline, then deleted for good', [del], 2],
    ['moved to the recycle bin, then restored', [recycle, reduction], 1],
    ['saved, then its files saved', [files], 0],
  ])('a card %s leaves one upload entry with action %s, stamped by the last change', async (_case, steps: Step[], last) => {
    const local = await makeLocal();
    const card = await local.store.card().edit({ data: { content: 'x' } });
    const code = card?.item.code ?? '';
    for (const step of steps) {
      // Versions are whole seconds, so without this advance a step would share its stamp with the
      // edit before it, and the version check could not tell which change wrote the entry.
      await local.clock.advance(1_000);
      await step(local, code);
    }
    const entries = ((await local.store.syncData().getSync())?.items ?? []).filter((e) => e.code === code);
    expect(entries.map((e) => e.sync_action)).toEqual([last]);
    expect(entries[0].version).toBe(Math.round(local.clock.now() / 1000));
    expect(entries[0].version).toBe(local.sync.versions.getVersion(1));
  });

  it('two notices for one object at the same moment still leave one entry', async () => {
    const local = await makeLocal();
    const journal = local.store.syncData();
    // Both calls start before either is awaited, so they overlap; the later call must win, which
    // leaves action 1.
    await Promise.all([journal.addSync({ data: entry('x', 1, 0, 1) }), journal.addSync({ data: entry('x', 1, 1, 2) })]);
    expect((await journal.getSync())?.items.map((e) => e.sync_action)).toEqual([1]);
  });

  it('getByVersion leaves out an entry at min, and filters by type unless -1', async () => {
    const local = await makeLocal();
    const journal = local.store.syncData();
    await journal.addSync({ data: entry('a', 1, 0, 10) });
    await journal.addSync({ data: entry('b', 4, 0, 11) });
    await journal.addSync({ data: entry('c', 1, 0, 12) });
    // The lower bound is exclusive: with min 10, version 10 is dropped and 11 and 12 stay.
    expect((await journal.getByVersion({ min: 10 })).items.map((e) => e.code)).toEqual(['b', 'c']);
    expect((await journal.getByVersion({ min: 0, sync_type: 1 })).items.map((e) => e.code)).toEqual(['a', 'c']);
  });

  it('clean of mode 0 leaves download entries; delete naming a replaced version leaves the newer entry', async () => {
    const local = await makeLocal();
    const journal = local.store.syncData();
    await journal.addSync({ data: entry('up', 1, 0, 10) });
    await journal.addSync({ data: entry('down', 1, 0, 10, 1) });
    // an upload carried version 10, and meanwhile the entry moved on to 11
    await journal.addSync({ data: entry('up', 1, 1, 11) });
    // The entry now stands at action 1 and version 11, so this removal matches nothing. If it went
    // by code and type alone, the change made during the upload would never be sent.
    await journal.delete({ data: { code: 'up', sync_type: 1, sync_action: 0, version: 10 } });
    expect((await journal.getByCode('up'))?.version).toBe(11);
    await journal.delete({ data: { code: 'up', sync_type: 1, sync_action: 1, version: 11 } });
    expect(await journal.getByCode('up')).toBeUndefined();
    await journal.addSync({ data: entry('up2', 1, 0, 12) });
    await journal.clean(0);
    expect((await journal.getSync())?.items).toEqual([]);
    expect((await journal.getByCode('down', 1))?.code).toBe('down');
  });

  it('many entries at once end as one addSync after another would, and deleteMany removes only the entries it names', async () => {
    const local = await makeLocal();
    const journal = local.store.syncData();
    await journal.addSync({ data: entry('kept', 1, 0, 5, 1) });
    await journal.addSync({ data: entry('moved', 1, 0, 5, 1) });
    // more than one statement's worth, an object twice, one already stored (same and newer)
    const many = Array.from({ length: 400 }, (_, i) => entry(`d${i}`, 1, 0, i, 1));
    expect(await journal.addSyncs([...many, entry('kept', 1, 0, 5, 1), entry('moved', 1, 2, 9, 1), entry('d7', 1, 2, 70, 1), entry('d7', 4, 0, 1, 1)])).toBe(true);
    const rows = (await journal.getSync({ mode: 1 }))?.items ?? [];
    // The 400 codes plus 'kept', 'moved' and 'd7' under type 4 make 403; the second 'd7' of type 1
    // replaces the first and adds no row.
    expect(rows).toHaveLength(403);
    const one = (code: string, type = 1) => rows.filter((r) => r.code === code && r.sync_type === type).map((r) => [r.sync_action, r.version]);
    expect([one('kept'), one('moved'), one('d7'), one('d7', 4), one('d399')]).toEqual([[[0, 5]], [[2, 9]], [[2, 70]], [[0, 1]], [[0, 399]]]);
    expect((await journal.getSync({ mode: 0 }))?.items).toEqual([]);

    // 'moved' was replaced since (another version), and mode 0 is a different entry
    await journal.addSync({ data: entry('d0', 1, 0, 0) });
    // The names carry no mode, which is why deleteMany takes it as its second argument. 'd7' is
    // named here with version 7 but stored with 70, so it has to survive.
    const named = [...many, entry('moved', 1, 0, 5, 1)].map(({ code, sync_type, sync_action, version }) => ({ code, sync_type, sync_action, version }));
    await journal.deleteMany(named, 1);
    const left = (await journal.getSync({ mode: 1 }))?.items ?? [];
    expect(left.map((r) => `${r.code}/${r.sync_type}/${r.version}`).sort()).toEqual(['d7/1/70', 'd7/4/1', 'kept/1/5', 'moved/1/9']);
    // This entry equals a named one in code, type, action and version; the mode alone keeps it
    // from being removed.
    expect((await journal.getByCode('d0', 0))?.code).toBe('d0');
  });

  it("an entry with a quote in its code is written and removed", async () => {
    const local = await makeLocal();
    const journal = local.store.syncData();
    await journal.addSync({ data: entry("o'k", 1, 0, 1) });
    expect((await journal.getByCode("o'k"))?.code).toBe("o'k");
    // Without an action and a version the removal goes by code and type, whatever version is
    // stored.
    await journal.delete({ data: { code: "o'k", sync_type: 1 } });
    expect(await journal.getByCode("o'k")).toBeUndefined();
  });
});
