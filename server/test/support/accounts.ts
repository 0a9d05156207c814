/**
 * Talking to a running service as a device of the app: commands over HTTP with the app's
 * headers, verification codes read from the outbox, and a shortcut that registers an account.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { readEntries, routeOf, type CommandName, type Envelope, type LoginInfo } from '@vellumo/protocol';
import { afterAll, beforeAll } from 'vitest';
import { startService, type RunningService, type StartServiceOptions } from './service.ts';
import { cardEntry } from './sync-device.ts';

export interface Reply<T = Record<string, unknown>> {
  code: number;
  msg: string;
  /** The `Items` of the entry naming the command (undefined when there is none). */
  items: T | undefined;
  /** The notifications of the reply (the "notify" entry's members), empty when there are none. */
  notify: Record<string, unknown>;
}

export interface Caller {
  /** Sends a command as a form, with "Userdevice" and, when given, "Authorization". */
  call<T = Record<string, unknown>>(
    name: CommandName,
    body?: Record<string, string | number>,
    as?: CallAs,
  ): Promise<Reply<T>>;
}

export interface CallAs {
  device?: string;
  token?: string;
  /**
   * The client address the request claims (X-Forwarded-For, believed because test services
   * trust loopback as their proxy). By default each device has an address of its own, as phones
   * do; requests without a device come from the loopback address itself.
   */
  address?: string;
}

/** A stable address in 10.0.0.0/8 for a device id. */
export function addressOf(device: string): string {
  let h = 2166136261;
  for (let i = 0; i < device.length; i++) h = Math.imul(h ^ device.charCodeAt(i), 16777619) >>> 0;
  return `10.${(h >>> 16) & 255}.${(h >>> 8) & 255}.${h & 255}`;
}

export function caller(url: string): Caller {
  return {
    async call<T>(name: CommandName, body: Record<string, string | number> = {}, as: CallAs = {}) {
      const address = as.address ?? (as.device ? addressOf(as.device) : undefined);
      const headers: Record<string, string> = {
        'content-type': 'application/x-www-form-urlencoded',
        Appid: '10000001',
        Appplatform: 'android',
        Appchannel: 'test',
        Userdevice: as.device ?? '',
        Authorization: as.token ?? '',
        ...(address !== undefined ? { 'X-Forwarded-For': address } : {}),
      };
      const form = new URLSearchParams();
      for (const [k, v] of Object.entries(body)) form.append(k, String(v));
      const res = await fetch(`${url}/${routeOf(name)}?cmd=${encodeURIComponent(name)}`, {
        method: 'POST',
        headers,
        body: form.toString(),
      });
      const envelope = (await res.json()) as { code: number; msg: string; response?: string };
      const entries = readEntries(envelope);
      const entry = entries.find((e) => e.Cmd === name);
      const notify = (entries.find((e) => e.Cmd === 'notify')?.Items ?? {}) as Record<string, unknown>;
      return { code: envelope.code, msg: envelope.msg, items: entry?.Items as T | undefined, notify };
    },
  };
}

export interface OutboxLine {
  to: string;
  code: string;
  at: string;
}

/** Every code written to the outbox so far. */
export async function readOutbox(dataDir: string): Promise<OutboxLine[]> {
  let text: string;
  try {
    text = await readFile(join(dataDir, 'outbox.log'), 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => JSON.parse(l) as OutboxLine);
}

/** The newest code the outbox holds for `to`. */
export async function lastCode(dataDir: string, to: string): Promise<string> {
  const lines = (await readOutbox(dataDir)).filter((l) => l.to === to);
  const last = lines.at(-1);
  if (!last) throw new Error(`no code in the outbox for ${to}`);
  return last.code;
}

let serial = 0;
/** A device identifier no other test uses. */
export function newDevice(): string {
  serial += 1;
  return `test-device-${process.pid}-${serial}`;
}
/** A mobile number no other test in this process uses. */
export function newMobile(): string {
  serial += 1;
  return `139${String(serial).padStart(8, '0')}`;
}

/** Asks for a code, reads it from the outbox and registers; answers the login. */
export async function registerAccount(
  api: Caller,
  dataDir: string,
  identifier: string,
  password: string,
  device: string,
): Promise<LoginInfo> {
  const asked = await api.call('user.getSmsCode', { mobile: identifier }, { device });
  if (asked.code !== 0) throw new Error(`user.getSmsCode: ${asked.msg}`);
  const code = await lastCode(dataDir, identifier.toLowerCase());
  const reg = await api.call<{ login_info: LoginInfo }>(
    'app.register',
    { reg_type: 2, login_name: identifier, login_pass: password, sms_code: code, cid: 'test', sid: '', pid: 'android', device_id: device },
    { device },
  );
  if (reg.code !== 0 || !reg.items) throw new Error(`app.register: ${reg.msg}`);
  return reg.items.login_info;
}

/** The service a describe block's tests share, with a caller and the clock its handlers read. */
export interface SharedService {
  /** the service's time in seconds: a test moves it by setting `t` */
  readonly clock: { t: number };
  readonly service: RunningService;
  readonly api: Caller;
  /** the service's data directory (outbox, files, logs) */
  readonly dataDir: string;
}

/**
 * Starts the service (settings and engine from `options`) before the tests of the describe
 * block it is called in and closes it after them.
 */
export function useSharedService(options: Omit<StartServiceOptions, 'build'> = {}): SharedService {
  const clock = { t: 1_760_000_000 };
  let running: { service: RunningService; api: Caller } | undefined;
  beforeAll(async () => {
    const service = await startService({ ...options, build: { now: () => clock.t } });
    running = { service, api: caller(service.url) };
  });
  afterAll(async () => {
    await running?.service.close();
  });
  const started = () => {
    if (!running) throw new Error('the shared service starts before the tests');
    return running;
  };
  return {
    clock,
    get service() {
      return started().service;
    },
    get api() {
      return started().api;
    },
    get dataDir() {
      return started().service.config.dataDir;
    },
  };
}

/** A new account logged in on a new device of the service at `url`, with its card calls. */
export interface SignedInDevice {
  api: Caller;
  as: { device: string; token: string };
  /** uploads a card `code` whose content names it */
  uploadCard(code: string): Promise<Reply>;
  readCard(code: string): Promise<Reply<{ item?: { content: string } }>>;
  /** posts `bytes` as a PNG picture to /files: the HTTP status, the envelope's code and message, the stored path */
  uploadFile(bytes: Buffer): Promise<{ status: number; code: number; msg: string; path?: string }>;
}

export async function signedInDevice(url: string, dataDir: string): Promise<SignedInDevice> {
  const api = caller(url);
  const device = newDevice();
  const login = await registerAccount(api, dataDir, newMobile(), 'secret-pass-1', device);
  const as = { device, token: login.token };
  return {
    api,
    as,
    uploadCard: (code) => api.call('card.sync', { data: JSON.stringify(cardEntry(code, { html: `<p>${code}</p>` })) }, as),
    readCard: (code) => api.call<{ item?: { content: string } }>('card.getInfo', { code }, as),
    async uploadFile(bytes) {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'a.png');
      const res = await fetch(`${url}/files`, { method: 'POST', headers: { Userdevice: device, Authorization: login.token }, body: form });
      const envelope = (await res.json()) as Envelope;
      const items = readEntries(envelope).find((e) => e.Cmd === 'file.upload')?.Items as { path: string } | undefined;
      return { status: res.status, code: envelope.code, msg: envelope.msg, ...(items ? { path: items.path } : {}) };
    },
  };
}
