/** The user's card boxes: list, create or change, delete. */
import { badRequest, refusalsOf } from '../protocol/errors.ts';
import type { Registry } from '../protocol/registry.ts';
import { BoxError, BoxLimits, createBoxes } from '../sync/boxes.ts';
import { CodePattern } from '../sync/kinds.ts';
import type { CommandDeps } from './deps.ts';
import { who } from './sync.ts';

const refusing = refusalsOf(BoxError);

export function registerBoxCommands(registry: Registry, { db, now }: CommandDeps): void {
  const boxes = createBoxes(db);

  registry.add({
    name: 'card.getCardBox',
    async handler(ctx) {
      return { items: await boxes.list(who(ctx).userId) };
    },
  });

  registry.add({
    name: 'card.editBox',
    async handler(ctx) {
      const w = who(ctx);
      const { code, name, desc, card_type } = ctx.data;
      // An absent or empty code skips the pattern test and is left out of the fields below; a
      // non-empty one must match before the box store sees it.
      if (code !== undefined && code !== '' && !CodePattern.test(code)) throw badRequest('盒子不存在');
      // The length counts UTF-16 units, so an emoji such as 😀 uses two; a text of exactly the
      // limit passes.
      if (desc.length > BoxLimits.desc) throw badRequest(`盒子说明最多 ${BoxLimits.desc} 个字符`);
      // Optional keys are omitted, not set to undefined: code '' without a card_type gives just {
      // name, desc }, while card_type 0 is kept.
      const fields = { name, desc, ...(code ? { code } : {}), ...(card_type !== undefined ? { card_type } : {}) };
      return { item: await refusing(() => boxes.edit(w.userId, w.deviceId, fields, now())) };
    },
  });

  registry.add({
    name: 'card.delBox',
    async handler(ctx) {
      const w = who(ctx);
      // Unlike in card.editBox, an empty code gets no exemption from the pattern here.
      if (!CodePattern.test(ctx.data.code)) throw badRequest('盒子不存在');
      return { moved: await refusing(() => boxes.remove(w.userId, w.deviceId, ctx.data.code, now())) };
    },
  });
}
