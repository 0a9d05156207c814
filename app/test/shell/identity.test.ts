// The login identity across a restart of the app, against the real service: the device identifier
// lives beside the token; an older install that kept it in localStorage, or lost it, goes on as
// the device its token was issued to, and what it wrote while it could not send still goes out.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SyncMode } from '@vellumo/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../../../server/test/support/service.ts';
import { createUser, loginDevice } from '../../../server/test/support/users.ts';
import { createShell } from '../../src/bootstrap.ts';
import { syncNetwork } from '../../src/modules/sync/network.ts';
import { createNodeFileStore } from '../../src/platform/files/node.ts';
import { createNodePlatform } from '../../src/platform/node.ts';
import { createNodeSqliteDriver } from '../../src/platform/sqlite/node.ts';
import { readSettings } from '../../src/state/settings.ts';
import { eventually } from '../support/wait.ts';

let service: RunningService;
const dirs: string[] = [];
beforeAll(async () => {
  service = await startService();
});
afterAll(async () => {
  await service?.close();
});
afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

interface Stores {
  storage: Record<string, string>;
  secure: Record<string, string>;
  dir: string;
}

/** One start of the app on a device's stores (localStorage, protected storage, SQLite file). */
async function launch(stores: Stores, url: string) {
  const platform = createNodePlatform({
    storage: stores.storage,
    secure: stores.secure,
    sqlite: createNodeSqliteDriver({ directory: stores.dir }),
    files: createNodeFileStore({ directory: join(stores.dir, 'files') }),
  });
  const sink = { log: () => undefined, error: () => undefined };
  const network = syncNetwork({ readFile: async (path: string) => new Blob([new Uint8Array(await readFile(path))]) });
  const shell = createShell(platform, readSettings({ VITE_BASE_URL: url }), { ...network, console: sink });
  await shell.onLaunch();
  const { handles } = shell;
  const pendingCodes = async () => (await handles.store.syncData().getSync({ mode: SyncMode.Upload })).items.map((row) => row.code);
  const pending = async () => (await pendingCodes()).length;
  const registrations = () => platform.http.requests.filter((r) => r.url.endsWith('/user?cmd=app.register.web'));
  const stop = async () => {
    await platform.sqlite.close(handles.consts.DbName);
    // what the next start finds: the stores as this one left them
    return { storage: Object.fromEntries(platform.storage.entries), secure: Object.fromEntries(platform.secure.entries), dir: stores.dir };
  };
  const logged = (text: string) => handles.logger.logList.some((line) => line.includes(text));
  return { platform, shell, handles, pending, pendingCodes, registrations, logged, stop };
}

/** An older install: token in protected storage, identifier in localStorage, one idea written offline. */
async function olderInstall() {
  const userId = await createUser(service);
  const login = await loginDevice(service, userId);
  const dir = await mkdtemp(join(tmpdir(), 'vellumo-identity-'));
  dirs.push(dir);
  // nobody listens on port 9: the idea stays in the journal
  const offline = await launch({ storage: { data_device: login.id }, secure: { data_token: login.token }, dir }, 'http://127.0.0.1:9');
  const cards = offline.handles.store.card();
  const saved = await cards.edit({ data: { content: '<p>断网时写的</p>', text: '断网时写的' } });
  const code = saved?.item.code ?? '';
  expect(code).not.toBe('');
  // the change to it is a row of the journal
  await cards.edit({ data: { code, content: '<p>断网时写的想法</p>', text: '断网时写的想法', tags: '', file_count: 0 } });
  await eventually(async () => expect(await offline.pendingCodes()).toContain(code));
  return { userId, login, code, stores: await offline.stop() };
}

const onService = async (userId: number) =>
  (await service.app.services.db.selectFrom('cards').select('text').where('user_id', '=', userId).where('deleted', '=', 0).execute()).map((r) =>
    String(r.text),
  );

const sent = (app: Awaited<ReturnType<typeof launch>>) =>
  new Promise<void>((resolve) => app.handles.sync.checkAll({ success: () => resolve() }));

describe('an older install at its next start', () => {
  it.each([
    ['kept the identifier in localStorage', (storage: Record<string, string>) => storage],
    ['lost the identifier', (): Record<string, string> => ({})],
  ])('that %s goes on as its own device, logged in, and sends its journal', async (_name, leave) => {
    const { userId, login, stores } = await olderInstall();
    // the first start of this version moved it (the offline one already did): start from the old layout again
    const before = { ...stores, storage: leave({ ...stores.storage, data_device: login.id }), secure: { data_token: login.token } };
    const app = await launch(before, service.url);
    await eventually(() => expect(app.handles.global.getDeviceId()).toBe(login.id));
    expect(app.handles.global.isLogin()).toBe(true);
    // the identifier now sits beside the token, and only there
    expect(app.platform.secure.entries.get('data_device')).toBe(login.id);
    expect(app.platform.storage.entries.has('data_device')).toBe(false);
    // only the device that lost it asked the service, and with its token, not a new identifier
    const asked = app.registrations();
    expect(asked.map((r) => r.headers?.Userdevice)).toEqual(before.storage.data_device === undefined ? [''] : []);
    for (const r of asked) expect(r.headers?.Authorization).toBe(login.token);

    await sent(app);
    await eventually(async () => expect(await onService(userId)).toContain('断网时写的想法'));
    // the journal empties once the replies are in
    await eventually(async () => expect(await app.pending()).toBe(0));
    // and it stays logged in: nothing asked for a login
    expect(app.platform.nav.paths()).not.toContain('pages/user/login/login');
    await app.stop();
  });

  it('that lost the identifier and cannot reach the service keeps its token and journal and asks again at the next start', async () => {
    const { userId, login, code, stores } = await olderInstall();
    const lost = { ...stores, storage: {}, secure: { data_token: login.token } };
    const away = await launch(lost, 'http://127.0.0.1:9');
    await eventually(() => expect(away.logged('设备标识未能找回')).toBe(true));
    expect(away.handles.global.getDeviceId()).toBe('');
    // no new identifier was made up: that would leave the token with no device to log in
    expect(away.platform.secure.entries.has('data_device')).toBe(false);
    expect(away.platform.secure.entries.get('data_token')).toBe(login.token);
    expect(await away.pendingCodes()).toContain(code);
    const next = await away.stop();

    const back = await launch(next, service.url);
    await eventually(() => expect(back.handles.global.getDeviceId()).toBe(login.id));
    await sent(back);
    await eventually(async () => expect(await onService(userId)).toContain('断网时写的想法'));
    await back.stop();
  });

  it('whose token the service no longer knows gets a new identifier and is asked to log in', async () => {
    const { login, stores } = await olderInstall();
    await service.app.services.sessions.revoke(login.token);
    const app = await launch({ ...stores, storage: {}, secure: { data_token: login.token } }, service.url);
    await eventually(() => expect(app.handles.global.getDeviceId()).not.toBe(''));
    expect(app.handles.global.getDeviceId()).not.toBe(login.id);
    app.handles.sync.checkAll();
    await eventually(() => expect(app.platform.nav.paths()).toEqual(['pages/user/login/login']));
    await app.stop();
  });
});
