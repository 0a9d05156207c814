/**
 * The download checker: asks the service, with the version table, which sync types changed for
 * this device ("app.checkSync"), and walks every changed type at the same time, each in its own
 * download applier (sync_save). Its recovery applies the pending download rows left by earlier
 * checks. A failed check is not shown: it ends at once and the next one asks again.
 *
 * A type's version moves only once its whole list has been walked; items that could not be
 * applied stay pending for the recovery, which moves no version.
 */

import { SyncMode } from '@vellumo/protocol';
import type { DownloadChecker } from './sync.ts';
import { createDownloadApplier, type ChangeItem, type SaveDeps, type TypeStatus } from './sync_save.ts';


function statusOf(value: unknown): TypeStatus | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const r = value as Record<string, unknown>;
  const n = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v ?? 0) || 0);
  return { sync_type: n(r.sync_type), count: n(r.count), client_version: n(r.client_version), sync_version: n(r.sync_version) };
}

export function createDownloadChecker(deps: SaveDeps): DownloadChecker {
  const { logger } = deps;
  // walks and recoveries take turns: a recovery reading the pending rows while a walk is still
  // applying the rows it just stored would apply them a second time
  let turn: Promise<void> = Promise.resolve();
  const inTurn = (work: () => Promise<void>): Promise<void> => {
    const run = turn.then(work);
    // the turn only orders the work: a failed one holds the next back no more than a finished one,
    // and each caller handles its own failure on `run`
    turn = run.catch(() => undefined);
    return run;
  };

  return {
    checkSync(options) {
      let called = false;
      const success = (): void => {
        if (called) return;
        called = true;
        options.success?.();
      };
      logger.info('检查同步数据');
      const table = deps.versions.loadData();
      void inTurn(async () => {
        const outcome = await deps.command.call('app.checkSync', { data: JSON.stringify(table) });
        // the check handles its own failure: nothing is shown, the next check asks again
        if (outcome.kind !== 'ok') return;
        const reply: unknown = outcome.items.items;
        const statuses = (Array.isArray(reply) ? reply : []).map(statusOf).filter((s): s is TypeStatus => s !== undefined && s.count > 0);
        await Promise.all(
          statuses.map((status) =>
            createDownloadApplier(deps, status.sync_type)
              .download(status)
              .catch((error: unknown) => logger.error(error)),
          ),
        );
        logger.info('全部处理完成');
      })
        .catch((error: unknown) => logger.error(error))
        .finally(success);
    },

    incomplete(callback) {
      void inTurn(async () => {
        try {
          const rows: ChangeItem[] = (await deps.store.syncData().getSync({ mode: SyncMode.Download })).items;
          if (rows.length > 0) {
            logger.info(`需要下载的数据：${rows.length}`);
            await createDownloadApplier(deps, 0).applyList(rows);
            logger.info('下载完成');
          }
        } catch (error) {
          logger.error(error);
        }
        callback?.();
      });
    },
  };
}
