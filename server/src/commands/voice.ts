/**
 * "app.getVoice": the address of the spoken audio of one text (`text`, `voice` 0–4, `speed`
 * 1–10), for the dictation drill. The service makes the audio itself (see providers/speech);
 * a text already spoken with that voice and speed answers at once from the stored clips.
 *
 * Only logged-in users may ask (dictation boxes exist only for them), and each at most
 * `voicePerMinute` times a minute (a fixed window counted in the database, so every service
 * process counts together), so the engine is no free speech service for anyone else.
 */
import type { Kysely } from 'kysely';
import { ThrottleMessage } from '../accounts/throttle.ts';
import { countHit } from '../db/hits.ts';
import type { Database } from '../db/schema.ts';
import { badRequest, CommandError, Messages } from '../protocol/errors.ts';
import type { Registry } from '../protocol/registry.ts';
import { ReplyCode, RequestLimits } from '@vellumo/protocol';
import type { VoiceClips } from '../providers/speech/clips.ts';

/** Longest text spoken at once, in characters: a word or a short sentence of a word list. */
export const VoiceTextMax = RequestLimits.voiceText;

export const VoiceMessages = {
  emptyText: '参数 text 不能为空',
  failed: '语音合成失败，请稍后再试',
} as const;

export interface VoiceCommandDeps {
  clips: VoiceClips;
  /** where the per-user request counts are kept (shared by every service process) */
  db: Kysely<Database>;
  /** Requests one user may make in a minute. */
  perMinute: number;
  /** Unix milliseconds, for the per-minute window. */
  nowMs(): number;
}

export function registerVoiceCommands(registry: Registry, deps: VoiceCommandDeps): void {
  registry.add({
    name: 'app.getVoice',
    // speech is made by an engine or a hosted service, seconds at times
    upstream: true,
    async handler({ data, user, log }) {
      // the catalogue lets only logged-in users through; the check keeps the type honest
      if (!user) throw new CommandError(ReplyCode.NeedLogin, Messages.needLogin);
      const text = data.text.trim();
      if (text === '') throw badRequest(VoiceMessages.emptyText);
      const hit = await countHit(deps.db, `voice:${user.userId}`, 60_000, deps.nowMs());
      if (hit.count > deps.perMinute) throw badRequest(ThrottleMessage);
      try {
        return { address: await deps.clips.address({ text, voice: data.voice, speed: data.speed }) };
      } catch (error) {
        log.error({ err: error }, 'speech synthesis failed');
        throw badRequest(VoiceMessages.failed);
      }
    },
  });
}
