/** The refusal a command handler throws; the dispatcher turns it into the envelope. */
import { BusyMessage, ReplyCode, UnknownCommandMessage } from '@vellumo/protocol';

export class CommandError extends Error {
  readonly code: number;
  /** When given, the reply carries them as the `Items` of the command's entry. */
  readonly items?: unknown;
  constructor(code: number, msg: string, items?: unknown) {
    super(msg);
    this.name = 'CommandError';
    this.code = code;
    if (items !== undefined) this.items = items;
  }
}

/** A refusal of bad input (code 1) with a message for the user. */
export function badRequest(msg: string): CommandError {
  return new CommandError(ReplyCode.Error, msg);
}

/**
 * Runs an area's work for a command, turning the area's own refusal (an error of `kind`, whose
 * message is written for the user) into a code-1 refusal; any other error goes on as it is.
 */
export function refusalsOf(kind: abstract new (...args: never[]) => Error): <T>(work: () => Promise<T>) => Promise<T> {
  return async (work) => {
    try {
      return await work();
    } catch (error) {
      if (error instanceof kind) throw badRequest(error.message);
      throw error;
    }
  };
}

export const Messages = {
  notAvailable: '功能暂未开放',
  needLogin: '请先登录',
  busy: BusyMessage,
  usePost: '请使用 POST 发送命令',
  missingCmd: '缺少命令名称',
  unknownCmd: UnknownCommandMessage,
  wrongRoute: '命令的路径不对',
  notFound: '请求的地址不存在',
  invalidJson: '请求内容不是有效的 JSON',
  tooLarge: '请求内容过大',
  unsupportedType: '不支持的请求内容格式',
  badBody: '请求内容格式错误',
  tooManyFields: '请求的字段过多',
  badRequest: '请求无效',
  throttled: '操作过于频繁，请稍后再试',
} as const;
