/**
 * AWS Signature Version 4, as S3-compatible storage expects it in the Authorization header.
 *
 * The signature covers the method, the path, the query, the headers named in SignedHeaders and
 * the hash of the body (sent along as x-amz-content-sha256), so a request changed on the way —
 * or signed differently from how it is sent — is refused by the storage. S3 encodes the path
 * once (other AWS services encode it twice); these functions follow S3.
 */
import { createHash, createHmac } from 'node:crypto';

const SigV4Algorithm = 'AWS4-HMAC-SHA256';

/** Hash of an empty body, the payload hash of every GET and HEAD. */
export const EmptyPayloadHash = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

export function sha256Hex(data: string | Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

function hmac(key: string | Uint8Array, data: string): Buffer {
  return createHmac('sha256', key).update(data, 'utf8').digest();
}

/** The key of one day, region and service: four HMACs starting from "AWS4" + the secret. */
export function deriveSigningKey(secret: string, day: string, region: string, service: string): Buffer {
  return hmac(hmac(hmac(hmac(`AWS4${secret}`, day), region), service), 'aws4_request');
}

/** RFC 3986 encoding of one path segment or query part: everything but A–Z a–z 0–9 - . _ ~ is %XX. */
export function uriEncode(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** "20150830T123600Z" of a moment. */
function amzDate(at: Date): string {
  return at.toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
}

export interface CanonicalParts {
  method: string;
  /** The path as sent (each segment already encoded). */
  path: string;
  /** Query parameters as [name, value] pairs, not encoded. */
  query: ReadonlyArray<readonly [string, string]>;
  /** The signed headers, names in any case; every header given is signed. */
  headers: Readonly<Record<string, string>>;
  payloadHash: string;
}

export interface Signed {
  canonicalRequest: string;
  stringToSign: string;
  signature: string;
  signedHeaders: string;
  /** The value of the Authorization header. */
  authorization: string;
}

export interface SigningScope {
  accessKeyId: string;
  secretAccessKey: string;
  region: string;
  service: string;
  /** The request's x-amz-date, "YYYYMMDDTHHMMSSZ". */
  amzDate: string;
}

function canonicalHeaderValue(value: string): string {
  return value.trim().replace(/\s+/g, ' ');
}

/** Signs the parts of a request: canonical request, string to sign, signing key, signature. */
export function signParts(parts: CanonicalParts, scope: SigningScope): Signed {
  const headers = Object.entries(parts.headers)
    .map(([name, value]) => [name.toLowerCase(), canonicalHeaderValue(value)] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const signedHeaders = headers.map(([name]) => name).join(';');
  const query = parts.query
    .map(([k, v]) => [uriEncode(k), uriEncode(v)] as const)
    .sort(([ak, av], [bk, bv]) => (ak < bk ? -1 : ak > bk ? 1 : av < bv ? -1 : av > bv ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  const canonicalRequest = [
    parts.method.toUpperCase(),
    parts.path === '' ? '/' : parts.path,
    query,
    headers.map(([name, value]) => `${name}:${value}\n`).join(''),
    signedHeaders,
    parts.payloadHash,
  ].join('\n');
  const day = scope.amzDate.slice(0, 8);
  const credentialScope = `${day}/${scope.region}/${scope.service}/aws4_request`;
  const stringToSign = [SigV4Algorithm, scope.amzDate, credentialScope, sha256Hex(canonicalRequest)].join('\n');
  const signature = createHmac('sha256', deriveSigningKey(scope.secretAccessKey, day, scope.region, scope.service))
    .update(stringToSign, 'utf8')
    .digest('hex');
  const authorization = `${SigV4Algorithm} Credential=${scope.accessKeyId}/${credentialScope}, SignedHeaders=${signedHeaders}, Signature=${signature}`;
  return { canonicalRequest, stringToSign, signature, signedHeaders, authorization };
}

export interface S3Request {
  method: string;
  url: URL;
  /** Further headers to send and sign (e.g. content-type); names in lower case. */
  headers?: Readonly<Record<string, string>>;
  payloadHash: string;
  accessKeyId: string;
  secretAccessKey: string;
  region: string;
  now: Date;
}

/**
 * The headers to send with an S3 request: the given ones plus host, x-amz-date,
 * x-amz-content-sha256 and the Authorization that signs them all.
 */
export function signS3Request(request: S3Request): Record<string, string> {
  const date = amzDate(request.now);
  const headers: Record<string, string> = {
    ...request.headers,
    host: request.url.host,
    'x-amz-content-sha256': request.payloadHash,
    'x-amz-date': date,
  };
  const signed = signParts(
    {
      method: request.method,
      path: request.url.pathname,
      query: [...request.url.searchParams.entries()],
      headers,
      payloadHash: request.payloadHash,
    },
    { accessKeyId: request.accessKeyId, secretAccessKey: request.secretAccessKey, region: request.region, service: 's3', amzDate: date },
  );
  return { ...headers, authorization: signed.authorization };
}
