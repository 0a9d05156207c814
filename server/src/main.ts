/**
 * Starts the service: settings from the environment, then listen until SIGINT or SIGTERM. With
 * WORKERS > 1 this process supervises that many service processes on the one port instead.
 */
import cluster from 'node:cluster';
import { buildApp } from './app.ts';
import { ConfigError, loadConfig, type Config } from './config.ts';
import { superviseWorkers } from './workers.ts';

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

if (config.workers > 1 && cluster.isPrimary) {
  superviseWorkers(config);
} else {
  await serve(config);
}

async function serve(config: Config): Promise<void> {
  const worker = cluster.isWorker;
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

  if (!worker) {
    // (the supervisor announces a cluster of workers once all of them listen)
    const address = app.server.address();
    const port = typeof address === 'object' && address !== null ? address.port : config.port;
    const host = config.host.includes(':') ? `[${config.host}]` : config.host;
    console.log(`Vellumo is running at http://${host}:${port}`);
    console.log(`Data directory: ${config.dataDir}${config.databaseUrl ? ' (database: PostgreSQL)' : ''}`);
  }

  let stopping = false;
  function stop(signal: NodeJS.Signals): void {
    if (stopping) {
      // a second signal while closing: stop at once (a worker leaves that to its supervisor,
      // which signals it after the terminal already did)
      if (!worker) process.exit(1);
      return;
    }
    stopping = true;
    if (!worker) console.log(`\n${signal}: stopping Vellumo…`);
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
}
