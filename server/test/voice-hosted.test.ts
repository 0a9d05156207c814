// A hosted speech engine chosen by SPEECH_URL, against a local stand-in on 127.0.0.1 that speaks
// the form the service sends (JSON text, voice, speed → audio bytes): clips made once and
// served, the token sent, and every way the engine can fail answered with code 1, nothing kept.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VoiceMessages } from '../src/commands/voice.ts';
import { ConfigError, loadConfig } from '../src/config.ts';
import { wavFile } from '../src/providers/speech/wav.ts';
import { startService, type RunningService } from './support/service.ts';
import { userWithDevices, type TestDevice } from './support/users.ts';

/**
 * One request as the engine received it, kept so that a test can check what the service sent and
 * how often.
 */
interface Seen {
  body: { text: string; voice: number; speed: number };
  authorization: string | undefined;
}

/** Answers a short tone as WAV; some texts make it misbehave. */
async function startEngine(): Promise<{ url: string; seen: Seen[]; close(): Promise<void> }> {
  const seen: Seen[] = [];
  // 4410 mono samples at 22050 Hz last 0.2 seconds and take 8820 bytes at 16 bits, which leaves
  // room for the header under the 9000-byte cap set below.
  const tone = wavFile(Int16Array.from({ length: 4410 }, (_, i) => Math.round(8000 * Math.sin(i / 5))), { sampleRate: 22050, channels: 1 });
  const read = (req: IncomingMessage) =>
    new Promise<string>((done) => {
      let text = '';
      req.on('data', (c: Buffer) => (text += c.toString('utf8')));
      req.on('end', () => done(text));
    });
  const server: Server = createServer((req, res) => {
    void read(req).then((raw) => {
      const body = JSON.parse(raw) as Seen['body'];
      // Recorded before the switch, so requests that are about to fail are counted too.
      seen.push({ body, authorization: req.headers.authorization });
      switch (body.text) {
        case '故障':
          res.writeHead(500, { 'content-type': 'text/plain' });
          return res.end('engine down');
        case '网页':
          res.writeHead(200, { 'content-type': 'audio/wav' });
          return res.end('<html>not audio</html>');
        case '太长':
          res.writeHead(200, { 'content-type': 'audio/wav' });
          // The answer starts as the same valid tone, so only its size can get it refused: the
          // 8192 added bytes take it to over 17000 against a cap of 9000. No content-length is
          // given here, unlike in the default case.
          return res.end(Buffer.concat([tone, Buffer.alloc(8192)]));
        case '很慢':
          return; // never answers
        default:
          res.writeHead(200, { 'content-type': 'audio/wav', 'content-length': String(tone.length) });
          return res.end(tone);
      }
    });
  });
  // Port 0 lets the system pick a free port. The URL below can be built only after listening has
  // begun, since address() has no port before that.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/speak`,
    seen,
    close: () =>
      new Promise<void>((done) => {
        // server.close waits for open connections to end, and the request that is never answered
        // could hold one, so they are cut first.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

describe('app.getVoice with a hosted engine', () => {
  let engine: Awaited<ReturnType<typeof startEngine>>;
  let service: RunningService;
  let user: TestDevice;
  beforeAll(async () => {
    // The engine comes first because its address goes into the service's settings. The 300 ms
    // time-out keeps the case without an answer short, and the size cap lies between the plain
    // tone and the oversized one.
    engine = await startEngine();
    service = await startService({
      env: { SPEECH_URL: engine.url, SPEECH_FORMAT: 'wav', SPEECH_TOKEN: 'engine-token-1', SPEECH_TIMEOUT_MS: '300', SPEECH_MAX_BYTES: '9000' },
    });
    [user] = (await userWithDevices(service, 1)) as [TestDevice];
  });
  afterAll(async () => {
    await service.close();
    await engine.close();
  });

  it('speaks through the engine once per clip and serves what it answered', async () => {
    const first = await user.call<{ address: string }>('app.getVoice', { text: '小桥流水', voice: 3, speed: 7 });
    const again = await user.call<{ address: string }>('app.getVoice', { text: '小桥流水', voice: 3, speed: 7 });
    expect(first.code).toBe(0);
    expect(again.items?.address).toBe(first.items?.address);
    // A single entry for two calls shows that the second was answered from the stored clip. The
    // comparison takes in the whole log, so this test has to run before the failure cases below,
    // which add entries of their own.
    expect(engine.seen).toEqual([{ body: { text: '小桥流水', voice: 3, speed: 7 }, authorization: 'Bearer engine-token-1' }]);
    const res = await fetch(`${service.url}${first.items!.address}`);
    expect(res.headers.get('content-type')).toBe('audio/wav');
    // A WAV file begins with the four letters RIFF.
    expect(Buffer.from(await res.arrayBuffer()).subarray(0, 4).toString('ascii')).toBe('RIFF');
  });

  it.each([
    { name: 'an error status', text: '故障' },
    { name: 'an answer that is not audio of the format', text: '网页' },
    { name: 'an answer over the size cap', text: '太长' },
    { name: 'no answer within the time-out', text: '很慢' },
  ])('answers code 1 for $name and keeps nothing', async ({ text }) => {
    // Names are compared before and after, because the clip of the first test is already in the
    // table and it need not be empty.
    const before = await service.app.services.db.selectFrom('voice_clips').select('name').execute();
    const r = await user.call('app.getVoice', { text, voice: 0, speed: 3 });
    expect({ code: r.code, msg: r.msg }).toEqual({ code: 1, msg: VoiceMessages.failed });
    expect(await service.app.services.db.selectFrom('voice_clips').select('name').execute()).toEqual(before);
  });

  it.each([
    { env: { SPEECH_URL: 'ftp://engine.example' }, problem: /^SPEECH_URL/ },
    { env: { SPEECH_URL: 'https://user:pw@engine.example/speak' }, problem: /^SPEECH_URL/ },
    { env: { SPEECH_URL: 'https://engine.example/speak', SPEECH_FORMAT: 'flac' }, problem: /^SPEECH_FORMAT/ },
    { env: { SPEECH_TOKEN: 'x' }, problem: /need SPEECH_URL/ },
  ])('refuses to start with $env', ({ env, problem }) => {
    // Starts empty so that a loadConfig that accepts the settings fails the test: with no problems
    // listed, none can match at the end.
    let problems: readonly string[] = [];
    try {
      loadConfig(env);
    } catch (error) {
      // Any other error is passed on, so that a crash is not taken for a proper refusal.
      if (!(error instanceof ConfigError)) throw error;
      problems = error.problems;
      // Matters for the URL with a user and password in it: the message may name the setting but
      // must not repeat the password.
      expect(error.message).not.toContain('pw@');
    }
    expect(problems.some((p) => problem.test(p))).toBe(true);
  });

  it('never shows the token in the settings', () => {
    const config = loadConfig({ SPEECH_URL: 'https://engine.example/speak', SPEECH_TOKEN: 'engine-token-1' });
    // Serialising the settings is what a log or a dump would do, so the token must not be
    // reachable that way.
    expect(JSON.stringify(config)).not.toContain('engine-token-1');
  });
});
