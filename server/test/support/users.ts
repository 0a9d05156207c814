/**
 * Users and logged-in devices for tests of the synchronisation commands: the user row and the
 * login token are made through the service's own repositories (the users table and the login
 * sessions), then every request goes over HTTP with the app's headers, like a device.
 */
import { randomUUID } from 'node:crypto';
import { readEntries, routeOf, type CommandName, type Envelope } from '@vellumo/protocol';
import type { RunningService } from './service.ts';

export interface Reply<T = Record<string, unknown>> {
  code: number;
  msg: string;
  /** The `Items` of the entry naming the command (undefined when there is none). */
  items: T | undefined;
}

export interface TestDevice {
  id: string;
  token: string;
  userId: number;
  headers(): Record<string, string>;
  /** Sends a command as a form; record members are sent as their JSON text. */
  call<T = Record<string, unknown>>(name: CommandName, body?: Record<string, unknown>): Promise<Reply<T>>;
  /** Sends "sync.datas" with a JSON body (a list of entries, or any text as it stands). */
  batch(entries: unknown[] | string): Promise<Reply>;
}

export async function createUser(service: RunningService): Promise<number> {
  const row = await service.app.services.db
    .insertInto('users')
    .values({ created_at: Math.floor(Date.now() / 1000) })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

function read<T>(name: string, envelope: Envelope): Reply<T> {
  const entry = readEntries(envelope).find((e) => e.Cmd === name);
  return { code: envelope.code, msg: envelope.msg, items: entry?.Items as T | undefined };
}

/** A device logged in as `userId` (a new device identifier unless one is given). */
export async function loginDevice(service: RunningService, userId: number, id = `dev-${randomUUID()}`): Promise<TestDevice> {
  const token = await service.app.services.sessions.issue(userId, id);
  const headers = () => ({ Appid: '10000001', Appplatform: 'android', Appchannel: 'test', Userdevice: id, Authorization: token });
  return {
    id,
    token,
    userId,
    headers,
    async call<T>(name: CommandName, body: Record<string, unknown> = {}) {
      const form = new URLSearchParams();
      for (const [k, v] of Object.entries(body)) form.append(k, typeof v === 'string' || typeof v === 'number' ? String(v) : JSON.stringify(v));
      const res = await fetch(`${service.url}/${routeOf(name)}?cmd=${encodeURIComponent(name)}`, {
        method: 'POST',
        headers: { ...headers(), 'content-type': 'application/x-www-form-urlencoded' },
        body: form.toString(),
      });
      return read<T>(name, (await res.json()) as Envelope);
    },
    async batch(entries) {
      const res = await fetch(`${service.url}/app?cmd=sync.datas`, {
        method: 'POST',
        headers: { ...headers(), 'content-type': 'application/json' },
        body: typeof entries === 'string' ? entries : JSON.stringify(entries),
      });
      return read('sync.datas', (await res.json()) as Envelope);
    },
  };
}

/** A new user with `count` logged-in devices. */
export async function userWithDevices(service: RunningService, count: number): Promise<TestDevice[]> {
  const userId = await createUser(service);
  const devices: TestDevice[] = [];
  for (let i = 0; i < count; i += 1) devices.push(await loginDevice(service, userId));
  return devices;
}
