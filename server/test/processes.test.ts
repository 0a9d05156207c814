/**
 * Several service processes on one database: started at once on one SQLite data directory,
 * two processes on one PostgreSQL database (a login on one, sync through the other, the limits
 * counted across both), and WORKERS processes on one port.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { migrations } from '../src/db/migrations/index.ts';
import { openDatabase } from '../src/db/database.ts';
import { loadConfig } from '../src/config.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { caller, newDevice, newMobile, readOutbox, registerAccount } from './support/accounts.ts';
import { partsForBlock } from './support/block.ts';
import { freshDatabase } from './support/pg.ts';
import { runToExit, spawnService, type ServiceProcess } from './support/process.ts';
import { cardEntry } from './support/sync-device.ts';

const Password = 'secret-pass-1';
const Throttled = '操作过于频繁，请稍后再试';
const pgUrl = process.env.TEST_DATABASE_URL;

const dirs: string[] = [];
async function dataDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'vellumo-procs-'));
  dirs.push(dir);
  return dir;
}
afterAll(async () => {
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

/** Settings every process here shares: loopback is the proxy, so requests can name client addresses. */
const base = { LOG_LEVEL: 'info', TRUSTED_PROXIES: '127.0.0.1' };

const migrateOnSignal = join(dirname(fileURLToPath(import.meta.url)), 'support', 'migrate-on-signal.ts');

/** Starts `count` processes that migrate one database at the same moment; answers what each said. */
async function migrateAtOnce(count: number, env: Record<string, string>, dir: string): Promise<string[]> {
  const go = join(dir, 'go');
  const children = Array.from({ length: count }, () =>
    spawn(process.execPath, ['--import', 'tsx', migrateOnSignal], {
      env: { PATH: process.env.PATH ?? '', ...env, GO_FILE: go },
      stdio: ['ignore', 'pipe', 'pipe'],
    }),
  );
  const outputs = children.map((child) => {
    let text = '';
    child.stdout.on('data', (c: Buffer) => (text += c.toString('utf8')));
    child.stderr.on('data', (c: Buffer) => (text += c.toString('utf8')));
    const ready = new Promise<void>((done) => child.stdout.on('data', () => text.includes('ready') && done()));
    const exited = new Promise<string>((done) => child.on('exit', (code) => done(`${code}: ${text.replace('ready\n', '').trim()}`)));
    return { ready, exited };
  });
  await Promise.all(outputs.map((o) => o.ready));
  await writeFile(go, '');
  return Promise.all(outputs.map((o) => o.exited));
}

/**
 * Registers a new account through the process at `url` and logs it in there with "app.login" on
 * a new device: the login's reply code, and the device and token to call as.
 */
async function logInNew(url: string, dataDir: string): Promise<{ code: number; as: { device: string; token: string } }> {
  const id = newMobile();
  await registerAccount(caller(url), dataDir, id, Password, newDevice());
  const device = newDevice();
  const login = await caller(url).call<{ login_info: { token: string } }>('app.login', { login_type: 0, login_name: id, login_pass: Password }, { device });
  return { code: login.code, as: { device, token: login.items?.login_info.token ?? '' } };
}

describe.each([
  ['SQLite', false],
  ['PostgreSQL', true],
] as const)('migrations of six processes starting at one instant on %s', (_engine, postgres) => {
  it.skipIf(postgres && !pgUrl)('run once, whole, and every process opens the database', async () => {
    const dir = await dataDir();
    const db = postgres ? await freshDatabase(pgUrl ?? '') : undefined;
    try {
      const said = await migrateAtOnce(6, { DATA_DIR: dir, ...db?.env }, dir);
      expect(said).toEqual(Array.from({ length: 6 }, () => '0: migrated'));
      const opened = await openDatabase(loadConfig({ DATA_DIR: dir, ...db?.env }));
      try {
        const ran = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(opened.kysely);
        expect(ran.rows.map((r) => r.name)).toEqual(Object.keys(migrations('sqlite')).sort());
      } finally {
        await opened.close();
      }
    } finally {
      await db?.drop();
    }
  }, 120_000);
});

describe('six processes on one SQLite data directory', () => {
  let dir: string;
  let procs: ServiceProcess[] = [];

  beforeAll(async () => {
    dir = await dataDir();
    // all at once, on a directory no process has migrated yet
    const started = await Promise.allSettled(Array.from({ length: 6 }, () => spawnService({ ...base, DATA_DIR: dir })));
    procs = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
    const failed = started.flatMap((s) => (s.status === 'rejected' ? [String(s.reason)] : []));
    expect(failed).toEqual([]);
  }, 120_000);
  afterAll(async () => {
    await Promise.all(procs.map((p) => p.stop()));
  });

  it('all start, and answer writes arriving at once through every one of them', async () => {
    expect(procs).toHaveLength(6);
    const identifiers = Array.from({ length: 60 }, () => newMobile());
    const replies = await Promise.all(
      identifiers.map((mobile, i) => caller(procs[i % procs.length]!.url).call('user.getSmsCode', { mobile }, { device: newDevice() })),
    );
    expect(replies.filter((r) => r.code !== 0).map((r) => r.msg)).toEqual([]);
    const sent = new Set((await readOutbox(dir)).map((l) => l.to));
    expect(identifiers.filter((id) => !sent.has(id))).toEqual([]);

    // an account registered through one process logs in through another
    const id = newMobile();
    await registerAccount(caller(procs[0]!.url), dir, id, Password, newDevice());
    const login = await caller(procs[5]!.url).call('app.login', { login_type: 0, login_name: id, login_pass: Password }, { device: newDevice() });
    expect(login.code).toBe(0);
  });
});

describe('WORKERS on the embedded SQLite file', () => {
  it('refuses to start, saying why', async () => {
    const exit = await runToExit({ ...base, DATA_DIR: await dataDir(), WORKERS: '2' });
    expect(exit.code).toBe(1);
    expect(exit.output).toMatch(/WORKERS above 1 needs DATABASE_URL \(PostgreSQL\)/);
  });
});

describe.skipIf(!pgUrl)('two processes on one PostgreSQL database', () => {
  const parts = partsForBlock(async (later) => {
    const db = await freshDatabase(pgUrl ?? '');
    later(() => db.drop());
    const dirA = await dataDir();
    // separate data directories, as on two machines; the general request limit is low so it shows
    const [a, b] = await Promise.all([
      spawnService({ ...base, ...db.env, DATA_DIR: dirA, ACCOUNT_RATE_LIMIT: '8' }),
      spawnService({ ...base, ...db.env, DATA_DIR: await dataDir(), ACCOUNT_RATE_LIMIT: '8' }),
    ]);
    later(() => Promise.all([a.stop(), b.stop()]));
    return { a, b, dirA };
  });

  it('a login on one process syncs through the other', async () => {
    const { a, b, dirA } = parts();
    const login = await logInNew(a.url, dirA);
    expect(login.code).toBe(0);

    const code = `card-procs-${Date.now()}`;
    const up = await caller(b.url).call('card.sync', { data: JSON.stringify(cardEntry(code, { html: '<p>from b</p>' })) }, login.as);
    expect(up.code).toBe(0);
    const info = await caller(a.url).call<{ item?: { content: string } }>('card.getInfo', { code }, login.as);
    expect(info.items?.item?.content).toBe('%3Cp%3Efrom%20b%3C/p%3E');
  });

  it('counts the login throttle across both: five password checks of one name, whichever process gets them', async () => {
    const { a, b, dirA } = parts();
    const id = newMobile();
    await registerAccount(caller(a.url), dirA, id, Password, newDevice());
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        caller(i % 2 === 0 ? a.url : b.url).call('app.login', { login_type: 0, login_name: id, login_pass: `wrong-${i}` }, { device: newDevice() }),
      ),
    );
    expect(replies.filter((r) => r.msg === '账号或密码错误')).toHaveLength(5);
    for (const url of [a.url, b.url]) {
      const right = await caller(url).call('app.login', { login_type: 0, login_name: id, login_pass: Password }, { device: newDevice() });
      expect(right.msg).toBe(Throttled);
    }
  });

  it('counts the request limit of the account commands across both', async () => {
    const { a, b } = parts();
    const address = '198.19.7.7';
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        caller(i % 2 === 0 ? a.url : b.url).call('user.getSmsCode', { mobile: 'not-a-number' }, { device: newDevice(), address }),
      ),
    );
    expect(replies.filter((r) => r.msg === Throttled)).toHaveLength(4);
  });
});

describe.skipIf(!pgUrl)('WORKERS processes on one port with PostgreSQL', () => {
  const parts = partsForBlock(async (later) => {
    const db = await freshDatabase(pgUrl ?? '');
    later(() => db.drop());
    const dir = await dataDir();
    const service = await spawnService({ ...base, ...db.env, DATA_DIR: dir, WORKERS: '3' });
    later(() => service.stop());
    return { dir, service };
  });

  it('answers from every worker, shares logins among them and stops cleanly', async () => {
    const { dir, service } = parts();
    expect(service.output()).toMatch(/\(3 processes\)/);
    const login = await logInNew(service.url, dir);
    const infos = await Promise.all(Array.from({ length: 30 }, () => caller(service.url).call('user.getInfo', {}, login.as)));
    expect(infos.map((r) => r.code)).toEqual(Array.from({ length: 30 }, () => 0));

    // each command's log line names the process that answered it
    const log = await readFile(join(dir, 'logs', 'service.log'), 'utf8');
    const pids = new Set(
      log
        .split('\n')
        .filter((l) => l.includes('"msg":"command"'))
        .map((l) => (JSON.parse(l) as { pid: number }).pid),
    );
    expect(pids.size).toBe(3);
    expect(await service.stop()).toBe(0);
  });
});
