/**
 * The service's settings, read from the environment once at start. Every setting has a working
 * default, so the service starts without any; a setting that is present but unusable stops the
 * start with a message naming it.
 */
import { dirname, join, resolve } from 'node:path';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { CardEntryMaxLength, CardRequestMaxBytes } from '@vellumo/protocol';
import { readS3Settings, type S3Settings } from './files/s3.ts';
import { readAmbientSettings, type AmbientSettings } from './providers/ambient-settings.ts';
import { parseTrustedProxies, type TrustedProxies } from './protocol/client-address.ts';
import { readRelaySettings, type RelaySettings } from './providers/relay.ts';
import { readSpeechSettings, type HostedSpeechSettings } from './providers/speech/hosted.ts';
import { readPushSettings, type PushSettings } from './push/settings.ts';
import { settingsReader } from './settings.ts';

/** What "app.checkVersion" offers to one platform. */
export interface UpdateOffer {
  /** Installed version numbers below this one are offered the update. */
  versionCode: number;
  /** Where the new version is found (a store page or a package). */
  downUrl: string;
  /** 0 = offer the address to the user, 2 = the app downloads and installs the package itself. */
  updateType: number;
}

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface Config {
  port: number;
  host: string;
  /** Holds the SQLite file, stored files and the log. */
  dataDir: string;
  /** A PostgreSQL address; without it the embedded SQLite file is used. */
  databaseUrl?: string;
  /** The PostgreSQL schema to work in (default: the connection's search path). */
  databaseSchema?: string;
  /** Most PostgreSQL connections this process keeps open at once. */
  databasePoolSize: number;
  /** Commands worked on at once (0: no limit); the ones waiting on outside services aside. */
  commandConcurrency: number;
  /** The built app served on the same origin (default <repo>/app/dist). */
  appDir: string;
  /** Largest accepted request body, in bytes. */
  bodyLimit: number;
  /** Largest accepted uploaded file (POST /files), in bytes. */
  fileLimit: number;
  /**
   * Most bytes of a refused body (over BODY_LIMIT or FILE_LIMIT) read and discarded after the
   * answer, so a client still sending reads the answer instead of a reset connection.
   */
  bodyDrainLimit: number;
  /** How long, in milliseconds, such a body is read and discarded before the connection is closed. */
  bodyDrainTimeoutMs: number;
  /** Longest accepted text value of a request field, in characters. */
  fieldMaxLength: number;
  /** Most fields accepted in one request. */
  fieldMaxCount: number;
  logLevel: LogLevel;
  /** Update offers by platform name ("android", "ios", …). */
  updateOffers: Record<string, UpdateOffer>;
  /** The SMTP server verification codes are mailed through (smtp:// or smtps://); without it they go to the outbox. */
  smtpUrl?: string;
  /** The sender address of those mails. */
  smtpFrom: string;
  /** Outside services reached through GET /relay/<name>/… (RELAY_<NAME>=base address). */
  relay: RelaySettings;
  /** The S3-compatible bucket uploaded files are kept in (S3_*); without it, DATA_DIR/files. */
  s3?: S3Settings;
  /** The weather and daily-image services (WEATHER_*, DAILY_IMAGES_URL). */
  ambient: AmbientSettings;
  /** Reverse proxies whose X-Forwarded-For names the client (TRUSTED_PROXIES; none by default). */
  trustedProxies: TrustedProxies;
  /** Account commands anyone may call (log in, register, codes) per client address per minute. */
  accountRateLimit: number;
  /** "app.feedback" requests per client address, and per device, per hour. */
  feedbackRateLimit: number;
  /** Characters of feedback stored per day, all senders together. */
  feedbackDailyMax: number;
  /** "该账号未注册" answers (password reset) per client address, and per device, per hour. */
  unregisteredLookupLimit: number;
  /** Service processes on the one port (Node's cluster module); above 1 only with PostgreSQL. */
  workers: number;
  /** "app.getVoice" requests one user may make per minute. */
  voicePerMinute: number;
  /** A hosted speech engine (SPEECH_*); without it the built-in eSpeak NG speaks. */
  speech?: HostedSpeechSettings;
  /** The channel open devices are told of changes through (PUSH_*). */
  push: PushSettings;
  /** Worker threads the built-in engine speaks in (SPEECH_WORKERS). */
  speechWorkers: number;
  /** Texts that may wait for a free speech worker; one more is refused at once (SPEECH_QUEUE_MAX). */
  speechQueueMax: number;
  /** Bytes all stored clips may take together; the least recently used go first (VOICE_STORE_MAX_BYTES). */
  voiceStoreMaxBytes: number;
}

export class ConfigError extends Error {
  readonly problems: readonly string[];
  constructor(problems: string[]) {
    super(`Invalid settings:\n  - ${problems.join('\n  - ')}`);
    this.name = 'ConfigError';
    this.problems = problems;
  }
}

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export const defaultAppDir = join(repoRoot, 'app', 'dist');

const logLevels: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** Validates the settings in `env` (default: this process's environment) and fills in defaults. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const problems: string[] = [];
  const { value, integer } = settingsReader(env, problems);

  const port = integer('PORT', 8080, 0, 65535);
  const host = value('HOST') ?? '127.0.0.1';
  if (!/^[A-Za-z0-9.:[\]-]+$/.test(host)) problems.push(`HOST must be a host name or address (got "${host}")`);

  const dataDir = resolve(value('DATA_DIR') ?? './data');
  const appDir = resolve(value('APP_DIR') ?? defaultAppDir);

  const databaseUrl = value('DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    problems.push('DATABASE_URL must be a PostgreSQL address (postgres://user:password@host:port/database)');
  }
  const databaseSchema = value('DATABASE_SCHEMA');
  if (databaseSchema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(databaseSchema)) {
    problems.push(`DATABASE_SCHEMA must be a plain lower-case identifier (got "${databaseSchema}")`);
  }

  const databasePoolSize = integer('DATABASE_POOL_SIZE', 10, 1, 1000);
  // On PostgreSQL commands beyond the pool's connections would only wait for one (see
  // protocol/gate.ts); SQLite answers each statement at once, so there is nothing to wait for.
  const commandConcurrency = integer('COMMAND_CONCURRENCY', databaseUrl !== undefined ? databasePoolSize : 0, 0, 100_000);

  // The request caps follow from what one card may hold: a card within the limits fits through
  // one field and one body whatever its text (see the protocol's limits).
  const bodyLimit = integer('BODY_LIMIT', Math.max(20 * 1024 * 1024, CardRequestMaxBytes), 1024, 1024 * 1024 * 1024);
  const fileLimit = integer('FILE_LIMIT', 20 * 1024 * 1024, 1024, 1024 * 1024 * 1024);
  const bodyDrainLimit = integer('BODY_DRAIN_LIMIT', 3 * Math.max(bodyLimit, fileLimit), 0, 16 * 1024 * 1024 * 1024);
  const bodyDrainTimeoutMs = integer('BODY_DRAIN_TIMEOUT_MS', 30_000, 0, 3_600_000);
  const fieldMaxLength = integer('FIELD_MAX_LENGTH', CardEntryMaxLength, 16, 100_000_000);
  const fieldMaxCount = integer('FIELD_MAX_COUNT', 500, 1, 100_000);

  const level = value('LOG_LEVEL') ?? 'info';
  const logLevel = logLevels.find((l) => l === level);
  if (logLevel === undefined) problems.push(`LOG_LEVEL must be one of ${logLevels.join(', ')} (got "${level}")`);

  const updateOffers = readUpdateOffers(value('UPDATE_OFFERS'), problems);

  const smtpUrl = value('SMTP_URL');
  if (smtpUrl !== undefined && !/^smtps?:\/\/\S+$/.test(smtpUrl)) {
    problems.push('SMTP_URL must be an SMTP address (smtp://user:password@host:port or smtps://…)');
  }
  const smtpFrom = value('SMTP_FROM') ?? 'Vellumo <no-reply@localhost>';

  const voicePerMinute = integer('VOICE_PER_MINUTE', 120, 1, 100_000);
  const speech = readSpeechSettings(env, problems);
  // one core stays the event loop's
  const speechWorkers = integer('SPEECH_WORKERS', Math.max(1, Math.min(2, availableParallelism() - 1)), 1, 64);
  const speechQueueMax = integer('SPEECH_QUEUE_MAX', 16, 0, 10_000);
  const voiceStoreMaxBytes = integer('VOICE_STORE_MAX_BYTES', 512 * 1024 * 1024, 1024, Number.MAX_SAFE_INTEGER);

  const relay = readRelaySettings(env, problems);
  const s3 = readS3Settings(env, problems);
  const ambient = readAmbientSettings(env, problems);
  const trustedProxies = parseTrustedProxies(value('TRUSTED_PROXIES'), problems);
  const accountRateLimit = integer('ACCOUNT_RATE_LIMIT', 30, 1, 1_000_000);
  const feedbackRateLimit = integer('FEEDBACK_RATE_LIMIT', 10, 1, 1_000_000);
  const feedbackDailyMax = integer('FEEDBACK_DAILY_MAX', 1_000_000, 1, 1_000_000_000);
  const unregisteredLookupLimit = integer('UNREGISTERED_LOOKUP_LIMIT', 5, 1, 1_000_000);
  const workers = integer('WORKERS', 1, 1, 64);
  const push = readPushSettings(env, problems);
  if (workers > 1 && databaseUrl === undefined) {
    problems.push(
      'WORKERS above 1 needs DATABASE_URL (PostgreSQL): the embedded SQLite file is served by one process; ' +
        'set WORKERS=1 or configure PostgreSQL',
    );
  }

  if (problems.length > 0) throw new ConfigError(problems);
  return {
    port,
    host,
    dataDir,
    ...(databaseUrl !== undefined ? { databaseUrl } : {}),
    ...(databaseSchema !== undefined ? { databaseSchema } : {}),
    databasePoolSize,
    commandConcurrency,
    appDir,
    bodyLimit,
    fileLimit,
    bodyDrainLimit,
    bodyDrainTimeoutMs,
    fieldMaxLength,
    fieldMaxCount,
    logLevel: logLevel ?? 'info',
    updateOffers,
    ...(smtpUrl !== undefined ? { smtpUrl } : {}),
    smtpFrom,
    relay,
    ...(s3 !== undefined ? { s3 } : {}),
    ambient,
    trustedProxies,
    accountRateLimit,
    feedbackRateLimit,
    feedbackDailyMax,
    unregisteredLookupLimit,
    workers,
    voicePerMinute,
    ...(speech !== undefined ? { speech } : {}),
    push,
    speechWorkers,
    speechQueueMax,
    voiceStoreMaxBytes,
  };
}

/**
 * UPDATE_OFFERS is a JSON record by platform, for example
 * {"android":{"versionCode":1017,"downUrl":"https://example.com/vellumo.apk","updateType":2}}.
 */
function readUpdateOffers(raw: string | undefined, problems: string[]): Record<string, UpdateOffer> {
  const offers: Record<string, UpdateOffer> = {};
  if (raw === undefined) return offers;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    problems.push('UPDATE_OFFERS must be JSON text');
    return offers;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    problems.push('UPDATE_OFFERS must be a JSON record keyed by platform name');
    return offers;
  }
  for (const [platform, offer] of Object.entries(parsed)) {
    const o = (typeof offer === 'object' && offer !== null ? offer : {}) as Record<string, unknown>;
    const { versionCode, downUrl, updateType } = o;
    if (
      !/^[a-z0-9_-]{1,32}$/.test(platform) ||
      typeof versionCode !== 'number' ||
      !Number.isSafeInteger(versionCode) ||
      typeof downUrl !== 'string' ||
      !/^https?:\/\/\S+$/.test(downUrl) ||
      typeof updateType !== 'number' ||
      !Number.isSafeInteger(updateType)
    ) {
      problems.push(
        `UPDATE_OFFERS.${platform} must be {"versionCode": whole number, "downUrl": "http(s)://…", "updateType": whole number}`,
      );
      continue;
    }
    offers[platform] = { versionCode, downUrl, updateType };
  }
  return offers;
}
