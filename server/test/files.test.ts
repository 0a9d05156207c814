import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Envelope } from '@vellumo/protocol';
import { sniff } from '../src/files/signature.ts';
import { png, upload, uploadInPieces } from './support/files.ts';
import { availableDialects, startService, type RunningService } from './support/service.ts';
import { userWithDevices, type TestDevice } from './support/users.ts';

const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('JFIF-ish body')]);
const m4a = Buffer.concat([Buffer.from([0, 0, 0, 0x20]), Buffer.from('ftypM4A '), Buffer.alloc(20)]);
const webm = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(16)]);
const html = Buffer.from('<html><script>alert(1)</script></html>');

describe('reading what a file is', () => {
  it.each([
    { name: 'PNG', bytes: png, declared: 'image/png', type: 'image/png' },
    { name: 'JPEG declared as something else', bytes: jpeg, declared: 'application/octet-stream', type: 'image/jpeg' },
    { name: 'GIF', bytes: Buffer.from('GIF89a....'), declared: '', type: 'image/gif' },
    { name: 'M4A recording', bytes: m4a, declared: 'audio/mp4', type: 'audio/mp4' },
    { name: 'WebM declared as audio', bytes: webm, declared: 'audio/webm', type: 'audio/webm' },
    { name: 'WebM declared as video', bytes: webm, declared: 'video/webm', type: null },
    { name: 'MP3 with ID3', bytes: Buffer.from('ID3\x04\x00rest'), declared: 'audio/mpeg', type: 'audio/mpeg' },
    { name: 'HTML declared as an image', bytes: html, declared: 'image/png', type: null },
    { name: 'text starting with BM', bytes: Buffer.from('BMW is a car maker, not a bitmap'), declared: 'image/bmp', type: null },
    { name: 'an MP4 video', bytes: Buffer.concat([Buffer.from([0, 0, 0, 0x20]), Buffer.from('ftypisom'), Buffer.alloc(20)]), declared: 'video/mp4', type: null },
  ])('$name', ({ bytes, declared, type }) => {
    expect(sniff(bytes, declared)?.contentType ?? null).toBe(type);
  });
});

describe.each(availableDialects())('file upload on %s', (dialect) => {
  let service: RunningService;
  let device: TestDevice;
  beforeAll(async () => {
    service = await startService({ dialect, env: { FILE_LIMIT: String(64 * 1024) } });
    [device] = await userWithDevices(service, 1);
  });
  afterAll(() => service.close());

  it('stores a picture under a random name and serves it with its real type and nosniff', async () => {
    const r = await upload(service, device, png, 'image/jpeg', 'my-card-code.png');
    expect(r.code).toBe(0);
    const path = r.items!.path;
    expect(path).toMatch(/^\/files\/[A-Za-z0-9_-]{24}\.png$/);
    expect(path).not.toContain('my-card-code');
    expect(r.items).toMatchObject({ content_type: 'image/png', size: png.length, url: `${service.url}${path}` });

    const got = await fetch(service.url + path);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('image/png');
    expect(got.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await got.arrayBuffer()).equals(png)).toBe(true);
  });

  it('gives different files different unguessable names, and the same bytes the same address', async () => {
    const a = await upload(service, device, jpeg, 'image/jpeg');
    const b = await upload(service, device, m4a, 'audio/mp4', 'voice.m4a');
    const again = await upload(service, device, jpeg, 'image/jpeg', 'other-name.jpg');
    expect(a.items!.path).not.toBe(b.items!.path);
    expect(again.items!.path).toBe(a.items!.path);
    expect(b.items).toMatchObject({ content_type: 'audio/mp4' });
    expect((await fetch(`${service.url}/files/${'A'.repeat(24)}.png`)).status).toBe(404);
    expect((await fetch(`${service.url}/files/..%2Fvellumo.sqlite`)).status).toBe(404);
  });

  it.each([
    { name: 'a page posing as a picture', bytes: html, type: 'image/png', msg: '只能上传图片或录音' },
    { name: 'a file over the cap', bytes: Buffer.concat([png, Buffer.alloc(70 * 1024)]), type: 'image/png', msg: '文件过大（最多 64 KB）' },
    { name: 'an empty file', bytes: Buffer.alloc(0), type: 'image/png', msg: '文件是空的' },
  ])('refuses $name', async ({ bytes, type, msg }) => {
    const r = await upload(service, device, bytes, type);
    expect(r).toMatchObject({ code: 1, msg });
  });

  it('needs a logged-in device, and a multipart body', async () => {
    expect((await upload(service, null, png, 'image/png')).code).toBe(6);
    const res = await fetch(`${service.url}/files`, { method: 'POST', headers: { ...device.headers(), 'content-type': 'application/json' }, body: '{}' });
    expect(((await res.json()) as Envelope).code).toBe(1);
  });
});

/** A PNG of exactly `size` bytes. */
function pngOf(size: number): Buffer {
  return Buffer.concat([png, Buffer.alloc(size - png.length, 7)]);
}

/** Every 64 KB, as a client that writes its body in buffer-sized pieces sends it. */
function every64k(size: number): number[] {
  return Array.from({ length: Math.floor(size / 65536) }, (_, i) => (i + 1) * 65536);
}

describe.each(availableDialects())('uploads over the cap on %s', (dialect) => {
  const small = 65536;
  const large = 20 * 1024 * 1024;
  let limited: RunningService;
  let standard: RunningService;
  beforeAll(async () => {
    [limited, standard] = await Promise.all([
      startService({ dialect, env: { FILE_LIMIT: String(small) } }),
      startService({ dialect }),
    ]);
  });
  afterAll(() => Promise.all([limited.close(), standard.close()]));

  const stored = async (service: RunningService) => ({
    rows: (await service.app.services.db.selectFrom('stored_files').select('name').execute()).length,
    files: await readdir(join(service.config.dataDir, 'files')).catch(() => []),
  });

  // The cap falling exactly on a chunk boundary is what used to let a cut file through.
  it.each([
    { name: 'one byte over, the last byte in a chunk of its own', limit: 'small', size: small + 1, cuts: [small] },
    { name: 'a kilobyte over, cut at the cap', limit: 'small', size: small + 1024, cuts: [small] },
    { name: 'a kilobyte over, in one piece', limit: 'small', size: small + 1024, cuts: [] },
    { name: '21.5 MB at the default cap, in 64 KB pieces', limit: 'large', size: large + 1.5 * 1024 * 1024, cuts: every64k(large + 1.5 * 1024 * 1024) },
    { name: '30 MB at the default cap, cut at the cap', limit: 'large', size: 30 * 1024 * 1024, cuts: [large] },
  ])('refuses $name and stores nothing', async ({ limit, size, cuts }) => {
    const service = limit === 'small' ? limited : standard;
    const [device] = await userWithDevices(service, 1);
    const before = await stored(service);
    const r = await uploadInPieces(service, device!, pngOf(size), cuts);
    expect(r).toMatchObject({ code: 1, msg: expect.stringContaining('文件过大') as unknown });
    expect(r.items).toBeUndefined();
    expect(await stored(service)).toEqual(before);
  });

  it('takes a file of exactly the cap, cut at any point', async () => {
    const [device] = await userWithDevices(limited, 1);
    const r = await uploadInPieces(limited, device!, pngOf(small), [small - 1]);
    expect(r).toMatchObject({ code: 0, items: { size: small } });
  });
});
