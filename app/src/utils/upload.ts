/**
 * The file uploader: puts one local file into the cloud file storage and hands back the address
 * the storage gives it. The cloud file storage of this system is the service's own `POST /files`
 * (multipart, field "file", the device's login headers), which answers the envelope with the
 * stored file's address; that address (a path on the service, "/files/<name>") is what file rows
 * keep, so it stays valid whichever origin a device reaches the service through.
 *
 * A failed attempt is tried again at once; the fifth failure gives up: the error goes to the
 * console, the user sees the failure's message and `fail` is called when given.
 */

import { readEntries, ReplyCode } from '@vellumo/protocol';
import type { Logger } from '../common/logger.ts';
import type { Dialogs, Http } from '../platform/types.ts';
import { identityHeaders, readEnvelope, type Identity } from './request.ts';

/** Failures after which an upload is given up: the first attempt and four more, five in all. */
const GiveUpAfter = 4;
/** Milliseconds one attempt may take. */
const UploadTimeoutMs = 60_000;
/** The `Cmd` of the entry answering an upload. */
const UploadCmd = 'file.upload';

export interface UploadFile {
  /** local path of the file */
  path: string;
  /** destination name in the cloud storage */
  name: string;
}

export interface UploadOptions {
  success: (address: string) => void;
  fail?: () => void;
  /** failures so far */
  failCount?: number;
}

/** One attempt: resolves the storage's identifier of the file, rejects with the failure. */
export type UploadAttempt = (file: UploadFile) => Promise<string>;

export interface FileUpload {
  startUpload(file: UploadFile, options: UploadOptions): void;
  /** the same as a promise, for the file store: resolves the address, rejects when given up */
  upload: (file: UploadFile) => Promise<string>;
}

export interface FileUploadDeps {
  attempt: UploadAttempt;
  logger: Pick<Logger, 'error'>;
  dialogs: Pick<Dialogs, 'toast'>;
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message !== '') return error.message;
  if (typeof error === 'string' && error !== '') return error;
  return '文件上传失败';
}

export function createFileUpload(deps: FileUploadDeps): FileUpload {
  const startUpload = (file: UploadFile, options: UploadOptions): void => {
    const failCount = options.failCount ?? 0;
    deps.attempt(file).then(
      (address) => options.success(address),
      (error: unknown) => {
        if (failCount > GiveUpAfter - 1) {
          deps.logger.error(error);
          deps.dialogs.toast({ title: messageOf(error), icon: 'none' });
          options.fail?.();
          return;
        }
        startUpload(file, { ...options, failCount: failCount + 1 });
      },
    );
  };

  return {
    startUpload,
    upload: (file) =>
      new Promise<string>((resolve, reject) => {
        startUpload(file, { success: resolve, fail: () => reject(new Error(`文件上传失败：${file.name}`)) });
      }),
  };
}

/** What an upload to the service sends with each attempt. */
export interface ServiceUploadDeps {
  /** the platform's HTTP (its multipart post) */
  http: Pick<Http, 'postFile'>;
  /** the service's base address */
  baseUrl: string;
  /** the content of a local file */
  read(path: string): Promise<Blob>;
  /** the identity the channel's requests carry, sent with the upload the same way */
  identity: Identity;
  timeoutMs?: number;
}

/** One attempt against `POST /files`, with the channel's identity headers and envelope reader. */
export function serviceUploadAttempt(deps: ServiceUploadDeps): UploadAttempt {
  return async (file) => {
    const content = await deps.read(file.path);
    const reply = await deps.http.postFile({
      url: `${deps.baseUrl}/files`,
      headers: identityHeaders(deps.identity),
      field: 'file',
      name: file.name,
      content,
      timeout: deps.timeoutMs ?? UploadTimeoutMs,
    });
    const envelope = readEnvelope(reply);
    if (envelope === null) throw new Error('文件上传失败：服务应答无法解析');
    if (envelope.code !== ReplyCode.Ok) throw new Error(envelope.msg !== '' ? envelope.msg : '文件上传失败');
    const entry = readEntries({ response: typeof envelope.response === 'string' ? envelope.response : undefined }).find(
      (e) => e.Cmd === UploadCmd,
    );
    const items: unknown = entry?.Items;
    const path = typeof items === 'object' && items !== null ? (items as { path?: unknown }).path : undefined;
    if (typeof path !== 'string' || path === '') throw new Error('文件上传失败：没有得到文件地址');
    return path;
  };
}
