/**
 * Where the drill's audio comes from: the service's "app.getVoice" answers the address of a
 * clip for a text, voice and speed. Every address answered is remembered (under
 * "dictation_voices", the newest `RememberedMax` of them), and the offline copy keeps the clips
 * played (see platform/offline), so when the service cannot be reached the drill still plays
 * a word it has played before with the same voice and speed.
 */
import type { RequestOf } from '@vellumo/protocol';
import type { KeyValueStorage } from '../../platform/types.ts';
import { BadReplyError, type Command, type Failure } from '../../utils/request.ts';

export const VoiceIndexKey = 'dictation_voices';
const RememberedMax = 2000;

/** A clip asked for: the service's own request. */
export type VoiceRequest = RequestOf<'app.getVoice'>;

export type VoiceAnswer =
  /** a playable address (absolute) */
  | { kind: 'ok'; src: string; remembered: boolean }
  | { kind: 'failed'; failure: Failure<'app.getVoice'> };

export interface VoiceSource {
  address(request: VoiceRequest): Promise<VoiceAnswer>;
}

export interface VoiceSourceDeps {
  command: Pick<Command, 'call'>;
  storage: KeyValueStorage;
  /** the service's base address, which clip paths are relative to */
  baseUrl: string;
  logError(error: unknown): void;
}

type Index = Array<[key: string, address: string]>;

const keyOf = (r: VoiceRequest) => `${r.voice}|${r.speed}|${r.text.trim()}`;

export function createVoiceSource(deps: VoiceSourceDeps): VoiceSource {
  let index: Map<string, string> | undefined;
  const load = (): Map<string, string> => {
    if (index) return index;
    index = new Map();
    const text = deps.storage.getItem(VoiceIndexKey);
    if (text !== '') {
      try {
        const list = JSON.parse(text) as unknown;
        if (Array.isArray(list)) {
          for (const entry of list) {
            if (Array.isArray(entry) && typeof entry[0] === 'string' && typeof entry[1] === 'string') index.set(entry[0], entry[1]);
          }
        }
      } catch (error) {
        // an unreadable index only costs the offline fallback; it is written anew
        deps.logError(error);
      }
    }
    return index;
  };
  const remember = (key: string, address: string) => {
    const map = load();
    if (map.get(key) === address) return;
    map.delete(key);
    map.set(key, address);
    while (map.size > RememberedMax) {
      const oldest = map.keys().next().value;
      if (oldest === undefined) break;
      map.delete(oldest);
    }
    const list: Index = [...map.entries()];
    deps.storage.setItem(VoiceIndexKey, JSON.stringify(list)).catch(deps.logError);
  };
  const absolute = (address: string) => (/^https?:\/\//.test(address) ? address : `${deps.baseUrl}${address.startsWith('/') ? '' : '/'}${address}`);

  return {
    async address(request) {
      const key = keyOf(request);
      const outcome = await deps.command.call('app.getVoice', { text: request.text, voice: request.voice, speed: request.speed });
      if (outcome.kind === 'ok' && typeof outcome.items.address === 'string' && outcome.items.address !== '') {
        remember(key, outcome.items.address);
        return { kind: 'ok', src: absolute(outcome.items.address), remembered: false };
      }
      if (outcome.kind === 'network') {
        const kept = load().get(key);
        if (kept !== undefined) return { kind: 'ok', src: absolute(kept), remembered: true };
      }
      if (outcome.kind === 'ok') return { kind: 'failed', failure: { kind: 'bad-reply', message: BadReplyError } };
      return { kind: 'failed', failure: outcome };
    },
  };
}
