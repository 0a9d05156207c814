/*
 * Checks how settings are read from environment variables and what the shared constants contain.
 * readSettings is given plain objects, so the cases do not depend on the real environment, and
 * createConsts gets just the help address it places in the welcome card.
 */
import { describe, expect, it } from 'vitest';
import { CardBgColor, CardType, CardTypeIcon, createConsts, TypeNames } from '../../src/common/consts.ts';
import { readSettings } from '../../src/state/settings.ts';

describe('settings', () => {
  it('has working defaults', () => {
    expect(readSettings({})).toMatchObject({
      appId: '10000001',
      versionName: '1.0.16',
      versionCode: 1016,
      channel: '',
      helpUrl: '/help/',
      agreementUrl: '/help/agreement.html',
      privacyUrl: '/help/privacy.html',
    });
  });

  it('points the help and agreement pages at the ones the service ships, under its address', () => {
    // The trailing slash of the base address is dropped before the path is added, so no double
    // slash appears. An explicit help address, as below, keeps its own slash.
    expect(readSettings({ VITE_BASE_URL: 'https://api.example.cn/' })).toMatchObject({
      helpUrl: 'https://api.example.cn/help/',
      agreementUrl: 'https://api.example.cn/help/agreement.html',
      privacyUrl: 'https://api.example.cn/help/privacy.html',
    });
    expect(readSettings({ VITE_HELP_URL: 'https://help.example.cn/' }).helpUrl).toBe('https://help.example.cn/');
  });

  // Malformed values fall back to the defaults: "12ab" leaves the app id at 10000001 and "x"
  // leaves the version code at 1016. A valid code is turned from text into a number.
  it.each([
    [{ VITE_BASE_URL: 'https://api.example.cn/' }, { baseUrl: 'https://api.example.cn' }],
    [{ VITE_APP_ID: '12345678', VITE_CHANNEL: 'huawei' }, { appId: '12345678', channel: 'huawei' }],
    [{ VITE_APP_ID: '12ab', VITE_VERSION_CODE: 'x' }, { appId: '10000001', versionCode: 1016 }],
    [{ VITE_VERSION_NAME: '2.0.0', VITE_VERSION_CODE: '2000' }, { versionName: '2.0.0', versionCode: 2000 }],
  ])('reads %j', (env, expected) => {
    expect(readSettings(env)).toMatchObject(expected);
  });
});

describe('constants', () => {
  const consts = createConsts({ helpUrl: 'https://help.example.cn/#/start/' });
  // Turns each tag into a bar and merges neighbouring bars, so a word inside two nested tags reads
  // as |word|. This compares the wording without fixing the markup.
  const text = (html: string) => html.replace(/<[^>]+>/g, '|').replace(/\|+/g, '|');

  it('the welcome card reads as written, with its three links', () => {
    expect(text(consts.DefaultContent1)).toBe(
      '|👏 欢迎你，思考者|Vellumo是新一代的知识管理工具，你可以：|' +
        '把一闪而过的灵感快速记录到 |闪念| 中|整理归纳到你的 |知识盒子| 里|在各个场景中使用你的 |知识卡片| 、完成你的创意拼图…|' +
        '你可以给卡片建立 |关联关系| 还有 |标签。|还可以去挑选合适的 📋 |卡片模板| 方便你快速录入。|更多使用方法请参阅 👉 |帮助文档|',
    );
    // Captures the attributes of each opening link tag in document order. The %s in the card link
    // is still unfilled in the constant.
    const links = [...consts.DefaultContent1.matchAll(/<a ([^>]+)>/g)].map((m) => m[1]);
    expect(links).toEqual([
      'href="card://%s"',
      'href="viewpage://card_template?page=page3"',
      'href="https://help.example.cn/#/start/" target="_blank"',
    ]);
    expect(consts.DefaultContent1).toContain('<strong><a href="card://%s">关联关系</a></strong>');
    expect(text(consts.DefaultContent2)).toBe('|给卡片建立关联关系有助于您快速找到相关主题的一系列内容！💪|');
  });

  it('the card type tables line up, and dictation has no colour', () => {
    expect(TypeNames[CardType.Dictation]).toBe('听写');
    expect(CardTypeIcon[CardType.Literature]).toBe('icon-list-doc');
    expect(CardBgColor[CardType.Memory]).toBe('#c44569');
    // Looking up the colour for dictation gives undefined, so code that uses the table has to cope
    // with a missing entry.
    expect(CardBgColor[CardType.Dictation]).toBeUndefined();
    expect(Object.isFrozen(consts)).toBe(true);
  });
});
