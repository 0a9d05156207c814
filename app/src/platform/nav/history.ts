/**
 * Keeps the browser's history in step with the page stack, so the browser's back action
 * (and a phone's back key in an installed web app) goes back one page.
 *
 * The page at the bottom of the stack sits on the history entry the app was opened on; every
 * page above it gets one entry of its own. A page that leaves the app on back (a tab page, the
 * loading page) keeps no entry below it: while it is on top the history is rewound to the app's
 * first entry, so one more back leaves the app.
 *
 * `history.go` is asynchronous, so changes are applied one at a time: while a rewind is under
 * way, later changes wait for its `popstate`.
 */

const Marker = 'vellumoDepth';

export interface HistoryLink {
  /** Make the history as deep as the page stack wants (entries above the app's first). */
  sync(depth: number): void;
  dispose(): void;
}

export interface HistoryLinkOptions {
  history: History;
  events: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  /** The user went back (or forward) to the entry at this depth. */
  onUserMove(depth: number): void;
}

function depthOf(state: unknown): number {
  if (state && typeof state === 'object' && Marker in state) {
    const value = (state as Record<string, unknown>)[Marker];
    if (typeof value === 'number' && Number.isInteger(value) && value >= 0) return value;
  }
  return 0;
}

export function createHistoryLink(options: HistoryLinkOptions): HistoryLink {
  const { history, events } = options;
  let at = 0;
  let wanted = 0;
  let rewinding = false;
  history.replaceState({ ...(history.state as object | null), [Marker]: 0 }, '');

  function apply(): void {
    if (rewinding) return;
    while (at < wanted) {
      at += 1;
      history.pushState({ [Marker]: at }, '');
    }
    if (at > wanted) {
      rewinding = true;
      history.go(wanted - at);
    }
  }

  function onPop(event: PopStateEvent): void {
    at = depthOf(event.state);
    if (rewinding) {
      rewinding = false;
      apply();
      return;
    }
    options.onUserMove(at);
    apply();
  }

  events.addEventListener('popstate', onPop as EventListener);
  return {
    sync(depth) {
      wanted = Math.max(0, depth);
      apply();
    },
    dispose() {
      events.removeEventListener('popstate', onPop as EventListener);
    },
  };
}
