/**
 * The push hub of one service process: the devices that hold a channel open here, and the
 * delivery of "changes waiting" signals to them. A signal names only the sync types that
 * changed; the device then runs its usual download check. A device is not told of its own
 * changes (a signal whose `from` is that device), except when the service changed the upload
 * (a merge), which comes with `from` null.
 *
 * Signals reach every process through the bus (bus.ts): in memory with one process, PostgreSQL
 * LISTEN/NOTIFY with several. A process whose bus lost its connection tells all its devices to
 * check once when it is back, since it may have missed signals meanwhile.
 */
import type { ChangeSignal } from './signals.ts';

/** One open channel: a device of a user, and how to reach it. */
export interface PushChannel {
  userId: number;
  deviceId: string;
  /** sends one event; never throws (a broken connection is closed by its own handlers) */
  send(event: 'changes', data: { types: number[] }): void;
  /** closes the channel from the service's side */
  close(): void;
}

export interface PushHub {
  /** channels open in this process */
  readonly size: number;
  /** holds the channel; answers its release. The user's oldest channel goes beyond `perUser`. */
  attach(channel: PushChannel): () => void;
  /** tells this process's channels of these changes */
  deliver(signals: readonly ChangeSignal[]): void;
  /** tells every channel of this process to check once (signals may have been missed) */
  checkAll(): void;
  /** closes every channel */
  closeAll(): void;
}

/** Every sync type a device downloads; a check of all of them after missed signals. */
export const AllTypes = [1, 2, 4, 8, 16, 18];

export function createPushHub(limits: { perUser: number }): PushHub {
  const byUser = new Map<number, Set<PushChannel>>();
  let size = 0;

  const release = (channel: PushChannel): void => {
    const held = byUser.get(channel.userId);
    if (!held?.delete(channel)) return;
    size -= 1;
    if (held.size === 0) byUser.delete(channel.userId);
  };

  return {
    get size() {
      return size;
    },
    attach(channel) {
      let held = byUser.get(channel.userId);
      if (!held) byUser.set(channel.userId, (held = new Set()));
      held.add(channel);
      size += 1;
      // a Set keeps insertion order: the first is the oldest
      while (held.size > limits.perUser) {
        const oldest = held.values().next().value;
        if (oldest === undefined) break;
        release(oldest);
        oldest.close();
      }
      return () => release(channel);
    },
    deliver(signals) {
      for (const signal of signals) {
        const held = byUser.get(signal.userId);
        if (!held) continue;
        for (const channel of held) {
          if (signal.from !== null && signal.from === channel.deviceId) continue;
          channel.send('changes', { types: signal.types });
        }
      }
    },
    checkAll() {
      for (const held of byUser.values()) for (const channel of held) channel.send('changes', { types: AllTypes });
    },
    closeAll() {
      for (const held of [...byUser.values()]) for (const channel of [...held]) {
        release(channel);
        channel.close();
      }
    },
  };
}
