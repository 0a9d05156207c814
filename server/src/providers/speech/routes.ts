/**
 * GET /voice/<name>: a spoken clip, public like the uploaded files (a name says what the clip
 * speaks, nothing more). Clips never change under their name, so they are cached for a year
 * as immutable; the type is the one the clip was stored with and is not to be sniffed.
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
    return sendStored(req, reply, { storage: deps.storage, name, contentType: row.content_type }, () => plain(404, 'Not found'));
  });
}
