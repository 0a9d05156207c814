/**
 * The reply envelope every command answers with, and the outcome codes it carries.
 *
 * The service always answers HTTP 200 with this record, even for requests it refuses, so
 * the app has exactly one way to read a reply.
 */

/** Outcome codes of the envelope. */
export const ReplyCode = {
  /** The command succeeded; its result is the `Items` of the entry naming it. */
  Ok: 0,
  /** A refusal whose `msg` is meant for the user (bad input, not found, not yet available…). */
  Error: 1,
  /** A refusal the app maps to its own handling (the entry's `Items` say more). */
  Refused: 2,
  /** The command needs a login: the token is missing, unknown, revoked or from another device. */
  NeedLogin: 6,
  /** Anything below 0 is only logged by the app: a fault on the service's side. */
  Internal: -1,
} as const;
export type ReplyCode = (typeof ReplyCode)[keyof typeof ReplyCode] | number;

/** One entry of the `response` list. `Cmd` is the command it answers, or "notify". */
export interface ReplyEntry<Items = unknown> {
  Cmd: string;
  Items: Items;
}

/** The reply body. `response` is the JSON text of a list of entries, or absent/empty. */
export interface Envelope {
  code: number;
  msg: string;
  response?: string;
  /**
   * Set on a refusal that says nothing about the request: the service could not do it now (its
   * database away, say) and the same request may go again later. An app that does not read it
   * still shows `msg`.
   */
  retry?: true;
}

/** The `msg` of the busy refusal (code 1, `retry` set); a service older than the flag sent it alone. */
export const BusyMessage = '服务繁忙，请稍后再试';

/** The refusal the service answers when it could not do the work now. */
export function busyEnvelope(): Envelope {
  return { code: ReplyCode.Error, msg: BusyMessage, retry: true };
}

/**
 * Whether an envelope is the busy refusal: flagged, or — from a service older than the flag —
 * the busy message with code 1.
 */
export function isBusy(envelope: Pick<Envelope, 'code' | 'msg' | 'retry'>): boolean {
  return envelope.code !== ReplyCode.Ok && (envelope.retry === true || (envelope.code === ReplyCode.Error && envelope.msg === BusyMessage));
}

/**
 * The `msg` of a refusal (code 1, no entries) for a command the service does not know: a
 * service older than the app answers a newer command with it.
 */
export const UnknownCommandMessage = '未知的命令';

/** Name of the pseudo-command whose entry carries notifications. */
export const NotifyCmd = 'notify';

/** Reads the entries of an envelope; anything that is not a JSON list counts as no entries. */
export function readEntries(envelope: Pick<Envelope, 'response'>): ReplyEntry[] {
  const text = envelope.response;
  if (typeof text !== 'string' || text === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(
    (e): e is ReplyEntry =>
      typeof e === 'object' && e !== null && typeof (e as { Cmd?: unknown }).Cmd === 'string',
  );
}

/** Builds an envelope from entries (the service's writer and tests share it). */
export function makeEnvelope(code: number, msg: string, entries: ReplyEntry[] = []): Envelope {
  return entries.length === 0 ? { code, msg } : { code, msg, response: JSON.stringify(entries) };
}
