/** Starts the service: settings from the environment, then listen until SIGINT or SIGTERM. */
import { buildApp } from './app.ts';
import { ConfigError, loadConfig, type Config } from './config.ts';

let config: Config;
try {
  config = loadConfig();
} catch (error) {
  if (error instanceof ConfigError) {
    console.error(`Vellumo cannot start. ${error.message}`);
    process.exit(1);
  }
  throw error;
}

const app = await buildApp(config, { logToStdout: process.env.LOG_STDOUT === '1' }).catch((error: unknown) => {
  console.error('Vellumo cannot start:', error instanceof Error ? error.message : error);
  process.exit(1);
});

try {
  await app.listen({ port: config.port, host: config.host });
} catch (error) {
  console.error(
    `Vellumo cannot listen on ${config.host}:${config.port}:`,
    error instanceof Error ? error.message : error,
  );
  await app.close();
  process.exit(1);
}

const address = app.server.address();
const port = typeof address === 'object' && address !== null ? address.port : config.port;
const host = config.host.includes(':') ? `[${config.host}]` : config.host;
console.log(`Vellumo is running at http://${host}:${port}`);
console.log(`Data directory: ${config.dataDir}${config.databaseUrl ? ' (database: PostgreSQL)' : ''}`);

let stopping = false;
function stop(signal: NodeJS.Signals): void {
  if (stopping) {
    // a second signal while closing: stop at once
    process.exit(1);
  }
  stopping = true;
  console.log(`\n${signal}: stopping Vellumo…`);
  const force = setTimeout(() => process.exit(1), 10_000);
  force.unref();
  app.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error('error while stopping:', error);
      process.exit(1);
    },
  );
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
