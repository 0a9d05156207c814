/**
 * A process that opens the service's database (running its migrations) the moment a file
 * appears: started several times, it makes the processes migrate at the same instant, which a
 * normal start's jitter rarely does. Settings from the environment; GO_FILE names the file.
 * Prints "ready" while it waits, then "migrated" or the error, and exits 0 or 1.
 */
import { existsSync } from 'node:fs';
import { loadConfig } from '../../src/config.ts';
import { openDatabase } from '../../src/db/database.ts';

const go = process.env.GO_FILE ?? '';
const config = loadConfig();
console.log('ready');
while (!existsSync(go)) await new Promise((done) => setTimeout(done, 2));
try {
  const db = await openDatabase(config);
  await db.close();
  console.log('migrated');
} catch (error) {
  console.log(`failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
}
