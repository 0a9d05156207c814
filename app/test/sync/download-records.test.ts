// Downloaded records are read field by field before they reach the device's tables: a peer that
// answers a card or its files with fields of the wrong kind (a record
// where text belongs, numbers as text) has them read as their types, never stored as
// "[object Object]". The real service never sends such fields, so a stand-in speaking the
// protocol sends them here; the app's channel, sync modules and SQLite are real.
import { afterEach, describe, expect, it } from 'vitest';
import { makeEnvelope, SyncType, UnknownCommandMessage } from '@vellumo/protocol';
import { startScripted, type ScriptedService } from '../../../server/test/support/scripted.ts';
import { createShell } from '../../src/bootstrap.ts';
import { syncNetwork } from '../../src/modules/sync/network.ts';
import { createNodePlatform } from '../../src/platform/node.ts';
import { readSettings } from '../../src/state/settings.ts';

const quiet = { log: () => undefined, error: () => undefined };
const ok = (cmd: string, items: unknown) => ({ reply: makeEnvelope(0, '', [{ Cmd: cmd, Items: items }]) });

let service: ScriptedService | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

async function deviceAt(url: string) {
  const platform = createNodePlatform({ secure: { data_token: 'tok' }, storage: { data_device: 'dev-1' } });
  const network = syncNetwork({ readFile: async () => new Blob([]) });
  const shell = createShell(platform, readSettings({ VITE_BASE_URL: url }), { ...network, console: quiet });
  await shell.onLaunch();
  const check = () => new Promise<void>((resolve) => shell.handles.sync.checkSync({ success: resolve }));
  return { handles: shell.handles, check };
}

describe('downloaded records', () => {
  // the batch fetch, and the one-record fetch of a peer that does not know the batch command
  it.each(['sync.getBatch', 'card.getInfo'])('a card and its files with fields of the wrong kind are stored with those fields read as their types (%s)', async (via) => {
    service = await startScripted();
    service.script('app.checkSync', ok('app.checkSync', { items: [{ sync_type: SyncType.Card, count: 1, client_version: 0, sync_version: 7 }] }));
    service.script('app.getSync', ok('app.getSync', { items: [{ code: 'card-x', sync_type: SyncType.Card, sync_action: 1, version: 7 }] }));
    const reply = {
      item: {
        code: 'card-x',
        box_code: { code: 'b1' },
        title: { text: '标题' },
        content: '<p>正文</p>',
        tags: ['读书'],
        seq: '12',
        add_date: '1700000000',
        update_date: 1700000100,
        is_lock: { on: true },
        status: 0,
        unknown_column: 'dropped',
      },
      files: [
        { code: 'f1', path: { at: '/files/x.png' }, url: '/files/x.png', file_type: '0', size: '42' },
        'not a record',
        { path: '/files/no-code.png' },
      ],
    };
    if (via === 'sync.getBatch') {
      service.script('sync.getBatch', ok('sync.getBatch', { items: [{ sync_type: SyncType.Card, code: 'card-x', result: reply }] }));
    } else {
      service.script('sync.getBatch', { reply: makeEnvelope(1, UnknownCommandMessage) });
      service.script('card.getInfo', ok('card.getInfo', reply));
    }
    const device = await deviceAt(service.url);
    await device.check();

    const card = await device.handles.store.card().getByCode('card-x');
    expect(card).toMatchObject({ box_code: '', title: '', tags: '', seq: 12, add_date: 1700000000, update_date: 1700000100, is_lock: 0 });
    const files = await device.handles.store.files().getFiles(0, 'card-x');
    expect(files.map((f) => [f.code, f.path, f.url, f.size])).toEqual([['f1', '', '/files/x.png', 42]]);
    const stored = JSON.stringify({ card, files });
    expect(stored).not.toContain('[object Object]');
    expect(stored).not.toContain('unknown_column');
  });
});
