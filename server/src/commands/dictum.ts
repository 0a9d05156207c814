/**
 * The sayings of the discover page: the list, likes, filing into a box, and comments with their
 * likes and reports. Every id is checked: an unknown (or taken-down) saying or comment answers
 * code 1 with a message.
 */
import { badRequest } from '../protocol/errors.ts';
import type { Registry } from '../protocol/registry.ts';
import { createSayings, SayingError, SayingMessages } from '../discover/sayings.ts';
import { CodePattern } from '../sync/kinds.ts';
import type { CommandDeps } from './deps.ts';
import { who } from './sync.ts';

async function refusing<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof SayingError) throw badRequest(error.message);
    throw error;
  }
}

export function registerDictumCommands(registry: Registry, { db, now }: CommandDeps): void {
  const sayings = createSayings(db);

  registry.add({
    name: 'dictum.list',
    async handler({ data }) {
      return { items: await sayings.list(data.page, data.page_size) };
    },
  });

  registry.add({
    name: 'dictum.give',
    async handler(ctx) {
      const w = who(ctx);
      await refusing(() => sayings.like(w.userId, ctx.data.id));
      return {};
    },
  });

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

  registry.add({
    name: 'comment.give',
    async handler(ctx) {
      const w = who(ctx);
      await refusing(() => sayings.likeComment(w.userId, ctx.data.id));
      return {};
    },
  });

  registry.add({
    name: 'user.unreported',
    async handler(ctx) {
      const w = who(ctx);
      await refusing(() => sayings.report(w.userId, ctx.data.type_id, ctx.data.code.trim(), now()));
      return {};
    },
  });
}
