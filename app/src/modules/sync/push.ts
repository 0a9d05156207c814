/**
 * The push channel of this device: while the app is visible and a user is logged in it holds one
 * event stream open to the service ("GET /push"), which says when changes for this device are
 * waiting (the sync types that changed, nothing of the records); the device then runs its usual
 * download check. When the channel opens it checks once too, since it may have missed signals
 * while it had none.
 *
 * A missed signal is harmless: the start, foreground and back-online checks stay. The channel is
 * closed when the app is hidden or the user logs out, and opened again after a cut with a pause
 * that grows from one second to a minute, each pause jittered so that phones cut off together
 * (a restart of the service) do not all come back in the same instant. A channel the service
 * refuses for the login (401) is not tried again until the login changes.
 */

import type { Logger } from '../../common/logger.ts';
import type { EventStreams, StreamEvent, TimerId, Timers } from '../../platform/types.ts';

/** Every type a device downloads: what a channel that just opened checks. */
const AllTypes = [1, 2, 4, 8, 16, 18];

const FirstPauseMs = 1_000;
const LongestPauseMs = 60_000;

export type PushState = 'closed' | 'connecting' | 'open';

export interface PushDeps {
  events: EventStreams;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  logger: Pick<Logger, 'info' | 'error'>;
  /** the channel's address ("<service>/push") */
  url: string;
  /** the login headers, read at each connection */
  headers(): Record<string, string>;
  isLogin(): boolean;
  /** changes of these types wait on the service */
  onChanges(types: number[]): void;
  /** 0 ≤ x < 1, for the jitter */
  random?: () => number;
  firstPauseMs?: number;
  longestPauseMs?: number;
}

export interface PushClient {
  /** the app came to the foreground (true) or went to the background (false) */
  setVisible(visible: boolean): void;
  /** the login may have changed: open or close the channel accordingly */
  refresh(): void;
  /** the network is back: a channel waiting out its pause connects now */
  online(): void;
  readonly state: PushState;
}

function typesOf(data: string): number[] {
  try {
    const parsed: unknown = JSON.parse(data);
    const types = typeof parsed === 'object' && parsed !== null ? (parsed as { types?: unknown }).types : undefined;
    if (Array.isArray(types)) return types.filter((t): t is number => typeof t === 'number');
  } catch {
    // an unreadable signal still says that something changed: every type is checked
    return AllTypes;
  }
  return AllTypes;
}

export function createPushClient(deps: PushDeps): PushClient {
  const first = deps.firstPauseMs ?? FirstPauseMs;
  const longest = deps.longestPauseMs ?? LongestPauseMs;
  const random = deps.random ?? Math.random;
  let visible = false;
  let refused = false;
  let state: PushState = 'closed';
  let current: AbortController | undefined;
  let retry: TimerId | undefined;
  let pause = first;

  const wanted = (): boolean => visible && !refused && deps.isLogin();

  const cancelRetry = (): void => {
    if (retry !== undefined) deps.timers.clearTimeout(retry);
    retry = undefined;
  };

  const onEvent = (event: StreamEvent): void => {
    if (event.event === 'ready') {
      state = 'open';
      pause = first;
      deps.onChanges(AllTypes);
    } else if (event.event === 'changes') {
      deps.onChanges(typesOf(event.data));
    }
  };

  const later = (): void => {
    if (!wanted() || retry !== undefined) return;
    // a pause between half and one and a half times the step
    const wait = Math.round(pause * (0.5 + random()));
    pause = Math.min(pause * 2, longest);
    retry = deps.timers.setTimeout(() => {
      retry = undefined;
      connect();
    }, wait);
  };

  const connect = (): void => {
    if (current || !wanted()) return;
    const controller = new AbortController();
    current = controller;
    state = 'connecting';
    const ended = (status: number | undefined, error?: unknown): void => {
      if (current !== controller) return;
      current = undefined;
      state = 'closed';
      if (controller.signal.aborted) return;
      if (status === 401) {
        deps.logger.info('推送通道：登录已失效');
        refused = true;
        return;
      }
      if (error !== undefined) deps.logger.info(`推送通道断开：${error instanceof Error ? error.message : String(error)}`);
      later();
    };
    deps.events
      .open({ url: deps.url, headers: deps.headers(), signal: controller.signal }, onEvent)
      .then((status) => ended(status), (error: unknown) => ended(undefined, error));
  };

  const close = (): void => {
    cancelRetry();
    const open = current;
    current = undefined;
    state = 'closed';
    open?.abort();
  };

  const refresh = (): void => {
    if (wanted()) {
      if (!current && retry === undefined) connect();
    } else {
      close();
    }
  };

  return {
    setVisible(next) {
      visible = next;
      if (next) pause = first;
      refresh();
    },
    refresh() {
      refused = false;
      pause = first;
      refresh();
    },
    online() {
      pause = first;
      cancelRetry();
      refresh();
    },
    get state() {
      return state;
    },
  };
}
