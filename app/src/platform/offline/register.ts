/**
 * Registers the app's service worker (sw.ts), which keeps the built app for starts without a
 * network. A new version found while the app runs keeps its files and takes over in the
 * background; the running page keeps its own code (never reloaded under the user) and the next
 * start runs the new version. The update check (`installUpdate` of the web device) asks for the
 * same take-over and reloads itself.
 */
import type { EventBus, Timers } from '../types.ts';
import { SkipWaiting, Started, WorkerScript } from './paths.ts';

export interface OfflineDeps {
  /** the browser's service workers (`navigator.serviceWorker`); absent where there are none */
  container: ServiceWorkerContainer | undefined;
  /** the address of one of this page's own built files (its version's mark) */
  page: string;
  report(error: unknown): void;
  scriptUrl?: string;
}

/**
 * Registers the worker and tells the worker that answered this page that a page of its version
 * has started. Answers the registration, or undefined where the browser has no service workers
 * or refused the registration (reported).
 */
export async function startOffline(deps: OfflineDeps): Promise<ServiceWorkerRegistration | undefined> {
  const { container } = deps;
  if (container === undefined) return undefined;
  container.controller?.postMessage({ type: Started, page: deps.page });
  // an unreadable registration is handled as none: the register below then decides
  const kept = await container.getRegistration().catch(() => undefined);
  // a version that installed without taking over (an earlier worker) takes over now
  kept?.waiting?.postMessage({ type: SkipWaiting });
  try {
    return await container.register(deps.scriptUrl ?? WorkerScript, { scope: './', updateViaCache: 'none' });
  } catch (error) {
    // offline, an app that is already kept keeps working; only a first registration matters
    if (kept !== undefined) return kept;
    deps.report(error);
    return undefined;
  }
}

/**
 * Runs `start` (the registration above) once the start is over — on the first `event` from the
 * bus — or after `atLatestMs`, whichever comes first, and only once. Keeping the offline copy
 * downloads every built file; on a slow network the first page does not share the bandwidth
 * with it.
 */
export function afterStart(deps: { bus: EventBus; timers: Timers; event: string; atLatestMs: number; start(): void }): void {
  let started = false;
  const run = () => {
    if (started) return;
    started = true;
    deps.bus.off(deps.event, run);
    deps.timers.clearTimeout(latest);
    deps.start();
  };
  deps.bus.on(deps.event, run);
  const latest = deps.timers.setTimeout(run, deps.atLatestMs);
}
