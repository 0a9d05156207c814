/**
 * Retrying pending uploads while the app is open. A change whose send found no service — or
 * found it unable to do the work now (busy: its database away, say) — stays in the journal;
 * without this it would wait for the next start or foreground check. The retry runs on a backoff
 * timer (5 s, doubling up to 5 min) while the journal holds upload entries and a user is logged
 * in, and at once when a command is answered again after that (the service came back). Each
 * retry sends the whole pending journal as one batch; the sender runs one batch at a time and one
 * timer at most is armed, so retries never pile up. An answered command resets the step.
 *
 * Which outcomes count as "try again later" is `tryAgainLater` of the command channel, which
 * tells the retry how every command ended (`heard`): the uploads' single sends and batches alike.
 */
import type { Logger } from '../../common/logger.ts';
import type { TimerId, Timers } from '../../platform/types.ts';
import { tryAgainLater, type Outcome } from '../../utils/request.ts';

const FirstRetryMs = 5_000;
const LongestRetryMs = 300_000;

export interface RetryDeps {
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  logger: Pick<Logger, 'error' | 'info'>;
  isLogin(): boolean;
  /** how many upload entries wait in the journal; rejects when the journal cannot be read */
  pendingUploads(): Promise<number>;
  /** sends the pending journal as one batch */
  sendBatch(): void;
  firstStepMs?: number;
  longestStepMs?: number;
}

export interface UploadRetry {
  /** an upload may be pending (a send found no service): make sure a retry is scheduled */
  arm(): void;
  /** a command was answered by the service */
  answered(): void;
  /** a command brought no reply at all, or one saying the service cannot do it now */
  unreachable(): void;
  /** how a command ended: a try-again-later outcome arms the retry, any other answer resets it */
  heard(outcome: Outcome): void;
  /** the step the next retry waits (for the tests) */
  readonly step: number;
  /** whether a retry is scheduled */
  readonly armed: boolean;
}

export function createUploadRetry(deps: RetryDeps): UploadRetry {
  const first = deps.firstStepMs ?? FirstRetryMs;
  const longest = deps.longestStepMs ?? LongestRetryMs;
  let step = first;
  let timer: TimerId | null = null;
  let unreachable = false;
  let ticking = false;

  const schedule = (ms: number): void => {
    if (timer !== null) deps.timers.clearTimeout(timer);
    timer = deps.timers.setTimeout(() => {
      timer = null;
      void tick();
    }, ms);
  };

  const tick = async (): Promise<void> => {
    if (ticking) return;
    if (!deps.isLogin()) {
      step = first;
      return;
    }
    ticking = true;
    try {
      const pending = await deps.pendingUploads();
      if (pending === 0) {
        // nothing left: the next failed send arms the retry again
        step = first;
        return;
      }
      deps.logger.info(`重试上传：${pending}`);
      deps.sendBatch();
    } catch (error) {
      // the journal could not be read: try again at the next step, never give up on it
      deps.logger.error(error);
    } finally {
      ticking = false;
    }
    step = Math.min(step * 2, longest);
    schedule(step);
  };

  const answered = (): void => {
    step = first;
    if (!unreachable) return;
    unreachable = false;
    // the service is back: what waited goes now
    if (timer !== null) deps.timers.clearTimeout(timer);
    timer = null;
    void tick();
  };
  const later = (): void => {
    unreachable = true;
    if (timer === null && !ticking && deps.isLogin()) schedule(step);
  };

  return {
    arm() {
      if (timer === null && !ticking && deps.isLogin()) schedule(step);
    },
    answered,
    unreachable: later,
    heard(outcome) {
      if (tryAgainLater(outcome)) later();
      else answered();
    },
    get step() {
      return step;
    },
    get armed() {
      return timer !== null;
    },
  };
}
