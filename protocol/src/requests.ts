/**
 * What each command reads of its request, declared once. The table `requests` gives every
 * catalogued command the schema of its fields; the app's request types (`RequestOf`) are made
 * from it, and the service checks every request with `readRequest` against the same schema, so
 * what the app may send and what the service accepts cannot drift apart.
 *
 * A schema names the fields a command reads, with their kind and limits. Fields it does not name
 * may travel and are not read. On the wire a form carries texts (numbers as text too) and a
 * nested record as JSON text; a JSON body carries the values themselves.
 */
import type { CommandName, Fields, SyncEntry } from './catalogue.ts';

export interface TextRule {
  kind: 'text';
  /** Longest accepted value in characters (the service's general cap applies as well). */
  max?: number;
  /** Shortest accepted value in characters (default 0: an empty text is accepted). */
  min?: number;
  pattern?: RegExp;
  optional?: boolean;
  default?: string;
}

export interface IntRule {
  kind: 'int';
  min?: number;
  max?: number;
  optional?: boolean;
  default?: number;
}

/**
 * A nested record: JSON text in a form, or the value itself in a JSON body. `T` is what the app
 * sends in the field (the JSON text unless said otherwise); the record's content is read by the
 * command that takes it.
 */
export interface JsonRule<T = string> {
  kind: 'json';
  optional?: boolean;
  /** Never present: carries the type the app sends. */
  readonly sends?: T;
}

/**
 * The body of a JSON command that is one list of `T` (the batch upload). The service reads it as
 * the field `items`; the list's entries are read by the command.
 */
export interface ListRule<T = unknown> {
  kind: 'list';
  /** Never present: carries the type of one entry the app sends. */
  readonly sends?: T;
}

export type FieldRule = TextRule | IntRule | JsonRule<unknown> | ListRule<unknown>;
export type Schema = Record<string, FieldRule>;

type Options<R> = Omit<R, 'kind' | 'sends'>;

/** Builders of field rules; the options given are kept in the rule's type. */
export const field = {
  text: <O extends Options<TextRule>>(o?: O): { kind: 'text' } & O => ({ kind: 'text', ...(o as O) }),
  int: <O extends Options<IntRule>>(o?: O): { kind: 'int' } & O => ({ kind: 'int', ...(o as O) }),
  json: <T = string, O extends Options<JsonRule<T>> = Options<JsonRule<T>>>(o?: O): JsonRule<T> & { kind: 'json' } & O => ({
    kind: 'json',
    ...(o as O),
  }),
  list: <T>(): ListRule<T> & { kind: 'list' } => ({ kind: 'list' }),
};

type Simplify<T> = { [K in keyof T]: T[K] } & {};

/** A field the request may leave out: it has a default or is optional. */
type MayLeaveOut<R> = R extends { default: unknown } ? true : R extends { optional: true } ? true : false;

type Sent<R> = R extends TextRule
  ? string
  : R extends IntRule
    ? number
    : R extends JsonRule<infer T>
      ? T
      : R extends ListRule<infer T>
        ? T[]
        : never;

type LeftOut<S extends Schema> = { [K in keyof S]: MayLeaveOut<S[K]> extends true ? K : never }[keyof S];

type SentFields<S extends Schema> = Simplify<
  { [K in Exclude<keyof S, LeftOut<S>>]: Sent<S[K]> } & { [K in LeftOut<S>]?: Sent<S[K]> }
>;

/**
 * What the app sends for a schema: required fields are those without a default that are not
 * optional; a list body is the list itself. A command that reads nothing reads none of what is
 * sent, whatever it is (a record of fields).
 */
export type SentOf<S extends Schema> = [keyof S] extends [never]
  ? Fields
  : S extends { items: ListRule<infer T> }
    ? T[]
    : SentFields<S>;

type Read<R> = R extends TextRule ? string : R extends IntRule ? number : unknown;
type Present<R, V> = R extends { default: unknown } ? V : R extends { optional: true } ? V | undefined : V;

/** The checked fields a schema answers: defaults filled in, numbers read, JSON text parsed. */
export type DataOf<S extends Schema> = { [K in keyof S]: Present<S[K], Read<S[K]>> };

/** Codes of cards, tags, files and boxes: letters, digits, hyphens (and underscores). */
export const CodePattern = /^[A-Za-z0-9_-]{1,64}$/;

/** Limits of request fields that the service's areas also name. */
export const RequestLimits = {
  /** Longest template name, in characters. */
  templateName: 50,
  /** Largest page of the template list. */
  templatePage: 1000,
  /** Largest page of the message list. */
  mailPage: 50,
  /** Longest comment, in characters (checked on the trimmed text). */
  comment: 500,
  /** Longest text spoken at once: a word or a short sentence of a word list. */
  voiceText: 200,
  /** Voices 0 … voices − 1 (女声, 男声, 女声2, 男声2, 童声). */
  voices: 5,
  speedMin: 1,
  speedMax: 10,
} as const;

const code = field.text({ min: 1, max: 64, pattern: CodePattern });
const id = { min: 1, max: Number.MAX_SAFE_INTEGER };
const entry = field.json();

/** Every command's request schema, by name. */
export const requests = {
  // shell, profile and shared lists
  'app.register.web': {
    // the rest of the system information record is kept as it came
    app_id: field.text({ max: 32, default: '' }),
    operator_id: field.text({ max: 64, default: '' }),
    operator_sub_id: field.text({ max: 64, default: '' }),
    plat_id: field.text({ max: 32, default: '' }),
  },
  'app.enter': {},
  'card.syncAmount': {},
  'app.checkVersion': {
    version_code: field.text({ max: 32, default: '' }),
    version: field.text({ max: 64, default: '' }),
    platform: field.text({ max: 32, default: '' }),
  },
  'user.getInfo': {},
  'card.getTempType': {},
  // boxes and templates
  'card.getCardBox': {},
  'card.editBox': {
    code: field.text({ max: 64, optional: true }),
    // the length limits are checked on the trimmed name, with their own messages
    name: field.text({ max: 1000, default: '' }),
    desc: field.text({ max: 1000, default: '' }),
    card_type: field.int({ optional: true }),
  },
  'card.delBox': { code: field.text({ min: 1, max: 64 }) },
  'app.getCardTypes': {},
  'card.getTemplates': {
    page: field.int({ min: 1, max: 1_000_000, default: 1 }),
    page_size: field.int({ min: 1, max: RequestLimits.templatePage, default: 10 }),
  },
  'card.editTemplate': {
    id: field.int({ min: 0, optional: true }),
    name: field.text({ max: RequestLimits.templateName, default: '' }),
    template: field.text({ default: '' }),
    box_code: field.text({ max: 64, optional: true }),
  },
  'card.delTemplate': { id: field.int({ min: 1 }) },
  'card.setTemplates': { id: field.int({ min: 1 }), box_code: field.text({ max: 64 }) },
  'card.addTempType': { type_id: field.int({ min: 1 }) },
  // synchronisation
  // one `SyncEntry` as JSON text
  'card.sync': { data: entry },
  'tag.sync': { data: entry },
  'record.sync': { data: entry },
  'sync.datas': { items: field.list<SyncEntry>() },
  // the JSON text of the device's version table (`SyncVersionRow` list)
  'app.checkSync': { data: field.json() },
  // the device sends back the cursor it was given; the service's own cursor decides
  'app.getSync': { sync_type: field.int({ min: 0, max: 1000 }), sync_version: field.int({ optional: true }) },
  'card.getInfo': { code },
  'card.getBox': { code },
  'tag.get': { code },
  'card.getRelaSync': { code },
  'sync.getRecord': { version: field.int({ optional: true }) },
  // the JSON text of the `SyncBatchKey` list (1 to `SyncBatchMax`)
  'sync.getBatch': { items: field.json() },
  'sync.notices': {},
  'card.getVersions': { code },
  'card.getVersion': { code, ver: field.int({ min: 1 }) },
  // account
  'app.login': {
    login_type: field.int({ default: 0 }),
    login_name: field.text({ max: 200, default: '' }),
    login_pass: field.text({ max: 200, default: '' }),
  },
  'app.register': {
    reg_type: field.int({ default: 2 }),
    login_name: field.text({ max: 100, default: '' }),
    login_pass: field.text({ max: 200, default: '' }),
    sms_code: field.text({ max: 16, default: '' }),
    cid: field.text({ max: 64, default: '' }),
    sid: field.text({ max: 64, default: '' }),
    pid: field.text({ max: 64, default: '' }),
    device_id: field.text({ max: 64, default: '' }),
  },
  // `v_type`: absent (or 1) registration, 2 password recovery, 3 binding
  'user.getSmsCode': { mobile: field.text({ max: 100, default: '' }), v_type: field.int({ optional: true }) },
  'user.forgotPass': {
    name: field.text({ max: 100, default: '' }),
    password: field.text({ max: 200, default: '' }),
    v_code: field.text({ max: 16, default: '' }),
  },
  'user.modifyPass': { old_pass: field.text({ max: 200, default: '' }), pass: field.text({ max: 200, default: '' }) },
  'user.bindId': { id: field.text({ max: 100, default: '' }), v_code: field.text({ max: 16, default: '' }) },
  'user.modifyName': { name: field.text({ max: 200, default: '' }) },
  'user.modifyPortrait': { portrait: field.text({ max: 500, default: '' }) },
  'user.outLogin': {},
  'user.logoff': { password: field.text({ max: 200, default: '' }) },
  'mail.get': {
    page: field.int({ min: 1, max: 1_000_000, default: 1 }),
    page_size: field.int({ min: 1, max: RequestLimits.mailPage, default: 10 }),
  },
  'mail.read': { id: field.int({ min: 1 }) },
  'app.feedback': {
    content: field.text({ default: '' }),
    images: field.text({ max: 6000, default: '' }),
    app_id: field.text({ max: 32, default: '' }),
  },
  // discover, dictation, reflection, everyday information
  'dictum.list': { page: field.int({ min: 1, max: 100_000, default: 1 }), page_size: field.int({ min: 1, max: 50, default: 10 }) },
  'dictum.putBox': { dict_id: field.int(id), box_code: field.text({ min: 1, max: 64 }) },
  'dictum.give': { id: field.int(id) },
  'dictum.comment.list': { dict_id: field.int(id) },
  'comment.give': { id: field.int(id) },
  // a reply names its thread (`point_id`) and the answered writer (`point_name`)
  'user.comment': {
    dict_id: field.int(id),
    point_id: field.int({ ...id, optional: true }),
    point_name: field.text({ max: 100, default: '' }),
    // the cap is checked on the trimmed text, with its own message
    content: field.text({ max: RequestLimits.comment * 4, default: '' }),
  },
  'user.unreported': { type_id: field.int({ min: 0, max: 1000 }), code: field.text({ min: 1, max: 64 }) },
  'app.getVoice': {
    text: field.text({ max: RequestLimits.voiceText }),
    voice: field.int({ min: 0, max: RequestLimits.voices - 1 }),
    speed: field.int({ min: RequestLimits.speedMin, max: RequestLimits.speedMax }),
  },
  'app.relevantTxt': { txt: field.text({ max: 64, default: '' }) },
  // the city's name (as the location record holds it) or its division code
  'app.weather': { city_code: field.text({ max: 64, default: '' }) },
  'app.lifeIndex': { city_code: field.text({ max: 64, default: '' }) },
  'app.ipInfo': { ip: field.text({ max: 64, default: '' }) },
  'app.mobileInfo': { mobile: field.text({ max: 32, default: '' }) },
  'app.biyingImages': { n: field.int({ min: 1, max: 100, default: 8 }) },
} satisfies { [N in CommandName]: Schema };

export type Requests = typeof requests;

/**
 * What the app sends with a command: made from its schema. "app.register.web" sends the whole
 * system information record the platform gives (`DeviceRegistration`); the service reads the
 * four fields its schema names and keeps the record as it came.
 */
export type RequestOf<C extends string> = C extends 'app.register.web'
  ? SentOf<Requests[C]> & Fields
  : C extends CommandName
    ? SentOf<Requests[C]>
    : Fields;

/** The request a command's handler reads, checked against its schema. */
export type CheckedOf<C extends CommandName> = DataOf<Requests[C]>;

/** How a request's fields read against a schema: the checked fields, or the refusal's message. */
export type RequestReading<S extends Schema> = { ok: true; data: DataOf<S> } | { ok: false; message: string };

export interface ReadOptions {
  /** Parses JSON text carried in a field (default `JSON.parse`); throws when it is not JSON. */
  parseJson?: (text: string) => unknown;
}

/**
 * Checks `data` against `schema`; answers only the named fields, converted to their kinds, or
 * the message naming the first field that fails (a missing field, a wrong kind, out of range).
 */
export function readRequest<S extends Schema>(schema: S, data: Fields, options: ReadOptions = {}): RequestReading<S> {
  const parseJson = options.parseJson ?? ((text: string): unknown => JSON.parse(text));
  const out: Record<string, unknown> = {};
  for (const [name, rule] of Object.entries(schema)) {
    const raw = Object.prototype.hasOwnProperty.call(data, name) ? data[name] : undefined;
    const read = readField(name, rule, raw, parseJson);
    if (!read.ok) return read;
    out[name] = read.value;
  }
  return { ok: true, data: out as DataOf<S> };
}

type FieldReading = { ok: true; value: unknown } | { ok: false; message: string };

function refuse(message: string): FieldReading {
  return { ok: false, message };
}

function readField(name: string, rule: FieldRule, raw: unknown, parseJson: (text: string) => unknown): FieldReading {
  const missing = raw === undefined || raw === null || (rule.kind !== 'text' && raw === '');
  if (missing) {
    if ((rule.kind === 'text' || rule.kind === 'int') && rule.default !== undefined) return { ok: true, value: rule.default };
    if (rule.kind !== 'list' && rule.optional === true) return { ok: true, value: undefined };
    return refuse(`缺少参数 ${name}`);
  }
  switch (rule.kind) {
    case 'text': {
      if (typeof raw !== 'string' && typeof raw !== 'number') return refuse(`参数 ${name} 应为文本`);
      const text = String(raw);
      if (rule.max !== undefined && text.length > rule.max) return refuse(`参数 ${name} 过长（最多 ${rule.max} 个字符）`);
      if (rule.min !== undefined && text.length < rule.min) {
        return refuse(rule.min === 1 ? `参数 ${name} 不能为空` : `参数 ${name} 过短（至少 ${rule.min} 个字符）`);
      }
      if (rule.pattern && !rule.pattern.test(text)) return refuse(`参数 ${name} 格式不对`);
      return { ok: true, value: text };
    }
    case 'int': {
      let n: number;
      if (typeof raw === 'number') n = raw;
      else if (typeof raw === 'string' && /^\s*-?\d{1,15}\s*$/.test(raw)) n = Number(raw);
      else return refuse(`参数 ${name} 应为整数`);
      if (!Number.isSafeInteger(n)) return refuse(`参数 ${name} 应为整数`);
      if ((rule.min !== undefined && n < rule.min) || (rule.max !== undefined && n > rule.max)) {
        return refuse(`参数 ${name} 超出范围`);
      }
      return { ok: true, value: n };
    }
    case 'json':
    case 'list': {
      if (typeof raw !== 'string') return { ok: true, value: raw };
      try {
        return { ok: true, value: parseJson(raw) };
      } catch {
        return refuse(`参数 ${name} 不是有效的 JSON`);
      }
    }
  }
}
