/**
 * Rules shared by the components that show one card outside a box's card list (`IdeaItemPart`,
 * `CardItemPart`) that are not about drawing: the menu and its lock label, the card's pictures,
 * voice notes and tags, the box label, and the pages a tap opens.
 */

import type { FileEntry } from '../store/files/location.ts';

const IdeaBoxLabel = '闪念';
export const CopyDone = '复制成功';
/** Shown on a card face whose pictures and voice notes could not be read (not "no attachments"). */
export const FilesReadFailed = '附件读取失败，请重试';
const SearchPage = 'pages/card/card-search';
const RelationPage = 'pages/card/card-relation';

const FileImage = 0;
const FileVoice = 1;

/** The lock entry of the menu: "解锁" for a card locked when the item was built, else "锁定". */
export function lockLabel(isLock: unknown): string {
  return Number(isLock) === 1 ? '解锁' : '锁定';
}

/** The idea item's menu, by index: 0 edit, 1 lock, 2 into a box, 3 copy link, 4 title, 5 history, 6 discard. */
export function ideaMenu(lock: string): string[] {
  return ['编辑', lock, '放入盒子', '复制链接', '设置标题', '历史版本', '丢弃'];
}

/** Where a picture or voice note is read from: `path` when set, else `original_path`. */
function filePath(file: Pick<FileEntry, 'path' | 'original_path'>): string {
  return file.path ? file.path : (file.original_path ?? '');
}

export function picturesOf(files: readonly FileEntry[] | undefined): string[] {
  return (files ?? []).filter((file) => Number(file.file_type) === FileImage).map(filePath).filter((path) => path !== '');
}

export function voicesOf(files: readonly FileEntry[] | undefined): FileEntry[] {
  return (files ?? []).filter((file) => Number(file.file_type) === FileVoice);
}

/** Tag names from the stored text ("a,b"); empty text is no tags. */
export function tagList(tags: unknown): string[] {
  return typeof tags === 'string' && tags !== '' ? tags.split(',').filter((tag) => tag !== '') : [];
}

/** The box label of a card summary: the box's name, or "闪念" for ideas and unknown boxes. */
export function boxLabel(boxCode: unknown, lookup: (code: string) => { name: string } | null): string {
  const code = typeof boxCode === 'string' ? boxCode : '';
  if (code === '') return IdeaBoxLabel;
  return lookup(code)?.name ?? IdeaBoxLabel;
}

const query = (params: Record<string, string>): string =>
  Object.entries(params)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
    .join('&');

export function searchUrl(tag: string): string {
  return `${SearchPage}?${query({ keyword: tag })}`;
}

export function relationUrl(code: string, cmd: 'card.getRelation' | 'card.getBeRelation' = 'card.getRelation'): string {
  return `${RelationPage}?${query({ code, cmd })}`;
}

/** Keeps a card's loaded files on the card record itself (the editor and the viewer read them there). */
export function attachFiles<T extends { files?: unknown }>(card: T, files: FileEntry[]): void {
  card.files = files;
}

/** Sets the lock value on the card record the list holds. */
export function markLock<T extends { is_lock?: unknown }>(card: T, value: number): void {
  card.is_lock = value;
}

/** A voice note's length as shown: seconds with whatever decimals they have, then two primes (1.5''). */
export function voiceLength(lengthMs: unknown): string {
  const ms = Number(lengthMs);
  return `${Number.isFinite(ms) ? ms / 1000 : 0}''`;
}

/** Takes an entry out of a caller's own list and answers it (nothing for an index off the list). */
export function removeAt<T>(list: T[], index: number): T | undefined {
  return index >= 0 && index < list.length ? list.splice(index, 1)[0] : undefined;
}
