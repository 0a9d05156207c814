/** Names shared by the service worker and the page that registers it. */

/** Addresses answered by the service itself: never kept, never answered with the app's page. */
export const ServicePaths = /^\/(?:app|user|files|relay)(?:[/?]|$)/;

/** The message that lets a waiting new version take over. */
export const SkipWaiting = 'SKIP_WAITING';

/** The built service worker, next to index.html. */
export const WorkerScript = './sw.js';
