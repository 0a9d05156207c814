/**
 * Which users' data a command changed: the change log notes every entry it appends here, in the
 * scope of the command that appends it, and the dispatcher hands what was noted to the push hub
 * once the command has answered (its transactions are committed by then). Outside a command
 * (migrations, the operator's command line) nothing is noted.
 */
import { AsyncLocalStorage } from 'node:async_hooks';

/** One user's changes of one command: the sync types, and the device whose own change it was. */
export interface ChangeSignal {
  userId: number;
  types: number[];
  /** the device whose upload or command made every change of this signal; null: tell every device */
  from: string | null;
}

type Noted = Map<string, { userId: number; types: Set<number>; from: string | null }>;

const scope = new AsyncLocalStorage<Noted>();

/** Notes one change-log entry of the command under way. */
export function noteChange(userId: number, type: number, deviceId: string | null): void {
  const noted = scope.getStore();
  if (!noted) return;
  const key = `${userId}\u0000${deviceId ?? ''}`;
  let held = noted.get(key);
  if (!held) noted.set(key, (held = { userId, types: new Set(), from: deviceId }));
  held.types.add(type);
}

/** Runs `work` noting its changes; answers its result and what it changed. */
export async function noteChangesOf<T>(work: () => Promise<T>): Promise<{ result: T; signals: ChangeSignal[] }> {
  const noted: Noted = new Map();
  const result = await scope.run(noted, work);
  const signals = [...noted.values()].map((n) => ({ userId: n.userId, types: [...n.types].sort((a, b) => a - b), from: n.from }));
  return { result, signals };
}
