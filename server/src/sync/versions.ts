/**
 * What the service kept of a user's cards and told of their merges: the kept versions of a card
 * ("card.getVersions", "card.getVersion") and the notices of conflict copies and kept deletions
 * ("sync.notices"). Only the user's own rows are ever read.
 */
import type { CardVersionInfo, CardVersionSource, SyncCardRecord, SyncNotice, SyncNoticeKind } from '@vellumo/protocol';
import { isBag, own, unescapeContent } from '@vellumo/protocol';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { plainText } from './blocks.ts';
import { readKept } from './cards.ts';
import { findCardLinks } from './links.ts';

/** Notices answered at most per call. */
export const NoticesPerCall = 100;
/** A device that never read notices is told of the last this many seconds'. */
const FirstReadWindow = 86_400;

const Sources: readonly CardVersionSource[] = ['upload', 'merge', 'delete', 'restore'];

/** Whether the user has (or had: a tombstone) the card `code`. */
export async function hasCard(db: Kysely<Database>, userId: number, code: string): Promise<boolean> {
  const row = await db.selectFrom('cards').select('code').where('user_id', '=', userId).where('code', '=', code).executeTakeFirst();
  return row !== undefined;
}

/** A device's name for people: the model it registered with, else its platform, else ''. */
function deviceName(info: string | null, platform: string | null): string {
  if (info !== null) {
    const parsed: unknown = JSON.parse(info);
    const model = isBag(parsed) ? own(parsed, 'model') : undefined;
    if (typeof model === 'string' && model.trim() !== '') return model.trim();
  }
  return platform ?? '';
}

/** The kept versions of the card, newest first. */
export async function listVersions(db: Kysely<Database>, userId: number, code: string): Promise<CardVersionInfo[]> {
  const rows = await db
    .selectFrom('card_versions as v')
    .leftJoin('devices as d', 'd.device_id', 'v.device_id')
    .select(['v.ver', 'v.saved_at', 'v.device_id', 'v.source', 'v.record', 'd.info', 'd.platform'])
    .where('v.user_id', '=', userId)
    .where('v.code', '=', code)
    .orderBy('v.ver', 'desc')
    .execute();
  return rows.map((r) => {
    const { card } = readKept(r.record);
    const source = Sources.find((s) => s === r.source) ?? 'upload';
    return {
      ver: Number(r.ver),
      saved_at: Number(r.saved_at),
      device_id: r.device_id ?? '',
      device_name: r.device_id === null ? '' : deviceName(r.info, r.platform),
      source,
      title: card.title,
      preview: (card.text !== '' ? card.text : plainText(unescapeContent(card.content))).slice(0, 80),
    };
  });
}

/** One kept version as the card record it was ("card.getInfo" `item`), or null when not kept. */
export async function readVersion(db: Kysely<Database>, userId: number, code: string, ver: number): Promise<SyncCardRecord | null> {
  const row = await db
    .selectFrom('card_versions')
    .select(['record'])
    .where('user_id', '=', userId)
    .where('code', '=', code)
    .where('ver', '=', ver)
    .executeTakeFirst();
  if (row === undefined) return null;
  const { card } = readKept(row.record);
  return { ...card, code, relation_num: findCardLinks(card.content, code).length, be_relation_num: 0, ver, is_sync: 0 };
}

/**
 * The notices this device has not been answered yet, from other devices' uploads (at most
 * `NoticesPerCall`, oldest first), and marks them answered: the device's read mark moves to the
 * newest one. A device without a mark is answered those of the last day.
 */
export async function takeNotices(db: Kysely<Database>, who: { userId: number; deviceId: string }, now: number): Promise<SyncNotice[]> {
  return db.transaction().execute(async (trx) => {
    const mark = await trx
      .selectFrom('sync_notice_reads')
      .select('last_id')
      .where('user_id', '=', who.userId)
      .where('device_id', '=', who.deviceId)
      .executeTakeFirst();
    let query = trx
      .selectFrom('sync_notices')
      .select(['id', 'kind', 'code', 'title', 'copy_code', 'created_at'])
      .where('user_id', '=', who.userId)
      .where('from_device', '!=', who.deviceId);
    query = mark === undefined ? query.where('created_at', '>=', now - FirstReadWindow) : query.where('id', '>', Number(mark.last_id));
    const rows = await query.orderBy('id').limit(NoticesPerCall).execute();
    if (rows.length === 0) return [];
    const last = Math.max(...rows.map((r) => Number(r.id)));
    await trx
      .insertInto('sync_notice_reads')
      .values({ user_id: who.userId, device_id: who.deviceId, last_id: last })
      .onConflict((oc) => oc.columns(['user_id', 'device_id']).doUpdateSet({ last_id: last }))
      .execute();
    return rows.map((r) => ({
      id: Number(r.id),
      kind: (r.kind === 'kept' ? 'kept' : 'conflict') satisfies SyncNoticeKind,
      code: r.code,
      title: r.title,
      copy_code: r.copy_code,
      at: Number(r.created_at),
    }));
  });
}
