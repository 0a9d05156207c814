/** `templates add|list|remove`: the templates the service offers every user. */
import { readFile } from 'node:fs/promises';
import { createTemplateTypeRepository, TemplateLimits } from '../accounts/templates.ts';
import { AdminError, required, type AdminArea } from './cli.ts';

/**
 * Checks the operator's options and hands the work to the template type repository, which each
 * verb creates on the open database. The type_id that add and list print is the value remove
 * expects as --id.
 */
export const templatesArea: AdminArea = {
  name: 'templates',
  verbs: [
    {
      name: 'list',
      summary: 'the offered templates, in the order the app shows them',
      async run(context) {
        const items = await createTemplateTypeRepository(context.db.kysely).list();
        if (items.length === 0) context.out('no templates offered');
        for (const t of items) context.out(`${t.type_id}\t${t.name}\t${t.template.length} characters`);
      },
    },
    {
      name: 'add',
      summary: 'offer a new template (HTML content, given or read from a file)',
      usage: '--name NAME (--html HTML | --file PATH)',
      async run(context) {
        const { args } = context;
        const name = required(args, 'name').trim();
        // Spreading counts code points, not UTF-16 units, so an emoji stored as a surrogate pair
        // counts once where name.length would count two.
        if ([...name].length > TemplateLimits.nameLength) throw new AdminError(`--name is longer than ${TemplateLimits.nameLength} characters`);
        const file = args.options.get('file');
        // --file wins when both options are given, and --html is required only without a usable
        // path. A failed read rejects before anything is added, and since that is no AdminError,
        // main prints the whole error.
        const html = file !== undefined && file !== 'true' ? await readFile(file, 'utf8') : required(args, 'html');
        if (html.trim() === '') throw new AdminError('the template is empty');
        const added = await createTemplateTypeRepository(context.db.kysely).add(name, html, Math.floor(Date.now() / 1000));
        context.out(`added ${added.type_id}\t${added.name}`);
      },
    },
    {
      name: 'remove',
      summary: "stop offering a template (users' copies stay)",
      usage: '--id ID',
      async run(context) {
        const id = required(context.args, 'id');
        if (!/^\d{1,15}$/.test(id)) throw new AdminError('--id must be a template id (see templates list)');
        // A falsy result from the repository becomes an error, so an id that removed nothing exits
        // with code 1.
        if (!(await createTemplateTypeRepository(context.db.kysely).remove(Number(id)))) throw new AdminError(`no template ${id}`);
        context.out(`removed ${id}`);
      },
    },
  ],
};
