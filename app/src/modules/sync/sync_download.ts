/**
 * The download checker: asks the service, with the version table, which sync types changed for
 * this device ("app.checkSync"), and walks every changed type at the same time, each in its own
 * download applier (sync_save). Its recovery applies the pending download rows left by earlier
 * checks. A failed check is not shown: it ends at once and the next one asks again.
 *
 * A type's version moves only once its whole list has been walked; items that could not be
 * applied stay pending for the recovery, which moves no version.
 *
 * After each check it asks for the notices of merges made through other devices' uploads
 * ("sync.notices") and tells each (merge_notice.ts). A service that does not know the command
 * is not asked again while the app runs; any other failure is only logged (the service keeps the
 * notices for the next check).
 */

import { SyncMode, UnknownCommandMessage } from '@vellumo/protocol';
import { readNotice, tellMergeNotice } from './merge_notice.ts';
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
  // false once the service answered "sync.notices" as an unknown command
  let noticesKnown = true;

  const tellNotices = async (): Promise<void> => {
    if (!noticesKnown) return;
    const outcome = await deps.command.call('sync.notices', {});
    if (outcome.kind !== 'ok') {
      if (outcome.kind === 'refused' && outcome.message === UnknownCommandMessage) noticesKnown = false;
      else logger.info(`冲突通知未取到：${outcome.message}`);
      return;
    }
    const items: unknown = (outcome.items as { items?: unknown } | undefined)?.items;
    for (const item of Array.isArray(items) ? items : []) {
      const notice = readNotice(item);
      if (notice) tellMergeNotice(deps.dialogs, notice);
    }
  };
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
        await tellNotices();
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
