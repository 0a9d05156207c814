/**
 * `sayings add|list|remove`: the operator publishes sayings and takes them down. A saying taken
 * down keeps its row (its comments and the cards filed from it stay), but is no longer listed,
 * liked, filed or commented on.
 */
import { AdminError, limitOption, required, type AdminArea } from './cli.ts';

/**
 * Inserts, lists and hides rows of the sayings table. Each verb checks its options before it
 * queries, so a refused option changes nothing. Removal only sets hidden to 1, and the default
 * listing filters on that same column.
 */
export const sayingsArea: AdminArea = {
  name: 'sayings',
  verbs: [
    {
      name: 'add',
      summary: 'publish a saying',
      usage: '--text TEXT --author NAME [--from SOURCE]',
      async run({ db, args, out }) {
        const content = required(args, 'text').trim();
        const author = required(args, 'author').trim();
        // A bare --from comes out of parseArgs as 'true'; the insert below treats that as no
        // source and stores an empty string.
        const from = (args.options.get('from') ?? '').trim();
        if (content.length > 2000) throw new AdminError('--text is longer than 2000 characters');
        if (author.length > 100) throw new AdminError('--author is longer than 100 characters');
        if (from.length > 200) throw new AdminError('--from is longer than 200 characters');
        const row = await db.kysely
          .insertInto('sayings')
          .values({ content, author, source: from === 'true' ? '' : from, created_at: Math.floor(Date.now() / 1000) })
          .returning('id')
          .executeTakeFirstOrThrow();
        out(`added saying ${Number(row.id)}`);
      },
    },
    {
      name: 'list',
      summary: 'list the published sayings, newest first',
      usage: '[--all] [--limit N]',
      async run({ db, args, out }) {
        const limit = limitOption(args);
        let q = db.kysely.selectFrom('sayings').select(['id', 'content', 'source', 'author', 'give_count', 'put_count', 'comment_count', 'hidden']);
        // --all lifts the filter, so removed rows appear too, marked [removed]. It must not be
        // followed by a plain word: '--all yes' gives the value 'yes' and the filter stays.
        if (args.options.get('all') !== 'true') q = q.where('hidden', '=', 0);
        // The filter applies before the limit, so --limit 10 gives ten published sayings when that
        // many exist.
        const rows = await q.orderBy('id', 'desc').limit(limit).execute();
        for (const r of rows) {
          const flags = Number(r.hidden) === 1 ? ' [removed]' : '';
          out(`${Number(r.id)}\t${r.content.replace(/\s+/g, ' ')}\t${r.source} --${r.author}\tlikes ${Number(r.give_count)} filed ${Number(r.put_count)} comments ${Number(r.comment_count)}${flags}`);
        }
        out(`${rows.length} saying(s)`);
      },
    },
    {
      name: 'remove',
      summary: 'take a saying down',
      usage: '--id ID',
      async run({ db, args, out }) {
        const raw = required(args, 'id');
        // Fifteen digits stay below 2^53, so Number(raw) is exact.
        if (!/^\d{1,15}$/.test(raw)) throw new AdminError('--id must be a saying id');
        // Matching hidden = 0 as well makes a second removal of the same id update zero rows,
        // which ends in the same error as an unknown id.
        const r = await db.kysely.updateTable('sayings').set({ hidden: 1 }).where('id', '=', Number(raw)).where('hidden', '=', 0).executeTakeFirst();
        if (Number(r.numUpdatedRows) === 0) throw new AdminError(`no published saying ${raw}`);
        out(`removed saying ${raw}`);
      },
    },
  ],
};
