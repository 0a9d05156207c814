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
