/** Settings of the push channel (PUSH_*), read with the rest of the service's settings. */
import { settingsReader } from '../settings.ts';

export interface PushSettings {
  /** a comment line on every open channel this often, so that proxies keep it open */
  heartbeatMs: number;
  /** a channel is closed after this long (the device reconnects and its login is checked again) */
  maxAgeMs: number;
  /** most channels one process holds open */
  maxConnections: number;
  /** most channels one user holds open in one process; the oldest goes first */
  perUser: number;
}

export function readPushSettings(env: NodeJS.ProcessEnv, problems: string[]): PushSettings {
  const { integer } = settingsReader(env, problems);
  return {
    heartbeatMs: integer('PUSH_HEARTBEAT_MS', 25_000, 1_000, 600_000),
    maxAgeMs: integer('PUSH_MAX_AGE_MS', 15 * 60_000, 10_000, 24 * 3_600_000),
    maxConnections: integer('PUSH_MAX_CONNECTIONS', 20_000, 1, 1_000_000),
    perUser: integer('PUSH_PER_USER', 20, 1, 1_000),
  };
}
