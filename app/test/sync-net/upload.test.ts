/*
 * Runs the app's file uploader against the real service through a proxy that can break
 * connections. One device, one proxy and one picture on disk are set up once and shared by the
 * tests, so each test sets the proxy's policy itself and counts requests and toasts as
 * differences. The first tests drive an uploader directly; the last lets a full check upload a
 * card's file and compares the result with a second device.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { createFileUpload, serviceUploadAttempt } from '../../src/utils/upload.ts';
import { deviceHoldings, makeDevice, proxiedDevices, serviceHoldings, writeCard, type Device, type Proxy } from './support.ts';

/**
 * The service must accept these bytes as a picture, and the success case expects them back
 * unchanged.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

describe('file upload to the service', () => {
  const rig = proxiedDevices();
  let proxy: Proxy;
  let device: Device;
  let picture: string;
  // `rig.open` throws until the rig's own `beforeAll`, registered by the call above, has started
  // the service and the account.
  beforeAll(async () => {
    ({ device, proxy } = await rig.open('up'));
    picture = join(tmpdir(), `pixel-${Date.now()}.png`);
    await writeFile(picture, PNG);
  });

  /** The first `failures` uploads lose their connection. */
  const failFirst = (failures: number): void => {
    let seen = 0;
    proxy.policy = (path) => {
      if (!path.startsWith('/files')) return { kind: 'pass' };
      seen += 1;
      // Odd requests are cut and even ones refused. With 4 failures: cut, refuse, cut, refuse,
      // then the fifth passes. A cut upload has already reached the service; a refused one has
      // not.
      return seen <= failures ? { kind: seen % 2 === 0 ? 'refuse' : 'cut' } : { kind: 'pass' };
    };
  };

  // Five attempts are the limit: 5 and 9 failures both stop there, and only 4 leaves a fifth
  // attempt to succeed.
  it.each([
    { failures: 4, attempts: 5, uploaded: true },
    { failures: 5, attempts: 5, uploaded: false },
    { failures: 9, attempts: 5, uploaded: false },
  ])('$failures failures: $attempts attempts, uploaded $uploaded', async ({ failures, attempts, uploaded }) => {
    failFirst(failures);
    const toasts = device.platform.dialogs.toasts.length;
    // The proxy records a path before applying its fault, so refused uploads count as attempts
    // too.
    const before = proxy.seen.filter((p) => p.startsWith('/files')).length;
    const { global, logger } = device.handles;
    const upload = createFileUpload({
      attempt: serviceUploadAttempt({ http: device.platform.http, baseUrl: proxy.url, read: async (p) => new Blob([new Uint8Array(await readFile(p))]), identity: global }),
      logger,
      dialogs: device.platform.dialogs,
    });
    const outcome = await new Promise<{ address?: string; failed?: true }>((resolve) => {
      upload.startUpload({ path: picture, name: 'f.png' }, { success: (address) => resolve({ address }), fail: () => resolve({ failed: true }) });
    });
    // Leaves time for a surplus attempt to show up in the count below.
    await new Promise((r) => setTimeout(r, 50));
    expect(proxy.seen.filter((p) => p.startsWith('/files')).length - before).toBe(attempts);
    // Failed attempts that are retried stay silent; only giving up shows a toast, and just one.
    expect(device.platform.dialogs.toasts.length - toasts).toBe(uploaded ? 0 : 1);
    if (uploaded) {
      expect(outcome.address).toMatch(/^\/files\/[A-Za-z0-9_-]+\.png$/);
      // Fetched from the service directly, past the proxy and its faults.
      const served = await fetch(`${rig.service.url}${outcome.address ?? ''}`);
      expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG);
    } else {
      expect(outcome).toEqual({ failed: true });
    }
  });

  it('a file the service refuses to take is given up with its message', async () => {
    // Clears the last case's policy, which used 5 of its 9 failures and would still break the next
    // four uploads.
    proxy.policy = () => ({ kind: 'pass' });
    const text = join(tmpdir(), `note-${Date.now()}.png`);
    await writeFile(text, 'not a picture at all');
    const upload = createFileUpload({
      attempt: serviceUploadAttempt({ http: device.platform.http, baseUrl: proxy.url, read: async (p) => new Blob([new Uint8Array(await readFile(p))]), identity: device.handles.global }),
      logger: device.handles.logger,
      dialogs: device.platform.dialogs,
    });
    await expect(upload.upload({ path: text, name: 'x.png' })).rejects.toThrow();
    expect(device.platform.dialogs.toasts.at(-1)?.title).toBe('只能上传图片或录音');
  });

  it('a card whose file cannot be uploaded still goes; the file follows at a later check', async () => {
    // Connects straight to the service, so the proxy's faults never touch it. The rig does not
    // know this device, hence the explicit close at the end.
    const other = await makeDevice(rig.account, rig.service.url, 'other');
    proxy.policy = (path) => (path.startsWith('/files') ? { kind: 'refuse' } : { kind: 'pass' });
    const code = await writeCard(device, '<p>with a picture</p>', [{ original_path: picture }]);
    await device.check();
    // the card reached the service without the file, and its row waits for the file
    expect((await serviceHoldings(rig.service, rig.account.userId)).cards[code]).toContain('with%20a%20picture');
    // The card stays in the pending list although it was sent, which lets the next check pick up
    // its file.
    expect((await device.handles.store.syncData().getSync({ mode: 0 }))?.items.map((r) => r.code)).toContain(code);
    expect((await device.handles.store.files().getFiles(0, code))[0].path).toBe('');
    proxy.policy = () => ({ kind: 'pass' });
    await device.check();
    expect((await device.handles.store.files().getFiles(0, code))[0].path).toMatch(/^\/files\//);
    // Once the file has its service path, nothing is left to send.
    expect((await device.handles.store.syncData().getSync({ mode: 0 }))?.items).toEqual([]);
    await other.check();
    const files = await other.handles.store.files().getFiles(0, code);
    expect(files.map((f) => f.path)).toEqual([(await device.handles.store.files().getFiles(0, code))[0].path]);
    expect((await deviceHoldings(other)).cards[code]).toBe((await deviceHoldings(device)).cards[code]);
    await other.close();
  });

});
