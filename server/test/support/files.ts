/** Uploads through POST /files as a device sends them (multipart, field "file"), and a small picture to send. */
import { expect } from 'vitest';
import { readEntries, type Envelope } from '@vellumo/protocol';
import type { RunningService } from './service.ts';
import type { TestDevice } from './users.ts';

/** A 1×1 PNG. */
export const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a2f1c9a20000000049454e44ae426082', 'hex');

export interface Uploaded {
  code: number;
  msg: string;
  items?: { path: string; url: string; content_type: string; size: number };
}

export async function upload(service: RunningService, d: Pick<TestDevice, 'headers'> | null, bytes: Buffer, type: string, filename = 'abc-def.png'): Promise<Uploaded> {
  const form = new FormData();
  form.append('name', filename);
  form.append('file', new Blob([bytes], { type }), filename);
  const res = await fetch(`${service.url}/files`, { method: 'POST', headers: d ? d.headers() : {}, body: form });
  expect(res.status).toBe(200);
  const envelope = (await res.json()) as Envelope;
  const entry = readEntries(envelope).find((e) => e.Cmd === 'file.upload');
  return { code: envelope.code, msg: envelope.msg, ...(entry ? { items: entry.Items as Uploaded['items'] } : {}) };
}

/**
 * Uploads `bytes` as one multipart body sent in pieces: the file's bytes are cut at each offset
 * of `cuts`, and every piece leaves in a write of its own after the one before has drained and a
 * short pause, so the service reads them as separate chunks.
 */
export async function uploadInPieces(service: RunningService, d: TestDevice, bytes: Buffer, cuts: number[]): Promise<Uploaded> {
  const boundary = `----vellumo${Date.now()}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.png"\r\nContent-Type: image/png\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const edges = [0, ...cuts.filter((c) => c > 0 && c < bytes.length), bytes.length];
  const pieces = edges.slice(1).map((end, i) => bytes.subarray(edges[i], end));
  pieces[0] = Buffer.concat([head, pieces[0] ?? Buffer.alloc(0)]);
  pieces[pieces.length - 1] = Buffer.concat([pieces.at(-1) ?? Buffer.alloc(0), tail]);
  const length = pieces.reduce((n, p) => n + p.length, 0);
  const { request } = await import('node:http');
  return new Promise<Uploaded>((resolve, reject) => {
    const req = request(`${service.url}/files`, {
      method: 'POST',
      headers: { ...d.headers(), 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(length) },
    });
    req.on('error', reject);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        try {
          const envelope = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Envelope;
          const entry = readEntries(envelope).find((e) => e.Cmd === 'file.upload');
          resolve({ code: envelope.code, msg: envelope.msg, ...(entry ? { items: entry.Items as Uploaded['items'] } : {}) });
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    });
    const send = async () => {
      for (const piece of pieces) {
        if (req.destroyed) return;
        if (!req.write(piece)) await new Promise<void>((done) => req.once('drain', () => done()));
        await new Promise((done) => setTimeout(done, 2));
      }
      req.end();
    };
    send().catch(reject);
  });
}
