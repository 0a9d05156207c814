/**
 * The "confirm" dialog's settings: what the caller's object gives, each missing field at its
 * default. Without any object the heading is "请输入" and the placeholder "请输入内容".
 */

export interface ConfirmSettings {
  title: string;
  placeTxt: string;
  value: string;
  btnCancel: string;
  btnOk: string;
  maxLength: number;
  isPassword: boolean;
}

export const NoObjectSettings: ConfirmSettings = {
  title: '请输入',
  placeTxt: '请输入内容',
  value: '',
  btnCancel: '取消',
  btnOk: '确定',
  maxLength: 50,
  isPassword: false,
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function confirmSettings(object: unknown): ConfirmSettings {
  if (!isRecord(object)) return { ...NoObjectSettings };
  const text = (key: string, fallback: string): string => {
    const v = object[key];
    return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : fallback;
  };
  const max = Number(object.maxLength);
  return {
    title: text('title', '请输入'),
    placeTxt: text('placeTxt', '请输入'),
    value: text('value', ''),
    btnCancel: text('btnCancel', '取消'),
    btnOk: text('btnOk', '确定'),
    maxLength: Number.isInteger(max) && max > 0 ? max : 50,
    isPassword: object.isPassword === true,
  };
}

/** The record "app.pupup.confirm" carries: markup for the content area, or undefined when it changes nothing. */
export function confirmContent(payload: unknown): string | undefined {
  if (!isRecord(payload)) return undefined;
  const content = payload.content;
  if (typeof content === 'number') return String(content);
  return typeof content === 'string' && content !== '' ? content : undefined;
}
