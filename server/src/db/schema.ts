/**
 * Row types of the service's tables, as Kysely sees them. Areas add their tables here as their
 * migrations create them.
 */
import type { ColumnType, Generated } from 'kysely';

/** Unix time in whole seconds. */
type Seconds = number;

export interface DevicesTable {
  /** The identifier the device sends in its "Userdevice" header. */
  device_id: string;
  /** The system information record the device registered with, as JSON text. */
  info: string;
  platform: string;
  app_id: string;
  channel: string;
  created_at: ColumnType<Seconds, Seconds, never>;
  updated_at: Seconds;
}

export interface UsersTable {
  id: Generated<number>;
  created_at: ColumnType<Seconds, Seconds, never>;
}

export interface LoginTokensTable {
  id: Generated<number>;
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  /** The device the token was issued to; it is refused from any other. */
  device_id: string;
  created_at: ColumnType<Seconds, Seconds, never>;
  /** Set when the token was revoked (logout, password change, account removal). */
  revoked_at: Seconds | null;
}

/**
 * One row per user and day on which the user added at least one card. `day` is the device's
 * local midnight of that day in Unix seconds, as cards and activity records carry it. The
 * synchronisation work writes it when it accepts new cards or "Add" activity counts;
 * "app.enter" counts its rows.
 */
export interface CardDayAddsTable {
  user_id: number;
  day: Seconds;
}

/**
 * Named per-user counters. Versions of the change log come from here, bumped inside the
 * writing transaction, so they grow in commit order (identity values may commit out of order).
 */
export interface CountersTable {
  user_id: number;
  name: string;
  value: number;
}

export interface Database {
  devices: DevicesTable;
  users: UsersTable;
  login_tokens: LoginTokensTable;
  card_day_adds: CardDayAddsTable;
  counters: CountersTable;
}
