/**
 * How change signals reach every service process. With one process (the embedded SQLite file)
 * they stay in memory. With PostgreSQL every process LISTENs on one channel of the database and
 * a command's signals are sent with NOTIFY after it answered, so processes on other machines of
 * the same database hear them too; no broker besides the database.
 *
 * The listening connection is one client of its own, outside the pool. When it is lost (the
 * database restarted, a failover) the bus connects again with a growing pause, LISTENs again and
 * then says so (`onResumed`): the hub tells its devices to check once, since signals sent
 * meanwhile were not heard.
 */
import pg from 'pg';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { ChangeSignal } from './signals.ts';

export interface ChangeBus {
  /** sends the signals to every process (this one included) */
  publish(signals: readonly ChangeSignal[]): Promise<void>;
  close(): Promise<void>;
}

export interface BusHandlers {
  onSignals(signals: ChangeSignal[]): void;
  onResumed(): void;
  warn(fields: Record<string, unknown>, message: string): void;
}

export function createMemoryBus(handlers: Pick<BusHandlers, 'onSignals'>): ChangeBus {
  return {
    async publish(signals) {
      if (signals.length > 0) handlers.onSignals([...signals]);
    },
    async close() {},
  };
}

/** NOTIFY carries at most 8000 bytes; signals go in parts well below it. */
const PayloadBytes = 7000;

/** The LISTEN channel: one per schema, so services in different schemas of one database keep apart. */
export function channelName(schema: string | undefined): string {
  const safe = (schema ?? '').toLowerCase().replace(/[^a-z0-9_]/g, '_').slice(0, 40);
  return safe === '' ? 'vellumo_changes' : `vellumo_changes_${safe}`;
}

function readSignals(payload: string | undefined): ChangeSignal[] {
  if (payload === undefined) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const out: ChangeSignal[] = [];
  for (const item of parsed) {
    if (typeof item !== 'object' || item === null) continue;
    const { u, t, d } = item as Record<string, unknown>;
    if (typeof u !== 'number' || !Array.isArray(t)) continue;
    out.push({ userId: u, types: t.filter((x): x is number => typeof x === 'number'), from: typeof d === 'string' ? d : null });
  }
  return out;
}

function payloads(signals: readonly ChangeSignal[]): string[] {
  const parts: string[] = [];
  let current: string[] = [];
  let bytes = 2;
  for (const s of signals) {
    const text = JSON.stringify({ u: s.userId, t: s.types, d: s.from });
    const size = Buffer.byteLength(text) + 1;
    if (current.length > 0 && bytes + size > PayloadBytes) {
      parts.push(`[${current.join(',')}]`);
      current = [];
      bytes = 2;
    }
    current.push(text);
    bytes += size;
  }
  if (current.length > 0) parts.push(`[${current.join(',')}]`);
  return parts;
}

const FirstPauseMs = 500;
const LongestPauseMs = 30_000;

export async function createPostgresBus(
  options: { databaseUrl: string; schema?: string; db: Kysely<Database> },
  handlers: BusHandlers,
): Promise<ChangeBus> {
  const channel = channelName(options.schema);
  let client: pg.Client | undefined;
  let closed = false;
  let pause = FirstPauseMs;
  let timer: NodeJS.Timeout | undefined;

  const connect = async (): Promise<void> => {
    const next = new pg.Client({ connectionString: options.databaseUrl, connectionTimeoutMillis: 5_000 });
    next.on('notification', (message) => {
      if (message.channel === channel) handlers.onSignals(readSignals(message.payload));
    });
    next.on('error', (error) => lost(next, error));
    next.on('end', () => lost(next, undefined));
    await next.connect();
    // the channel name is made of [a-z0-9_] only (channelName), quoted as an identifier
    await next.query(`LISTEN "${channel}"`);
    client = next;
  };

  const lost = (which: pg.Client, error: unknown): void => {
    if (client !== which || closed) return;
    client = undefined;
    handlers.warn({ err: error }, 'push: the database connection that listens for changes was lost; connecting again');
    which.removeAllListeners('notification');
    void which.end().catch((endError: unknown) => handlers.warn({ err: endError }, 'push: closing the lost listening connection failed'));
    retry();
  };

  const retry = (): void => {
    if (closed || timer) return;
    timer = setTimeout(() => {
      timer = undefined;
      connect().then(
        () => {
          pause = FirstPauseMs;
          handlers.onResumed();
        },
        (error: unknown) => {
          handlers.warn({ err: error }, 'push: listening for changes failed; trying again');
          pause = Math.min(pause * 2, LongestPauseMs);
          retry();
        },
      );
    }, pause);
    timer.unref();
  };

  await connect();

  return {
    async publish(signals) {
      for (const payload of payloads(signals)) {
        await sql`select pg_notify(${channel}, ${payload})`.execute(options.db);
      }
    },
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      const last = client;
      client = undefined;
      await last?.end();
    },
  };
}
