import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { request } from 'node:http';
import { join, resolve } from 'node:path';
import { inspect } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.ts';
import { StorageMessages } from '../src/files/routes.ts';
import { createS3Storage, objectUrl, type S3Settings } from '../src/files/s3.ts';
import { deriveSigningKey, EmptyPayloadHash, sha256Hex, signParts, signS3Request } from '../src/files/sigv4.ts';
import { startFakeS3, type FakeS3 } from './support/fake-s3.ts';
import { png, upload } from './support/files.ts';
import { availableDialects, startService, type RunningService } from './support/service.ts';
import { userWithDevices, type TestDevice } from './support/users.ts';

// The example credentials of the AWS documentation.
const awsSecret = 'wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY';

describe('request signing matches the published AWS examples', () => {
  it('derives the signing key of "Examples of how to derive a signing key" (AWS General Reference, Signature Version 4)', () => {
    // secret wJalr…EXAMPLEKEY, 20120215, us-east-1, iam → kSigning as published
    expect(deriveSigningKey(awsSecret, '20120215', 'us-east-1', 'iam').toString('hex')).toBe(
      'f4780e2d9f65fa895f9c67b32ce1baf0b0d8a43505a000a1a9e090d414db404d',
    );
  });

  it('signs get-vanilla of the AWS Signature Version 4 test suite (.creq, .sts, .authz)', () => {
    const signed = signParts(
      { method: 'GET', path: '/', query: [], headers: { Host: 'example.amazonaws.com', 'X-Amz-Date': '20150830T123600Z' }, payloadHash: EmptyPayloadHash },
      { accessKeyId: 'AKIDEXAMPLE', secretAccessKey: awsSecret, region: 'us-east-1', service: 'service', amzDate: '20150830T123600Z' },
    );
    expect(signed.canonicalRequest).toBe(
      `GET\n/\n\nhost:example.amazonaws.com\nx-amz-date:20150830T123600Z\n\nhost;x-amz-date\n${EmptyPayloadHash}`,
    );
    expect(signed.stringToSign).toBe(
      'AWS4-HMAC-SHA256\n20150830T123600Z\n20150830/us-east-1/service/aws4_request\nbb579772317eb040ac9ed261061d46c1f17a8133879d6129b6e1c25292927e63',
    );
    expect(signed.authorization).toBe(
      'AWS4-HMAC-SHA256 Credential=AKIDEXAMPLE/20150830/us-east-1/service/aws4_request, SignedHeaders=host;x-amz-date, ' +
        'Signature=5fa00fa31553b73ebf1942676e86291e8372ff2a2260956d9b8aae1d763fbf31',
    );
  });

  it('signs the GET Object example of the Amazon S3 API Reference ("Signature Calculations for the Authorization Header: Transferring Payload in a Single Chunk")', () => {
    const headers = signS3Request({
      method: 'GET',
      url: new URL('https://examplebucket.s3.amazonaws.com/test.txt'),
      headers: { range: 'bytes=0-9' },
      payloadHash: EmptyPayloadHash,
      accessKeyId: 'AKIAIOSFODNN7EXAMPLE',
      // that page's example secret has a "/" where the others have a "+"
      secretAccessKey: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY',
      region: 'us-east-1',
      now: new Date('2013-05-24T00:00:00Z'),
    });
    expect(headers).toMatchObject({ host: 'examplebucket.s3.amazonaws.com', 'x-amz-date': '20130524T000000Z', 'x-amz-content-sha256': EmptyPayloadHash });
    expect(headers.authorization).toMatch(/SignedHeaders=host;range;x-amz-content-sha256;x-amz-date, Signature=f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41$/);
  });
});

const secret = 'test/Secret+Key-0123456789abcdefGHIJ';
const required = (endpoint: string): Record<string, string> => ({
  S3_ENDPOINT: endpoint,
  S3_BUCKET: 'vellumo-files',
  S3_ACCESS_KEY_ID: 'VELLUMOTESTKEY',
  S3_SECRET_ACCESS_KEY: secret,
});

function configProblems(env: Record<string, string>): string[] {
  try {
    loadConfig(env);
  } catch (error) {
    if (error instanceof ConfigError) {
      // whatever is wrong, the key itself is never part of the message
      expect(error.message).not.toContain(secret);
      return [...error.problems];
    }
    throw error;
  }
  return [];
}

describe('S3 settings', () => {
  it('are read with their defaults, and the secret key never shows in a dump of the settings', () => {
    const config = loadConfig({ ...required('http://127.0.0.1:9000/'), S3_PREFIX: '/vellumo/files/' });
    expect(config.s3).toMatchObject({
      endpoint: 'http://127.0.0.1:9000',
      bucket: 'vellumo-files',
      region: 'us-east-1',
      forcePathStyle: true,
      prefix: 'vellumo/files/',
      timeoutMs: 10_000,
    });
    expect(config.s3?.secretAccessKey.reveal()).toBe(secret);
    for (const dump of [JSON.stringify(config), inspect(config, { depth: 10 }), String(config.s3?.secretAccessKey)]) {
      expect(dump).not.toContain(secret);
      expect(dump).not.toContain('Secret+Key');
    }
    expect(loadConfig({}).s3).toBeUndefined();
  });

  it.each([
    { given: ['S3_ENDPOINT'], missing: 'S3_BUCKET, S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY' },
    { given: ['S3_ENDPOINT', 'S3_BUCKET', 'S3_ACCESS_KEY_ID'], missing: 'S3_SECRET_ACCESS_KEY' },
    { given: ['S3_SECRET_ACCESS_KEY'], missing: 'S3_ENDPOINT, S3_BUCKET, S3_ACCESS_KEY_ID' },
    { given: ['S3_REGION'], missing: 'S3_ENDPOINT, S3_BUCKET, S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY' },
  ])('refuse a partial set: only $given.length of them given, missing $missing', ({ given, missing }) => {
    const all: Record<string, string> = { ...required('https://s3.example.com'), S3_REGION: 'eu-central-1' };
    const env = Object.fromEntries(given.map((name) => [name, all[name] ?? '']));
    expect(configProblems(env)).toEqual([expect.stringContaining(`missing ${missing}`)]);
  });

  it.each<{ name: string; env: Record<string, string>; problem: RegExp }>([
    { name: 'an endpoint with credentials', env: { S3_ENDPOINT: 'http://user:pass@127.0.0.1:9000' }, problem: /^S3_ENDPOINT/ },
    { name: 'an endpoint that is not http(s)', env: { S3_ENDPOINT: 'ftp://127.0.0.1' }, problem: /^S3_ENDPOINT/ },
    { name: 'a bucket name S3 does not allow', env: { S3_BUCKET: 'Not_A_Bucket' }, problem: /^S3_BUCKET/ },
    { name: 'a prefix that climbs out', env: { S3_PREFIX: 'files/../other' }, problem: /^S3_PREFIX/ },
    { name: 'a path style that is not a yes or no', env: { S3_FORCE_PATH_STYLE: 'maybe' }, problem: /^S3_FORCE_PATH_STYLE/ },
    { name: 'a time-out of 0', env: { S3_TIMEOUT_MS: '0' }, problem: /^S3_TIMEOUT_MS/ },
    { name: 'a secret key with spaces', env: { S3_SECRET_ACCESS_KEY: `${secret} with spaces` }, problem: /^S3_SECRET_ACCESS_KEY/ },
  ])('refuse $name, naming the setting', ({ env, problem }) => {
    expect(configProblems({ ...required('https://s3.example.com'), ...env })).toEqual([expect.stringMatching(problem)]);
  });

  it.each([
    { endpoint: 'http://127.0.0.1:9000', forcePathStyle: true, key: 'a/b.png', url: 'http://127.0.0.1:9000/files/a/b.png' },
    { endpoint: 'https://gw.example.com/storage', forcePathStyle: true, key: 'b.png', url: 'https://gw.example.com/storage/files/b.png' },
    { endpoint: 'https://s3.example.com', forcePathStyle: false, key: 'up/b.png', url: 'https://files.s3.example.com/up/b.png' },
  ])('address $key at $endpoint (path style: $forcePathStyle)', ({ endpoint, forcePathStyle, key, url }) => {
    expect(objectUrl({ endpoint, bucket: 'files', forcePathStyle }, key).href).toBe(url);
  });

  it('that are partial stop the service from starting, with a message naming what is missing', async () => {
    const root = resolve(import.meta.dirname, '..', '..');
    const env = { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', S3_ENDPOINT: 'http://127.0.0.1:9', S3_SECRET_ACCESS_KEY: secret, PORT: '0' };
    const { code, stderr, stdout } = await new Promise<{ code: number | null; stderr: string; stdout: string }>((done) => {
      execFile(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: root, env, timeout: 60_000 }, (error, out, err) =>
        done({ code: error ? (typeof error.code === 'number' ? error.code : null) : 0, stdout: out, stderr: err }),
      );
    });
    expect(code).toBe(1);
    expect(stderr).toContain('Vellumo cannot start');
    expect(stderr).toContain('missing S3_BUCKET, S3_ACCESS_KEY_ID');
    expect(stderr + stdout).not.toContain(secret);
  });
});

interface RawReply {
  status: number;
  body: string;
}

/** One request exactly as given (host header included), for requests no client would send. */
function rawRequest(url: URL, method: string, headers: Record<string, string>, body?: Buffer): Promise<RawReply> {
  return new Promise((done, fail) => {
    const req = request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', fail);
    req.end(body);
  });
}

describe('the storage against a signature-checking fake', () => {
  let fake: FakeS3;
  const settings = (overrides: Partial<S3Settings> = {}): S3Settings => {
    const config = loadConfig({ ...required(fake.endpoint), S3_PREFIX: 'up', S3_TIMEOUT_MS: '300' });
    if (!config.s3) throw new Error('no S3 settings');
    return { ...config.s3, ...overrides };
  };
  const name = 'AbCdEfGhIjKlMnOpQrStUvWx.png';
  beforeAll(async () => {
    fake = await startFakeS3({ bucket: 'vellumo-files', accessKeyId: 'VELLUMOTESTKEY', secretAccessKey: secret });
  });
  afterAll(() => fake.close());

  it('puts an object with its type and reads it back; a missing one is null', async () => {
    const storage = createS3Storage(settings());
    await storage.put(name, png, 'image/png');
    expect(fake.objects.get(`up/${name}`)).toEqual({ body: png, contentType: 'image/png' });
    const file = await storage.open(name);
    expect(file?.size).toBe(png.length);
    const chunks: Buffer[] = [];
    for await (const chunk of file!.stream) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks).equals(png)).toBe(true);
    expect(await storage.open('ZZZZZZZZZZZZZZZZZZZZZZZZ.png')).toBeNull();
  });

  it('deletes an object with a signed request; deleting a missing one is no error', async () => {
    const storage = createS3Storage(settings());
    const gone = 'DDDDDDDDDDDDDDDDDDDDDDDD.png';
    await storage.put(gone, png, 'image/png');
    await storage.remove(gone);
    expect(fake.objects.has(`up/${gone}`)).toBe(false);
    await storage.remove(gone);
    expect(await storage.open(gone)).toBeNull();
  });

  it('is refused with a wrong secret, and a missing bucket is a failure rather than a missing file', async () => {
    const wrongKey = createS3Storage(settings({ secretAccessKey: loadConfig({ ...required(fake.endpoint), S3_SECRET_ACCESS_KEY: 'wrong' }).s3!.secretAccessKey }));
    await expect(wrongKey.put(name, png, 'image/png')).rejects.toThrow(/answered 403 SignatureDoesNotMatch/);
    await expect(createS3Storage(settings({ bucket: 'no-such-bucket' })).open(name)).rejects.toThrow(/404 NoSuchBucket/);
  });

  it.each([
    { name: 'a body other than the one hashed', change: (h: Record<string, string>) => h, body: Buffer.from('other bytes'), code: 'XAmzContentSHA256Mismatch' },
    { name: 'a content type other than the signed one', change: (h: Record<string, string>) => ({ ...h, 'content-type': 'text/html' }), body: png, code: 'SignatureDoesNotMatch' },
    { name: 'a date other than the signed one', change: (h: Record<string, string>) => ({ ...h, 'x-amz-date': `${h['x-amz-date']!.slice(0, 9)}000001Z` }), body: png, code: 'SignatureDoesNotMatch' },
  ])('answers 403 with the S3 error for $name', async ({ change, body, code }) => {
    const url = new URL(`${fake.endpoint}/vellumo-files/up/tampered.png`);
    const headers = signS3Request({
      method: 'PUT',
      url,
      headers: { 'content-type': 'image/png', 'content-length': String(body.length) },
      payloadHash: sha256Hex(png),
      accessKeyId: 'VELLUMOTESTKEY',
      secretAccessKey: secret,
      region: 'us-east-1',
      now: new Date(),
    });
    const reply = await rawRequest(url, 'PUT', change(headers), body);
    expect(reply.status).toBe(403);
    expect(reply.body).toContain(`<Code>${code}</Code>`);
    expect(fake.objects.has('up/tampered.png')).toBe(false);
  });
});

describe.each(availableDialects())('files in an S3-compatible bucket on %s', (dialect) => {
  let fake: FakeS3;
  let service: RunningService;
  let device: TestDevice;
  beforeAll(async () => {
    fake = await startFakeS3({ bucket: 'vellumo-files', accessKeyId: 'VELLUMOTESTKEY', secretAccessKey: secret, region: 'eu-central-1' });
    service = await startService({
      dialect,
      env: { ...required(fake.endpoint), S3_REGION: 'eu-central-1', S3_PREFIX: 'uploads', S3_TIMEOUT_MS: '300' },
    });
    [device] = await userWithDevices(service, 1);
  });
  afterEach(() => {
    fake.mode = 'ok';
  });
  afterAll(async () => {
    await service?.close();
    await fake?.close();
  });

  const nameOf = (path: string) => path.slice('/files/'.length);

  it('stores an upload in the bucket and serves it back through the service with its type and nosniff', async () => {
    const r = await upload(service, device, png, 'application/octet-stream', 'photo.png');
    expect(r).toMatchObject({ code: 0, items: { content_type: 'image/png', size: png.length } });
    const path = r.items!.path;
    expect(path).toMatch(/^\/files\/[A-Za-z0-9_-]{24}\.png$/);
    expect(fake.objects.get(`uploads/${nameOf(path)}`)).toEqual({ body: png, contentType: 'image/png' });
    expect(existsSync(join(service.config.dataDir, 'files'))).toBe(false);

    const got = await fetch(service.url + path);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('image/png');
    expect(got.headers.get('x-content-type-options')).toBe('nosniff');
    expect(got.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
    expect(got.headers.get('content-length')).toBe(String(png.length));
    expect(Buffer.from(await got.arrayBuffer()).equals(png)).toBe(true);
    expect(fake.requests.filter((q) => q.path.endsWith(nameOf(path))).map((q) => `${q.method} ${q.status}`)).toEqual(['PUT 200', 'GET 200']);
  });

  it('answers 404 for a file whose object is gone from the bucket', async () => {
    const r = await upload(service, device, Buffer.concat([png, Buffer.from('gone')]), 'image/png');
    fake.objects.delete(`uploads/${nameOf(r.items!.path)}`);
    const got = await fetch(service.url + r.items!.path);
    expect(got.status).toBe(404);
    expect(got.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it.each(['fail', 'hang'] as const)('refuses an upload with a clear message when the storage does %s, and keeps no row of it', async (mode) => {
    const bytes = Buffer.concat([png, Buffer.from(`upload while ${mode}`)]);
    fake.mode = mode;
    expect(await upload(service, device, bytes, 'image/png')).toEqual({ code: 1, msg: StorageMessages.uploadFailed });
    fake.mode = 'ok';
    // the same bytes again are stored then, under a name of their own
    const again = await upload(service, device, bytes, 'image/png');
    expect(again.code).toBe(0);
    expect(fake.objects.get(`uploads/${nameOf(again.items!.path)}`)?.body.equals(bytes)).toBe(true);
  });

  it.each(['fail', 'hang'] as const)('answers 502 for a read while the storage does %s', async (mode) => {
    const r = await upload(service, device, Buffer.concat([png, Buffer.from(`read while ${mode}`)]), 'image/png');
    fake.mode = mode;
    const got = await fetch(service.url + r.items!.path);
    expect(got.status).toBe(502);
    expect(got.headers.get('x-content-type-options')).toBe('nosniff');
    expect(got.headers.get('cache-control')).toBe('no-store');
  });

  it('cuts a read off when the storage stops sending halfway, instead of leaving it hanging', async () => {
    const r = await upload(service, device, Buffer.concat([png, Buffer.alloc(4096, 7)]), 'image/png');
    fake.mode = 'stall-body';
    const got = await fetch(service.url + r.items!.path);
    expect(got.status).toBe(200);
    await expect(got.arrayBuffer()).rejects.toThrow();
  });

  it('writes the failures to the log without the secret key', async () => {
    const log = await readFile(join(service.config.dataDir, 'logs', 'service.log'), 'utf8');
    expect(log).toContain('file storage refused an upload');
    expect(log).toContain('InternalError');
    expect(log).not.toContain(secret);
  });
});
