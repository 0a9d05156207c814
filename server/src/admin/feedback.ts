/** `feedback list`: what users sent through the feedback page, newest first. */
import type { AdminArea } from './cli.ts';
import { AdminError } from './cli.ts';

/**
 * Prints stored feedback for the operator, at least two lines per entry, from one query that joins
 * each row to its sender's account.
 */
export const feedbackArea: AdminArea = {
  name: 'feedback',
  verbs: [
    {
      name: 'list',
      summary: 'the latest feedback, newest first',
      usage: '[--limit N]',
      async run(context) {
        // A bare --limit arrives as 'true' and fails the digit test below, as do -5 and 1.5; 1 to
        // 999999 passes.
        const given = context.args.options.get('limit') ?? '20';
        if (!/^\d{1,6}$/.test(given) || Number(given) < 1) throw new AdminError('--limit must be a whole number above 0');
        // The left join keeps feedback that has no matching user, such as rows that carry only a
        // device id.
        const rows = await context.db.kysely
          .selectFrom('feedback')
          .leftJoin('users', 'users.id', 'feedback.user_id')
          .select(['feedback.id', 'feedback.created_at', 'feedback.content', 'feedback.images', 'feedback.user_id', 'feedback.device_id', 'users.mobile', 'users.mail'])
          .orderBy('feedback.id', 'desc')
          .limit(Number(given))
          .execute();
        if (rows.length === 0) context.out('no feedback');
        for (const r of rows) {
          const who = r.user_id === null ? `device ${r.device_id || '?'}` : `user ${r.user_id} ${r.mobile ?? r.mail ?? ''}`.trim();
          context.out(`#${r.id} ${new Date(Number(r.created_at) * 1000).toISOString()} ${who}`);
          // Line breaks become ' / ' so that the text stays on one output line.
          context.out(`  ${r.content.replace(/\s*\n\s*/g, ' / ')}`);
          for (const image of r.images.split(',').filter((i) => i !== '')) context.out(`  image ${image}`);
        }
      },
    },
  ],
};
