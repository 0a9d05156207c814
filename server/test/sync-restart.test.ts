/*
 * Proves that what the service keeps survives a stop and a new start on the same configuration.
 * One configuration, with a temporary data directory and for PostgreSQL a fresh database, is made
 * before the test and used for both starts. The first run stores a card, a tag, a record and a
 * file and leaves one offered list unacknowledged; the second run must answer from that state. The
 * Versions object lives through the restart, as a device's own version table would.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { loadConfig, type Config } from '../src/config.ts';
import { freshDatabase } from './support/pg.ts';
import { availableDialects, type RunningService, type TestDialect } from './support/service.ts';
import { cardEntry, recordEntry, tagEntry, Versions } from './support/sync-device.ts';
import { loginDevice, userWithDevices } from './support/users.ts';

const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');


/** The service on a fixed data directory (and schema), so it can be stopped and started again. */
async function start(config: Config): Promise<RunningService> {
  // Port 0 lets the system pick a free port, so the address can differ after a restart. Devices
  // made against the first run therefore have to be logged in again to reach the second.
  const app = await buildApp(config);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  // Node gives a string for a pipe and null for a server that is not listening; only the object
  // form has a port.
  if (typeof address !== 'object' || address === null) throw new Error('no address');
  return { url: `http://127.0.0.1:${address.port}`, app, config, close: () => app.close() };
}

describe.each(availableDialects())('a restart of the service on %s', (dialect: TestDialect) => {
  let config: Config;
  let cleanup: () => Promise<void>;
  beforeAll(async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'vellumo-restart-'));
    const env: Record<string, string> = { DATA_DIR: dataDir, LOG_LEVEL: 'warn' };
    // Stays a no-op unless a PostgreSQL database was made, so cleanup can call it for every
    // dialect.
    let drop = async () => {};
    if (dialect === 'postgres') {
      const fresh = await freshDatabase(process.env.TEST_DATABASE_URL ?? '', 'r');
      Object.assign(env, fresh.env);
      drop = fresh.drop;
    }
    config = loadConfig(env);
    cleanup = async () => {
      await drop();
      await rm(dataDir, { recursive: true, force: true });
    };
  });
  afterAll(() => cleanup());

  it('loses nothing: records, the change log, cursors, open offers and files', async () => {
    let service = await start(config);
    const [a, b] = await userWithDevices(service, 2);
    await a.batch([cardEntry('survivor', { html: '<a href="card://other">x</a>' }), tagEntry('tag-survivor'), recordEntry([{ type_id: 3, ref_id: 0, time_stamp: 1_699_977_600, value: 2 }])]);
    const form = new FormData();
    form.append('file', new Blob([png], { type: 'image/png' }), 'p.png');
    // No content type is added here, because fetch has to write the multipart boundary into that
    // header itself.
    const up = (await (await fetch(`${service.url}/files`, { method: 'POST', headers: a.headers(), body: form })).json()) as { response: string };
    // The response field is a JSON text inside the JSON answer, hence the second parse.
    const path = (JSON.parse(up.response) as Array<{ Items: { path: string } }>)[0].Items.path;
    const v = new Versions();
    v.touch(1);
    // Passing false leaves the offer open, which is the state the restart has to preserve.
    expect((await v.pull(b, 1, false)).map((i) => i.code)).toEqual(['survivor']); // offered, not yet acknowledged
    await service.close();

    service = await start(config);
    try {
      // the login from before still works on the restarted service
      const old = await fetch(`${service.url}/app?cmd=card.getCardBox`, { method: 'POST', headers: { ...b.headers(), 'content-type': 'application/x-www-form-urlencoded' } });
      expect(((await old.json()) as { code: number }).code).toBe(0);
      // the same device, through the restarted service's address
      const same = await loginDevice(service, b.userId, b.id);
      expect((await v.pull(same, 1, false)).map((i) => i.code)).toEqual(['survivor']);
      expect((await same.call<{ item: { content: string } }>('card.getInfo', { code: 'survivor' })).items?.item.content).toContain('card');
      expect((await v.check(same)).get(1)?.count).toBe(0); // the fetch after the restart acknowledged the list
      expect((await same.call('card.getRelaSync', { code: 'survivor' })).items).toEqual({ items: [{ code: 'survivor', relation_code: 'other' }] });
      expect((await same.call<{ item: { code: string } }>('tag.get', { code: 'tag-survivor' })).items?.item.code).toBe('tag-survivor');
      expect((await same.call<{ items: Array<{ value: number }> }>('sync.getRecord')).items?.items.map((r) => r.value)).toEqual([2]);
      const file = await fetch(service.url + path);
      expect(file.headers.get('content-type')).toBe('image/png');
      expect(Buffer.from(await file.arrayBuffer()).equals(png)).toBe(true);
      // versions go on from where they were: a new change is still newer than everything before
      const a2 = await loginDevice(service, a.userId, a.id);
      // If version numbers began again after the restart, this change would fall below the cursor
      // b has already reached and would not be offered.
      await a2.call('card.sync', { data: JSON.stringify(cardEntry('after-restart')) });
      expect((await v.pull(same, 1)).map((i) => i.code)).toEqual(['after-restart']);
    } finally {
      // The second run has to be closed before afterAll drops the database and removes the
      // directory it works in.
      await service.close();
    }
  });
});
