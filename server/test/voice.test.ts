// "app.getVoice" with the built-in engine: real eSpeak NG audio (MP3, made in worker threads)
// for every voice and the speed bounds, clips made once by content address, stored with the
// uploaded files (local directory or an S3 bucket) and served with their type and caching; bad
// input and a failing engine.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ThrottleMessage } from '../src/accounts/throttle.ts';
import { VoiceMessages, VoiceTextMax } from '../src/commands/voice.ts';
import { createEspeakProvider, createSpeechPool } from '../src/providers/speech/espeak.ts';
import { readMp3 } from '../src/providers/speech/mp3.ts';
import type { WorkerPool } from '../src/providers/speech/pool.ts';
import type { SpeechProvider, SpeechRequest } from '../src/providers/speech/provider.ts';
import { startFakeS3, type FakeS3 } from './support/fake-s3.ts';
import { availableDialects, startService, type RunningService } from './support/service.ts';
import { caller, newDevice } from './support/accounts.ts';
import { userWithDevices, type TestDevice } from './support/users.ts';

type VoiceReply = { address: string };

/** The real engine, counting its syntheses; `failNext` makes the next ones throw. */
function countingEngine(pool: WorkerPool<SpeechRequest, Uint8Array>): SpeechProvider & { calls: SpeechRequest[]; failNext: number } {
  const real = createEspeakProvider(pool);
  // The methods reach their state through the name `engine` rather than `this`, so they work on
  // the very object the tests hold: a test that sets `failNext` or reads `calls` sees the live
  // values, even if `synthesize` is called detached from the object.
  const engine = {
    version: real.version,
    format: real.format,
    calls: [] as SpeechRequest[],
    failNext: 0,
    async synthesize(request: SpeechRequest) {
      // Recorded before the failure check, so a call that throws is counted too.
      engine.calls.push(request);
      if (engine.failNext > 0) {
        // Taken down before the throw, so `failNext = 1` fails one call and the next one reaches
        // the real engine.
        engine.failNext -= 1;
        throw new Error('engine crashed');
      }
      return real.synthesize(request);
    },
  };
  return engine;
}

/** The share of zero bytes in a file. */
function zeroShare(file: Buffer): number {
  let zeros = 0;
  for (const byte of file) if (byte === 0) zeros += 1;
  // An empty file gives 0 / 0, which is NaN; `toBeLessThan` is false for NaN, so an empty clip
  // fails the check instead of passing as one without zeros.
  return zeros / file.length;
}

/**
 * Reading the body uses up the response, so callers take the bytes from `body` and just the status
 * and headers from `res`.
 */
async function fetchClip(service: RunningService, address: string): Promise<{ res: Response; body: Buffer }> {
  const res = await fetch(`${service.url}${address}`);
  return { res, body: Buffer.from(await res.arrayBuffer()) };
}

// The tests of one dialect share a service, an engine and the clips already made. They therefore
// compare `engine.calls.length` with a count taken at their start, and a test that needs a fresh
// synthesis must use a text, voice and speed not yet asked for.
describe.each(availableDialects())('app.getVoice on %s', (dialect) => {
  let service: RunningService;
  let engine: ReturnType<typeof countingEngine>;
  let user: TestDevice;
  const pool = createSpeechPool({ workers: 2, queueMax: 16 });
  beforeAll(async () => {
    engine = countingEngine(pool);
    service = await startService({ dialect, build: { speech: engine } });
    [user] = (await userWithDevices(service, 1)) as [TestDevice];
  });
  // The service goes first because its engine runs on this pool; the pool was created here, so
  // closing it is left to the test.
  afterAll(async () => {
    await service.close();
    await pool.close();
  });

  it('speaks a word in each of the five voices at both speed bounds as MP3 of plausible length', async () => {
    const durations = new Map<string, number>();
    const voices = new Map<number, Buffer>();
    for (const voice of [0, 1, 2, 3, 4]) {
      for (const speed of [1, 10]) {
        const r = await user.call<VoiceReply>('app.getVoice', { text: '春眠不觉', voice, speed });
        expect(r.code, `voice ${voice} speed ${speed}: ${r.msg}`).toBe(0);
        // The characters after `/voice/` need no escaping in a URL, and the part after that prefix
        // is also the name the clip is stored under, which is why other tests slice the prefix
        // off.
        expect(r.items?.address).toMatch(/^\/voice\/v[A-Za-z0-9_-]{43}\.mp3$/);
        const { res, body } = await fetchClip(service, r.items!.address);
        expect(res.status).toBe(200);
        expect(res.headers.get('content-type')).toBe('audio/mpeg');
        expect(res.headers.get('x-content-type-options')).toBe('nosniff');
        // 31536000 seconds is 365 days. Such long caching works because a changed text, voice or
        // speed gives a different address.
        expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
        const mp3 = readMp3(body);
        // `readMp3` can give null, so this comes before the lines that use `mp3!` and fails with a
        // readable message instead of a type error.
        expect(mp3, 'a plain MPEG Layer III stream').not.toBeNull();
        expect(mp3).toMatchObject({ mpeg: 2, channels: 1, sampleRate: 22050, kbps: 32 });
        // four syllables: well under a second each, and not silence (which encodes to frames of
        // little but zero bytes)
        expect(mp3!.duration).toBeGreaterThan(0.3);
        expect(mp3!.duration).toBeLessThan(5);
        expect(zeroShare(body)).toBeLessThan(0.5);
        durations.set(`${voice}/${speed}`, mp3!.duration);
        // Kept at one speed, so a difference between two of these buffers comes from the voice and
        // not from the speed.
        if (speed === 1) voices.set(voice, body);
      }
      // A clip of 0.5 s at speed 10 must last more than 1 s at speed 1, so a speed setting that
      // barely changes the audio fails.
      expect(durations.get(`${voice}/1`)!, `voice ${voice}: speed 1 is slower than speed 10`).toBeGreaterThan(
        durations.get(`${voice}/10`)! * 2,
      );
    }
    // five voices that sound different: no two give the same samples
    const prints = [...voices.values()].map((s) => s.toString('base64'));
    // The prints are strings because a Set compares strings by value; five Buffers would count as
    // five even with equal bytes.
    expect(new Set(prints).size).toBe(5);
  });

  it('synthesises a clip once: the same request again, or at the same time, answers the same address', async () => {
    const request = { text: '青青河畔', voice: 2, speed: 4 };
    const before = engine.calls.length;
    const first = await user.call<VoiceReply>('app.getVoice', request);
    // `first` is already finished, so `again` asks for an existing clip, and its added spaces show
    // that the text is trimmed before the address is formed. The other three ask at the same time
    // for a clip nobody has made yet, so they must share one synthesis.
    const [again, ...together] = await Promise.all([
      user.call<VoiceReply>('app.getVoice', { ...request, text: ` ${request.text} ` }),
      ...[1, 2, 3].map(() => user.call<VoiceReply>('app.getVoice', { text: '郁郁园柳', voice: 2, speed: 4 })),
    ]);
    expect(first.code).toBe(0);
    expect(again!.items?.address).toBe(first.items?.address);
    expect(new Set(together.map((r) => r.items?.address)).size).toBe(1);
    // Five requests, two syntheses: one for `first` and `again`, one for the three sent together.
    expect(engine.calls.length - before).toBe(2);
    // another user is served the same clip without a synthesis
    const [other] = (await userWithDevices(service, 1)) as [TestDevice];
    expect((await other.call<VoiceReply>('app.getVoice', request)).items?.address).toBe(first.items?.address);
    expect(engine.calls.length - before).toBe(2);
    // a different voice, speed or text is a different clip
    const addresses = new Set<string | undefined>([first.items?.address]);
    // Each change replaces one field of the request. With the first address already in the set,
    // three new ones make 4; a field left out of the address would give fewer.
    for (const change of [{ voice: 3 }, { speed: 5 }, { text: '青青河边' }]) {
      addresses.add((await user.call<VoiceReply>('app.getVoice', { ...request, ...change })).items?.address);
    }
    expect(addresses.size).toBe(4);
    // stored with the uploaded files
    const stored = await readdir(join(service.config.dataDir, 'files'));
    expect(stored).toContain(first.items!.address.slice('/voice/'.length));
  });

  // The numbers sit one step outside the accepted ranges: -1 and 5 around voices 0 to 4, 0 and 11
  // around speeds 1 to 10, and one character over `VoiceTextMax`. A missing text and a blank one
  // are told apart by their messages.
  it.each([
    { name: 'an empty text', body: { text: '', voice: 0, speed: 3 }, msg: VoiceMessages.emptyText },
    { name: 'a text of spaces', body: { text: '   ', voice: 0, speed: 3 }, msg: VoiceMessages.emptyText },
    { name: 'no text', body: { voice: 0, speed: 3 }, msg: '缺少参数 text' },
    { name: 'a text over the cap', body: { text: '字'.repeat(VoiceTextMax + 1), voice: 0, speed: 3 }, msg: `参数 text 过长（最多 ${VoiceTextMax} 个字符）` },
    { name: 'voice -1', body: { text: '春天', voice: -1, speed: 3 }, msg: '参数 voice 超出范围' },
    { name: 'voice 5', body: { text: '春天', voice: 5, speed: 3 }, msg: '参数 voice 超出范围' },
    { name: 'a voice that is no number', body: { text: '春天', voice: '女声', speed: 3 }, msg: '参数 voice 应为整数' },
    { name: 'speed 0', body: { text: '春天', voice: 0, speed: 0 }, msg: '参数 speed 超出范围' },
    { name: 'speed 11', body: { text: '春天', voice: 0, speed: 11 }, msg: '参数 speed 超出范围' },
    { name: 'no speed', body: { text: '春天', voice: 0 }, msg: '缺少参数 speed' },
  ])('refuses $name with code 1 naming the field', async ({ body, msg }) => {
    const before = engine.calls.length;
    const r = await user.call<VoiceReply>('app.getVoice', body);
    expect({ code: r.code, msg: r.msg }).toEqual({ code: 1, msg });
    // Bad input is turned away before it reaches the engine.
    expect(engine.calls.length).toBe(before);
  });

  it('answers code 1 when the engine fails and keeps nothing, so the next request speaks', async () => {
    const request = { text: '独在异乡', voice: 1, speed: 3 };
    engine.failNext = 1;
    const failed = await user.call<VoiceReply>('app.getVoice', request);
    expect({ code: failed.code, msg: failed.msg }).toEqual({ code: 1, msg: VoiceMessages.failed });
    // Read between the failed request and the good one. The failed answer gives no address to look
    // for, so these rows are compared with the name once the second request has supplied it.
    const rows = await service.app.services.db.selectFrom('voice_clips').select('name').execute();
    const ok = await user.call<VoiceReply>('app.getVoice', request);
    expect(ok.code).toBe(0);
    const name = ok.items!.address.slice('/voice/'.length);
    expect(rows.map((r) => r.name)).not.toContain(name);
    expect((await fetchClip(service, ok.items!.address)).res.status).toBe(200);
  });

  it('answers only logged-in users', async () => {
    const anonymous = caller(service.url);
    const r = await anonymous.call('app.getVoice', { text: '春天', voice: 0, speed: 3 }, { device: newDevice() });
    expect(r.code).toBe(6);
  });

  // The encoded slash keeps the last name a single path segment. Written as `../`, it would be
  // resolved by `fetch` before sending, and the server would get a different path.
  it.each(['vnothing', `v${'A'.repeat(43)}.wav`, '..%2Fservice.db'])('answers 404 for the clip %s it does not hold', async (name) => {
    const res = await fetch(`${service.url}/voice/${name}`);
    expect(res.status).toBe(404);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('app.getVoice limits', () => {
  let service: RunningService;
  // The service reads this variable through `now`, so assigning to it moves the service's time
  // without waiting. It counts seconds: adding 61 passes the whole minute.
  let clock = 1_800_000_000;
  beforeAll(async () => {
    service = await startService({ env: { VOICE_PER_MINUTE: '3' }, build: { now: () => clock } });
  });
  afterAll(() => service.close());

  it('lets one user ask a few times a minute, then refuses that user only until the minute is over', async () => {
    const [a] = (await userWithDevices(service, 1)) as [TestDevice];
    const [b] = (await userWithDevices(service, 1)) as [TestDevice];
    const codes = [];
    // Sent one after another so the order of the codes is fixed. The text is the same each time,
    // which shows that asking for an existing clip also counts towards the limit of 3.
    for (let i = 0; i < 4; i += 1) codes.push((await a.call('app.getVoice', { text: '春天', voice: 0, speed: 3 })).code);
    expect(codes).toEqual([0, 0, 0, 1]);
    expect((await a.call('app.getVoice', { text: '春天', voice: 0, speed: 3 })).msg).toBe(ThrottleMessage);
    expect((await b.call('app.getVoice', { text: '春天', voice: 0, speed: 3 })).code).toBe(0);
    // a minute later the user may ask again
    clock += 61;
    expect((await a.call('app.getVoice', { text: '春天', voice: 0, speed: 3 })).code).toBe(0);
  });
});

describe('app.getVoice with the files in an S3 bucket', () => {
  const secret = 'test/Secret+Key-0123456789abcdefGHIJ';
  let fake: FakeS3;
  let service: RunningService;
  beforeAll(async () => {
    // Started before the service, which needs its endpoint; both must be given the same bucket
    // name and keys.
    fake = await startFakeS3({ bucket: 'vellumo-files', accessKeyId: 'VELLUMOTESTKEY', secretAccessKey: secret });
    service = await startService({
      env: { S3_ENDPOINT: fake.endpoint, S3_BUCKET: 'vellumo-files', S3_ACCESS_KEY_ID: 'VELLUMOTESTKEY', S3_SECRET_ACCESS_KEY: secret },
    });
  });
  afterAll(async () => {
    await service.close();
    await fake.close();
  });

  it('keeps the clip in the bucket and serves it back', async () => {
    const [a] = (await userWithDevices(service, 1)) as [TestDevice];
    const r = await a.call<VoiceReply>('app.getVoice', { text: '举头望月', voice: 4, speed: 6 });
    expect(r.code).toBe(0);
    const name = r.items!.address.slice('/voice/'.length);
    // The object's key is the bare clip name, without the `/voice/` prefix.
    expect(fake.objects.get(name)?.contentType).toBe('audio/mpeg');
    const { res, body } = await fetchClip(service, r.items!.address);
    expect(res.headers.get('content-type')).toBe('audio/mpeg');
    expect(body.equals(fake.objects.get(name)!.body)).toBe(true);
  });

  it('answers code 1 and keeps no clip when the bucket refuses it', async () => {
    const [a] = (await userWithDevices(service, 1)) as [TestDevice];
    fake.mode = 'fail';
    const failed = await a.call<VoiceReply>('app.getVoice', { text: '低头思乡', voice: 0, speed: 3 });
    // Set back before the assertions, so a failing one does not leave the bucket refusing for
    // later tests.
    fake.mode = 'ok';
    expect(failed.code).toBe(1);
    // The one row is the clip from the test before, which shares this service; this test relies on
    // that one having run.
    expect(await service.app.services.db.selectFrom('voice_clips').select('name').execute()).toHaveLength(1);
  });
});
