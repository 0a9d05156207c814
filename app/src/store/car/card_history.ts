/**
 * The card history (`card_history`): earlier versions of the device's cards, so that nothing a
 * save, a download, a merge, an import or a restore replaced is lost. A version is a copy of the
 * card's row as it was just before it was replaced, written in the same transaction as the write
 * that replaces it (`snapshotStatement`, issued before that write).
 *
 * A copy that would be the same as the card's newest kept version (only a date or a counter
 * moved) is not written again. The history is bounded per card: the newest `MaxVersionsPerCard`
 * versions not older than `MaxVersionAgeDays` days stay; `prune` removes the rest in the
 * background.
 */

import { sql, type SqlFragment } from '../../common/sqlite.ts';
import { rowAs, type StoreContext } from '../types.ts';

const HistoryTable = 'card_history';

/** What replaced the version that was kept. */
export type HistorySource =
  /** the user saved the card on this device (editor, menu, lock, box, recycle bin…) */
  | 'edit'
  /** a copy from the service replaced it */
  | 'download'
  /** an import of a notebook file replaced it */
  | 'import'
  /** the user brought back an earlier version */
  | 'restore'
  /** the card was deleted for good on this device */
  | 'delete';

/** The columns of a card a version keeps (what a person wrote and where it stood). */
export const VersionColumns = ['title', 'content', 'back_content', 'tags', 'box_code', 'status', 'is_lock', 'seq', 'update_date', 'ver', 'text'] as const;

/** Columns whose change makes a new version (the rest are kept alongside). */
const TellingColumns = ['title', 'content', 'back_content', 'tags', 'box_code', 'status'] as const;

export const MaxVersionsPerCard = 50;
export const MaxVersionAgeDays = 90;

const Create = [
  'CREATE TABLE IF NOT EXISTS "card_history" ("id" INTEGER PRIMARY KEY AUTOINCREMENT, "code" varchar(255) NOT NULL, ' +
    '"saved_at" bigint(20) DEFAULT 0, "source" varchar(16) DEFAULT \'\', "device" varchar(255) DEFAULT \'\', ' +
    '"title" varchar(255) DEFAULT \'\', "content" text DEFAULT \'\', "back_content" text DEFAULT \'\', "tags" varchar(255) DEFAULT \'\', ' +
    '"box_code" varchar(255) DEFAULT \'\', "status" int(11) DEFAULT 0, "is_lock" tinyint(1) DEFAULT 0, "seq" int(11) DEFAULT 0, ' +
    '"update_date" bigint(20) DEFAULT 0, "ver" int(11) DEFAULT 0, "text" text DEFAULT \'\')',
  'CREATE INDEX IF NOT EXISTS "index_card_history_code" ON "card_history" ("code", "id" DESC)',
];

/** One kept version. `content` and `back_content` are in the stored (escaped) form. */
export interface CardVersion {
  id: number;
  code: string;
  /** when it was replaced, Unix seconds */
  saved_at: number;
  source: HistorySource;
  /** who wrote the version: '' for this device, the service's name of another device otherwise */
  device: string;
  title: string;
  content: string;
  back_content: string;
  tags: string;
  box_code: string;
  status: number;
  is_lock: number;
  seq: number;
  update_date: number;
  /** the service version the card had then (0 before it ever reached the service) */
  ver: number;
  text: string;
}

const columnList = VersionColumns.map((c) => `"${c}"`).join(', ');

/**
 * The statement that keeps the card `code` as it stands now, before a write replaces it; put it
 * first in the writing transaction. Nothing is written when the card does not exist or when its
 * newest kept version already holds the same text, box and state.
 */
export function snapshotStatement(code: string, source: HistorySource, now: number, device = ''): SqlFragment {
  const same = TellingColumns.map((c) => `h."${c}" IS c."${c}"`).join(' and ');
  return sql`insert into card_history (code, saved_at, source, device, ${{ text: columnList, params: [] }})
    select c.code, ${now}, ${source}, ${device}, ${{ text: VersionColumns.map((col) => `c."${col}"`).join(', '), params: [] }}
    from cards c where c.code = ${code}
    and not exists (select 1 from (select * from card_history where code = ${code} order by id desc limit 1) h
      where ${{ text: same, params: [] }})`;
}

export interface CardHistoryStore {
  init(): Promise<void>;
  /** the kept versions of a card, newest first; rejects when they cannot be read */
  list(code: string): Promise<CardVersion[]>;
  get(id: number): Promise<CardVersion | null>;
  /** removes versions beyond the bounds; answers how many went */
  prune(options?: { maxPerCard?: number; maxAgeDays?: number }): Promise<number>;
  dropTab(): Promise<void>;
}

export function createCardHistoryStore(context: StoreContext): CardHistoryStore {
  const { db } = context;
  return {
    async init() {
      db.executes(Create);
      await db.selectOne(`select count(*) as n from ${HistoryTable} limit 1`);
    },

    async list(code) {
      const rows = await db.selectSync(sql`select * from card_history where code = ${code} order by id desc`);
      return rows.map((row) => rowAs<CardVersion>(row));
    },

    async get(id) {
      const row = await db.getSync({ table: HistoryTable, condition: sql`id = ${id}` });
      return row ? rowAs<CardVersion>(row) : null;
    },

    async prune(options = {}) {
      const perCard = options.maxPerCard ?? MaxVersionsPerCard;
      const before = context.now() - (options.maxAgeDays ?? MaxVersionAgeDays) * 86_400;
      const old = await db.executeSync({ sql: sql`delete from card_history where saved_at < ${before}` });
      const extra = await db.executeSync({
        sql: sql`delete from card_history where id in (select id from (select id, row_number() over (partition by code order by id desc) as n from card_history) where n > ${perCard})`,
      });
      return Number(old.changes ?? 0) + Number(extra.changes ?? 0);
    },

    async dropTab() {
      await db.executeSync({ sql: 'delete from card_history' });
    },
  };
}
