// Hold-to-talk and the voice-note strip with the Node stand-ins of the recorder and the player
// (the device hardware) and fake timers for the 2-second rule.
import { existsSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTalk, TalkColors, type TalkResult } from '../../src/components/popup/talk.ts';
import { createVoiceStrip, voiceLength, voiceSource } from '../../src/components/voice-strip.ts';
import { createNodePlayer } from '../../src/platform/media/player.node.ts';
import { createNodeRecorder } from '../../src/platform/media/recorder.node.ts';
import { createTimers } from '../../src/platform/timers.ts';
import { recordDialogs, recordLogger } from '../store/support.ts';

describe('hold to talk', () => {
  beforeEach(() => {
    // The clock is faked before make() builds the talk, so the press length follows the advances
    // made in each case.
    vi.useFakeTimers({ now: new Date(2024, 4, 1, 9, 0, 0) });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const make = () => {
    const recorder = createNodeRecorder();
    const dialogs = recordDialogs();
    // Results and the close share one list, so a case can check that the result comes before the
    // close.
    const events: Array<TalkResult | 'close'> = [];
    const talk = createTalk({
      recorder,
      timers: createTimers(),
      dialogs,
      logger: recordLogger(),
      onCallback: (result) => events.push(result),
      onClose: () => events.push('close'),
    });
    return { recorder, dialogs, events, talk };
  };

  it.each([
    { held: 1900, note: false },
    { held: 1999, note: false },
    { held: 2000, note: true },
    { held: 4500, note: true },
  ])('a press of $held ms gives a note: $note', async ({ held, note }) => {
    const { recorder, dialogs, events, talk } = make();
    talk.press();
    expect(talk.state).toMatchObject({ phase: 'recording', color: TalkColors.pressed, valid: false });
    await vi.advanceTimersByTimeAsync(held);
    // The promise is kept instead of awaited, so that the stopping phase can be seen and the clock
    // moved before the stop is reported.
    const stopped = talk.release();
    expect(talk.state).toMatchObject({ phase: 'stopping', color: TalkColors.rest });
    // the recorder reports its stop a little later; the length runs to that report
    await vi.advanceTimersByTimeAsync(30);
    await stopped;
    if (note) {
      // The length runs from the press to the recorder's report: 4500 ms held plus 30 ms gives
      // 4530. Whether the press was long enough is settled at the release, though: 1999 ms held
      // reaches 2029 ms by the report and still counts as too short.
      expect(events).toEqual([{ type: 'ok', value: recorder.files[0], time: held + 30 }, 'close']);
      expect(existsSync(recorder.files[0])).toBe(true);
      expect(dialogs.toasts).toEqual([]);
    } else {
      // A short press sends no close either, so the dialog stays up for another try.
      expect(events).toEqual([]);
      expect(dialogs.toasts.map((t) => t.title)).toEqual(['录音时间太短']);
      expect(talk.state.phase).toBe('idle');
    }
  });

  it('takes another try after a short press', async () => {
    const { events, talk } = make();
    talk.press();
    await vi.advanceTimersByTimeAsync(500);
    await talk.release();
    expect(talk.state.phase).toBe('idle');
    talk.press();
    await vi.advanceTimersByTimeAsync(2500);
    await talk.release();
    // These two are the ok and the close of the second press; the short first one added nothing.
    expect(events).toHaveLength(2);
    // The length starts again at the second press: 2500, not 3000 with the first 500 added. The
    // clock stands still during the awaited release, so nothing is added at the end.
    expect(events[0]).toMatchObject({ type: 'ok', time: 2500 });
  });

  it('shows nothing when a long recording fails, and stays open', async () => {
    const { recorder, dialogs, events, talk } = make();
    recorder.failStop(new Error('microphone gone'));
    talk.press();
    // Three seconds is past the 2-second rule, so the missing toast below is due to the failed
    // stop and not to a short press.
    await vi.advanceTimersByTimeAsync(3000);
    await talk.release();
    expect(talk.state.phase).toBe('idle');
    expect(events).toEqual([]);
    expect(dialogs.toasts).toEqual([]);
  });

  it('stops and drops a recording when the dialog goes away', async () => {
    const { recorder, events, talk } = make();
    talk.press();
    await vi.advanceTimersByTimeAsync(2500);
    talk.dispose();
    // Advancing by 0 ms lets waiting promise steps run without making the recording longer.
    await vi.advanceTimersByTimeAsync(0);
    expect(recorder.recording).toBe(false);
    // A release that arrives after dispose must stay silent, although 2500 ms would otherwise have
    // made a note.
    await talk.release();
    expect(events).toEqual([]);
  });
});

describe('voice-note strip', () => {
  it.each([
    [1500, "1.5''"],
    [2000, "2''"],
    [2345, "2.345''"],
    [3100, "3.1''"],
    [undefined, "0''"],
  ])('a note of %j ms shows %s', (len, shown) => {
    // Milliseconds are shown as seconds without rounding, so 2345 becomes 2.345 and 2000 has no
    // decimals. A missing length counts as 0.
    expect(voiceLength(len)).toBe(shown);
  });

  it('plays a stored note from its path, else from its original file', () => {
    expect(voiceSource({ path: '/files/a.webm', original_path: 'opfs:/files/a.webm' })).toBe('/files/a.webm');
    // An empty path counts as absent and gives way to the original file; with neither, the source
    // is an empty string.
    expect(voiceSource({ path: '', original_path: 'opfs:/files/b.webm' })).toBe('opfs:/files/b.webm');
    expect(voiceSource({})).toBe('');
  });

  it('plays one note at a time: a tap while one plays does nothing, after its end the next one plays', () => {
    const player = createNodePlayer();
    const strip = createVoiceStrip({ player });
    const notes = [
      { path: '', original_path: 'one.webm', len: 2000 },
      { path: 'two.webm', original_path: 'x', len: 1500 },
    ];
    // The strip is given the number of notes first; that sets up one indicator per note, at rest.
    strip.reset(notes.length);
    expect(strip.tap(0, notes)).toBe(true);
    expect(strip.state).toMatchObject({ playing: true, index: 0, indicators: [true, false] });
    // The refused tap must not reach the player either, which the list of played sources shows.
    expect(strip.tap(1, notes)).toBe(false);
    expect(player.played).toEqual(['one.webm']);

    player.finish();
    // Index -1 means that no note is playing.
    expect(strip.state).toMatchObject({ playing: false, index: -1, indicators: [false, false] });
    expect(strip.tap(1, notes)).toBe(true);
    expect(player.played).toEqual(['one.webm', 'two.webm']);

    // a failed play ends the same way
    player.finish(new Error('no such file'));
    expect(strip.state.playing).toBe(false);
  });

  it('puts every indicator at rest when the list changes and stops its player when it goes away', () => {
    const player = createNodePlayer();
    const strip = createVoiceStrip({ player });
    const notes = [{ original_path: 'a' }, { original_path: 'b' }];
    strip.reset(2);
    strip.tap(1, notes);
    // The list shrinks while note 1 is marked as playing, so its indicator must not survive into
    // the new one-item list.
    strip.reset(1);
    expect(strip.state.indicators).toEqual([false]);
    strip.dispose();
    expect(player.stops).toBe(1);
    expect(strip.state.playing).toBe(false);
    // After dispose a tap is refused even though nothing is playing any more.
    expect(strip.tap(0, notes)).toBe(false);
  });
});
