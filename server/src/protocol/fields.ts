/**
 * Checks of request fields. Every request passes the general checks (a record of texts and
 * numbers, within the field count and length caps); then the command's request schema, declared
 * once in the protocol (`requests`), names the fields it reads, their kinds and limits.
 */
import { readRequest, type DataOf, type Fields, type Schema } from '@vellumo/protocol';
import { badRequest, Messages } from './errors.ts';
import { cleanValue, parseJsonText } from './text.ts';

export { field } from '@vellumo/protocol';
export type { DataOf, FieldRule, IntRule, JsonRule, ListRule, Schema, TextRule } from '@vellumo/protocol';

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

/**
 * Checks `data` against a command's request schema (from the protocol's table); answers only the
 * named fields, converted to their kinds. A failed check is a code 1 refusal naming the field.
 */
export function applySchema<S extends Schema>(schema: S, data: Fields): DataOf<S> {
  const read = readRequest(schema, data, { parseJson: parseJsonText });
  if (!read.ok) throw badRequest(read.message);
  return read.data;
}
