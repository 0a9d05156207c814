/**
 * Serving a stored file by its name (the uploads under /files/, the spoken clips under /voice/):
 * the type it was stored with, never sniffed and never run as a page, cached for a year as
 * immutable since a stored name never changes what it holds. A storage that cannot be read
 * answers 502, a name it does not hold what `notFound` answers.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FileStorage } from './storage.ts';

export async function sendStored(
  req: FastifyRequest,
  reply: FastifyReply,
  stored: { storage: FileStorage; name: string; contentType: string; headers?: Record<string, string> },
  notFound: () => FastifyReply | Promise<FastifyReply>,
): Promise<FastifyReply> {
  let file: Awaited<ReturnType<FileStorage['open']>>;
  try {
    file = await stored.storage.open(stored.name);
  } catch (error) {
    req.log.error({ err: error }, 'file storage could not be read');
    return reply
      .code(502)
      .type('text/plain; charset=utf-8')
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'no-store')
      .send('File storage unavailable');
  }
  if (!file) return notFound();
  return reply
    .code(200)
    .type(stored.contentType)
    .header('content-length', String(file.size))
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', "default-src 'none'; sandbox")
    .headers(stored.headers ?? {})
    .header('cache-control', 'public, max-age=31536000, immutable')
    .send(file.stream);
}
