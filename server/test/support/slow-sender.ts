/**
 * A client on a raw socket that sends a request body at the pace the connection takes it: each
 * chunk goes out once the one before it has been handed to the connection (the write's own
 * callback), the way a phone on a slow network uploads. It reads the answer as a careless client
 * does — only when it has sent everything — or, for a body that never ends, alongside.
 */
import { connect, type Socket } from 'node:net';

export interface SlowRequest {
  path: string;
  headers?: Record<string, string>;
  /** The body's chunks; sent with Content-Length when `length` is given, else chunked. */
  chunks: Iterable<Buffer>;
  length?: number;
  /**
   * "after": the answer is read once every chunk is sent (or sending failed);
   * "alongside": it is read while sending, which goes on until the connection refuses more.
   */
  read: 'after' | 'alongside';
  /** Leaves the body unfinished after the chunks and waits for the service to close the connection. */
  hold?: boolean;
}

export interface SlowOutcome {
  /** The answer's status and body, when a whole answer arrived. */
  status?: number;
  body?: string;
  /** Bytes of the body the connection took. */
  sent: number;
  /** Why sending stopped early (the connection was reset or closed), if it did. */
  sendError?: string;
  /** Whether the service ended or reset the connection (before the client let it go). */
  closed: boolean;
}

/** A body of `total` bytes of form text, in chunks of `size`. */
export function* formChunks(total: number, size = 16 * 1024): Generator<Buffer> {
  const chunk = Buffer.alloc(size, 'a');
  for (let left = total; left > 0; left -= size) yield left >= size ? chunk : chunk.subarray(0, left);
}

/** Chunks of `size` bytes without end. */
export function* endlessChunks(size = 16 * 1024): Generator<Buffer> {
  const chunk = Buffer.alloc(size, 'a');
  for (;;) yield chunk;
}

function write(socket: Socket, data: Buffer | string): Promise<void> {
  return new Promise((resolve, reject) => {
    if (socket.destroyed || !socket.writable) {
      reject(new Error('the connection is closed'));
      return;
    }
    socket.write(data, (error) => (error ? reject(error) : resolve()));
  });
}

/** What of an HTTP/1.1 answer has arrived: its status and body once they are whole. */
function parseAnswer(raw: Buffer): { status: number; body: string } | undefined {
  const end = raw.indexOf('\r\n\r\n');
  if (end < 0) return undefined;
  const head = raw.subarray(0, end).toString('latin1');
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]);
  const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1]);
  if (!Number.isFinite(length) || raw.length < end + 4 + length) return undefined;
  return { status, body: raw.subarray(end + 4, end + 4 + length).toString('utf8') };
}

export async function sendSlowly(url: string, request: SlowRequest): Promise<SlowOutcome> {
  const { hostname, port } = new URL(url);
  const socket = connect({ host: hostname, port: Number(port) });
  const received: Buffer[] = [];
  let closed = false;
  const ended = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  // the service's end of the connection: its FIN, or a reset (which also shows as a send error)
  socket.on('end', () => {
    closed = true;
    socket.destroy();
  });
  socket.on('error', () => {
    closed = true;
    socket.destroy();
  });
  const answered = new Promise<void>((resolve) => {
    socket.on('data', (chunk: Buffer) => {
      received.push(chunk);
      if (parseAnswer(Buffer.concat(received))) resolve();
    });
    void ended.then(resolve);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  if (request.read === 'after') socket.pause();

  const chunked = request.length === undefined;
  const headers = {
    host: `${hostname}:${port}`,
    'content-type': 'application/x-www-form-urlencoded',
    ...(chunked ? { 'transfer-encoding': 'chunked' } : { 'content-length': String(request.length) }),
    ...request.headers,
  };
  let sent = 0;
  let sendError: string | undefined;
  try {
    await write(socket, `POST ${request.path} HTTP/1.1\r\n${Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join('')}\r\n`);
    for (const chunk of request.chunks) {
      await write(socket, chunked ? Buffer.concat([Buffer.from(`${chunk.length.toString(16)}\r\n`), chunk, Buffer.from('\r\n')]) : chunk);
      sent += chunk.length;
    }
    if (chunked && request.hold !== true) await write(socket, '0\r\n\r\n');
  } catch (error) {
    closed = true;
    sendError = error instanceof Error ? ((error as { code?: string }).code ?? error.message) : String(error);
  }
  socket.resume();
  await answered;
  if (request.hold === true) await ended;
  const answer = parseAnswer(Buffer.concat(received));
  const closedByService = closed;
  socket.destroy();
  await ended;
  return { ...(answer ?? {}), sent, ...(sendError !== undefined ? { sendError } : {}), closed: closedByService };
}
