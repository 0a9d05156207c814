/**
 * Uploaded files in an S3-compatible bucket (AWS S3, MinIO, Ceph, R2, …), for a service that
 * runs on more than one machine. Chosen when S3_* settings are present; the local directory is
 * used otherwise.
 *
 * The bucket stays private: the service keeps serving files at its own /files/<name> and reads
 * them from the bucket as they are asked for, so the addresses stored in cards do not depend on
 * where the bytes live. Every request is signed (AWS Signature Version 4, see `sigv4.ts`) and
 * has a time-out; the secret key appears in no message, log line or settings dump.
 *
 * Names are random and never reused, so a put does not check for an existing object.
 */
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Readable } from 'node:stream';
import { Secret } from '../secret.ts';
import { httpBase, settingsReader } from '../settings.ts';
import { EmptyPayloadHash, sha256Hex, signS3Request, uriEncode } from './sigv4.ts';
import { isStoredName, type FileStorage } from './storage.ts';

export interface S3Settings {
  /** The storage's address, e.g. "https://s3.example.com" (no trailing slash). */
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: Secret;
  /** Bucket in the path (endpoint/bucket/key) rather than in the host name (bucket.endpoint/key). */
  forcePathStyle: boolean;
  /** Put before every object name: "" or segments ending in "/", e.g. "vellumo/files/". */
  prefix: string;
  /** How long a request may wait for the storage (to connect, answer, or send more), in milliseconds. */
  timeoutMs: number;
}

const S3Defaults = { region: 'us-east-1', forcePathStyle: true, timeoutMs: 10_000 } as const;

const Required = ['S3_ENDPOINT', 'S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'] as const;
const Optional = ['S3_REGION', 'S3_FORCE_PATH_STYLE', 'S3_PREFIX', 'S3_TIMEOUT_MS'] as const;

/**
 * Reads the S3 settings from `env`: undefined when none is set; otherwise every required one must
 * be there. Unusable values are added to `problems`, naming the setting (never showing the keys).
 */
export function readS3Settings(env: NodeJS.ProcessEnv, problems: string[]): S3Settings | undefined {
  const { value, integer } = settingsReader(env, problems);
  const given = [...Required, ...Optional].filter((name) => value(name) !== undefined);
  if (given.length === 0) return undefined;
  const missing = Required.filter((name) => value(name) === undefined);
  if (missing.length > 0) {
    problems.push(
      `S3 storage needs ${Required.join(', ')} together; missing ${missing.join(', ')} (given: ${given.join(', ')}). ` +
        'Set all of them, or none to keep files in DATA_DIR/files',
    );
    return undefined;
  }
  const before = problems.length;

  const endpoint = httpBase(value('S3_ENDPOINT') ?? '');
  if (endpoint === undefined) {
    problems.push('S3_ENDPOINT must be an http(s) address without user name, password, query or fragment (e.g. https://s3.example.com)');
  }

  const forcePathStyleRaw = value('S3_FORCE_PATH_STYLE');
  let forcePathStyle: boolean = S3Defaults.forcePathStyle;
  if (forcePathStyleRaw !== undefined) {
    const v = forcePathStyleRaw.toLowerCase();
    if (['true', '1', 'yes'].includes(v)) forcePathStyle = true;
    else if (['false', '0', 'no'].includes(v)) forcePathStyle = false;
    else problems.push(`S3_FORCE_PATH_STYLE must be true or false (got "${forcePathStyleRaw}")`);
  }

  const bucket = value('S3_BUCKET') ?? '';
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket) || bucket.includes('..')) {
    problems.push(`S3_BUCKET must be a bucket name: 3 to 63 lower-case letters, digits, dots and hyphens (got "${bucket}")`);
  }

  const region = value('S3_REGION') ?? S3Defaults.region;
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(region)) problems.push(`S3_REGION must be a region name such as us-east-1 (got "${region}")`);

  const accessKeyId = value('S3_ACCESS_KEY_ID') ?? '';
  if (!/^[\x21-\x2e\x30-\x7e]{1,256}$/.test(accessKeyId)) {
    problems.push('S3_ACCESS_KEY_ID must be printable characters without spaces or "/"');
  }
  const secret = value('S3_SECRET_ACCESS_KEY') ?? '';
  if (!/^[\x21-\x7e]{1,512}$/.test(secret)) problems.push('S3_SECRET_ACCESS_KEY must be printable characters without spaces');

  const prefix = parsePrefix(value('S3_PREFIX'));
  if (prefix === undefined) {
    problems.push(`S3_PREFIX must be path segments of letters, digits, ".", "_" and "-" separated by "/" (got "${value('S3_PREFIX')}")`);
  }

  const timeoutMs = integer('S3_TIMEOUT_MS', S3Defaults.timeoutMs, 50, 300_000);

  if (problems.length > before || endpoint === undefined || prefix === undefined) return undefined;
  return { endpoint, bucket, region, accessKeyId, secretAccessKey: new Secret(secret), forcePathStyle, prefix, timeoutMs };
}

function parsePrefix(raw: string | undefined): string | undefined {
  if (raw === undefined) return '';
  const segments = raw.replace(/^\/+|\/+$/g, '').split('/');
  if (segments.some((s) => !/^[A-Za-z0-9._-]{1,200}$/.test(s) || s === '.' || s === '..')) return undefined;
  return `${segments.join('/')}/`;
}

/** Why a storage request failed: the storage's answer (status and S3 error code) or the transport. */
class S3Error extends Error {
  readonly status: number | undefined;
  readonly s3Code: string | undefined;
  constructor(message: string, status?: number, s3Code?: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'S3Error';
    this.status = status;
    this.s3Code = s3Code;
  }
}

/** The address of object `key` (already prefixed) in the bucket. */
export function objectUrl(settings: Pick<S3Settings, 'endpoint' | 'bucket' | 'forcePathStyle'>, key: string): URL {
  const path = key.split('/').map(uriEncode).join('/');
  const base = new URL(settings.endpoint);
  const basePath = base.pathname.replace(/\/+$/, '');
  if (settings.forcePathStyle) return new URL(`${base.origin}${basePath}/${uriEncode(settings.bucket)}/${path}`);
  return new URL(`${base.protocol}//${settings.bucket}.${base.host}${basePath}/${path}`);
}

const ErrorBodyLimit = 8 * 1024;

async function readErrorBody(res: IncomingMessage): Promise<{ code?: string; message?: string }> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of res) {
    const b = Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk));
    if (size < ErrorBodyLimit) chunks.push(b);
    size += b.length;
  }
  const text = Buffer.concat(chunks).toString('utf8').slice(0, ErrorBodyLimit);
  const code = /<Code>([^<]{1,100})<\/Code>/.exec(text)?.[1];
  const message = /<Message>([^<]{1,300})<\/Message>/.exec(text)?.[1];
  return { ...(code !== undefined ? { code } : {}), ...(message !== undefined ? { message } : {}) };
}

export function createS3Storage(settings: S3Settings, now: () => Date = () => new Date()): FileStorage {
  const keyOf = (name: string): string => {
    if (!isStoredName(name)) throw new Error(`not a stored file name: ${name}`);
    return `${settings.prefix}${name}`;
  };
  const where = (method: string, key: string) => `S3 ${method} ${settings.bucket}/${key}`;

  /** Sends one signed request and resolves with the response once its headers arrived. */
  function send(method: 'PUT' | 'GET' | 'DELETE', key: string, body?: Buffer, headers: Record<string, string> = {}): Promise<IncomingMessage> {
    const url = objectUrl(settings, key);
    const signed = signS3Request({
      method,
      url,
      headers: body === undefined ? headers : { ...headers, 'content-length': String(body.length) },
      payloadHash: body === undefined ? EmptyPayloadHash : sha256Hex(body),
      accessKeyId: settings.accessKeyId,
      secretAccessKey: settings.secretAccessKey.reveal(),
      region: settings.region,
      now: now(),
    });
    const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
    return new Promise((resolve, reject) => {
      let response: IncomingMessage | undefined;
      const req = request(url, { method, headers: signed, timeout: settings.timeoutMs });
      // The socket's idle time-out covers connecting, waiting for the answer and a stalled body.
      // A body held back because our own reader is slow (paused) is not the storage's stall.
      req.on('timeout', () => {
        if (response !== undefined && response.readableFlowing === false) return;
        req.destroy(new S3Error(`${where(method, key)}: no answer within ${settings.timeoutMs} ms`));
      });
      req.on('error', (error) => {
        if (response === undefined) {
          reject(error instanceof S3Error ? error : new S3Error(`${where(method, key)}: ${error.message}`, undefined, undefined, error));
        }
      });
      req.on('response', (res) => {
        response = res;
        resolve(res);
      });
      req.end(body);
    });
  }

  async function failure(method: string, key: string, res: IncomingMessage): Promise<S3Error> {
    const status = res.statusCode ?? 0;
    const { code, message } = await readErrorBody(res).catch(() => ({ code: undefined, message: undefined }));
    return new S3Error(`${where(method, key)} answered ${status}${code ? ` ${code}` : ''}${message ? `: ${message}` : ''}`, status, code);
  }

  return {
    async put(name, data, contentType) {
      const key = keyOf(name);
      const res = await send('PUT', key, data, { 'content-type': contentType });
      if (res.statusCode !== 200) throw await failure('PUT', key, res);
      res.resume();
    },

    async remove(name) {
      const key = keyOf(name);
      const res = await send('DELETE', key);
      // 204 (also for a key that was not there); some storages answer 200.
      if (res.statusCode !== 204 && res.statusCode !== 200) throw await failure('DELETE', key, res);
      res.resume();
    },

    async open(name) {
      if (!isStoredName(name)) return null;
      const key = keyOf(name);
      const res = await send('GET', key);
      if (res.statusCode === 200) {
        const length = res.headers['content-length'];
        if (length === undefined || !/^\d+$/.test(length)) {
          res.destroy();
          throw new S3Error(`${where('GET', key)} answered without a content length`, 200);
        }
        const stream: Readable = res;
        return { stream, size: Number(length) };
      }
      const error = await failure('GET', key, res);
      // A missing bucket also answers 404, but that is a broken setting, not a missing file.
      if (error.status === 404 && (error.s3Code === undefined || error.s3Code === 'NoSuchKey')) return null;
      throw error;
    },
  };
}
