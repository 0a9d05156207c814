/** `reports list`: what users reported ("user.unreported"), newest first, with the reported comment. */
import { limitOption, type AdminArea } from './cli.ts';

/**
 * Reads the latest reports in one query, then looks up the reported comment row by row where the
 * code can be a comment id, and ends with a count.
 */
export const reportsArea: AdminArea = {
  name: 'reports',
  verbs: [
    {
      name: 'list',
      summary: 'list reported comment threads, newest first',
      usage: '[--limit N]',
      async run({ db, args, out }) {
        const limit = limitOption(args);
        const rows = await db.kysely
          .selectFrom('reports as r')
          .select(['r.id', 'r.user_id', 'r.type_id', 'r.code', 'r.created_at'])
          .orderBy('r.id', 'desc')
          .limit(limit)
          .execute();
        for (const r of rows) {
          // Only type 1 with an all-digit code is looked up, so Number(r.code) cannot be NaN;
          // other reports run no query.
          const comment =
            Number(r.type_id) === 1 && /^\d+$/.test(r.code)
              ? await db.kysely.selectFrom('comments').select(['saying_id', 'content']).where('id', '=', Number(r.code)).executeTakeFirst()
              : undefined;
          // Whitespace is collapsed before the cut at 80 characters, so a tab or line break in a
          // comment cannot split the tab-separated row.
          const what = comment ? `saying ${Number(comment.saying_id)}: ${comment.content.replace(/\s+/g, ' ').slice(0, 80)}` : '(gone)';
          out(`${Number(r.id)}\t${new Date(Number(r.created_at) * 1000).toISOString()}\tuser ${Number(r.user_id)}\ttype ${Number(r.type_id)} thread ${r.code}\t${what}`);
        }
        out(`${rows.length} report(s)`);
      },
    },
  ],
};
