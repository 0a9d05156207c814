/**
 * The published sayings with their likes, filings into boxes, comments and reports.
 *
 * Likes count once per user: a second like by the same user is accepted and changes nothing.
 * Filing a saying makes a card in one of the caller's live boxes as the service's own card
 * change (no device), so every device of the user — the caller's too — downloads it.
 */
import { randomUUID } from 'node:crypto';
import { escapeContent, RequestLimits, type CommentRecord, type SayingRecord } from '@vellumo/protocol';
import { sql, type InsertResult, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { appendChange, lockLog } from '../sync/change-log.ts';
import { isStoredLiveBox } from '../sync/cards.ts';
import { SyncAction, SyncType } from '../sync/kinds.ts';

export class SayingError extends Error {}

export const SayingMessages = {
  unknownSaying: '观点不存在',
  unknownBox: '盒子不存在',
  unknownComment: '评论不存在',
  emptyComment: '评论内容不能为空',
  longComment: (max: number) => `评论最多 ${max} 个字`,
} as const;

const CommentMaxLength = RequestLimits.comment;

/**
 * The stored form of a comment: the text with every HTML special character escaped and line
 * breaks as <br>, so what a user writes can never become markup on another user's screen.
 * Control characters other than line breaks and tabs are dropped.
 */
export function sanitiseComment(text: string): string {
  const clean = [...text.replace(/\r\n?/g, '\n')]
    .filter((ch) => {
      const unit = ch.charCodeAt(0);
      return ch === '\n' || ch === '\t' || (unit >= 32 && unit !== 127);
    })
    .join('')
    .trim();
  return clean
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
    .replace(/\n/g, '<br>');
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** The card a filed saying becomes: the saying (its line breaks kept) and its source line. */
function sayingCard(s: Pick<SayingRecord, 'content' | 'from' | 'author'>): { html: string; text: string } {
  const source = `${s.from}${s.from && s.author ? ' ' : ''}${s.author ? `--${s.author}` : ''}`;
  const html = `<p>${escapeHtml(s.content).replace(/\n/g, '<br>')}</p>${source ? `<p>${escapeHtml(source)}</p>` : ''}`;
  return { html, text: source ? `${s.content}\n${source}` : s.content };
}

export function createSayings(db: Kysely<Database>) {
  const liveSaying = (id: number, q: Kysely<Database> = db) =>
    q.selectFrom('sayings').select(['id', 'content', 'source', 'author']).where('id', '=', id).where('hidden', '=', 0).executeTakeFirst();

  const toRecord = (r: {
    id: number;
    content: string;
    source: string;
    author: string;
    comment_count: number;
    put_count: number;
    give_count: number;
  }): SayingRecord => ({
    id: Number(r.id),
    content: r.content,
    from: r.source,
    author: r.author,
    comment_count: Number(r.comment_count),
    put_count: Number(r.put_count),
    give_count: Number(r.give_count),
  });

  async function commentRows(where: { sayingId?: number; ids?: number[] }) {
    let q = db
      .selectFrom('comments as c')
      .leftJoin('users as u', 'u.id', 'c.user_id')
      .select(['c.id', 'c.saying_id', 'c.user_id', 'c.thread_id', 'c.point_user', 'c.content', 'c.assits', 'c.created_at', 'u.nike_name', 'u.portrait']);
    if (where.sayingId !== undefined) q = q.where('c.saying_id', '=', where.sayingId);
    if (where.ids !== undefined) q = q.where('c.id', 'in', where.ids);
    return q.orderBy('c.id', 'desc').execute();
  }

  type Row = Awaited<ReturnType<typeof commentRows>>[number];
  const commentRecord = (r: Row): CommentRecord => ({
    id: Number(r.id),
    val: Number(r.saying_id),
    portrait: r.portrait ?? '',
    user_name: r.nike_name ? r.nike_name : `用户${Number(r.user_id)}`,
    point_user: r.point_user,
    content: r.content,
    create_date: Number(r.created_at),
    assits: Number(r.assits),
    childer: [],
  });

  /**
   * Counts a user's like once, in one transaction: `target` looks the liked record up (none is
   * refused with `missing`), `mark` stores the user's like (nothing when it is stored already),
   * and only a newly stored like adds one to the record's count (`count`). Answers whether this
   * call counted it.
   */
  const likeOnce = (
    missing: string,
    steps: {
      target(trx: Transaction<Database>): Promise<unknown>;
      mark(trx: Transaction<Database>): Promise<InsertResult>;
      count(trx: Transaction<Database>): Promise<unknown>;
    },
  ): Promise<boolean> =>
    db.transaction().execute(async (trx) => {
      if (!(await steps.target(trx))) throw new SayingError(missing);
      const r = await steps.mark(trx);
      if (Number(r.numInsertedOrUpdatedRows ?? 0) === 0) return false;
      await steps.count(trx);
      return true;
    });

  return {
    /** One page of the live sayings, newest first. */
    async list(page: number, pageSize: number): Promise<SayingRecord[]> {
      const rows = await db
        .selectFrom('sayings')
        .select(['id', 'content', 'source', 'author', 'comment_count', 'put_count', 'give_count'])
        .where('hidden', '=', 0)
        .orderBy('id', 'desc')
        .limit(pageSize)
        .offset((page - 1) * pageSize)
        .execute();
      return rows.map(toRecord);
    },

    /** Counts the user's like once; answers whether this call counted it. */
    like(userId: number, id: number): Promise<boolean> {
      return likeOnce(SayingMessages.unknownSaying, {
        target: (trx) => liveSaying(id, trx),
        mark: (trx) =>
          trx.insertInto('saying_likes').values({ user_id: userId, saying_id: id }).onConflict((oc) => oc.columns(['user_id', 'saying_id']).doNothing()).executeTakeFirst(),
        count: (trx) => trx.updateTable('sayings').set({ give_count: sql<number>`give_count + 1` }).where('id', '=', id).execute(),
      });
    },

    /** Files the saying into one of the user's live boxes as a new card; answers its code. */
    async putBox(userId: number, id: number, boxCode: string, now: number): Promise<string> {
      const saying = await liveSaying(id);
      if (!saying) throw new SayingError(SayingMessages.unknownSaying);
      const card = sayingCard({ content: saying.content, from: saying.source, author: saying.author });
      return db.transaction().execute(async (trx) => {
        await lockLog(trx, userId);
        if (!(await isStoredLiveBox(trx, userId, boxCode))) throw new SayingError(SayingMessages.unknownBox);
        const top = await trx
          .selectFrom('cards')
          .select((eb) => eb.fn.max<number>('seq').as('seq'))
          .where('user_id', '=', userId)
          .where('box_code', '=', boxCode)
          .executeTakeFirst();
        const code = randomUUID().replace(/-/g, '');
        const ver = await appendChange(trx, { userId, type: SyncType.Card, code, action: SyncAction.Created, deviceId: null, now });
        await trx
          .insertInto('cards')
          .values({
            user_id: userId,
            code,
            box_code: boxCode,
            title: '',
            content: escapeContent(card.html),
            back_content: '',
            add_date: now,
            update_date: now,
            delete_date: 0,
            seq: Number(top?.seq ?? 0) + 1,
            relation_num: 0,
            tags: '',
            expir_date: 0,
            no: '',
            text: card.text,
            is_lock: 0,
            file_count: 0,
            status: 0,
            deleted: 0,
            ver,
          })
          .execute();
        await trx.updateTable('sayings').set({ put_count: sql<number>`put_count + 1` }).where('id', '=', id).execute();
        return code;
      });
    },

    /** The saying's comments, newest first, each with its replies (newest first). */
    async comments(sayingId: number): Promise<CommentRecord[]> {
      if (!(await liveSaying(sayingId))) throw new SayingError(SayingMessages.unknownSaying);
      const rows = await commentRows({ sayingId });
      const top = rows.filter((r) => Number(r.thread_id) === 0).map(commentRecord);
      const byId = new Map(top.map((c) => [c.id, c]));
      for (const r of rows) {
        if (Number(r.thread_id) !== 0) byId.get(Number(r.thread_id))?.childer.push(commentRecord(r));
      }
      return top;
    },

    /** Writes a comment (no `threadId`) or a reply in a thread; answers the new record. */
    async comment(
      userId: number,
      c: { sayingId: number; threadId?: number; pointName?: string; content: string },
      now: number,
    ): Promise<CommentRecord> {
      const content = sanitiseComment(c.content);
      if (content === '') throw new SayingError(SayingMessages.emptyComment);
      if (c.content.trim().length > CommentMaxLength) throw new SayingError(SayingMessages.longComment(CommentMaxLength));
      const id = await db.transaction().execute(async (trx) => {
        if (!(await liveSaying(c.sayingId, trx))) throw new SayingError(SayingMessages.unknownSaying);
        if (c.threadId !== undefined) {
          const thread = await trx
            .selectFrom('comments')
            .select('id')
            .where('id', '=', c.threadId)
            .where('saying_id', '=', c.sayingId)
            .where('thread_id', '=', 0)
            .executeTakeFirst();
          if (!thread) throw new SayingError(SayingMessages.unknownComment);
        }
        const row = await trx
          .insertInto('comments')
          .values({
            saying_id: c.sayingId,
            user_id: userId,
            thread_id: c.threadId ?? 0,
            point_user: c.threadId !== undefined ? (c.pointName ?? '').trim().slice(0, 100) : '',
            content,
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await trx.updateTable('sayings').set({ comment_count: sql<number>`comment_count + 1` }).where('id', '=', c.sayingId).execute();
        return Number(row.id);
      });
      const [row] = await commentRows({ ids: [id] });
      return commentRecord(row);
    },

    /** Counts the user's like of a comment once; answers whether this call counted it. */
    likeComment(userId: number, id: number): Promise<boolean> {
      return likeOnce(SayingMessages.unknownComment, {
        target: (trx) => trx.selectFrom('comments').select('id').where('id', '=', id).executeTakeFirst(),
        mark: (trx) =>
          trx.insertInto('comment_likes').values({ user_id: userId, comment_id: id }).onConflict((oc) => oc.columns(['user_id', 'comment_id']).doNothing()).executeTakeFirst(),
        count: (trx) => trx.updateTable('comments').set({ assits: sql<number>`assits + 1` }).where('id', '=', id).execute(),
      });
    },

    /** Reports a comment thread (by its top-level comment); a repeated report is kept once. */
    async report(userId: number, typeId: number, code: string, now: number): Promise<void> {
      if (typeId !== 1 || !/^\d{1,15}$/.test(code)) throw new SayingError(SayingMessages.unknownComment);
      const found = await db.selectFrom('comments').select('id').where('id', '=', Number(code)).where('thread_id', '=', 0).executeTakeFirst();
      if (!found) throw new SayingError(SayingMessages.unknownComment);
      await db
        .insertInto('reports')
        .values({ user_id: userId, type_id: typeId, code: String(Number(code)), created_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'type_id', 'code']).doNothing())
        .execute();
    },
  };
}
