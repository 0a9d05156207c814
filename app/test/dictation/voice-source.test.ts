// Where the drill's audio comes from, with the app's real channel against the real service and
// its speech engine: addresses answered and remembered, the remembered one played when the
// service cannot be reached, refusals never covered up; the speaker plays only the latest text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSpeaker } from '../../src/modules/dictation/speaker.ts';
import { VoiceIndexKey } from '../../src/modules/dictation/voice.ts';
import { createNodePlayer } from '../../src/platform/media/player.node.ts';
import { NetworkError } from '../../src/utils/request.ts';
import { startService, type RunningService } from '../../../server/test/support/service.ts';
import { createUser } from '../../../server/test/support/users.ts';
import { buildRig, until, type AppRig } from '../boxes/support.ts';

// The tests share one service and one rig, and the first test closes the service partway through,
// so a test that needs it running has to come before that point.
describe('the voice source', () => {
  let service: RunningService;
  let rig: AppRig;
  // Set once the test has closed the service itself, so that the teardown closes it only when a
  // failure came earlier.
  let serviceGone = false;
  beforeAll(async () => {
    service = await startService();
    const userId = await createUser(service);
    const token = await service.app.services.sessions.issue(userId, 'dev-voice');
    // The token was issued for the device "dev-voice", and the rig's storage names the same
    // device, so session and device agree.
    rig = await buildRig(service.url, { secure: { data_token: token }, storage: { data_device: 'dev-voice' } });
  });
  afterAll(async () => {
    if (!serviceGone) await service.close();
  });

  it('answers the service\'s clip, remembers it, and plays it again when the service is gone', async () => {
    const voice = rig.handles.dictation.voice;
    const first = await voice.address({ text: '明月', voice: 1, speed: 5 });
    expect(first).toMatchObject({ kind: 'ok', remembered: false });
    const src = first.kind === 'ok' ? first.src : '';
    expect(src).toMatch(new RegExp(`^${service.url}/voice/v[A-Za-z0-9_-]{43}\\.mp3$`));
    expect((await fetch(src)).headers.get('content-type')).toBe('audio/mpeg');
    // The index keys a clip by voice, speed and text, here "1|5|明月"; a change in one of the three
    // asks for a different clip.
    expect(rig.platform.storage.getItem(VoiceIndexKey)).toContain('1|5|明月');

    // refused by the service: the refusal is the answer, even for a text it spoke before
    const refused = await voice.address({ text: '明月', voice: 1, speed: 11 });
    // Only the speed differs from the remembered clip. The service did answer, so the remembered
    // address must not stand in for its refusal.
    expect(refused).toMatchObject({ kind: 'failed', failure: { kind: 'refused', message: '参数 speed 超出范围' } });

    await service.close();
    // Follows the awaited close: if closing throws, the flag stays false and the teardown tries
    // again.
    serviceGone = true;
    // With the service closed, the same `src` can come only from what the first answer left
    // behind, and `remembered` now says so.
    expect(await voice.address({ text: '明月', voice: 1, speed: 5 })).toEqual({ kind: 'ok', src, remembered: true });
    // another voice or text was never answered: the network failure is the answer
    for (const other of [{ text: '明月', voice: 2, speed: 5 }, { text: '清风', voice: 1, speed: 5 }]) {
      expect(await voice.address(other)).toMatchObject({ kind: 'failed', failure: { kind: 'network', message: NetworkError } });
    }
  });
});

describe('the speaker', () => {
  // Answers each text after its own delay, 0 ms if none is given, with "clip:" and the text as
  // address, so the player's log shows which text was played.
  function source(delays: Record<string, number>) {
    return {
      address: (r: { text: string }) =>
        new Promise<{ kind: 'ok'; src: string; remembered: boolean }>((done) =>
          setTimeout(() => done({ kind: 'ok', src: `clip:${r.text}`, remembered: false }), delays[r.text] ?? 0),
        ),
    };
  }

  it('plays only the latest text, and only the latest clip reports its end', async () => {
    const player = createNodePlayer();
    const ended: string[] = [];
    const speaker = createSpeaker({
      source: source({ 慢: 40, 快: 0 }),
      player,
      config: () => ({ voice: 0, speed: 3 }),
      toast: () => undefined,
      logError: () => undefined,
    });
    speaker.speak('慢', () => ended.push('慢'));
    speaker.speak('快', () => ended.push('快'));
    await until(() => player.playing === 'clip:快', 'the later text playing');
    // The address of "慢" comes after 40 ms, so the wait of 60 ms lets it arrive before the log is
    // checked; an earlier check could not show that it was dropped.
    await new Promise((r) => setTimeout(r, 60));
    expect(player.played).toEqual(['clip:快']);
    speaker.speak('再', () => ended.push('再'));
    await until(() => player.playing === 'clip:再', 'the next text playing');
    player.finish();
    // "再" took over while "快" was still playing, so finishing the player calls only the callback
    // of "再".
    expect(ended).toEqual(['再']);
  });

  it('reports a clip that cannot be played as ended, with a message; after silence nothing plays', async () => {
    const player = createNodePlayer();
    const toasts: string[] = [];
    const ended: string[] = [];
    const speaker = createSpeaker({
      source: source({ 晚: 30 }),
      player,
      config: () => ({ voice: 0, speed: 3 }),
      toast: (m) => toasts.push(m),
      logError: () => undefined,
    });
    speaker.speak('坏', () => ended.push('坏'));
    await until(() => player.playing === 'clip:坏', 'the clip playing');
    // A failed clip still calls its `ended` callback; a caller that waits for the end before going
    // on would otherwise hang.
    player.finish(new Error('decode error'));
    expect({ ended, toasts }).toEqual({ ended: ['坏'], toasts: ['语音播放失败'] });
    speaker.speak('晚', () => ended.push('晚'));
    // The address of "晚" is still 30 ms away here, so silence has to cancel a pending request as
    // well as stop the player.
    speaker.silence();
    await new Promise((r) => setTimeout(r, 60));
    expect(player.played).toEqual(['clip:坏']);
    expect(player.stops).toBeGreaterThan(0);
  });
});
