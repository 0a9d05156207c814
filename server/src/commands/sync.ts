/**
 * Synchronisation commands: uploads of journalled changes, the change check and list, and the
 * fetches the devices apply records with. Every command needs a logged-in device and reads and
 * writes only the caller's own data: a code of another user is answered as unknown.
 */
import { ReplyCode, SyncBatchMax, SyncBatchTypes, type SyncBatchEntry, type SyncBatchKey, type SyncEntryRefusal } from '@vellumo/protocol';
import { badRequest, CommandError, Messages } from '../protocol/errors.ts';
import type { CommandContext, Registry } from '../protocol/registry.ts';
import { readCard, readCards, readRelations, readRelationsOf } from '../sync/cards.ts';
import { createDelivery, type VersionRow, type Who } from '../sync/cursors.ts';
import { EntryError, readEntry } from '../sync/entries.ts';
import { CodePattern, RecordCode, SyncType } from '../sync/kinds.ts';
import { readRecords } from '../sync/records.ts';
import { readTag, readTags } from '../sync/tags.ts';
import { applyUploads, readBatch } from '../sync/uploads.ts';
import { hasCard, listVersions, readVersion, takeNotices } from '../sync/versions.ts';
import { createBoxes } from '../sync/boxes.ts';
import type { CommandDeps } from './deps.ts';

/** The logged-in caller; the dispatcher lets only logged-in devices reach these commands. */
export function who(ctx: Pick<CommandContext<unknown>, 'user' | 'device'>): Who {
  if (!ctx.user || ctx.device.id === '') throw new CommandError(6, Messages.needLogin);
  return { userId: ctx.user.userId, deviceId: ctx.device.id };
}

function entryRefusal(error: unknown): never {
  if (error instanceof EntryError) {
    // naming the entry lets the device set it aside and send the rest
    if (error.index !== undefined) throw new CommandError(ReplyCode.Error, error.message, { invalid: error.index } satisfies SyncEntryRefusal);
    throw badRequest(error.message);
  }
  throw error;
}

/** Reads the record list "sync.getBatch" asks for. */
function readBatchKeys(value: unknown): SyncBatchKey[] {
  if (!Array.isArray(value)) throw badRequest('批量获取的记录应为列表');
  if (value.length === 0 || value.length > SyncBatchMax) throw badRequest(`批量获取的记录应有 1 到 ${SyncBatchMax} 条`);
  return value.map((key) => {
    const k = typeof key === 'object' && key !== null ? (key as Record<string, unknown>) : {};
    const type = typeof k.sync_type === 'string' && /^\d{1,4}$/.test(k.sync_type) ? Number(k.sync_type) : k.sync_type;
    if (typeof type !== 'number' || !SyncBatchTypes.includes(type)) throw badRequest('批量获取只支持卡片、标签和卡片关联');
    if (typeof k.code !== 'string' || !CodePattern.test(k.code)) throw badRequest('批量获取的记录编码无效');
    return { sync_type: type, code: k.code };
  });
}

/** Reads the version table "app.checkSync" carries. */
function readVersionTable(value: unknown): VersionRow[] {
  if (!Array.isArray(value)) throw badRequest('版本表应为列表');
  return value.map((row) => {
    if (typeof row !== 'object' || row === null) throw badRequest('版本表的行应为记录');
    const r = row as Record<string, unknown>;
    const n = (v: unknown): number | undefined => {
      const x = typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : v;
      return typeof x === 'number' && Number.isSafeInteger(x) && x >= 0 ? x : undefined;
    };
    const type = n(r.sync_type);
    const version = n(r.sync_version);
    if (type === undefined || version === undefined) throw badRequest('版本表的行缺少 sync_type 或 sync_version');
    const out = n(r.out_version);
    return { sync_type: type, sync_version: version, ...(out !== undefined ? { out_version: out } : {}) };
  });
}

export function registerSyncCommands(registry: Registry, { db, dialect, now }: CommandDeps): void {
  const delivery = createDelivery(db, dialect);
  const single = (type: number) => async (ctx: CommandContext<{ data: unknown }>) => {
    const w = who(ctx);
    let upload;
    try {
      upload = readEntry(ctx.data.data, type);
    } catch (error) {
      entryRefusal(error);
    }
    const { outcomes } = await applyUploads(db, { ...w, now: now() }, [upload], dialect);
    // only a device that names its base reads what became of the entry
    const outcome = outcomes[0];
    return upload.kind !== 'record' && upload.baseVer !== null && outcome !== undefined ? { outcome } : {};
  };

  registry.add({ name: 'card.sync', handler: single(SyncType.Card) });
  registry.add({ name: 'tag.sync', handler: single(SyncType.Tag) });
  registry.add({
    name: 'record.sync',
    async handler(ctx) {
      await single(SyncType.Record)(ctx);
      return {};
    },
  });

  registry.add({
    name: 'sync.datas',
    async handler(ctx) {
      const w = who(ctx);
      let uploads;
      try {
        uploads = readBatch(ctx.data.items);
      } catch (error) {
        entryRefusal(error);
      }
      const { changed, outcomes } = await applyUploads(db, { ...w, now: now() }, uploads, dialect);
      return { count: uploads.length, changed, outcomes };
    },
  });

  registry.add({
    name: 'sync.notices',
    async handler(ctx) {
      return { items: await takeNotices(db, who(ctx), now()) };
    },
  });

  registry.add({
    name: 'card.getVersions',
    async handler(ctx) {
      const w = who(ctx);
      if (!(await hasCard(db, w.userId, ctx.data.code))) throw badRequest('卡片不存在');
      return { items: await listVersions(db, w.userId, ctx.data.code) };
    },
  });

  registry.add({
    name: 'card.getVersion',
    async handler(ctx) {
      const w = who(ctx);
      if (!(await hasCard(db, w.userId, ctx.data.code))) throw badRequest('卡片不存在');
      const item = await readVersion(db, w.userId, ctx.data.code, ctx.data.ver);
      return item === null ? {} : { item };
    },
  });

  registry.add({
    name: 'app.checkSync',
    async handler(ctx) {
      const rows = readVersionTable(ctx.data.data);
      return { items: await delivery.check(who(ctx), rows) };
    },
  });

  registry.add({
    name: 'app.getSync',
    // The device sends back the cursor it was given; the service's own cursor decides.
    async handler(ctx) {
      return { items: await delivery.list(who(ctx), ctx.data.sync_type) };
    },
  });

  registry.add({
    name: 'card.getInfo',
    async handler(ctx) {
      const w = who(ctx);
      const card = await readCard(db, w.userId, ctx.data.code);
      if (card === null) throw badRequest('卡片不存在');
      await delivery.fetched(w, SyncType.Card, ctx.data.code);
      // A card deleted since it was listed: no item, so the device keeps the change pending
      // until the deletion reaches it.
      return card === 'deleted' ? {} : card;
    },
  });

  registry.add({
    name: 'tag.get',
    async handler(ctx) {
      const w = who(ctx);
      const tag = await readTag(db, w.userId, ctx.data.code);
      if (tag === null) throw badRequest('标签不存在');
      await delivery.fetched(w, SyncType.Tag, ctx.data.code);
      return tag === 'deleted' ? {} : { item: tag };
    },
  });

  registry.add({
    name: 'card.getRelaSync',
    async handler(ctx) {
      const w = who(ctx);
      const items = await readRelations(db, w.userId, ctx.data.code);
      if (items === null) throw badRequest('卡片不存在');
      await delivery.fetched(w, SyncType.CardRelation, ctx.data.code);
      return { items };
    },
  });

  registry.add({
    name: 'sync.getBatch',
    // What the one-record fetches answer, for many records at once: a few set-based reads per
    // type, then one acknowledgement per type for the whole batch.
    async handler(ctx) {
      const w = who(ctx);
      const keys = readBatchKeys(ctx.data.items);
      const codesOf = (type: number) => keys.filter((k) => k.sync_type === type).map((k) => k.code);
      const [cards, tags, relations] = await Promise.all([
        readCards(db, w.userId, codesOf(SyncType.Card)),
        readTags(db, w.userId, codesOf(SyncType.Tag)),
        readRelationsOf(db, w.userId, codesOf(SyncType.CardRelation)),
      ]);
      const items = keys.map((k): SyncBatchEntry => {
        const base = { sync_type: k.sync_type, code: k.code };
        if (k.sync_type === SyncType.Card) {
          const card = cards.get(k.code);
          if (card === undefined) return { ...base, error: '卡片不存在' };
          return { ...base, result: card === 'deleted' ? {} : card };
        }
        if (k.sync_type === SyncType.Tag) {
          const tag = tags.get(k.code);
          if (tag === undefined) return { ...base, error: '标签不存在' };
          return { ...base, result: tag === 'deleted' ? {} : { item: tag } };
        }
        const rows = relations.get(k.code);
        if (rows === undefined) return { ...base, error: '卡片不存在' };
        return { ...base, result: { items: rows } };
      });
      // the records that were answered show which lists have arrived, as a one-record fetch does
      for (const type of SyncBatchTypes) {
        const answered = items.filter((e) => e.sync_type === type && e.error === undefined).map((e) => e.code);
        await delivery.fetchedMany(w, type, answered);
      }
      return { items };
    },
  });

  registry.add({
    name: 'sync.getRecord',
    // Every day's count is served: the device's `version` mixes its own clock with the
    // service's versions and cannot select anything safely.
    async handler(ctx) {
      const w = who(ctx);
      const items = await readRecords(db, w.userId, w.deviceId);
      await delivery.fetched(w, SyncType.Record, RecordCode);
      return { items };
    },
  });

  registry.add({
    name: 'card.getBox',
    async handler(ctx) {
      const w = who(ctx);
      const box = await createBoxes(db).get(w.userId, ctx.data.code);
      if (box === null) throw badRequest('盒子不存在');
      await delivery.fetched(w, SyncType.CardBox, ctx.data.code);
      return box === 'deleted' ? {} : { item: box };
    },
  });
}
