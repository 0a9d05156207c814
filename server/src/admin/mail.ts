/** `mail send`: a message from the service to one user or to every user. */
import { parseIdentifier } from '../accounts/identifiers.ts';
import { createMailRepository, MailLimits } from '../accounts/mail.ts';
import { AdminError, required, type AdminArea, type AdminContext } from './cli.ts';

const now = () => Math.floor(Date.now() / 1000);

/** Plain text as the HTML of a message: one paragraph per line, marks escaped. */
function textToHtml(text: string): string {
  const escape = (line: string) =>
    line.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
  return text
    .split(/\r?\n/)
    .map((line) => `<p>${escape(line)}</p>`)
    .join('');
}

/** The user an operator names: a user id, a mobile number or an e-mail address. */
async function findUser(context: AdminContext, who: string): Promise<number> {
  const db = context.db.kysely;
  const id = parseIdentifier(who.trim());
  const row = id
    ? await db.selectFrom('users').select('id').where(id.kind, '=', id.value).executeTakeFirst()
    : /^\d{1,15}$/.test(who.trim())
      ? await db.selectFrom('users').select('id').where('id', '=', Number(who.trim())).executeTakeFirst()
      : undefined;
  if (!row) throw new AdminError(`no user ${who}`);
  return Number(row.id);
}

export const mailArea: AdminArea = {
  name: 'mail',
  verbs: [
    {
      name: 'send',
      summary: 'send a message to one user (--to) or to every user (--all)',
      usage: '(--to ID|MOBILE|MAIL | --all) (--text TEXT | --html HTML)',
      async run(context) {
        const { args } = context;
        const html = args.options.get('html');
        const content = html !== undefined && html !== 'true' ? html : textToHtml(required(args, 'text'));
        if (content.length > MailLimits.contentLength) throw new AdminError(`the message is longer than ${MailLimits.contentLength} characters`);
        const all = args.options.get('all') === 'true';
        const to = args.options.get('to');
        if (all === (to !== undefined)) throw new AdminError('give either --to or --all');
        const mail = createMailRepository(context.db.kysely);
        const sent = await mail.send(all ? 'all' : [await findUser(context, to ?? '')], content, now());
        context.out(`sent to ${sent} user${sent === 1 ? '' : 's'}`);
      },
    },
  ],
};
