/** Names shared by the service worker and the page that registers it. */

/** Addresses answered by the service itself: never kept, never answered with the app's page. */
export const ServicePaths = /^\/(?:app|user|files|relay|voice)(?:[/?]|$)/;

/** Where the build puts its content-hashed files. */
export const AssetPath = /\/assets\/[^/]+$/;

/** The message that lets a waiting new version take over. */
export const SkipWaiting = 'SKIP_WAITING';

/**
 * The message a page sends once it has started, with the address of one of its own built files:
 * when that file belongs to the worker's version, the files of earlier versions are dropped.
 */
export const Started = 'STARTED';

/** The built service worker, next to index.html. */
export const WorkerScript = './sw.js';
