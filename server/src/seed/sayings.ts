/**
 * The sayings the service starts with: short passages of classical Chinese writings (public
 * domain), each with the work and chapter it comes from and its author as tradition names him.
 * Written into the sayings table once, by the migration that creates it.
 */
export interface SeedSaying {
  /**
   * The passage as it is shown, with its own Chinese punctuation. The work and the author are kept
   * out of it, in the two fields below.
   */
  content: string;
  /**
   * Work and chapter as one finished string, title marks included: `《论语·学而》`. Entries written out
   * in full must bring the marks and the `·` themselves, since only the helpers below add them.
   */
  from: string;
  /**
   * A bare name, without marks or a dash. It belongs to the passage rather than to the work, so
   * entries from one book may differ here.
   */
  author: string;
}

/**
 * Takes the chapter first and the passage second. Both are strings, so swapping them still
 * compiles and would put the passage inside the title marks. The author defaults to 孔子; a passage
 * spoken by a disciple passes its own, as `lunyu('泰伯', …, '曾子')` does, giving `from` `《论语·泰伯》` and
 * `author` 曾子.
 */
const lunyu = (chapter: string, content: string, author = '孔子'): SeedSaying => ({ content, from: `《论语·${chapter}》`, author });
/**
 * Unlike `lunyu`, this takes no author: a passage to be credited to someone else has to be written
 * as a full object.
 */
const mengzi = (chapter: string, content: string): SeedSaying => ({ content, from: `《孟子·${chapter}》`, author: '孟子' });
/**
 * The chapter here is a number in words, not a title: `'第八章'` becomes `《道德经·第八章》`.
 */
const laozi = (chapter: string, content: string): SeedSaying => ({ content, from: `《道德经·${chapter}》`, author: '老子' });
const zhuangzi = (chapter: string, content: string): SeedSaying => ({ content, from: `《庄子·${chapter}》`, author: '庄子' });
/**
 * The chapter is passed bare, as `'劝学'`; marks in the argument would end up nested inside those
 * added here.
 */
const xunzi = (chapter: string, content: string): SeedSaying => ({ content, from: `《荀子·${chapter}》`, author: '荀子' });
/**
 * The book and the man are named differently: `from` says 韩非子, `author` says 韩非.
 */
const hanfeizi = (chapter: string, content: string): SeedSaying => ({ content, from: `《韩非子·${chapter}》`, author: '韩非' });

/**
 * Built when the module loads, so the `const` helpers must stay above it; calling one before its
 * definition would throw. Entries are grouped by work, but chapters within a group are not
 * strictly in book order. The closing entries are full objects because their works have no helper,
 * and those from 《礼记》 name different authors by chapter. `readonly` stops changes at compile time
 * only; the array is not frozen.
 */
export const seedSayings: readonly SeedSaying[] = [
  lunyu('学而', '学而时习之，不亦说乎？有朋自远方来，不亦乐乎？人不知而不愠，不亦君子乎？'),
  lunyu('学而', '吾日三省吾身：为人谋而不忠乎？与朋友交而不信乎？传不习乎？', '曾子'),
  lunyu('学而', '巧言令色，鲜矣仁。'),
  lunyu('学而', '不患人之不己知，患不知人也。'),
  lunyu('为政', '温故而知新，可以为师矣。'),
  lunyu('为政', '学而不思则罔，思而不学则殆。'),
  lunyu('为政', '知之为知之，不知为不知，是知也。'),
  lunyu('里仁', '见贤思齐焉，见不贤而内自省也。'),
  lunyu('里仁', '朝闻道，夕死可矣。'),
  lunyu('里仁', '君子喻于义，小人喻于利。'),
  lunyu('里仁', '德不孤，必有邻。'),
  lunyu('公冶长', '敏而好学，不耻下问。'),
  lunyu('雍也', '知之者不如好之者，好之者不如乐之者。'),
  lunyu('述而', '三人行，必有我师焉。择其善者而从之，其不善者而改之。'),
  lunyu('述而', '君子坦荡荡，小人长戚戚。'),
  lunyu('述而', '发愤忘食，乐以忘忧，不知老之将至云尔。'),
  lunyu('泰伯', '士不可以不弘毅，任重而道远。', '曾子'),
  lunyu('子罕', '岁寒，然后知松柏之后凋也。'),
  lunyu('子罕', '逝者如斯夫，不舍昼夜。'),
  lunyu('子罕', '知者不惑，仁者不忧，勇者不惧。'),
  lunyu('子罕', '三军可夺帅也，匹夫不可夺志也。'),
  lunyu('子路', '君子和而不同，小人同而不和。'),
  lunyu('子路', '言必信，行必果。'),
  lunyu('子路', '无欲速，无见小利。欲速则不达，见小利则大事不成。'),
  lunyu('卫灵公', '工欲善其事，必先利其器。'),
  lunyu('卫灵公', '人无远虑，必有近忧。'),
  lunyu('卫灵公', '己所不欲，勿施于人。'),
  lunyu('卫灵公', '过而不改，是谓过矣。'),
  lunyu('颜渊', '君子成人之美，不成人之恶。'),
  lunyu('为政', '人而无信，不知其可也。'),

  mengzi('公孙丑下', '天时不如地利，地利不如人和。'),
  mengzi('公孙丑下', '得道者多助，失道者寡助。'),
  mengzi('滕文公下', '富贵不能淫，贫贱不能移，威武不能屈，此之谓大丈夫。'),
  mengzi('梁惠王上', '老吾老，以及人之老；幼吾幼，以及人之幼。'),
  mengzi('梁惠王上', '权，然后知轻重；度，然后知长短。'),
  mengzi('告子下', '生于忧患，而死于安乐也。'),
  mengzi('告子下', '故天将降大任于是人也，必先苦其心志，劳其筋骨，饿其体肤。'),
  mengzi('告子下', '人恒过，然后能改。'),
  mengzi('告子上', '鱼，我所欲也；熊掌，亦我所欲也。二者不可得兼，舍鱼而取熊掌者也。'),
  mengzi('告子上', '恻隐之心，人皆有之。'),
  mengzi('尽心下', '尽信书，则不如无书。'),
  mengzi('尽心下', '民为贵，社稷次之，君为轻。'),
  mengzi('尽心上', '穷则独善其身，达则兼善天下。'),
  mengzi('离娄上', '不以规矩，不能成方圆。'),
  mengzi('离娄下', '爱人者，人恒爱之；敬人者，人恒敬之。'),

  laozi('第一章', '道可道，非常道；名可名，非常名。'),
  laozi('第八章', '上善若水。水善利万物而不争。'),
  laozi('第二十二章', '少则得，多则惑。'),
  laozi('第三十三章', '知人者智，自知者明。胜人者有力，自胜者强。'),
  laozi('第四十一章', '大器晚成，大音希声，大象无形。'),
  laozi('第四十四章', '知足不辱，知止不殆，可以长久。'),
  laozi('第四十五章', '大直若屈，大巧若拙，大辩若讷。'),
  laozi('第五十八章', '祸兮福之所倚，福兮祸之所伏。'),
  laozi('第六十章', '治大国，若烹小鲜。'),
  laozi('第六十三章', '天下难事，必作于易；天下大事，必作于细。'),
  laozi('第六十三章', '轻诺必寡信，多易必多难。'),
  laozi('第六十四章', '合抱之木，生于毫末；九层之台，起于累土；千里之行，始于足下。'),
  laozi('第七十三章', '天网恢恢，疏而不失。'),
  laozi('第八十一章', '信言不美，美言不信。'),
  laozi('第二十四章', '企者不立，跨者不行。'),

  zhuangzi('养生主', '吾生也有涯，而知也无涯。'),
  zhuangzi('山木', '君子之交淡若水，小人之交甘若醴。'),
  zhuangzi('秋水', '井蛙不可以语于海者，拘于虚也；夏虫不可以语于冰者，笃于时也。'),
  zhuangzi('齐物论', '天地与我并生，而万物与我为一。'),
  zhuangzi('人间世', '人皆知有用之用，而莫知无用之用也。'),
  zhuangzi('大宗师', '泉涸，鱼相与处于陆，相呴以湿，相濡以沫，不如相忘于江湖。'),
  zhuangzi('逍遥游', '且夫水之积也不厚，则其负大舟也无力。'),
  zhuangzi('逍遥游', '举世誉之而不加劝，举世非之而不加沮。'),
  zhuangzi('知北游', '人生天地之间，若白驹之过郤，忽然而已。'),
  zhuangzi('田子方', '哀莫大于心死，而身死亦次之。'),

  xunzi('劝学', '君子曰：学不可以已。'),
  xunzi('劝学', '青，取之于蓝，而青于蓝；冰，水为之，而寒于水。'),
  xunzi('劝学', '不积跬步，无以至千里；不积小流，无以成江海。'),
  xunzi('劝学', '锲而舍之，朽木不折；锲而不舍，金石可镂。'),
  xunzi('劝学', '骐骥一跃，不能十步；驽马十驾，功在不舍。'),
  xunzi('劝学', '君子博学而日参省乎己，则知明而行无过矣。'),
  xunzi('劝学', '蓬生麻中，不扶而直。'),
  xunzi('修身', '道虽迩，不行不至；事虽小，不为不成。'),
  xunzi('王制', '君者，舟也；庶人者，水也。水则载舟，水则覆舟。'),
  xunzi('天论', '天行有常，不为尧存，不为桀亡。'),
  xunzi('儒效', '不闻不若闻之，闻之不若见之，见之不若知之，知之不若行之。'),

  hanfeizi('喻老', '千丈之堤，以蝼蚁之穴溃；百尺之室，以突隙之烟焚。'),
  hanfeizi('喻老', '知之难，不在见人，在自见。'),
  hanfeizi('五蠹', '世异则事异，事异则备变。'),
  hanfeizi('五蠹', '长袖善舞，多钱善贾。'),
  hanfeizi('有度', '法不阿贵，绳不挠曲。'),
  hanfeizi('有度', '国无常强，无常弱。奉法者强则国强，奉法者弱则国弱。'),
  hanfeizi('说林上', '巧诈不如拙诚。'),

  { content: '博学之，审问之，慎思之，明辨之，笃行之。', from: '《礼记·中庸》', author: '子思' },
  { content: '凡事豫则立，不豫则废。', from: '《礼记·中庸》', author: '子思' },
  { content: '苟日新，日日新，又日新。', from: '《礼记·大学》', author: '曾子' },
  { content: '玉不琢，不成器；人不学，不知道。', from: '《礼记·学记》', author: '戴圣' },
  { content: '学然后知不足，教然后知困。', from: '《礼记·学记》', author: '戴圣' },
  { content: '兼相爱，交相利。', from: '《墨子·兼爱中》', author: '墨子' },
  { content: '染于苍则苍，染于黄则黄。', from: '《墨子·所染》', author: '墨子' },
  { content: '志不强者智不达，言不信者行不果。', from: '《墨子·修身》', author: '墨子' },
  { content: '知彼知己，百战不殆。', from: '《孙子·谋攻》', author: '孙武' },
  { content: '不战而屈人之兵，善之善者也。', from: '《孙子·谋攻》', author: '孙武' },
  { content: '兵无常势，水无常形。', from: '《孙子·虚实》', author: '孙武' },
  { content: '居安思危，思则有备，有备无患。', from: '《左传·襄公十一年》', author: '左丘明' },
  { content: '人谁无过？过而能改，善莫大焉。', from: '《左传·宣公二年》', author: '左丘明' },
  { content: '多行不义，必自毙。', from: '《左传·隐公元年》', author: '左丘明' },
];
