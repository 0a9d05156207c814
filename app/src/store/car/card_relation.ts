/**
 * Card relations (`card_relation`): one row per link from a card's content to another card
 * ("card://" followed by the other card's code). The rows are rewritten from the content at
 * every save and every write of the card from a download (and replaced by the service's rows
 * when those come down), and read back for the relation view in either direction.
 */

import { unescapeContent } from '@vellumo/protocol';
import { sql } from '../../common/sqlite.ts';
import { rowAs, tableExists, type Card, type StoreContext } from '../types.ts';

const RelationTable = 'card_relation';

const Create = [
  'CREATE TABLE IF NOT EXISTS "card_relation" ("id" INTEGER PRIMARY KEY AUTOINCREMENT, "code" varchar(255) DEFAULT \'\', ' +
    '"relation_code" varchar(255) DEFAULT \'\', "ver" int(11) DEFAULT 0, "is_sync" tinyint(1) DEFAULT 0)',
  'CREATE INDEX IF NOT EXISTS "index_re_code" ON "card_relation" ("code" COLLATE BINARY ASC)',
  'CREATE INDEX IF NOT EXISTS "index_relation_code" ON "card_relation" ("relation_code" COLLATE BINARY ASC)',
];

const Link = /card:\/\/([\s\S]*?)["'|]/g;

/**
 * The codes a content links to, each once in order of first occurrence, leaving out `own`.
 * The content arrives in its escaped form.
 */
export function linkedCodes(content: string, own = ''): string[] {
  const codes: string[] = [];
  for (const match of unescapeContent(content).matchAll(Link)) {
    const code = match[1];
    if (code !== '' && code !== own && !codes.includes(code)) codes.push(code);
  }
  return codes;
}

export interface RelationModule {
  init(): Promise<void>;
  /** replaces the rows of the saved card by one row per linked code */
  exRelation(options: { item: Pick<Card, 'code'>; codes: readonly string[] }): Promise<void>;
  /** the card, then the cards it links to */
  getRelation(code: string, callback: (cards: Card[]) => void): Promise<void>;
  /** the card, then the cards that link to it */
  getBeRelation(code: string, callback: (cards: Card[]) => void): Promise<void>;
  /** replaces a card's rows by the service's */
  syncRela(code: string, items: readonly { code?: string; relation_code?: string }[]): Promise<void>;
}

export function createRelationModule(context: StoreContext): RelationModule {
  const { db, logger } = context;

  // a failed read rejects (the caller says so); a card that is not here calls back nothing
  const read = async (code: string, related: 'links' | 'linkedFrom', callback: (cards: Card[]) => void): Promise<void> => {
    const card = await db.getSync({ table: 'cards', condition: sql`code = ${code}` });
    if (!card) {
      logger.error('找不到数据');
      return;
    }
    const others =
      related === 'links'
        ? sql`select * from cards where code in (select relation_code from card_relation where code = ${code}) and code <> ${code}`
        : sql`select * from cards where code in (select code from card_relation where relation_code = ${code}) and code <> ${code}`;
    const rows = await db.selectSync(others);
    callback([card, ...rows].map((row) => rowAs<Card>(row)));
  };

  return {
    async init() {
      if (await tableExists(db, RelationTable)) return;
      db.executes(Create);
    },

    async exRelation({ item, codes }) {
      const written = [db.executeSync({ sql: sql`delete from card_relation where code = ${item.code}` })];
      for (const relation_code of codes) {
        written.push(db.insertSync({ table: RelationTable, data: { code: item.code, relation_code } }));
      }
      await Promise.allSettled(written);
    },

    getRelation: (code, callback) => read(code, 'links', callback),
    getBeRelation: (code, callback) => read(code, 'linkedFrom', callback),

    async syncRela(code, items) {
      await db.executeSync({ sql: sql`delete from card_relation where code = ${code}` });
      for (const item of items) {
        db.insert({ table: RelationTable, data: { code: item.code ?? code, relation_code: item.relation_code ?? '' } });
      }
    },
  };
}
