/**
 * The sayings of the discover page: the list, likes, filing into a box, and comments with their
 * likes and reports. Every id is checked: an unknown (or taken-down) saying or comment answers
 * code 1 with a message.
 */
import { badRequest, refusalsOf } from '../protocol/errors.ts';
import type { CommandContext, Registry } from '../protocol/registry.ts';
import { createSayings, SayingError, SayingMessages } from '../discover/sayings.ts';
import { CodePattern } from '../sync/kinds.ts';
import type { CommandDeps } from './deps.ts';
import { who } from './sync.ts';

const refusing = refusalsOf(SayingError);

export function registerDictumCommands(registry: Registry, { db, now }: CommandDeps): void {
  const sayings = createSayings(db);

  /** A command that does `work` for the logged-in caller and answers an empty record. */
  const forCaller =
    <D>(work: (userId: number, data: D) => Promise<unknown>) =>
    async (ctx: CommandContext<D>): Promise<Record<string, never>> => {
      const w = who(ctx);
      await refusing(() => work(w.userId, ctx.data));
      return {};
    };

  registry.add({
    name: 'dictum.list',
    async handler({ data }) {
      return { items: await sayings.list(data.page, data.page_size) };
    },
  });

  registry.add({ name: 'dictum.give', handler: forCaller((userId, { id }) => sayings.like(userId, id)) });

  registry.add({
    name: 'dictum.putBox',
    async handler(ctx) {
      const w = who(ctx);
      if (!CodePattern.test(ctx.data.box_code)) throw badRequest(SayingMessages.unknownBox);
      const code = await refusing(() => sayings.putBox(w.userId, ctx.data.dict_id, ctx.data.box_code, now()));
      return { code };
    },
  });

  registry.add({
    name: 'dictum.comment.list',
    async handler({ data }) {
      return { items: await refusing(() => sayings.comments(data.dict_id)) };
    },
  });

  registry.add({
    name: 'user.comment',
    async handler(ctx) {
      const w = who(ctx);
      const { dict_id, point_id, point_name, content } = ctx.data;
      const item = await refusing(() =>
        sayings.comment(w.userId, { sayingId: dict_id, ...(point_id !== undefined ? { threadId: point_id } : {}), pointName: point_name, content }, now()),
      );
      return { item };
    },
  });

  registry.add({ name: 'comment.give', handler: forCaller((userId, { id }) => sayings.likeComment(userId, id)) });

  registry.add({ name: 'user.unreported', handler: forCaller((userId, data) => sayings.report(userId, data.type_id, data.code.trim(), now())) });
}
