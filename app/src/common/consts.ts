/**
 * The app's constants: where the database lives, the card types with their names and icons,
 * the user types, the activity record enumerations and the two cards a new database starts
 * with. Read-only; the pure tables are exported by name for modules that need no settings.
 */

import type { Settings } from '../state/settings.ts';

/** Name under which the card database is opened and addressed. */
export const DbName = 'cards';
/** The database file, relative to the app's private documents storage of each driver. */
export const DbPath = 'cards.db';

/** The kinds of card; a card's kind is the `card_type` of its box, a card in no box is an idea. */
export const CardType = {
  Idea: 0,
  Knowledge: 1,
  Memory: 2,
  /** two-sided: front and back content */
  Literature: 3,
  Dictation: 4,
} as const;
export type CardType = (typeof CardType)[keyof typeof CardType];

/** Names of the card types, indexed by type. */
export const TypeNames: readonly string[] = ['闪念', '知识', '记忆', '双面', '听写'];

/** Icon names of the card types, by type. */
export const CardTypeIcon: Readonly<Record<number, string>> = {
  [CardType.Idea]: 'icon-dengpao',
  [CardType.Knowledge]: 'icon-list-puzzle',
  [CardType.Memory]: 'icon-list-jiyi',
  [CardType.Literature]: 'icon-list-doc',
  [CardType.Dictation]: 'icon-tingxie',
};

/** Background colours of types 0 to 3; dictation has none. */
export const CardBgColor: readonly string[] = ['#F19066', '#F19066', '#c44569', '#c44569'];

export const UserType = {
  /** a registered user */
  General: 0,
  /** a visitor account */
  Tourist: 99,
} as const;

/** Subject of an activity record (`type_id`). */
export const Record = {
  None: 0,
  UserIsInit: 1,
  User: 2,
  Card: 3,
} as const;

/** What happened to a card (`ref_id` of an activity record whose subject is a card). */
export const RecordCard = {
  /** a new card was saved by the user */
  Add: 0,
  Put: 1,
  Box: 2,
  Template: 3,
  /** locked or unlocked */
  Lock: 4,
  /** moved to the recycle bin */
  Recycle: 5,
  /** restored from the recycle bin */
  Reduction: 6,
  /** deleted for good */
  Del: 7,
  AddBox: 8,
  /** back side written */
  SetBackContent: 9,
} as const;

/** Content of the relation card of a new database. */
export const DefaultContent2 = '<p>给卡片建立关联关系有助于您快速找到相关主题的一系列内容！💪</p>';

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Content of the welcome card of a new database. "%s" stands for the relation card's code and
 * is replaced when the welcome card is written, so its link opens that card's relations.
 */
function welcomeContent(helpUrl: string): string {
  return (
    '<p>👏 欢迎你，思考者</p>' +
    '<p>Vellumo是新一代的知识管理工具，你可以：</p>' +
    '<ul>' +
    '<li>把一闪而过的灵感快速记录到 <strong>闪念</strong> 中</li>' +
    '<li>整理归纳到你的 <strong>知识盒子</strong> 里</li>' +
    '<li>在各个场景中使用你的 <strong>知识卡片</strong> 、完成你的创意拼图…</li>' +
    '</ul>' +
    '<p>你可以给卡片建立 <strong><a href="card://%s">关联关系</a></strong> 还有 <strong>标签。</strong></p>' +
    '<p>还可以去挑选合适的 📋 <a href="viewpage://card_template?page=page3">卡片模板</a> 方便你快速录入。</p>' +
    `<p>更多使用方法请参阅 👉 <a href="${escapeAttribute(helpUrl)}" target="_blank">帮助文档</a></p>`
  );
}

export interface Consts {
  readonly DbName: typeof DbName;
  readonly DbPath: typeof DbPath;
  readonly CardType: typeof CardType;
  readonly TypeNames: readonly string[];
  readonly CardTypeIcon: Readonly<Record<number, string>>;
  readonly CardBgColor: readonly string[];
  readonly UserType: typeof UserType;
  readonly Record: typeof Record;
  readonly RecordCard: typeof RecordCard;
  /** welcome card content, with "%s" for the relation card's code */
  readonly DefaultContent1: string;
  readonly DefaultContent2: string;
}

export function createConsts(settings: Pick<Settings, 'helpUrl'>): Consts {
  return Object.freeze({
    DbName,
    DbPath,
    CardType,
    TypeNames,
    CardTypeIcon,
    CardBgColor,
    UserType,
    Record,
    RecordCard,
    DefaultContent1: welcomeContent(settings.helpUrl),
    DefaultContent2,
  });
}
