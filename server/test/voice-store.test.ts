// "app.getVoice" beside everything else: speech is made in worker threads, so other users are
// answered while a long clip is made and a full queue is refused at once; the clips are MP3 far
// smaller than the WAV they replace, and the store keeps under its cap by evicting the least
// recently used, making an evicted clip again under the same address when it is asked for.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VoiceMessages, VoiceTextMax } from '../src/commands/voice.ts';
import { createEspeakProvider, createSpeechPool } from '../src/providers/speech/espeak.ts';
import { readMp3 } from '../src/providers/speech/mp3.ts';
import type { SpeechProvider, SpeechRequest } from '../src/providers/speech/provider.ts';
import { wavFile } from '../src/providers/speech/wav.ts';
import { startFakeS3, type FakeS3 } from './support/fake-s3.ts';
import { availableDialects, startService, type RunningService } from './support/service.ts';
import { userWithDevices, type TestDevice } from './support/users.ts';

type VoiceReply = { address: string };

const Verse = '春眠不觉晓处处闻啼鸟夜来风雨声花落知多少床前明月光疑是地上霜举头望明月低头思故乡';
/** A text at the length cap (or `length`), different for each `n`. */
const longText = (n: number, length: number = VoiceTextMax) => `${n}${Verse.repeat(10)}`.slice(0, length);

async function fetchClip(service: RunningService, address: string): Promise<{ status: number; type: string | null; body: Buffer }> {
  const res = await fetch(`${service.url}${address}`);
  return { status: res.status, type: res.headers.get('content-type'), body: Buffer.from(await res.arrayBuffer()) };
}

describe('speech beside other requests', () => {
  const pool = createSpeechPool({ workers: 1, queueMax: 4 });
  const events: string[] = [];
  let started: () => void = () => undefined;
  const engine: SpeechProvider = (() => {
    const real = createEspeakProvider(pool);
    return {
      version: real.version,
      format: real.format,
      async synthesize(request: SpeechRequest) {
        started();
        const audio = await real.synthesize(request);
        events.push('synthesised');
        return audio;
      },
    };
  })();
  let service: RunningService;
  let a: TestDevice;
  let b: TestDevice;
  beforeAll(async () => {
    service = await startService({ dialect: 'sqlite', build: { speech: engine } });
    [a] = (await userWithDevices(service, 1)) as [TestDevice];
    [b] = (await userWithDevices(service, 1)) as [TestDevice];
  });
  afterAll(async () => {
    await service.close();
    await pool.close();
  });

  it("answers another user's command while a long clip is being made, and the clip is a small MP3", async () => {
    const engineHasIt = new Promise<void>((done) => (started = done));
    const clip = a.call<VoiceReply>('app.getVoice', { text: longText(1), voice: 0, speed: 1 }).then((r) => {
      events.push('clip');
      return r;
    });
    await engineHasIt;
    const info = await b.call('user.getInfo');
    events.push('info');
    const made = await clip;
    expect(info.code).toBe(0);
    expect(made.code, made.msg).toBe(0);
    // the other user was answered before the synthesis ended, not after it
    expect(events).toEqual(['info', 'synthesised', 'clip']);

    const { status, type, body } = await fetchClip(service, made.items!.address);
    expect([status, type]).toEqual([200, 'audio/mpeg']);
    const mp3 = readMp3(body);
    expect(mp3).toMatchObject({ mpeg: 2, sampleRate: 22050, channels: 1, kbps: 32 });
    // the same audio as 16-bit PCM WAV, what clips were before
    const wavBytes = 44 + Math.round(mp3!.duration * 22050) * 2;
    expect(mp3!.duration).toBeGreaterThan(30);
    expect(body.length).toBeLessThan(wavBytes / 10);
  });
});

describe('speech with every worker busy and the queue full', () => {
  let service: RunningService;
  let users: TestDevice[];
  beforeAll(async () => {
    service = await startService({ dialect: 'sqlite', env: { SPEECH_WORKERS: '1', SPEECH_QUEUE_MAX: '1' } });
    users = await userWithDevices(service, 3);
  });
  afterAll(() => service.close());

  it('refuses the text beyond the queue at once with the failure message, and makes the others', async () => {
    const replies: Array<{ n: number; code: number; msg: string }> = [];
    await Promise.all(
      users.map((user, n) =>
        user.call<VoiceReply>('app.getVoice', { text: longText(n + 10, 60), voice: 1, speed: 1 }).then((r) => replies.push({ n, code: r.code, msg: r.msg })),
      ),
    );
    // one works, one waits, one is refused: the refusal is the first answer of the three
    expect(replies.map((r) => r.code)).toEqual([1, 0, 0]);
    expect(replies[0]!.msg).toBe(VoiceMessages.failed);
    // nothing of the refused one is kept, and it is made when asked again
    const refused = users[replies[0]!.n]!;
    const again = await refused.call<VoiceReply>('app.getVoice', { text: longText(replies[0]!.n + 10, 60), voice: 1, speed: 1 });
    expect(again.code).toBe(0);
    expect(await service.app.services.db.selectFrom('voice_clips').select('name').execute()).toHaveLength(3);
  });
});

describe.each(availableDialects())('the clip store on %s', (dialect) => {
  const start = 1_800_000_000;
  let clock = start;
  let service: RunningService;
  let user: TestDevice;
  const cap = 12_000;
  beforeAll(async () => {
    service = await startService({ dialect, env: { VOICE_STORE_MAX_BYTES: String(cap), VOICE_PER_MINUTE: '1000' }, build: { now: () => clock } });
    [user] = (await userWithDevices(service, 1)) as [TestDevice];
  });
  afterAll(() => service.close());

  const db = () => service.app.services.db;
  /** Asks for a short clip at `at` seconds after the start and waits for the store to settle. */
  const ask = async (text: string, at: number) => {
    clock = start + at;
    const r = await user.call<VoiceReply>('app.getVoice', { text, voice: 0, speed: 10 });
    expect(r.code, r.msg).toBe(0);
    await service.app.services.voiceClips.settled();
    return r.items!.address;
  };
  const nameOf = (address: string) => address.slice('/voice/'.length);
  const rows = async () => (await db().selectFrom('voice_clips').select(['name', 'size', 'created_at']).orderBy('name').execute()).map((r) => ({ ...r, size: Number(r.size), created_at: Number(r.created_at) }));
  const stored = async () => (await readdir(join(service.config.dataDir, 'files'))).sort();

  it('serves a WAV clip made before MP3, evicts the least recently used past the cap, and makes an evicted clip again', async () => {
    // a clip stored as WAV by an earlier version, its address still held by a phone
    const oldName = `v${'W'.repeat(43)}.wav`;
    const wav = wavFile(Int16Array.from({ length: 100 }, (_, i) => i * 50), { sampleRate: 22050, channels: 1 });
    await service.app.services.storage.put(oldName, wav, 'audio/wav');
    await db()
      .insertInto('voice_clips')
      .values({ name: oldName, content_type: 'audio/wav', size: wav.length, engine: 'espeak-ng-emscripten@0.3.5/r1', created_at: start - 1000, used_at: start - 1000 })
      .execute();
    const old = await fetchClip(service, `/voice/${oldName}`);
    expect([old.status, old.type, old.body.equals(wav)]).toEqual([200, 'audio/wav', true]);

    const a = await ask('春眠不觉', 0);
    const b = await ask('处处闻啼', 100);
    const c = await ask('夜来风雨', 200);
    expect((await rows()).map((r) => r.name)).toEqual([oldName, nameOf(a), nameOf(b), nameOf(c)].sort());
    // asking again is a use: a is now more recent than b and c
    expect(await ask('春眠不觉', 300)).toBe(a);
    const d = await ask('花落知多', 400);
    // over the cap: the old WAV clip and b, the least recently used, went with their bytes
    let now = await rows();
    expect(now.map((r) => r.name)).toEqual([nameOf(a), nameOf(c), nameOf(d)].sort());
    expect(now.reduce((sum, r) => sum + r.size, 0)).toBeLessThanOrEqual(cap);
    expect(await stored()).toEqual(now.map((r) => r.name));
    expect((await fetchClip(service, b)).status).toBe(404);
    expect((await fetchClip(service, `/voice/${oldName}`)).status).toBe(404);

    // asked for again, b is made again under its address; c (now the least recently used) goes
    expect(await ask('处处闻啼', 500)).toBe(b);
    now = await rows();
    expect(now.map((r) => r.name)).toEqual([nameOf(a), nameOf(b), nameOf(d)].sort());
    expect(now.find((r) => r.name === nameOf(b))?.created_at).toBe(start + 500);
    expect(now.reduce((sum, r) => sum + r.size, 0)).toBeLessThanOrEqual(cap);
    const remade = await fetchClip(service, b);
    expect([remade.status, remade.type, readMp3(remade.body) !== null]).toEqual([200, 'audio/mpeg', true]);
  });

  it('drops a clip whose bytes are gone when it is served, and makes it again when asked', async () => {
    const address = await ask('低头思乡', 600);
    await service.app.services.storage.remove(nameOf(address));
    expect((await fetchClip(service, address)).status).toBe(404);
    expect((await rows()).map((r) => r.name)).not.toContain(nameOf(address));
    expect(await ask('低头思乡', 700)).toBe(address);
    expect((await fetchClip(service, address)).status).toBe(200);
  });
});

describe('the clip store when the bucket refuses to delete', () => {
  const secret = 'test/Secret+Key-0123456789abcdefGHIJ';
  let fake: FakeS3;
  let service: RunningService;
  let user: TestDevice;
  beforeAll(async () => {
    fake = await startFakeS3({ bucket: 'vellumo-files', accessKeyId: 'VELLUMOTESTKEY', secretAccessKey: secret });
    service = await startService({
      dialect: 'sqlite',
      env: {
        S3_ENDPOINT: fake.endpoint,
        S3_BUCKET: 'vellumo-files',
        S3_ACCESS_KEY_ID: 'VELLUMOTESTKEY',
        S3_SECRET_ACCESS_KEY: secret,
        // one short clip fits, two do not
        VOICE_STORE_MAX_BYTES: '5000',
      },
    });
    [user] = (await userWithDevices(service, 1)) as [TestDevice];
  });
  afterAll(async () => {
    await service.close();
    await fake.close();
  });

  const ask = async (text: string) => {
    const r = await user.call<VoiceReply>('app.getVoice', { text, voice: 3, speed: 10 });
    await service.app.services.voiceClips.settled();
    return r;
  };
  const names = async () => (await service.app.services.db.selectFrom('voice_clips').select('name').orderBy('name').execute()).map((r) => r.name);

  it('answers the new clip, keeps counting the one it could not delete, and evicts it later', async () => {
    const first = await ask('春眠不觉');
    fake.mode = 'fail-delete';
    const second = await ask('处处闻啼');
    expect(second.code, second.msg).toBe(0);
    const [a, b] = [first.items!.address.slice('/voice/'.length), second.items!.address.slice('/voice/'.length)];
    // the first clip could not go: it is still there, still counted and still served
    expect(await names()).toEqual([a, b].sort());
    expect(fake.objects.has(a)).toBe(true);
    expect((await fetch(`${service.url}${first.items!.address}`)).status).toBe(200);
    const log = await readFile(join(service.config.dataDir, 'logs', 'service.log'), 'utf8');
    expect(log).toContain('the voice clip store could not be brought under its cap');

    fake.mode = 'ok';
    const third = await ask('夜来风雨');
    const c = third.items!.address.slice('/voice/'.length);
    expect(await names()).toEqual([c]);
    expect([...fake.objects.keys()]).toEqual([c]);
  });
});
