/**
 * The rules of the card editor page that are not about drawing: the options with their
 * defaults, the attachment lists and their limits, the send check, and the panel's height
 * weights.
 */

import type { FileEntry } from '../../store/files/location.ts';
import type { EditorInput, EditorResult } from '../../launcher/input-options.ts';

const MaxImages = 9;
export const MaxVoices = 5;
export const TooManyImages = '最多上传9张图片!';
export const TooManyVoices = '音频数量太多';
export const EmptyContent = '内容不能空哦!';
const DefaultEditorPlaceholder = '请输入内容';

const FileImage = 0;
const FileVoice = 1;

/**
 * The options as the page keeps them once "setInputValue" has arrived: each one set (to its
 * default when the caller left it out), the files split into pictures and voice notes.
 */
export interface EditorState extends Required<Omit<EditorInput, 'files'>> {
  images: FileEntry[];
  voices: FileEntry[];
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const flag = (value: unknown): boolean => value === true;
const nothing = (): void => undefined;

function fn<T extends (...args: never[]) => unknown>(value: unknown, fallback: T): T {
  return typeof value === 'function' ? (value as T) : fallback;
}

/** Every field takes its value or its default; the files are split into pictures and voice notes. */
export function applyOptions(value: unknown): EditorState {
  const input: EditorInput & Record<string, unknown> = isRecord(value) ? value : {};
  const files = Array.isArray(input.files) ? input.files.filter(isRecord) : [];
  return {
    isFull: flag(input.isFull),
    isUploadImg: flag(input.isUploadImg),
    isSelectTag: flag(input.isSelectTag),
    isVoice: flag(input.isVoice),
    content: typeof input.content === 'string' ? input.content : '',
    placeholder: typeof input.placeholder === 'string' && input.placeholder !== '' ? input.placeholder : DefaultEditorPlaceholder,
    tags: Array.isArray(input.tags) ? input.tags.filter((tag): tag is string => typeof tag === 'string' && tag !== '') : [],
    images: files.filter((file) => Number(file.file_type) === FileImage),
    voices: files.filter((file) => Number(file.file_type) === FileVoice),
    onSubmit: fn(input.onSubmit, nothing),
    inputListen: fn(input.inputListen, nothing),
    outListen: fn(input.outListen, nothing),
  };
}

/** Where a picture or voice note is shown or played from: `path` when set, else `original_path`. */
export function displayPath(file: Pick<FileEntry, 'path' | 'original_path'>): string {
  return file.path ? file.path : (file.original_path ?? '');
}

/** How many more pictures the picker may offer (0: refuse with the toast). */
export function imageRoom(count: number): number {
  return Math.max(0, MaxImages - count);
}

export function newImage(tempPath: string): FileEntry {
  return { code: '', ref_type: 0, file_type: FileImage, original_path: tempPath };
}

function newVoice(tempPath: string, lengthMs: number): FileEntry {
  return { code: '', ref_type: 0, file_type: FileVoice, original_path: tempPath, len: lengthMs, path: '' };
}

/**
 * Whether the content may be sent: the toast text that refuses it, or null. Content made only
 * of markup is empty; a space is content; attachments alone are not.
 */
export function refuseSend(html: string, images: number): string | null {
  if (images > MaxImages) return TooManyImages;
  if (String(html ?? '').replace(/<[^>]*>/g, '') === '') return EmptyContent;
  return null;
}

export function buildResult(
  contents: { html: string; text: string },
  images: readonly FileEntry[],
  voices: readonly FileEntry[],
  tags: readonly string[],
): EditorResult {
  return { content: contents.html, text: contents.text, files: [...images, ...voices], tags: [...tags] };
}

/** The shares of the panel and the dimmed area in the height below the status bar. */
export interface Weights {
  panel: number;
  area: number;
}

export function initialWeights(isFull: boolean): Weights {
  return isFull ? { panel: 9, area: 1 } : { panel: 1, area: 9 };
}

/** The enlarge button: the panel fills the height, or shrinks to its nominal height. */
export function toggleEnlarge(weights: Weights): Weights {
  return weights.area !== 0 ? { panel: 1, area: 0 } : { panel: 0, area: 1 };
}

/** The result of the "talk" pop-up as a voice note, or null when it brought none. */
export function voiceFromTalk(result: unknown): FileEntry | null {
  if (!isRecord(result) || result.type !== 'ok' || typeof result.value !== 'string' || result.value === '') return null;
  const time = Number(result.time);
  return newVoice(result.value, Number.isFinite(time) ? time : 0);
}
