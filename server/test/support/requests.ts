/** Reading the protocol's request schemas in tests: which fields a request needs, values they accept. */
import type { FieldRule } from '@vellumo/protocol';

/** Whether a request must carry the field (no default, not optional; a list body always). */
export function isRequired(rule: FieldRule): boolean {
  if (rule.kind === 'list') return true;
  if (rule.kind !== 'json' && rule.default !== undefined) return false;
  return rule.optional !== true;
}

/** A value the rule accepts, as a form carries it; a list body is the empty list's JSON text. */
export function acceptedValue(rule: FieldRule): string | number {
  switch (rule.kind) {
    case 'text':
      return 'a'.repeat(Math.max(rule.min ?? 0, 1));
    case 'int':
      return rule.min ?? Math.min(1, rule.max ?? 1);
    case 'json':
    case 'list':
      return '[]';
  }
}

/** The messages the service's field checks refuse with. */
export const FieldRefusal = /^(缺少参数 |参数 \S+ (应为整数|应为文本|超出范围|过长|过短|不能为空|格式不对|不是有效的 JSON))/;
