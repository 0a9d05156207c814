/**
 * Spoken clips by content address. The same text, voice and speed from the same engine always
 * get the same name, so a clip is synthesised once and then served from the file storage (the
 * local directory or the S3 bucket the uploaded files use) to every user who asks for it.
 *
 * A clip counts as made only once its bytes are stored and its row written: a failing engine or
 * storage leaves nothing behind, and the next request tries again. Requests for a clip that is
 * being made wait for that one synthesis instead of starting another.
 *
 * The store is bounded (`maxBytes`, VOICE_STORE_MAX_BYTES): each row keeps when its clip was
 * last asked for (`used_at`, written at most once a minute per clip), and after a new clip is
 * stored the least recently used go until the rest fit; the newest clip always stays. The last
 * use lives in the database rather than in file times because the bucket has none worth
 * trusting and every service process (and a restart) sees the same rows. An evicted clip is
 * made again, under the same address, the next time it is asked for.
 *
 * An eviction deletes the row first, then the bytes: a clip without a row is never answered,
 * and the process whose delete took the row is the one that removes the file. Bytes the storage
 * refuses to delete get their row back (still counted, tried again by the next eviction); the
 * request whose new clip started the eviction is answered all the same and the failure logged. A clip made again
 * by another process in between can lose its bytes; serving notices (a row without bytes, see
 * routes.ts) and drops the row, so the next request makes it again.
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
  /** Resolves once no eviction is under way (tests and shutdown wait for it). */
  settled(): Promise<void>;
}

export interface VoiceClipsDeps {
  db: Kysely<Database>;
  storage: FileStorage;
  provider: SpeechProvider;
  /** Unix time in whole seconds. */
  now(): number;
  /** Bytes all clips may take together. */
  maxBytes: number;
  /** An eviction that failed (the store stays over its cap until the next one); the request it followed is answered anyway. */
  warn(error: unknown, message: string): void;
}

/** A clip's last use is written again only when older than this (seconds): not one write per request. */
const TouchEverySeconds = 60;
/** Rows looked at per round of an eviction. */
const EvictBatch = 200;

export function createVoiceClips(deps: VoiceClipsDeps): VoiceClips {
  const making = new Map<string, Promise<void>>();

  const make = async (name: string, request: SpeechRequest): Promise<void> => {
    const audio = await deps.provider.synthesize(request);
    await deps.storage.put(name, audio, deps.provider.format.contentType);
    await deps.db
      .insertInto('voice_clips')
      .values({
        name,
        content_type: deps.provider.format.contentType,
        size: audio.length,
        engine: deps.provider.version,
        created_at: deps.now(),
        used_at: deps.now(),
      })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    // the store is brought under its cap beside the answer, not before it (it never rejects)
    void evictSoon(name);
  };

  /** Deletes the least recently used clips (never `keep`) until the rest fit in the cap. */
  const evict = async (keep: string): Promise<void> => {
    const sum = await deps.db.selectFrom('voice_clips').select((eb) => eb.fn.sum<number | string | null>('size').as('total')).executeTakeFirst();
    let total = Number(sum?.total ?? 0);
    while (total > deps.maxBytes) {
      const oldest = await deps.db
        .selectFrom('voice_clips')
        .selectAll()
        .where('name', '!=', keep)
        .orderBy('used_at')
        .orderBy('name')
        .limit(EvictBatch)
        .execute();
      if (oldest.length === 0) return;
      for (const clip of oldest) {
        if (total <= deps.maxBytes) return;
        const gone = await deps.db.deleteFrom('voice_clips').where('name', '=', clip.name).executeTakeFirst();
        // another process evicted it first: it removes the bytes, and it counted them
        if (Number(gone.numDeletedRows) === 0) continue;
        try {
          await deps.storage.remove(clip.name);
        } catch (error) {
          // the bytes are still stored: the row goes back, so they stay counted and are tried again
          await deps.db.insertInto('voice_clips').values(clip).onConflict((oc) => oc.column('name').doNothing()).execute();
          throw error;
        }
        total -= Number(clip.size);
      }
    }
  };

  // one eviction at a time in this process; a clip made meanwhile asks for one more round
  let evicting: Promise<void> | undefined;
  let again: string | undefined;
  const evictSoon = (keep: string): Promise<void> => {
    if (evicting) {
      again = keep;
      return evicting;
    }
    evicting = evict(keep)
      .catch((error: unknown) => deps.warn(error, 'the voice clip store could not be brought under its cap'))
      .finally(() => {
        evicting = undefined;
        const next = again;
        again = undefined;
        if (next !== undefined) void evictSoon(next);
      });
    return evicting;
  };

  return {
    async address(request) {
      const name = clipName(deps.provider, request);
      const known = await deps.db.selectFrom('voice_clips').select(['name', 'used_at']).where('name', '=', name).executeTakeFirst();
      if (known) {
        const now = deps.now();
        if (Number(known.used_at) < now - TouchEverySeconds) {
          await deps.db.updateTable('voice_clips').set({ used_at: now }).where('name', '=', name).execute();
        }
      } else {
        let pending = making.get(name);
        if (!pending) {
          pending = make(name, request).finally(() => making.delete(name));
          making.set(name, pending);
        }
        await pending;
      }
      return `${VoicePath}${name}`;
    },
    async settled() {
      while (evicting) await evicting;
    },
  };
}
