/**
 * A small S3-compatible storage for tests, on 127.0.0.1 and an ephemeral port: PUT, GET and HEAD
 * of objects kept in memory, path-style addresses (/<bucket>/<key>).
 *
 * It checks every request's Signature Version 4 the way a real storage does: the canonical
 * request is rebuilt from what arrived on the wire (method, raw path, query, the headers the
 * request says it signed, the hash of the body received) and signed with the same secret; a
 * mismatch answers 403 with S3's XML error. So a request signed differently from how it was
 * sent fails here as it would against S3. Only the signing key derivation is taken from the
 * service's code, which the published AWS examples pin down.
 *
 * `mode` makes it misbehave: answer 500 (to everything, or to deletes only), never answer, or
 * send half a body and stall.
 */
import { createHmac } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deriveSigningKey, sha256Hex } from '../../src/files/sigv4.ts';

export interface FakeS3Options {
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  region?: string;
}

export interface StoredObject {
  body: Buffer;
  contentType: string;
}

export interface ReceivedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  /** The status the fake answered. */
  status: number;
}

export type FakeS3Mode = 'ok' | 'fail' | 'fail-delete' | 'hang' | 'stall-body';

export interface FakeS3 {
  /** e.g. "http://127.0.0.1:41234" — the S3_ENDPOINT to use. */
  endpoint: string;
  /** Objects by key (without the bucket). */
  objects: Map<string, StoredObject>;
  requests: ReceivedRequest[];
  mode: FakeS3Mode;
  close(): Promise<void>;
}

function xmlError(res: ServerResponse, status: number, code: string, message: string, resource: string): void {
  res.writeHead(status, { 'content-type': 'application/xml' });
  res.end(
    `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${message}</Message>` +
      `<Resource>${resource}</Resource><RequestId>fake</RequestId></Error>`,
  );
}

/** RFC 3986 encoding as S3 applies it to each path segment and query part. */
function encode(text: string): string {
  return [...Buffer.from(text, 'utf8')]
    .map((b) => {
      const c = String.fromCharCode(b);
      return /[A-Za-z0-9\-._~]/.test(c) ? c : `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
    })
    .join('');
}

type Verdict = { ok: true } | { ok: false; code: string; message: string };

function verify(req: IncomingMessage, body: Buffer, options: Required<FakeS3Options>): Verdict {
  const auth = req.headers.authorization ?? '';
  const m = /^AWS4-HMAC-SHA256 Credential=([^/,\s]+)\/(\d{8})\/([^/]+)\/s3\/aws4_request,\s*SignedHeaders=([a-z0-9;-]+),\s*Signature=([0-9a-f]{64})$/.exec(auth);
  if (!m) return { ok: false, code: 'AccessDenied', message: 'Missing or malformed Authorization header' };
  const [, keyId = '', day = '', region = '', signedList = '', signature = ''] = m;
  if (keyId !== options.accessKeyId) return { ok: false, code: 'InvalidAccessKeyId', message: 'The access key does not exist' };
  if (region !== options.region) return { ok: false, code: 'AuthorizationHeaderMalformed', message: `the region '${region}' is wrong` };
  const date = req.headers['x-amz-date'];
  if (typeof date !== 'string' || !date.startsWith(day)) return { ok: false, code: 'AccessDenied', message: 'x-amz-date does not match the credential date' };
  const signed = signedList.split(';');
  for (const needed of ['host', 'x-amz-content-sha256', 'x-amz-date']) {
    if (!signed.includes(needed)) return { ok: false, code: 'AccessDenied', message: `${needed} must be signed` };
  }
  const payloadHash = req.headers['x-amz-content-sha256'];
  if (payloadHash !== sha256Hex(body)) return { ok: false, code: 'XAmzContentSHA256Mismatch', message: 'The provided x-amz-content-sha256 header does not match what was computed' };

  const raw = req.url ?? '/';
  const q = raw.indexOf('?');
  const path = (q < 0 ? raw : raw.slice(0, q))
    .split('/')
    .map((s) => encode(decodeURIComponent(s)))
    .join('/');
  const query = (q < 0 ? '' : raw.slice(q + 1))
    .split('&')
    .filter((p) => p !== '')
    .map((p) => {
      const [k = '', v = ''] = p.split('=');
      return `${encode(decodeURIComponent(k))}=${encode(decodeURIComponent(v))}`;
    })
    .sort()
    .join('&');
  const headerLines = signed.map((name) => {
    const value = req.headers[name];
    const text = Array.isArray(value) ? value.join(',') : (value ?? '');
    return `${name}:${text.trim().replace(/\s+/g, ' ')}\n`;
  });
  const canonical = [req.method ?? '', path, query, headerLines.join(''), signedList, payloadHash].join('\n');
  const toSign = ['AWS4-HMAC-SHA256', date, `${day}/${region}/s3/aws4_request`, sha256Hex(canonical)].join('\n');
  const expected = createHmac('sha256', deriveSigningKey(options.secretAccessKey, day, region, 's3')).update(toSign).digest('hex');
  if (expected !== signature) {
    return {
      ok: false,
      code: 'SignatureDoesNotMatch',
      message: 'The request signature we calculated does not match the signature you provided. Check your key and signing method.',
    };
  }
  return { ok: true };
}

export async function startFakeS3(opts: FakeS3Options): Promise<FakeS3> {
  const options: Required<FakeS3Options> = { region: 'us-east-1', ...opts };
  const objects = new Map<string, StoredObject>();
  const requests: ReceivedRequest[] = [];
  const fake: FakeS3 = { endpoint: '', objects, requests, mode: 'ok', close: async () => {} };

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const path = (req.url ?? '/').split('?')[0] ?? '/';
      const answer = (status: number) => requests.push({ method: req.method ?? '', path, headers: req.headers, status });
      if (fake.mode === 'hang') {
        answer(0);
        return; // never answers
      }
      if (fake.mode === 'fail' || (fake.mode === 'fail-delete' && req.method === 'DELETE')) {
        answer(500);
        return xmlError(res, 500, 'InternalError', 'We encountered an internal error. Please try again.', path);
      }
      const verdict = verify(req, body, options);
      if (!verdict.ok) {
        answer(403);
        return xmlError(res, 403, verdict.code, verdict.message, path);
      }
      const prefix = `/${options.bucket}/`;
      if (!path.startsWith(prefix)) {
        answer(404);
        return xmlError(res, 404, 'NoSuchBucket', 'The specified bucket does not exist', path);
      }
      const key = decodeURIComponent(path.slice(prefix.length));
      if (req.method === 'PUT') {
        objects.set(key, { body, contentType: req.headers['content-type'] ?? 'binary/octet-stream' });
        answer(200);
        res.writeHead(200, { etag: `"${sha256Hex(body).slice(0, 32)}"` });
        return res.end();
      }
      if (req.method === 'GET' || req.method === 'HEAD') {
        const object = objects.get(key);
        if (!object) {
          answer(404);
          if (req.method === 'HEAD') {
            res.writeHead(404);
            return res.end();
          }
          return xmlError(res, 404, 'NoSuchKey', 'The specified key does not exist.', path);
        }
        answer(200);
        res.writeHead(200, { 'content-type': object.contentType, 'content-length': String(object.body.length) });
        if (req.method === 'HEAD') return res.end();
        if (fake.mode === 'stall-body') {
          res.write(object.body.subarray(0, Math.floor(object.body.length / 2)));
          return; // the rest never comes
        }
        return res.end(object.body);
      }
      if (req.method === 'DELETE') {
        // S3 answers 204 whether or not the key existed.
        objects.delete(key);
        answer(204);
        res.writeHead(204);
        return res.end();
      }
      answer(405);
      return xmlError(res, 405, 'MethodNotAllowed', 'The specified method is not allowed against this resource.', path);
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  fake.endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.close = () =>
    new Promise<void>((done) => {
      server.closeAllConnections();
      server.close(() => done());
    });
  return fake;
}
