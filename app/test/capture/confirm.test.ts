/*
 * Checks how loosely typed input becomes usable values for the confirm dialog: settings get
 * defaults for missing or unusable fields, and an event payload gives the text to show or
 * undefined.
 */
import { describe, expect, it } from 'vitest';
import { confirmContent, confirmSettings } from '../../src/components/popup/confirm.ts';

describe('confirm dialog settings', () => {
  it.each([
    ['no object', undefined, { title: '请输入', placeTxt: '请输入内容', value: '', btnCancel: '取消', btnOk: '确定', maxLength: 50, isPassword: false }],
    ['an empty object', {}, { title: '请输入', placeTxt: '请输入', value: '', maxLength: 50, isPassword: false }],
    [
      "the idea page's title dialog",
      { title: '设置标题', placeTxt: '请输入标题', value: '旧标题', maxLength: 15 },
      { title: '设置标题', placeTxt: '请输入标题', value: '旧标题', maxLength: 15, btnOk: '确定' },
    ],
    ['the password question', { title: '请输入密码', isPassword: true }, { title: '请输入密码', isPassword: true }],
    ['odd values', { maxLength: -3, isPassword: 'yes', value: 42 }, { maxLength: 50, isPassword: false, value: '42' }],
  ])('%s', (_what, object, expected) => {
    // Only the listed fields are compared. A missing object and an empty one differ in their
    // placeholder, while -3 falls back to 50, 'yes' to false, and 42 becomes '42'.
    expect(confirmSettings(object)).toMatchObject(expected);
  });

  it.each([
    [{ content: '<b>北京</b>' }, '<b>北京</b>'],
    [{ content: '' }, undefined],
    [{}, undefined],
    [null, undefined],
    [{ content: 7 }, '7'],
  ])('"app.pupup.confirm" with %j shows %j', (payload, shown) => {
    expect(confirmContent(payload)).toBe(shown);
  });
});
