/**
 * GET /voice/<name>: a spoken clip, public like the uploaded files (a name says what the clip
 * speaks, nothing more). Clips never change under their name, so they are cached for a year
 * as immutable; the type is the one the clip was stored with and is not to be sniffed.
 *
 * Clips made before MP3 (".wav" addresses a phone may still hold) are served as long as they are
 * stored; they count in the store's cap like any other. A row whose bytes are gone (lost to an
 * eviction racing a new synthesis in another process) is dropped, so the next "app.getVoice"
 * makes the clip again instead of answering an address that has nothing behind it.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import type { FileStorage } from '../../files/storage.ts';
import { sendStored } from '../../files/serve.ts';
import { isClipName, VoicePath } from './clips.ts';

export interface VoiceRoutesDeps {
  db: Kysely<Database>;
  storage: FileStorage;
}

export function registerVoiceRoutes(app: FastifyInstance, deps: VoiceRoutesDeps): void {
  app.get(`${VoicePath}:name`, async (req: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply) => {
    const { name } = req.params;
    const plain = (status: number, text: string) =>
      reply
        .code(status)
        .type('text/plain; charset=utf-8')
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'no-store')
        .send(text);
    if (!isClipName(name)) return plain(404, 'Not found');
    const row = await deps.db.selectFrom('voice_clips').select(['content_type']).where('name', '=', name).executeTakeFirst();
    if (!row) return plain(404, 'Not found');
    return sendStored(req, reply, { storage: deps.storage, name, contentType: row.content_type }, async () => {
      // a row without its bytes: gone before the answer, so the next request makes the clip
      await deps.db.deleteFrom('voice_clips').where('name', '=', name).execute();
      return plain(404, 'Not found');
    });
  });
}
