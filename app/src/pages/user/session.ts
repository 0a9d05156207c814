/**
 * What the account pages share: showing a failed command, ending the session on this device
 * (logout and account removal), and counting the changes that have not reached the service.
 */

import { SyncMode, SyncType } from '@vellumo/protocol';
import type { Logger } from '../../common/logger.ts';
import type { SyncCoordinator } from '../../modules/sync/sync.ts';
import type { Dialogs, Navigator } from '../../platform/types.ts';
import { Pages, type Global } from '../../state/global.ts';
import type { Store } from '../../store/index.ts';
import type { Failure } from '../../utils/request.ts';

/** Shows why a command failed; an answer without a result has logged itself and shows nothing. */
export function showFailure(dialogs: Pick<Dialogs, 'toast'>, outcome: Failure): void {
  if (outcome.message !== '') dialogs.toast({ title: outcome.message, icon: 'none' });
}

export const SessionText = {
  clearFailed: '本地数据未能清空，请重新打开应用后再试',
} as const;

export interface SessionEndDeps {
  sync: Pick<SyncCoordinator, 'reset'>;
  global: Pick<Global, 'outLogin'>;
  store: Pick<Store, 'dropTable'>;
  nav: Pick<Navigator, 'replaceAll'>;
  dialogs: Pick<Dialogs, 'toast'>;
  logger: Pick<Logger, 'error'>;
}

/**
 * After the service ended the login (logout, account removal): in this order, the version table
 * back to zeros, the token emptied, the cards, tags, journal and activity records emptied, and
 * the login page alone. The device identifier, the profile cache, the counters, the files and
 * the relations stay.
 */
export async function endSession(deps: SessionEndDeps): Promise<void> {
  deps.sync.reset();
  await deps.global.outLogin();
  try {
    await deps.store.dropTable();
  } catch (error) {
    deps.logger.error(error);
    deps.dialogs.toast({ title: SessionText.clearFailed, icon: 'none' });
  }
  await deps.nav.replaceAll(Pages.login);
}

/**
 * The user's changes that have not reached the service, one per changed object: the journal's
 * uploads still waiting, and the entries the service refused and the device set aside (both go
 * with a logout). The day's activity tally is no change of the user's (it follows from the
 * changes, and goes with the next check), so it is not counted. Rejects when the journal cannot
 * be read.
 */
export async function pendingUploads(store: Pick<Store, 'syncData'>): Promise<number> {
  const journal = store.syncData();
  const [pending, aside] = await Promise.all([journal.getSync({ mode: SyncMode.Upload }), journal.getSetAside()]);
  const changed = new Set<string>();
  for (const row of pending.items) if (Number(row.sync_type) !== SyncType.Record) changed.add(`${row.sync_type}:${row.code}`);
  for (const entry of aside) changed.add(`${entry.sync_type}:${entry.code}`);
  return changed.size;
}
