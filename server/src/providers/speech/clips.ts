/**
 * Spoken clips by content address. The same text, voice and speed from the same engine always
 * get the same name, so a clip is synthesised once and then served from the file storage (the
 * local directory or the S3 bucket the uploaded files use) to every user who asks for it.
 *
 * A clip counts as made only once its bytes are stored and its row written: a failing engine or
 * storage leaves nothing behind, and the next request tries again. Requests for a clip that is
 * being made wait for that one synthesis instead of starting another.
 */
import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import type { FileStorage } from '../../files/storage.ts';
import type { SpeechProvider, SpeechRequest } from './provider.ts';

/** Where clips are served: GET /voice/<name>. */
export const VoicePath = '/voice/';

const ClipName = /^v[A-Za-z0-9_-]{43}\.[a-z0-9]{2,5}$/;

export function isClipName(name: string): boolean {
  return ClipName.test(name);
}

/** The content address of a clip: a hash of everything that shapes its sound. */
function clipName(provider: Pick<SpeechProvider, 'version' | 'format'>, request: SpeechRequest): string {
  const hash = createHash('sha256')
    .update(JSON.stringify([provider.version, request.voice, request.speed, request.text]))
    .digest('base64url');
  return `v${hash}.${provider.format.ext}`;
}

export interface VoiceClips {
  /** The clip's address ("/voice/<name>"), made first when it is new; rejects when it cannot be made. */
  address(request: SpeechRequest): Promise<string>;
}

export interface VoiceClipsDeps {
  db: Kysely<Database>;
  storage: FileStorage;
  provider: SpeechProvider;
  /** Unix time in whole seconds. */
  now(): number;
}

export function createVoiceClips(deps: VoiceClipsDeps): VoiceClips {
  const making = new Map<string, Promise<void>>();

  const make = async (name: string, request: SpeechRequest): Promise<void> => {
    const audio = await deps.provider.synthesize(request);
    await deps.storage.put(name, audio, deps.provider.format.contentType);
    await deps.db
      .insertInto('voice_clips')
      .values({ name, content_type: deps.provider.format.contentType, size: audio.length, engine: deps.provider.version, created_at: deps.now() })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
  };

  return {
    async address(request) {
      const name = clipName(deps.provider, request);
      const known = await deps.db.selectFrom('voice_clips').select('name').where('name', '=', name).executeTakeFirst();
      if (!known) {
        let pending = making.get(name);
        if (!pending) {
          pending = make(name, request).finally(() => making.delete(name));
          making.set(name, pending);
        }
        await pending;
      }
      return `${VoicePath}${name}`;
    },
  };
}
