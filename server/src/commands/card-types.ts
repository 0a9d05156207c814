/** "app.getCardTypes": the kinds of box the user can make, with a line on what each is for. */
import type { Registry } from '../protocol/registry.ts';

/** The card types a box can have; flash ideas (type 0) have no box and are not offered. */
const CardTypes = [
  { card_type: 1, name: '知识', desc: '记录知识要点，整理成你自己的知识体系' },
  { card_type: 2, name: '记忆', desc: '需要反复记忆的内容，常看常新加深印象' },
  { card_type: 3, name: '双面', desc: '正面写问题、背面写答案，翻转卡片自测' },
  { card_type: 4, name: '听写', desc: '录入字词，由语音朗读进行听写练习' },
] as const;

export function registerCardTypeCommands(registry: Registry): void {
  registry.add({
    name: 'app.getCardTypes',
    handler: () => ({ types: CardTypes.map((t) => ({ ...t })) }),
  });
}
