// The history's pruning in the background, on real SQLite and a hand-moved clock: nothing on the
// start's path, once a while after it, at most once a day across restarts, and a failure logged
// (never said) and tried again.
import { describe, expect, it } from 'vitest';
import { sql } from '../../src/common/sqlite.ts';
import { MaxVersionsPerCard, snapshotStatement } from '../../src/store/car/card_history.ts';
import { createHistoryPrune, LastPruneKey, PruneDelayMs, PruneEveryMs, PruneRetryMs } from '../../src/store/car/history-prune.ts';
import { breakStatements, logged, makeLocal, rows, type Local } from './support.ts';

/** A card with more versions than the history keeps. */
async function overfull(local: Local): Promise<string> {
  const saved = await local.store.card().edit({ data: { content: '<p>0</p>', text: '0' } });
  const code = String(saved?.item.code);
  for (let i = 1; i <= MaxVersionsPerCard + 5; i += 1) {
    const now = Math.floor(local.clock.now() / 1000);
    await local.store.sqlite.transactionSync([snapshotStatement(code, 'edit', now), sql`update cards set content = ${`<p>${i}</p>`}, text = ${String(i)} where code = ${code}`]);
  }
  return code;
}

const count = async (local: Local) => Number((await rows(local, 'select count(*) as n from card_history'))[0].n);

function pruneOf(local: Local) {
  return createHistoryPrune({
    history: local.store.history(),
    storage: local.storage,
    timers: { ...local.clock, clearTimeout: () => undefined },
    logger: local.logger,
  });
}

describe('the background prune', () => {
  it('runs a while after the start is over, then not again within a day, also after a restart', async () => {
    const local = await makeLocal();
    await overfull(local);
    const prune = pruneOf(local);
    expect(await count(local)).toBe(MaxVersionsPerCard + 5);
    prune.afterStart();
    prune.afterStart();
    await local.clock.advance(PruneDelayMs - 1);
    expect(await count(local)).toBe(MaxVersionsPerCard + 5);
    await local.clock.advance(1);
    expect(await count(local)).toBe(MaxVersionsPerCard);
    expect(local.storage.getItem(LastPruneKey)).toBe(String(local.clock.now()));

    // a restart an hour later: the day is not over, nothing is pruned
    await overfull(local);
    const restarted = pruneOf(local);
    restarted.afterStart();
    await local.clock.advance(PruneDelayMs + 3_600_000);
    expect(await count(local)).toBe(2 * MaxVersionsPerCard + 5);
    // a day after the last prune it runs again on its own
    await local.clock.advance(PruneEveryMs);
    expect(await count(local)).toBe(2 * MaxVersionsPerCard);
    expect(local.dialogs.toasts).toEqual([]);
    restarted.stop();
    prune.stop();
  });

  it('a failure is logged, not said, and tried again later', async () => {
    const local = await makeLocal();
    await overfull(local);
    const broken = breakStatements(local.driver, /delete from card_history/);
    const prune = pruneOf(local);
    prune.afterStart();
    await local.clock.advance(PruneDelayMs);
    expect(broken.failures()).toBeGreaterThan(0);
    expect(logged(local.logger, 'database is locked')).not.toEqual([]);
    expect(local.dialogs.toasts).toEqual([]);
    expect(local.storage.getItem(LastPruneKey)).toBe('');
    broken.heal();
    await local.clock.advance(PruneRetryMs);
    expect(await count(local)).toBe(MaxVersionsPerCard);
    prune.stop();
  });
});
