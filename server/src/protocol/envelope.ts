/** Writes the reply envelope: always HTTP 200, so the app has one way to read every reply. */
import { busyEnvelope, makeEnvelope, type ReplyEntry } from '@vellumo/protocol';
import type { FastifyReply } from 'fastify';

export function sendEnvelope(reply: FastifyReply, code: number, msg: string, entries: ReplyEntry[] = []): FastifyReply {
  return reply
    .code(200)
    .header('cache-control', 'no-store')
    .type('application/json; charset=utf-8')
    .send(makeEnvelope(code, msg, entries));
}

/** The busy refusal: the work could not be done now (the database away, say); the app sends it again later. */
export function sendBusy(reply: FastifyReply): FastifyReply {
  return reply.code(200).header('cache-control', 'no-store').type('application/json; charset=utf-8').send(busyEnvelope());
}
