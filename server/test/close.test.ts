/*
 * Opens a raw TCP connection, sends the start of a request and checks that closing the service
 * still completes and ends that connection.
 */
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { startService } from './support/service.ts';

describe('closing the service', () => {
  it('is not held up by a connection that never finishes its request', async () => {
    const service = await startService({ dialect: 'sqlite' });
    const port = Number(new URL(service.url).port);
    const socket = connect(port, '127.0.0.1');
    await new Promise<void>((done) => socket.once('connect', () => done()));
    // headers begun, never ended: Node counts the connection as busy, not idle
    socket.write('POST /app?cmd=app.enter HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    // The listener must be attached before service.close() runs, or a close event fired meanwhile
    // would be missed and the wait would never end.
    const ended = new Promise<void>((done) => socket.once('close', () => done()));
    await service.close();
    await ended;
    expect(socket.destroyed).toBe(true);
  });
});
