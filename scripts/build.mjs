// `npm run build`: the app's production bundle into app/dist.
import { buildApp, ensureInstalled } from './lib.mjs';

await ensureInstalled();
await buildApp();
