/**
 * The real service for a browser journey: built in this process from its own settings, on
 * 127.0.0.1 with a port of the system's choosing, a fresh data directory (SQLite), serving the
 * built app from app/dist.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../server/src/app.ts';
import { loadConfig } from '../../../server/src/config.ts';

export const AppDist = fileURLToPath(new URL('../../dist', import.meta.url));

export interface AppService {
  /** the service's origin, e.g. http://127.0.0.1:40123 */
  url: string;
  dataDir: string;
  /** the running service (its database is `app.services.db`) */
  app: FastifyInstance;
  close(): Promise<void>;
}

export async function startAppService(env: Record<string, string> = {}): Promise<AppService> {
  if (!existsSync(join(AppDist, 'index.html'))) {
    throw new Error(`the app is not built (${AppDist}): run "npm run build" before the browser journeys`);
  }
  const dataDir = await mkdtemp(join(tmpdir(), 'vellumo-e2e-'));
  try {
    const config = loadConfig({
      DATA_DIR: dataDir,
      HOST: '127.0.0.1',
      PORT: '0',
      APP_DIR: AppDist,
      LOG_LEVEL: 'warn',
      // the outside services a journey may not reach: a closed local port unless a journey names its fake
      WEATHER_FORECAST_URL: 'http://127.0.0.1:9',
      WEATHER_GEOCODING_URL: 'http://127.0.0.1:9',
      DAILY_IMAGES_URL: 'http://127.0.0.1:9/HPImageArchive.aspx?format=js',
      ...env,
    });
    const app = await buildApp(config);
    await app.listen({ host: config.host, port: config.port });
    const address = app.server.address();
    if (typeof address !== 'object' || address === null) throw new Error('the service has no address');
    return {
      url: `http://127.0.0.1:${address.port}`,
      dataDir,
      app,
      async close() {
        await app.close();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
}

/** The last code the service wrote to its outbox for this address (no sender is configured). */
export async function outboxCode(service: AppService, to: string): Promise<string> {
  for (let i = 0; i < 100; i += 1) {
    const text = await readFile(join(service.dataDir, 'outbox.log'), 'utf8').catch(() => '');
    const last = text
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map((line) => JSON.parse(line) as { to: string; code: string })
      .filter((line) => line.to === to)
      .at(-1);
    if (last) return last.code;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`no code in the outbox for ${to}`);
}
