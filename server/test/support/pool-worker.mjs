// The entry of the test pool's worker thread: tsx first, as for the speech workers.
import { register } from 'tsx/esm/api';

register();
await import('./pool-worker.ts');
