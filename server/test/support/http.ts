/** Sends commands to a running service the way the app's channel does, and reads the envelope. */
import type { Envelope } from '@vellumo/protocol';

export interface SendOptions {
  /** A record sent as a form (the default) or as JSON; a text is sent as it stands. */
  body?: Record<string, string | number | undefined> | string;
  type?: string;
  headers?: Record<string, string>;
  method?: string;
}

export interface Answer {
  status: number;
  contentType: string;
  text: string;
  envelope: Envelope;
}

export async function send(url: string, path: string, options: SendOptions = {}): Promise<Answer> {
  const type = options.type ?? 'application/x-www-form-urlencoded';
  let body: string | undefined;
  if (typeof options.body === 'string') body = options.body;
  else if (options.body !== undefined) {
    body = type.startsWith('application/json')
      ? JSON.stringify(options.body)
      : new URLSearchParams(
          Object.entries(options.body).flatMap(([k, v]): Array<[string, string]> => (v === undefined ? [] : [[k, String(v)]])),
        ).toString();
  }
  const method = options.method ?? 'POST';
  const res = await fetch(url + path, {
    method,
    headers: { ...(body !== undefined ? { 'content-type': type } : {}), ...options.headers },
    ...(body !== undefined && method !== 'GET' && method !== 'HEAD' ? { body } : {}),
  });
  const text = await res.text();
  let envelope: Envelope;
  try {
    envelope = JSON.parse(text) as Envelope;
  } catch {
    envelope = { code: Number.NaN, msg: `not JSON: ${text.slice(0, 200)}` };
  }
  return { status: res.status, contentType: res.headers.get('content-type') ?? '', text, envelope };
}
