/**
 * Checks of request fields. Every request passes the general checks (a record of texts and
 * numbers, within the field count and length caps); a command may add a schema that names the
 * fields it reads, their kinds and limits. A failed check is a code 1 refusal naming the field.
 */
import type { Fields } from '@vellumo/protocol';
import { badRequest, Messages } from './errors.ts';
import { cleanValue, parseJsonText } from './text.ts';

export interface TextRule {
  kind: 'text';
  /** Longest accepted value in characters (the general cap applies as well). */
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
/** A nested record: JSON text in a form, or the value itself in a JSON body. */
export interface JsonRule {
  kind: 'json';
  optional?: boolean;
}
export type FieldRule = TextRule | IntRule | JsonRule;
export type Schema = Record<string, FieldRule>;

type ValueOf<R> = R extends TextRule ? string : R extends IntRule ? number : unknown;
type Present<R, V> = R extends { default: unknown } ? V : R extends { optional: true } ? V | undefined : V;
/** The checked data a handler gets for a schema. */
export type DataOf<S extends Schema> = { [K in keyof S]: Present<S[K], ValueOf<S[K]>> };

type Options<R> = Omit<R, 'kind'>;
export const field = {
  text: <O extends Options<TextRule>>(o?: O): { kind: 'text' } & O => ({ kind: 'text', ...(o as O) }),
  int: <O extends Options<IntRule>>(o?: O): { kind: 'int' } & O => ({ kind: 'int', ...(o as O) }),
  json: <O extends Options<JsonRule>>(o?: O): { kind: 'json' } & O => ({ kind: 'json', ...(o as O) }),
};

export interface Limits {
  fieldMaxLength: number;
  fieldMaxCount: number;
}

const MAX_DEPTH = 32;
const MAX_KEY_LENGTH = 128;

/**
 * The general checks. `body` is what the body parser gave (undefined for an empty body);
 * `json` says whether the command takes nested values directly (a JSON body command).
 */
export function checkBody(body: unknown, json: boolean, limits: Limits): Fields {
  if (body === undefined || body === null || body === '') return {};
  // A JSON-body command may send a list (the batch upload): it reaches the handler as `items`.
  if (json && Array.isArray(body)) {
    checkNested('items', body, limits, 1);
    return { items: cleanValue(body) };
  }
  if (typeof body !== 'object' || Array.isArray(body)) throw badRequest(Messages.badBody);
  const keys = Object.keys(body);
  if (keys.length > limits.fieldMaxCount) throw badRequest(Messages.tooManyFields);
  const out: Fields = {};
  for (const key of keys) {
    if (key.length > MAX_KEY_LENGTH) throw badRequest(Messages.badBody);
    const v = (body as Record<string, unknown>)[key];
    if (Array.isArray(v) || (typeof v === 'object' && v !== null)) {
      if (!json) throw badRequest(`参数 ${key} 应为文本或数字`);
      checkNested(key, v, limits, 1);
    } else if (typeof v === 'string' && v.length > limits.fieldMaxLength) {
      throw badRequest(`参数 ${key} 过长`);
    }
    Object.defineProperty(out, key, { value: cleanValue(v), enumerable: true, writable: true, configurable: true });
  }
  return out;
}

function checkNested(key: string, v: unknown, limits: Limits, depth: number): void {
  if (depth > MAX_DEPTH) throw badRequest(Messages.badBody);
  if (typeof v === 'string') {
    if (v.length > limits.fieldMaxLength) throw badRequest(`参数 ${key} 过长`);
  } else if (Array.isArray(v)) {
    for (const item of v) checkNested(key, item, limits, depth + 1);
  } else if (typeof v === 'object' && v !== null) {
    for (const item of Object.values(v)) checkNested(key, item, limits, depth + 1);
  }
}

/** Checks `data` against `schema`; answers only the named fields, converted to their kinds. */
export function applySchema<S extends Schema>(schema: S, data: Fields): DataOf<S> {
  const out: Record<string, unknown> = {};
  for (const [name, rule] of Object.entries(schema)) {
    const raw = Object.prototype.hasOwnProperty.call(data, name) ? data[name] : undefined;
    out[name] = readField(name, rule, raw);
  }
  return out as DataOf<S>;
}

function readField(name: string, rule: FieldRule, raw: unknown): unknown {
  const missing = raw === undefined || raw === null || (rule.kind !== 'text' && raw === '');
  if (missing) {
    if (rule.kind !== 'json' && rule.default !== undefined) return rule.default;
    if (rule.optional) return undefined;
    throw badRequest(`缺少参数 ${name}`);
  }
  switch (rule.kind) {
    case 'text': {
      if (typeof raw !== 'string' && typeof raw !== 'number') throw badRequest(`参数 ${name} 应为文本`);
      const text = String(raw);
      if (rule.max !== undefined && text.length > rule.max) throw badRequest(`参数 ${name} 过长（最多 ${rule.max} 个字符）`);
      if (rule.min !== undefined && text.length < rule.min) {
        throw badRequest(rule.min === 1 ? `参数 ${name} 不能为空` : `参数 ${name} 过短（至少 ${rule.min} 个字符）`);
      }
      if (rule.pattern && !rule.pattern.test(text)) throw badRequest(`参数 ${name} 格式不对`);
      return text;
    }
    case 'int': {
      let n: number;
      if (typeof raw === 'number') n = raw;
      else if (typeof raw === 'string' && /^\s*-?\d{1,15}\s*$/.test(raw)) n = Number(raw);
      else throw badRequest(`参数 ${name} 应为整数`);
      if (!Number.isSafeInteger(n)) throw badRequest(`参数 ${name} 应为整数`);
      if ((rule.min !== undefined && n < rule.min) || (rule.max !== undefined && n > rule.max)) {
        throw badRequest(`参数 ${name} 超出范围`);
      }
      return n;
    }
    case 'json': {
      if (typeof raw !== 'string') return raw;
      try {
        return parseJsonText(raw);
      } catch {
        throw badRequest(`参数 ${name} 不是有效的 JSON`);
      }
    }
  }
}
