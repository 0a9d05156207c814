/*
 * Closes a running service while something is still open on it: an HTTP request whose headers
 * never end, then a speech clip being made. Both tests start their own service, bring it into that
 * state and only then await close(), so a close that hangs shows up as a test timeout.
 */
import { connect } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { PoolClosedError } from '../src/providers/speech/pool.ts';
import { startService } from './support/service.ts';
import { userWithDevices, type TestDevice } from './support/users.ts';

describe('closing the service', () => {
  it('is not held up by a connection that never finishes its request', async () => {
    const service = await startService({ dialect: 'sqlite' });
    const port = Number(new URL(service.url).port);
    const socket = connect(port, '127.0.0.1');
    await new Promise<void>((done) => socket.once('connect', () => done()));
    // headers begun, never ended: Node counts the connection as busy, not idle
    socket.write('POST /app?cmd=app.enter HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    // Listens before close() is called: a 'close' event that fired earlier would be missed, and
    // awaiting it would never end.
    const ended = new Promise<void>((done) => socket.once('close', () => done()));
    await service.close();
    await ended;
    expect(socket.destroyed).toBe(true);
  });
});

describe('closing the service while speech is being made', () => {
  it('answers the clip under way, then ends the speech workers', async () => {
    const service = await startService({ dialect: 'sqlite', env: { SPEECH_WORKERS: '1' } });
    const [user] = (await userWithDevices(service, 1)) as [TestDevice];
    const pool = service.app.services.speechPool;
    expect(pool).toBeDefined();
    const clip = user.call('app.getVoice', { text: '春眠不觉晓处处闻啼鸟', voice: 0, speed: 1 });
    // Closing before the one worker has taken the clip would not test work under way.
    await vi.waitFor(() => expect(pool!.load.running).toBe(1), { timeout: 10_000 });
    await service.close();
    expect((await clip).code).toBe(0);
    await expect(pool!.run({ text: '春天', voice: 0, speed: 3 })).rejects.toThrow(PoolClosedError);
  });
});
