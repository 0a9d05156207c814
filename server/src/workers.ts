/**
 * WORKERS > 1: this process becomes the supervisor of that many service processes sharing one
 * port (Node's cluster module hands the connections out among them). Each worker is the whole
 * service with its own database pool; everything they share — sessions, codes, throttles,
 * request counters, sync cursors — is in the database, so any worker can answer any request.
 * Only with PostgreSQL: the settings refuse WORKERS > 1 for the embedded SQLite file.
 */
import cluster, { type Worker } from 'node:cluster';
import type { Config } from './config.ts';

/** How long stopping waits for the workers before it ends them. */
const StopGraceMs = 12_000;
/** A worker that dies sooner than this after its start is a failing start, not a crash to mend. */
const StartFailureMs = 10_000;

export function superviseWorkers(config: Config): void {
  let stopping = false;
  let announced = false;
  const listening = new Set<number>();
  const started = new Map<number, number>();

  const fork = (): Worker => {
    const worker = cluster.fork();
    started.set(worker.id, Date.now());
    return worker;
  };

  cluster.on('listening', (worker, address) => {
    listening.add(worker.id);
    if (announced || listening.size < config.workers) return;
    announced = true;
    const host = config.host.includes(':') ? `[${config.host}]` : config.host;
    console.log(`Vellumo is running at http://${host}:${address.port} (${config.workers} processes)`);
    console.log(`Data directory: ${config.dataDir} (database: PostgreSQL)`);
  });

  cluster.on('exit', (worker, code, signal) => {
    listening.delete(worker.id);
    const age = Date.now() - (started.get(worker.id) ?? 0);
    started.delete(worker.id);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(typeof process.exitCode === 'number' ? process.exitCode : 0);
      return;
    }
    if (!announced || age < StartFailureMs) {
      // the service cannot start (its own message is above): stop rather than loop
      console.error(`Vellumo cannot start: a service process ended (${signal ?? `code ${code}`}) while starting`);
      stop(1);
      return;
    }
    console.error(`a service process ended (${signal ?? `code ${code}`}); starting another`);
    fork();
  });

  function stop(exitCode: number): void {
    if (stopping) return;
    stopping = true;
    if (exitCode !== 0) process.exitCode = exitCode;
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
    if (workers.length === 0) process.exit(exitCode);
    for (const worker of workers) worker.process.kill('SIGTERM');
    setTimeout(() => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
      process.exit(1);
    }, StopGraceMs).unref();
  }

  const onSignal = (signal: NodeJS.Signals) => {
    if (!stopping) console.log(`\n${signal}: stopping Vellumo (${config.workers} processes)…`);
    stop(0);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  for (let i = 0; i < config.workers; i++) fork();
}
