/**
 * Starts the real service for a test: a fresh temporary data directory, port 0 on 127.0.0.1,
 * on SQLite or — when asked, or when TEST_DATABASE_URL is set — on PostgreSQL, where every
 * started service works in a fresh database of its own that is dropped again on close.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from '../../src/app.ts';
import { loadConfig, type Config } from '../../src/config.ts';
import { freshDatabase } from './pg.ts';

export type TestDialect = 'sqlite' | 'postgres';

export interface StartServiceOptions {
  /** Settings on top of the test defaults (the process environment is not read). */
  env?: Record<string, string>;
  dialect?: TestDialect;
  /** Passed to `buildApp`. */
  build?: BuildOptions;
}

export interface RunningService {
  url: string;
  app: FastifyInstance;
  config: Config;
  close(): Promise<void>;
}

/** The dialects service tests run on here: SQLite always, PostgreSQL when TEST_DATABASE_URL is set. */
export function availableDialects(): TestDialect[] {
  return process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];
}

export async function startService(options: StartServiceOptions = {}): Promise<RunningService> {
  const dialect: TestDialect = options.dialect ?? (process.env.TEST_DATABASE_URL ? 'postgres' : 'sqlite');
  const dataDir = await mkdtemp(join(tmpdir(), 'vellumo-service-'));
  // Loopback is the trusted proxy, so a test can make its requests come from many client
  // addresses (X-Forwarded-For), as the phones behind a real proxy do.
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    PORT: '0',
    LOG_LEVEL: 'info',
    // outside services a test may not reach: a closed local port unless the test names its fake
    WEATHER_FORECAST_URL: 'http://127.0.0.1:9',
    WEATHER_GEOCODING_URL: 'http://127.0.0.1:9',
    DAILY_IMAGES_URL: 'http://127.0.0.1:9/HPImageArchive.aspx?format=js',
    TRUSTED_PROXIES: '127.0.0.1',
  };

  let dropSchema = async (): Promise<void> => {};
  if (dialect === 'postgres') {
    const url = process.env.TEST_DATABASE_URL;
    if (!url) throw new Error('startService: the postgres dialect needs TEST_DATABASE_URL');
    const fresh = await freshDatabase(url);
    Object.assign(env, fresh.env);
    dropSchema = fresh.drop;
  }

  const config = loadConfig({ ...env, ...options.env });
  let app: FastifyInstance;
  try {
    app = await buildApp(config, options.build);
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    await dropSchema();
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  const address = app.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('startService: no address');
  return {
    url: `http://127.0.0.1:${address.port}`,
    app,
    config,
    async close() {
      await app.close();
      await dropSchema();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
