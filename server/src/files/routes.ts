/**
 * File upload and download: POST /files takes one picture or recording from a logged-in device
 * (the same "Authorization" and "Userdevice" headers as commands) as multipart/form-data, field
 * "file", and answers the envelope with the stored file's address; GET /files/<name> serves it.
 *
 * The bytes decide what a file is (see `signature.ts`); the declared type is not trusted. Names
 * are random (144 bits), never taken from the request, so an address cannot be guessed — which
 * is what lets pictures be shown by plain <img> elements that carry no login. The same bytes
 * uploaded again by the same user answer the same address, so a device that uploads a file
 * once per upload of its card does not pile up copies.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import multipart from '@fastify/multipart';
import { ReplyCode } from '@vellumo/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { readDevice, readToken } from '../protocol/dispatcher.ts';
import { sendEnvelope } from '../protocol/envelope.ts';
import { sendStored } from './serve.ts';
import { Messages } from '../protocol/errors.ts';
import type { SessionResolver } from '../protocol/sessions.ts';
import { cleanText } from '../protocol/text.ts';
import { sniff } from './signature.ts';
import { isStoredName, type FileStorage } from './storage.ts';

export interface FileRoutesDeps {
  db: Kysely<Database>;
  sessions: SessionResolver;
  storage: FileStorage;
  /** Largest accepted file, in bytes. */
  fileLimit: number;
  now(): number;
}

/** The `Cmd` of the reply entry of an upload. */
const UploadCmd = 'file.upload';

/** What the upload answers when the file storage fails (unreachable, slow, or refusing). */
export const StorageMessages = {
  uploadFailed: '文件存储暂时不可用，请稍后再试',
} as const;

/** What an accepted upload answers as `Items`. */
export interface UploadResult {
  /** The file's address on this service, e.g. "/files/3q2+…x.png". */
  path: string;
  /** The same address made absolute with the origin the request reached. */
  url: string;
  content_type: string;
  size: number;
}

function megabytes(n: number): string {
  return n >= 1024 * 1024 ? `${Math.round((n / 1024 / 1024) * 10) / 10} MB` : `${Math.ceil(n / 1024)} KB`;
}

function errorCode(error: unknown): string {
  return typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string'
    ? (error as { code: string }).code
    : '';
}

/**
 * Reads an uploaded file up to `limit` bytes; undefined once it is larger. Read here rather than
 * with toBuffer(): past the cap the parser only flags the file as truncated and says "limit" —
 * when the cap falls on a chunk boundary no further chunk comes, and the file's stream ends only
 * when the part does, which for a body that never ends is never. So the answer is given at the
 * "limit" (the rest of the body is discarded after it, see protocol/unread-body.ts).
 */
function readWithin(file: Readable & { truncated: boolean }, limit: number): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let bytes = 0;
    const settle = (result: Buffer | undefined) => {
      file.removeListener('data', onData);
      file.removeListener('end', onEnd);
      file.removeListener('limit', onLimit);
      file.removeListener('error', reject);
      resolve(result);
    };
    const onData = (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > limit) settle(undefined);
      else chunks.push(chunk);
    };
    const onEnd = () => settle(file.truncated || bytes > limit ? undefined : Buffer.concat(chunks, bytes));
    const onLimit = () => settle(undefined);
    file.on('data', onData);
    file.once('end', onEnd);
    file.once('limit', onLimit);
    file.once('error', reject);
  });
}

export async function registerFileRoutes(app: FastifyInstance, deps: FileRoutesDeps): Promise<void> {
  await app.register(multipart, {
    limits: { fileSize: deps.fileLimit, files: 1, fields: 8, fieldSize: 1024, parts: 10 },
  });

  const tooLarge = `文件过大（最多 ${megabytes(deps.fileLimit)}）`;

  app.post('/files', async (req: FastifyRequest, reply: FastifyReply) => {
    const device = readDevice(req);
    const token = readToken(req);
    const user = token !== '' && device.id !== '' ? await deps.sessions.resolve(token, device.id) : null;
    if (!user) return sendEnvelope(reply, ReplyCode.NeedLogin, Messages.needLogin);

    let data: Buffer;
    let declared: string;
    let given: string;
    try {
      const part = await req.file();
      if (!part || part.fieldname !== 'file') return sendEnvelope(reply, ReplyCode.Error, '缺少文件（表单字段 file）');
      const whole = await readWithin(part.file, deps.fileLimit);
      if (!whole) return sendEnvelope(reply, ReplyCode.Error, tooLarge);
      data = whole;
      declared = part.mimetype;
      given = part.filename;
    } catch (error) {
      const code = errorCode(error);
      if (code === 'FST_REQ_FILE_TOO_LARGE') return sendEnvelope(reply, ReplyCode.Error, tooLarge);
      if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') return sendEnvelope(reply, ReplyCode.Error, '请以 multipart/form-data 上传文件');
      if (code.startsWith('FST_')) return sendEnvelope(reply, ReplyCode.Error, '上传的内容格式错误');
      throw error;
    }
    if (data.length === 0) return sendEnvelope(reply, ReplyCode.Error, '文件是空的');
    const kind = sniff(data, declared);
    if (!kind) return sendEnvelope(reply, ReplyCode.Error, '只能上传图片或录音');

    const sha256 = createHash('sha256').update(data).digest('hex');
    const known = await deps.db
      .selectFrom('stored_files')
      .select(['name', 'content_type', 'size'])
      .where('user_id', '=', user.userId)
      .where('sha256', '=', sha256)
      .executeTakeFirst();
    let name: string;
    if (known) {
      name = known.name;
    } else {
      name = `${randomBytes(18).toString('base64url')}.${kind.ext}`;
      try {
        await deps.storage.put(name, data, kind.contentType);
      } catch (error) {
        // No row without its bytes: the device keeps its copy and tries again later.
        req.log.error({ err: error }, 'file storage refused an upload');
        return sendEnvelope(reply, ReplyCode.Error, StorageMessages.uploadFailed);
      }
      await deps.db
        .insertInto('stored_files')
        .values({
          name,
          user_id: user.userId,
          content_type: kind.contentType,
          size: data.length,
          original_name: cleanText(given.slice(0, 255)),
          sha256,
          created_at: deps.now(),
        })
        .execute();
    }
    const path = `/files/${name}`;
    const result: UploadResult = { path, url: `${req.protocol}://${req.host}${path}`, content_type: kind.contentType, size: data.length };
    return sendEnvelope(reply, ReplyCode.Ok, 'ok', [{ Cmd: UploadCmd, Items: result }]);
  });

  app.get('/files/:name', async (req: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply) => {
    const { name } = req.params;
    const notFound = () => reply.code(404).type('text/plain; charset=utf-8').header('x-content-type-options', 'nosniff').send('Not found');
    if (!isStoredName(name)) return notFound();
    const row = await deps.db.selectFrom('stored_files').select(['content_type']).where('name', '=', name).executeTakeFirst();
    if (!row) return notFound();
    return sendStored(req, reply, { storage: deps.storage, name, contentType: row.content_type, headers: { 'content-disposition': 'inline' } }, notFound);
  });
}
