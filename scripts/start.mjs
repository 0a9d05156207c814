// `npm start`: install what is missing, build the app, start the service that serves it.
import { buildApp, ensureInstalled, root } from './lib.mjs';
import { startServer } from './server.mjs';

await ensureInstalled();
console.log('Building the app…');
await buildApp();
startServer(root);
