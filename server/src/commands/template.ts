/**
 * The user's own card templates: list, create or change, delete, bind to a box or unbind.
 *
 * Replies:
 * - "card.getTemplates" answers `{ items: [{ id, name, template, box_code }] }`, oldest first;
 * - "card.editTemplate" answers the saved record `{ id, name, template, box_code }`;
 * - "card.delTemplate" and "card.setTemplates" answer `{ id }`;
 * - "card.getTempType" answers the offered templates `{ items: [{ type_id, name, template }] }`;
 * - "card.addTempType" copies one into the user's own (unbound) and answers the new record.
 * A template id the caller does not own is refused as not found.
 */
import { createTemplateRepository, createTemplateTypeRepository, TemplateLimits, Unbound } from '../accounts/templates.ts';
import { badRequest } from '../protocol/errors.ts';
import { onOwnRecord, ownerOf, type Registry } from '../protocol/registry.ts';
import { createBoxes } from '../sync/boxes.ts';
import type { CommandDeps } from './deps.ts';

const TemplateMessages = {
  notFound: '模板不存在',
  nameEmpty: '模板名称不能空！',
  tooMany: `模板数量已达上限（${TemplateLimits.perUser}个）`,
  badBox: '盒子编号格式不正确',
  noBox: '要绑定的盒子不存在',
} as const;

export interface TemplateOptions {
  /**
   * Whether the user has a (not deleted) box with this code; binding to a box the user does
   * not have is refused. By default the service's own boxes are asked.
   */
  boxExists?: (userId: number, code: string) => Promise<boolean>;
}

/** A box code as boxes carry them: printable ASCII without blanks. */
const BoxCode = /^[\x21-\x7e]{1,64}$/;

export function registerTemplateCommands(registry: Registry, deps: CommandDeps, options: TemplateOptions = {}): void {
  const templates = createTemplateRepository(deps.db);
  const offered = createTemplateTypeRepository(deps.db);
  const { now } = deps;
  const boxes = createBoxes(deps.db);
  const boxExists =
    options.boxExists ??
    (async (userId: number, code: string) => {
      const box = await boxes.get(userId, code);
      return box !== null && box !== 'deleted';
    });

  /** "" (flash ideas), "none" (unbound) or a box of the user's. */
  const checkBox = async (userId: number, code: string): Promise<string> => {
    if (code === '' || code === Unbound) return code;
    if (!BoxCode.test(code)) throw badRequest(TemplateMessages.badBox);
    if (!(await boxExists(userId, code))) throw badRequest(TemplateMessages.noBox);
    return code;
  };

  registry.add({
    name: 'card.getTemplates',
    async handler(ctx) {
      const items = await templates.list(ownerOf(ctx), ctx.data.page, ctx.data.page_size);
      return { items };
    },
  });

  registry.add({
    name: 'card.editTemplate',
    async handler(ctx) {
      const userId = ownerOf(ctx);
      const { id, name, template } = ctx.data;
      if (name.trim() === '') throw badRequest(TemplateMessages.nameEmpty);
      const fields = {
        name,
        template,
        ...(ctx.data.box_code !== undefined ? { box_code: await checkBox(userId, ctx.data.box_code) } : {}),
      };
      if (id === undefined || id === 0) {
        if ((await templates.count(userId)) >= TemplateLimits.perUser) throw badRequest(TemplateMessages.tooMany);
        return templates.create(userId, fields, now());
      }
      const saved = await templates.update(userId, id, fields, now());
      if (!saved) throw badRequest(TemplateMessages.notFound);
      return saved;
    },
  });

  registry.add({
    name: 'card.getTempType',
    async handler() {
      return { items: await offered.list() };
    },
  });

  registry.add({
    name: 'card.addTempType',
    async handler(ctx) {
      const userId = ownerOf(ctx);
      const type = await offered.get(ctx.data.type_id);
      if (!type) throw badRequest(TemplateMessages.notFound);
      if ((await templates.count(userId)) >= TemplateLimits.perUser) throw badRequest(TemplateMessages.tooMany);
      return templates.create(userId, { name: type.name, template: type.template, box_code: Unbound }, now());
    },
  });

  registry.add({ name: 'card.delTemplate', handler: onOwnRecord((userId, { id }) => templates.remove(userId, id), TemplateMessages.notFound) });

  registry.add({
    name: 'card.setTemplates',
    handler: onOwnRecord(async (userId, { id, box_code }) => templates.bind(userId, id, await checkBox(userId, box_code), now()), TemplateMessages.notFound),
  });
}
