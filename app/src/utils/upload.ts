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
import type { Dialogs } from '../platform/types.ts';

/** Failures after which an upload is given up: the first attempt and four more, five in all. */
export const GiveUpAfter = 4;
/** Milliseconds one attempt may take. */
export const UploadTimeoutMs = 60_000;
/** The `Cmd` of the entry answering an upload. */
export const UploadCmd = 'file.upload';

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
  /** the service's base address */
  baseUrl: string;
  /** the content of a local file */
  read(path: string): Promise<Blob>;
  identity: { getToken(): string; getDeviceId(): string; getAppId(): string; getPlatform(): string };
  fetch?: typeof globalThis.fetch;
  timeoutMs?: number;
}

/** One attempt against `POST /files`. */
export function serviceUploadAttempt(deps: ServiceUploadDeps): UploadAttempt {
  const send = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
  return async (file) => {
    const content = await deps.read(file.path);
    const form = new FormData();
    form.append('file', content, file.name);
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), deps.timeoutMs ?? UploadTimeoutMs);
    let text: string;
    try {
      const reply = await send(`${deps.baseUrl}/files`, {
        method: 'POST',
        headers: {
          Authorization: deps.identity.getToken(),
          Userdevice: deps.identity.getDeviceId(),
          Appid: deps.identity.getAppId(),
          Appplatform: deps.identity.getPlatform(),
        },
        body: form,
        signal: controller.signal,
      });
      text = await reply.text();
    } finally {
      clearTimeout(timer);
    }
    let envelope: { code?: unknown; msg?: unknown; response?: unknown };
    try {
      envelope = JSON.parse(text) as typeof envelope;
    } catch {
      throw new Error('文件上传失败：服务应答无法解析');
    }
    const msg = typeof envelope.msg === 'string' && envelope.msg !== '' ? envelope.msg : '文件上传失败';
    if (envelope.code !== ReplyCode.Ok) throw new Error(msg);
    const entry = readEntries({ response: typeof envelope.response === 'string' ? envelope.response : undefined }).find(
      (e) => e.Cmd === UploadCmd,
    );
    const items = entry?.Items;
    const path = typeof items === 'object' && items !== null ? (items as { path?: unknown }).path : undefined;
    if (typeof path !== 'string' || path === '') throw new Error('文件上传失败：没有得到文件地址');
    return path;
  };
}
