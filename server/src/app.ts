/**
 * The service as a Fastify instance, built entirely from its settings (the composition root).
 * It does not listen: `main.ts` does, and tests listen on an ephemeral port.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import formbody from '@fastify/formbody';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { serializeRequest } from './accounts/redact.ts';
import { registerCommands } from './commands/index.ts';
import type { CommandDeps } from './commands/deps.ts';
import type { Config } from './config.ts';
import { registerFileRoutes } from './files/routes.ts';
import { createS3Storage } from './files/s3.ts';
import { createLocalStorage, type FileStorage } from './files/storage.ts';
import { openDatabase } from './db/database.ts';
import { openLogFile } from './log-file.ts';
import type { DialectName } from './db/dialect.ts';
import type { Database } from './db/schema.ts';
import { answerClientError, answerRouterRefusal, installDispatcher } from './protocol/dispatcher.ts';
import { registerAmbientRoutes } from './providers/ambient-routes.ts';
import { registerRelay } from './providers/relay.ts';
import { limitAccountRequests } from './protocol/rate-limit.ts';
import { discardUnreadBodies } from './protocol/unread-body.ts';
import { Gate } from './protocol/gate.ts';
import { Registry } from './protocol/registry.ts';
import { createDbSessions, type SessionResolver, type Sessions } from './protocol/sessions.ts';
import { serveApp } from './static.ts';
import { registerVoiceCommands } from './commands/voice.ts';
import { createVoiceClips, type VoiceClips } from './providers/speech/clips.ts';
import { createEspeakProvider, createSpeechPool } from './providers/speech/espeak.ts';
import { createHostedProvider } from './providers/speech/hosted.ts';
import type { WorkerPool } from './providers/speech/pool.ts';
import type { SpeechProvider, SpeechRequest } from './providers/speech/provider.ts';
import { registerVoiceRoutes } from './providers/speech/routes.ts';
import { createMemoryBus, createPostgresBus, type ChangeBus } from './push/bus.ts';
import { createPushHub } from './push/hub.ts';
import { registerPushRoute } from './push/routes.ts';

export interface BuildOptions {
  /** Replaces the resolver the dispatcher checks tokens with (the database's by default). */
  sessions?: SessionResolver;
  /** Registers further commands (or replaces none: a command is registered once). */
  commands?: (registry: Registry, deps: CommandDeps) => void;
  /** Also writes the log to standard output (main does; tests keep it in the data directory). */
  logToStdout?: boolean;
  /** Unix time in whole seconds (tests pass a fixed clock). */
  now?: () => number;
  /** The engine "app.getVoice" speaks with (the built-in eSpeak NG unless given). */
  speech?: SpeechProvider;
}

/** What the service is built from, reachable from the instance (tests read the database). */
export interface Services {
  config: Config;
  db: Kysely<Database>;
  dialect: DialectName;
  sessions: Sessions;
  registry: Registry;
  storage: FileStorage;
  voiceClips: VoiceClips;
  /** The built-in engine's worker threads (none when another engine speaks). */
  speechPool?: WorkerPool<SpeechRequest, Uint8Array>;
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
  }
}

const COMMAND_PATH = /^\/(app|user)(\?|$)/;

/** how long closing waits for requests under way before it ends their connections */
const CloseGraceMs = 2_000;

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  mkdirSync(join(config.dataDir, 'logs'), { recursive: true });
  const logFile = openLogFile(join(config.dataDir, 'logs', 'service.log'));
  const echo = options.logToStdout === true;
  const stream = {
    write(line: string) {
      logFile.write(line);
      if (echo) process.stdout.write(line);
    },
  };

  // the database speaks up on its own (a connection lost) into the service's log, made below
  const logTo: { log?: FastifyBaseLogger } = {};
  const database = await openDatabase(config, { warn: (fields, message) => logTo.log?.warn(fields, message) });
  const app = Fastify({
    bodyLimit: config.bodyLimit,
    logger: {
      level: config.logLevel,
      stream,
      // tokens travel in this header; it never reaches the log
      redact: ['req.headers.authorization'],
      serializers: { req: serializeRequest },
    },
    // the dispatcher logs one line per command instead of the framework's two per request
    logController: new LogController({ disableRequestLogging: (req) => COMMAND_PATH.test(req.url) }),
    return503OnClosing: true,
    // request.ip (the log's remote address) follows the same rule as clientAddress()
    trustProxy: (address: string) => config.trustedProxies.has(address),
    // refusals of the router and of the HTTP parser are answered in our own forms too
    frameworkErrors: (error, req, reply) => void answerRouterRefusal(error, req, reply),
    clientErrorHandler: answerClientError,
  });
  logTo.log = app.log;
  // Closing waits for the requests under way. A connection Node does not count as idle (one
  // opened for a request that never came, say) would hold the close up for good: after a grace
  // period every connection still open is ended.
  app.addHook('preClose', async () => {
    setTimeout(() => app.server.closeAllConnections(), CloseGraceMs).unref();
  });
  // what the database must outlive: the speech workers and an eviction under way
  const beforeDatabaseCloses: Array<() => Promise<void>> = [];
  // the push channels never end by themselves: they are closed first, the bus with the database
  const push = createPushHub(config.push);
  let bus: ChangeBus | undefined;
  app.addHook('preClose', async () => {
    push.closeAll();
  });
  app.addHook('onClose', async () => {
    for (const close of beforeDatabaseCloses) await close();
    await bus?.close();
    await database.close();
    await logFile.end();
  });

  try {
    const now = options.now ?? (() => Math.floor(Date.now() / 1000));
    const sessions = createDbSessions(database.kysely, now);
    const registry = new Registry();
    const storage = config.s3 ? createS3Storage(config.s3) : createLocalStorage(join(config.dataDir, 'files'));
    const deps: CommandDeps = { config, db: database.kysely, dialect: database.dialect, sessions, storage, now };
    let provider = options.speech ?? (config.speech ? createHostedProvider(config.speech) : undefined);
    let speechPool: WorkerPool<SpeechRequest, Uint8Array> | undefined;
    if (!provider) {
      // the built-in engine speaks in worker threads, started when the first text comes
      const pool = createSpeechPool({ workers: config.speechWorkers, queueMax: config.speechQueueMax });
      beforeDatabaseCloses.push(() => pool.close());
      provider = createEspeakProvider(pool);
      speechPool = pool;
    }
    const clips = createVoiceClips({
      db: database.kysely,
      storage,
      provider,
      now,
      maxBytes: config.voiceStoreMaxBytes,
      warn: (error, message) => app.log.warn({ err: error }, message),
    });
    beforeDatabaseCloses.push(() => clips.settled());
    registerCommands(registry, deps);
    registerVoiceCommands(registry, { clips, db: database.kysely, perMinute: config.voicePerMinute, nowMs: () => now() * 1000 });
    options.commands?.(registry, deps);
    app.decorate('services', {
      config,
      db: database.kysely,
      dialect: database.dialect,
      sessions,
      registry,
      storage,
      voiceClips: clips,
      ...(speechPool ? { speechPool } : {}),
    });

    discardUnreadBodies(app, { maxBytes: config.bodyDrainLimit, maxMs: config.bodyDrainTimeoutMs });
    await app.register(formbody, { bodyLimit: config.bodyLimit });
    await limitAccountRequests(app, {
      db: database.kysely,
      trustedProxies: config.trustedProxies,
      max: config.accountRateLimit,
      windowMs: 60_000,
      nowMs: () => now() * 1000,
    });
    registerRelay(app, config.relay, { db: database.kysely, now });
    registerAmbientRoutes(app, config);
    await registerFileRoutes(app, {
      db: database.kysely,
      sessions: options.sessions ?? sessions,
      storage,
      fileLimit: config.fileLimit,
      now,
    });
    registerVoiceRoutes(app, { db: database.kysely, storage });
    bus = database.dialect === 'postgres' && config.databaseUrl !== undefined
      ? await createPostgresBus(
          { databaseUrl: config.databaseUrl, ...(config.databaseSchema !== undefined ? { schema: config.databaseSchema } : {}), db: database.kysely },
          {
            onSignals: (signals) => push.deliver(signals),
            onResumed: () => push.checkAll(),
            warn: (fields, message) => app.log.warn(fields, message),
          },
        )
      : createMemoryBus({ onSignals: (signals) => push.deliver(signals) });
    const changesBus = bus;
    registerPushRoute(app, { hub: push, sessions: options.sessions ?? sessions, settings: config.push });
    installDispatcher(app, {
      registry,
      sessions: options.sessions ?? sessions,
      limits: { fieldMaxLength: config.fieldMaxLength, fieldMaxCount: config.fieldMaxCount },
      trustedProxies: config.trustedProxies,
      gate: new Gate(config.commandConcurrency),
      changed: (signals) => {
        // a signal that cannot be sent is only a later download: the devices still check on
        // coming to the foreground, on coming online and at start
        changesBus.publish(signals).catch((error: unknown) => app.log.warn({ err: error }, 'push: change signals not sent'));
      },
    });
    await serveApp(app, config.appDir);
    await app.ready();
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}
