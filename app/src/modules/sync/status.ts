/**
 * The sync state a person can look at (the idea list's header): whether work is under way, how
 * many changes wait to be sent, whether the service could not be reached, how many were set
 * aside ("未能同步"), and when everything was last sent. Background sync says its failures here
 * and nowhere else: it shows no toast.
 *
 * The counts are read from the journal again, at most every `RefreshMs`, after anything that may
 * move them: a command answered or failed (every upload is one), a download or batch stage, a
 * saved card, a set-aside entry. The time everything was last sent is kept under
 * "data_sync_sent" across restarts.
 */

import type { Logger } from '../../common/logger.ts';
import type { EventBus, KeyValueStorage, TimerId, Timers } from '../../platform/types.ts';
import { tryAgainLater, type Outcome } from '../../utils/request.ts';

export const SyncSentKey = 'data_sync_sent';
/** Raised whenever the state changed; the payload is the new `SyncState`. */
export const SyncStateEvent = 'sync.state';

const RefreshMs = 300;
const StaleStageMs = 15_000;

export interface SyncState {
  loggedIn: boolean;
  /** an upload batch or a download is under way */
  busy: boolean;
  /** the last command found no service */
  offline: boolean;
  /** the last command was answered "try again later" (busy, a server error, an unreadable reply) */
  serviceAway: boolean;
  /** changes waiting in the journal to be sent */
  pending: number;
  /** entries the service refused, set aside */
  setAside: number;
  /** when the journal was last seen empty after a send, milliseconds; 0 when never */
  lastSent: number;
  /** the journal could not be read: the counts are not known */
  unknown: boolean;
}

export interface SyncStatusDeps {
  bus: Pick<EventBus, 'on' | 'emit'>;
  timers: Pick<Timers, 'setTimeout' | 'now'>;
  storage: KeyValueStorage;
  logger: Pick<Logger, 'error'>;
  isLogin(): boolean;
  /** the person's changes waiting in the journal (not the activity counts); rejects when it cannot be read */
  pendingUploads(): Promise<number>;
  setAsideCount(): Promise<number>;
}

export interface SyncStatus {
  readonly state: SyncState;
  /** something may have moved the counts: read them again soon */
  refresh(): void;
  /** how the last command ended (the channel's observer) */
  observed(outcome: Outcome): void;
}

/** What the header says of a state, in one line. */
export function describeSyncState(s: SyncState): string {
  if (!s.loggedIn) return '';
  const aside = s.setAside > 0 ? ` · ${s.setAside} 项未能同步` : '';
  if (s.unknown) return `同步状态读取失败${aside}`;
  if (s.busy) return `同步中…${s.pending > 0 ? ` ${s.pending} 条待发送` : ''}${aside}`;
  const away = s.offline ? '未连接' : s.serviceAway ? '服务暂不可用' : '';
  if (s.pending > 0) return `${away !== '' ? `${away} · ` : ''}${s.pending} 条未同步${aside}`;
  if (away !== '') return `${away}${aside}`;
  if (s.lastSent > 0) {
    const d = new Date(s.lastSent);
    const hm = `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    return `已全部同步 ${hm}${aside}`;
  }
  return `已同步${aside}`;
}

export function createSyncStatus(deps: SyncStatusDeps): SyncStatus {
  const stored = Number(deps.storage.getItem(SyncSentKey) ?? 0);
  const state: SyncState = {
    // read with the counts: made before the login is loaded from its storage
    loggedIn: false,
    busy: false,
    offline: false,
    serviceAway: false,
    pending: 0,
    setAside: 0,
    lastSent: Number.isFinite(stored) ? stored : 0,
    unknown: false,
  };
  // stages under way per dimension ("upload", "down"): a download walks types side by side
  const stages = new Map<string, number>();
  let timer: TimerId | undefined;
  let reading = false;
  let again = false;
  let sendSeen = false;
  // a stage whose end never came (a walk that failed part way) does not keep the state busy
  let lastStage = 0;

  const changed = (): void => deps.bus.emit(SyncStateEvent, { ...state });

  const read = async (): Promise<void> => {
    state.loggedIn = deps.isLogin();
    if (state.busy && deps.timers.now() - lastStage > StaleStageMs) {
      stages.clear();
      state.busy = false;
    }
    try {
      const [pending, aside] = await Promise.all([deps.pendingUploads(), deps.setAsideCount()]);
      const emptied = pending === 0 && (state.pending > 0 || sendSeen);
      state.pending = pending;
      state.setAside = aside;
      state.unknown = false;
      if (emptied && state.loggedIn && !state.offline && !state.serviceAway) {
        state.lastSent = deps.timers.now();
        deps.storage.setItem(SyncSentKey, String(state.lastSent)).catch((error: unknown) => deps.logger.error(error));
      }
      sendSeen = false;
    } catch (error) {
      deps.logger.error(error);
      state.unknown = true;
    }
    changed();
  };

  const refresh = (): void => {
    if (timer !== undefined) return;
    timer = deps.timers.setTimeout(() => {
      timer = undefined;
      if (reading) {
        again = true;
        return;
      }
      reading = true;
      void read().finally(() => {
        reading = false;
        if (again) {
          again = false;
          refresh();
        }
      });
    }, RefreshMs);
  };

  deps.bus.on('sync.progress', (payload) => {
    const p = typeof payload === 'object' && payload !== null ? (payload as { dimension?: unknown; stage?: unknown }) : {};
    const dimension = String(p.dimension ?? '');
    lastStage = deps.timers.now();
    const held = stages.get(dimension) ?? 0;
    if (p.stage === 0) stages.set(dimension, held + 1);
    else if (p.stage === 2) stages.set(dimension, Math.max(0, held - 1));
    if (dimension === 'upload' && p.stage === 2) sendSeen = true;
    const busy = [...stages.values()].some((n) => n > 0);
    if (busy !== state.busy) {
      state.busy = busy;
      changed();
    }
    refresh();
  });
  for (const event of ['sync.setaside', 'sync.cards.written', 'app_trigger_input_finish', 'login.changed', 'sync.unsynced.changed']) {
    deps.bus.on(event, () => refresh());
  }

  return {
    state,
    refresh,
    observed(outcome) {
      const later = tryAgainLater(outcome);
      const offline = later && outcome.kind === 'network';
      const serviceAway = later && !offline;
      if (offline !== state.offline || serviceAway !== state.serviceAway) {
        state.offline = offline;
        state.serviceAway = serviceAway;
        changed();
      }
      if (outcome.kind === 'ok') sendSeen = true;
      refresh();
    },
  };
}
