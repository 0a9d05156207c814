/**
 * The user's own card templates. Every query names the owner: a template of another user is
 * treated exactly like one that does not exist.
 *
 * Binding: `box_code` is a box's code, empty text for the flash ideas, or "none" for unbound.
 * A box (and the flash ideas) starts its new cards with one template, so binding a template
 * unbinds whichever of the user's templates held that box before.
 */
import { RequestLimits, type TemplateRecord, type TemplateTypeRecord } from '@vellumo/protocol';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/**
 * Shares the column with real box codes, so no box may have the code "none". Empty text is a
 * binding too, which is why the code below compares with this constant and never tests `box_code`
 * for truthiness.
 */
export const Unbound = 'none';

export interface TemplateFields {
  name: string;
  template: string;
  /**
   * Leaving it out means different things: `create` stores the template unbound, `update` keeps
   * the binding it has.
   */
  box_code?: string;
}

/**
 * The repository below does not check these limits; callers apply them before calling.
 */
export const TemplateLimits = {
  /** Templates one user may keep. */
  perUser: 500,
  /** Longest name, in characters. */
  nameLength: RequestLimits.templateName,
  /** Largest list page. */
  pageSize: RequestLimits.templatePage,
} as const;

export interface TemplateRepository {
  list(userId: number, page: number, pageSize: number): Promise<TemplateRecord[]>;
  count(userId: number): Promise<number>;
  get(userId: number, id: number): Promise<TemplateRecord | undefined>;
  create(userId: number, fields: TemplateFields, now: number): Promise<TemplateRecord>;
  /** Changes the user's template; undefined when the user has no template `id`. */
  update(userId: number, id: number, fields: TemplateFields, now: number): Promise<TemplateRecord | undefined>;
  /** False when the user has no template `id`. */
  remove(userId: number, id: number): Promise<boolean>;
  /** Binds or unbinds; false when the user has no template `id`. */
  bind(userId: number, id: number, boxCode: string, now: number): Promise<boolean>;
}

/**
 * Used by the selects and by `returning` alike, so each row handed to `record` has the same shape.
 */
const columns = ['id', 'name', 'template', 'box_code'] as const;

function record(row: { id: number; name: string; template: string; box_code: string }): TemplateRecord {
  return { id: Number(row.id), name: row.name, template: row.template, box_code: row.box_code };
}

export function createTemplateRepository(db: Kysely<Database>): TemplateRepository {
  return {
    async list(userId, page, pageSize) {
      // Pages count from 1: page 3 of 20 skips (3 - 1) * 20 = 40 rows. Ordering by ascending id
      // puts new templates at the end, so adding one does not shift earlier pages.
      const rows = await db
        .selectFrom('templates')
        .select(columns)
        .where('user_id', '=', userId)
        .orderBy('id', 'asc')
        .limit(pageSize)
        .offset((page - 1) * pageSize)
        .execute();
      return rows.map(record);
    },

    async count(userId) {
      // An aggregate without grouping yields one row even for a user with no templates, so the
      // answer is then 0 and nothing is thrown.
      const row = await db
        .selectFrom('templates')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    async get(userId, id) {
      const row = await db
        .selectFrom('templates')
        .select(columns)
        .where('user_id', '=', userId)
        .where('id', '=', id)
        .executeTakeFirst();
      return row ? record(row) : undefined;
    },

    async create(userId, fields, now) {
      // One transaction for both writes: if the insert fails, the template that held the box
      // before keeps it.
      return db.transaction().execute(async (trx) => {
        const boxCode = fields.box_code ?? Unbound;
        // Has to come before the insert; run afterwards without an exception id, it would unbind
        // the new row as well.
        if (boxCode !== Unbound) await unbindBox(trx, userId, boxCode, now);
        const row = await trx
          .insertInto('templates')
          .values({
            user_id: userId,
            name: fields.name,
            template: fields.template,
            box_code: boxCode,
            created_at: now,
            updated_at: now,
          })
          .returning(columns)
          .executeTakeFirstOrThrow();
        return record(row);
      });
    },

    async update(userId, id, fields, now) {
      return db.transaction().execute(async (trx) => {
        const current = await trx
          .selectFrom('templates')
          .select('box_code')
          .where('user_id', '=', userId)
          .where('id', '=', id)
          .executeTakeFirst();
        if (!current) return undefined;
        // `??` falls back only when the field is absent, so empty text does move the template to
        // the flash ideas.
        const boxCode = fields.box_code ?? current.box_code;
        // Skipped when the binding stays the same, since `unbindBox` would otherwise clear this
        // very row. When a template on "A" moves to "B", its own row still says "A" and cannot
        // match, so no exception id is needed.
        if (boxCode !== Unbound && boxCode !== current.box_code) await unbindBox(trx, userId, boxCode, now);
        const row = await trx
          .updateTable('templates')
          .set({ name: fields.name, template: fields.template, box_code: boxCode, updated_at: now })
          .where('user_id', '=', userId)
          .where('id', '=', id)
          .returning(columns)
          .executeTakeFirst();
        return row ? record(row) : undefined;
      });
    },

    async remove(userId, id) {
      const result = await db.deleteFrom('templates').where('user_id', '=', userId).where('id', '=', id).executeTakeFirst();
      // Kysely reports the number of deleted rows as a bigint, and `1n === 1` is false, hence the
      // conversion.
      return Number(result.numDeletedRows) === 1;
    },

    async bind(userId, id, boxCode, now) {
      return db.transaction().execute(async (trx) => {
        const current = await trx
          .selectFrom('templates')
          .select('id')
          .where('user_id', '=', userId)
          .where('id', '=', id)
          .executeTakeFirst();
        // Must precede the unbinding: returning false still commits the transaction, so an unknown
        // id would otherwise take the box from the template that holds it.
        if (!current) return false;
        // Passing `id` leaves this template out when it already holds the box, so only other
        // holders are cleared.
        if (boxCode !== Unbound) await unbindBox(trx, userId, boxCode, now, id);
        await trx
          .updateTable('templates')
          .set({ box_code: boxCode, updated_at: now })
          .where('user_id', '=', userId)
          .where('id', '=', id)
          .execute();
        return true;
      });
    },
  };
}

/**
 * Callers pass their own transaction, so that clearing the old holder and binding the new one
 * succeed or fail together. If template 3 holds "A" and 7 is bound to it, 3 becomes "none" and
 * gets `now` as its update time; no match is not an error.
 */
async function unbindBox(
  trx: Kysely<Database>,
  userId: number,
  boxCode: string,
  now: number,
  except?: number,
): Promise<void> {
  let query = trx
    .updateTable('templates')
    .set({ box_code: Unbound, updated_at: now })
    .where('user_id', '=', userId)
    .where('box_code', '=', boxCode);
  // Kysely's builders are immutable: `where` returns a new query, and without the assignment the
  // exception would be lost.
  if (except !== undefined) query = query.where('id', '!=', except);
  await query.execute();
}

/** The templates the service offers every user (kept by the operator). */
export interface TemplateTypeRepository {
  list(): Promise<TemplateTypeRecord[]>;
  get(id: number): Promise<TemplateTypeRecord | undefined>;
  add(name: string, template: string, now: number): Promise<TemplateTypeRecord>;
  remove(id: number): Promise<boolean>;
}

function typeRecord(row: { id: number; name: string; template: string }): TemplateTypeRecord {
  return { type_id: Number(row.id), name: row.name, template: row.template };
}

export function createTemplateTypeRepository(db: Kysely<Database>): TemplateTypeRepository {
  return {
    async list() {
      // The id breaks ties, so entries with equal `seq` still come in a fixed order.
      const rows = await db.selectFrom('template_types').select(['id', 'name', 'template']).orderBy('seq').orderBy('id').execute();
      return rows.map(typeRecord);
    },
    async get(id) {
      const row = await db.selectFrom('template_types').select(['id', 'name', 'template']).where('id', '=', id).executeTakeFirst();
      return row ? typeRecord(row) : undefined;
    },
    async add(name, template, now) {
      // Puts the new entry last: with `seq` values 1, 2 and 5 it gets 6. On an empty table the
      // maximum is null, which counts as 0, so the first entry gets 1.
      const last = await db
        .selectFrom('template_types')
        .select((eb) => eb.fn.max('seq').as('seq'))
        .executeTakeFirst();
      const row = await db
        .insertInto('template_types')
        .values({ name, template, seq: Number(last?.seq ?? 0) + 1, created_at: now })
        .returning(['id', 'name', 'template'])
        .executeTakeFirstOrThrow();
      return typeRecord(row);
    },
    // The remaining entries keep their `seq`; a gap is harmless because `list` only sorts by it.
    async remove(id) {
      const r = await db.deleteFrom('template_types').where('id', '=', id).executeTakeFirst();
      return Number(r.numDeletedRows) === 1;
    },
  };
}
