/**
 * Registers the app's service worker (sw.ts), which keeps the built app for starts without a
 * network. A new version found while the app runs installs and waits, so the running page never
 * changes under the user; at the next start the waiting version is told to take over and the
 * page reloads once onto it. The update check (`installUpdate` of the web device) asks for the
 * same take-over and reloads itself.
 */
import { SkipWaiting, WorkerScript } from './paths.ts';

export interface OfflineDeps {
  /** the browser's service workers (`navigator.serviceWorker`); absent where there are none */
  container: ServiceWorkerContainer | undefined;
  /** reload the page onto the version that took over */
  reload(): void;
  report(error: unknown): void;
  scriptUrl?: string;
}

/**
 * Registers the worker and lets a waiting version take over. Answers the registration, or
 * undefined where the browser has no service workers or refused the registration (reported).
 */
export async function startOffline(deps: OfflineDeps): Promise<ServiceWorkerRegistration | undefined> {
  const { container } = deps;
  if (container === undefined) return undefined;
  // a page that a worker already answered reloads when a new one takes over; the very first
  // visit has none and keeps running when the first version becomes active
  const controlled = container.controller !== null;
  let reloading = false;
  container.addEventListener('controllerchange', () => {
    if (!controlled || reloading) return;
    reloading = true;
    deps.reload();
  });
  try {
    const registration = await container.register(deps.scriptUrl ?? WorkerScript, { scope: './', updateViaCache: 'none' });
    registration.waiting?.postMessage({ type: SkipWaiting });
    return registration;
  } catch (error) {
    deps.report(error);
    return undefined;
  }
}
