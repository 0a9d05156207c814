/**
 * The user's card boxes. Boxes live only on the service; their changes go into the change log
 * as CardBox changes, so other devices learn of them through "app.getSync" and "card.getBox".
 * Deleting a box loses no card: its cards become flash ideas, each as the service's own card
 * change, so every device — also the one that deleted the box — moves them.
 */
import { randomUUID } from 'node:crypto';
import type { BoxRecord } from '@vellumo/protocol';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { appendChange, lockLog, type Db } from './change-log.ts';
import { countCardsByBox, releaseBoxCards } from './cards.ts';
import { SyncAction, SyncType } from './kinds.ts';

export interface BoxEdit {
  code?: string;
  name: string;
  desc?: string;
  card_type?: number;
}

export class BoxError extends Error {}

export const BoxLimits = { name: 50, desc: 200, cardTypes: [1, 2, 3, 4] } as const;

export function createBoxes(db: Kysely<Database>) {
  async function listRows(q: Db, userId: number, code?: string) {
    let s = q
      .selectFrom('boxes')
      .select(['code', 'name', 'description', 'card_type', 'deleted'])
      .where('user_id', '=', userId);
    if (code !== undefined) s = s.where('code', '=', code);
    return s.orderBy('position').orderBy('code').execute();
  }

  return {
    async list(userId: number): Promise<BoxRecord[]> {
      const rows = (await listRows(db, userId)).filter((r) => r.deleted === 0);
      const counts = await countCardsByBox(db, userId);
      return rows.map((r) => ({ code: r.code, name: r.name, desc: r.description, card_type: Number(r.card_type), card_count: counts.get(r.code) ?? 0 }));
    },

    /** One box; 'deleted' for a box the user deleted, null for a code the user never had. */
    async get(userId: number, code: string): Promise<BoxRecord | 'deleted' | null> {
      const [row] = await listRows(db, userId, code);
      if (!row) return null;
      if (row.deleted === 1) return 'deleted';
      const counts = await countCardsByBox(db, userId);
      return { code: row.code, name: row.name, desc: row.description, card_type: Number(row.card_type), card_count: counts.get(row.code) ?? 0 };
    },

    /** Creates a box (no `code`) or changes one; answers the box. */
    async edit(userId: number, deviceId: string, edit: BoxEdit, now: number): Promise<BoxRecord> {
      const name = edit.name.trim();
      if (name === '') throw new BoxError('盒子名称不能为空');
      if (name.length > BoxLimits.name) throw new BoxError(`盒子名称最多 ${BoxLimits.name} 个字符`);
      const desc = edit.desc ?? '';
      if (desc.length > BoxLimits.desc) throw new BoxError(`盒子说明最多 ${BoxLimits.desc} 个字符`);
      if (edit.card_type !== undefined && !(BoxLimits.cardTypes as readonly number[]).includes(edit.card_type)) {
        throw new BoxError('盒子类型无效');
      }
      const code = await db.transaction().execute(async (trx) => {
        await lockLog(trx, userId);
        if (edit.code === undefined || edit.code === '') {
          if (edit.card_type === undefined) throw new BoxError('请选择盒子类型');
          const newCode = randomUUID();
          const ver = await appendChange(trx, { userId, type: SyncType.CardBox, code: newCode, action: SyncAction.Created, deviceId, now });
          await trx
            .insertInto('boxes')
            .values({ user_id: userId, code: newCode, name, description: desc, card_type: edit.card_type, add_date: now, update_date: now, position: ver, deleted: 0, ver })
            .execute();
          return newCode;
        }
        const [row] = await listRows(trx, userId, edit.code);
        if (!row || row.deleted === 1) throw new BoxError('盒子不存在');
        const cardType = edit.card_type ?? Number(row.card_type);
        if (row.name === name && row.description === desc && Number(row.card_type) === cardType) return edit.code;
        const ver = await appendChange(trx, { userId, type: SyncType.CardBox, code: edit.code, action: SyncAction.Changed, deviceId, now });
        await trx
          .updateTable('boxes')
          .set({ name, description: desc, card_type: cardType, update_date: now, ver })
          .where('user_id', '=', userId)
          .where('code', '=', edit.code)
          .execute();
        return edit.code;
      });
      const box = await this.get(userId, code);
      if (box === null || box === 'deleted') throw new BoxError('盒子不存在');
      return box;
    },

    /** Deletes a box; its cards become flash ideas. Answers how many cards moved. */
    async remove(userId: number, deviceId: string, code: string, now: number): Promise<number> {
      return db.transaction().execute(async (trx) => {
        await lockLog(trx, userId);
        const [row] = await listRows(trx, userId, code);
        if (!row || row.deleted === 1) throw new BoxError('盒子不存在');
        const moved = await releaseBoxCards(trx, { userId, deviceId: null, now }, code);
        // a template bound to the box would otherwise point at a box nobody can open
        await trx
          .updateTable('templates')
          .set({ box_code: 'none', updated_at: now })
          .where('user_id', '=', userId)
          .where('box_code', '=', code)
          .execute();
        const ver = await appendChange(trx, { userId, type: SyncType.CardBox, code, action: SyncAction.Deleted, deviceId, now });
        await trx.updateTable('boxes').set({ deleted: 1, update_date: now, ver }).where('user_id', '=', userId).where('code', '=', code).execute();
        return moved;
      });
    },
  };
}

export type Boxes = ReturnType<typeof createBoxes>;
