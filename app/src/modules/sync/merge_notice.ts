/**
 * What the user is told when the service merged this account's changes in a way a person must
 * know of: the same text was changed on two devices (the other version became a conflict copy),
 * or a card deleted on one device had been changed on another (it went to the recycle bin
 * instead). The device whose upload met the other change hears it in the upload's reply; every
 * other device hears it through "sync.notices" after its next download check. Both say it the
 * same way, here.
 */

import type { SyncEntryOutcome, SyncNoticeKind } from '@vellumo/protocol';
import type { Dialogs } from '../../platform/types.ts';

/** How a card without a title is named in a notice. */
const Untitled = '无标题卡片';

/** The sentence of a notice about the card `title`. */
export function mergeNoticeText(kind: SyncNoticeKind, title: string): string {
  const name = `「${title.trim() === '' ? Untitled : title.trim()}」`;
  return kind === 'conflict' ? `${name}在另一台设备上也改了，另一版本已存为“冲突副本”` : `${name}在另一台设备上有新的修改，已移到回收站`;
}

/** Tells the user of a conflict copy or a kept card (informational: it is not a failure). */
export function tellMergeNotice(dialogs: Pick<Dialogs, 'toast'>, notice: { kind: SyncNoticeKind; title: string }): void {
  dialogs.toast({ title: mergeNoticeText(notice.kind, notice.title), icon: 'none', duration: 3000 });
}

const OutcomeKinds: ReadonlySet<string> = new Set(['accepted', 'merged', 'conflict', 'kept', 'unchanged']);

/** An outcome as the service sent it, or undefined when it is not one. */
export function readOutcome(value: unknown): SyncEntryOutcome | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const r = value as Record<string, unknown>;
  if (typeof r.code !== 'string' || typeof r.outcome !== 'string' || !OutcomeKinds.has(r.outcome)) return undefined;
  const ver = typeof r.ver === 'number' && Number.isSafeInteger(r.ver) && r.ver >= 0 ? r.ver : undefined;
  const type = typeof r.sync_type === 'number' ? r.sync_type : undefined;
  if (ver === undefined || type === undefined) return undefined;
  return {
    code: r.code,
    sync_type: type,
    outcome: r.outcome as SyncEntryOutcome['outcome'],
    ver,
    ...(typeof r.copy_code === 'string' ? { copy_code: r.copy_code } : {}),
    ...(typeof r.title === 'string' ? { title: r.title } : {}),
  };
}

/** A notice of "sync.notices" as sent, or undefined when it is not one. */
export function readNotice(value: unknown): { kind: SyncNoticeKind; code: string; title: string } | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const r = value as Record<string, unknown>;
  if (r.kind !== 'conflict' && r.kind !== 'kept') return undefined;
  return { kind: r.kind, code: typeof r.code === 'string' ? r.code : '', title: typeof r.title === 'string' ? r.title : '' };
}
