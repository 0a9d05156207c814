/**
 * The tag picker and voice notes inside the card editor of the built app, as a new user meets
 * them: the middle button opens the editor, the tag button the picker, the voice button the
 * hold-to-talk pop-up (Chromium's fake microphone), and the note plays in the editor's strip.
 */
import { describe, expect, it } from 'vitest';
import { openApp, overflowing, pageOf, screenshot, tabBar, waitForToast } from './support/app.ts';
import { FakeMicrophone, PhoneViewport, type Phone } from './support/browser.ts';
import { freshForEachTest } from './support/journey.ts';
import { Pages } from './support/pages.ts';

describe('the editor with tags and voice notes', () => {
  let phone: Phone;

  // The microphone permission is granted for the service's origin before the app loads, so
  // recording does not wait on a permission prompt. Each test starts with the editor's toolbar
  // already on screen and can tap its buttons at once.
  freshForEachTest(async (s, p) => {
    phone = p;
    await p.context.grantPermissions(['microphone'], { origin: s.url });
    await openApp(p.page, s.url);
    await pageOf(p.page, Pages.idea).waitFor();
    await tabBar(p.page).locator('.tab-middle').tap();
    await pageOf(p.page, Pages.editor).locator('.editor-toolbar').waitFor();
  }, PhoneViewport, { args: FakeMicrophone });

  it('the tag picker adds a tag and a sub-tag, deletes a leaf, and the chosen tag shows in the editor', async () => {
    const { page } = phone;
    const editor = pageOf(page, Pages.editor);
    await editor.getByRole('button', { name: '标签' }).tap();
    const picker = editor.locator('.select-tag');
    await picker.getByRole('button', { name: '欢迎' }).waitFor();

    // Role names match by substring unless `exact` is set, so "新增" alone would also match the
    // "新增下级" button of a tag row.
    await picker.getByRole('button', { name: '新增', exact: true }).tap();
    // The first save leaves the name empty on purpose: it must answer with the toast and keep the
    // name field open, because the next step types into that same field.
    await picker.locator('.tag-action.save').tap();
    await waitForToast(page, '标签名不能空哦');
    await picker.getByLabel('新标签名').pressSequentially('读书');
    await picker.locator('.tag-action.save').tap();
    const book = picker.locator('.tag-node', { has: page.getByRole('button', { name: '读书' }) }).first();
    await book.getByRole('button', { name: '新增下级' }).tap();
    await picker.getByLabel('新标签名').pressSequentially('小说');
    await picker.locator('.tag-action.save').tap();
    await picker.getByRole('button', { name: '小说' }).waitFor();
    expect(await overflowing(page)).toEqual([]);
    await screenshot(page, 'editor-tag-picker');

    // `has` matches a node with the button anywhere inside it, so a parent node enclosing "小说"
    // would match as well. last() takes the latest match in document order, the innermost one, and
    // so deletes the leaf and not "读书".
    await picker.locator('.tag-node', { has: page.getByRole('button', { name: '小说' }) }).last().getByRole('button', { name: '删除' }).tap();
    await picker.getByRole('button', { name: '小说' }).waitFor({ state: 'detached' });
    await picker.getByRole('button', { name: '读书' }).tap();
    await picker.locator('.select-tag-ok').tap();
    await picker.waitFor({ state: 'detached' });
    await editor.locator('.editor-tag', { hasText: '读书' }).waitFor();
    expect(phone.errors).toEqual([]);
  });

  it('records a voice note with the fake microphone and plays it in the editor', async () => {
    const { page } = phone;
    const editor = pageOf(page, Pages.editor);
    await editor.getByRole('button', { name: '语音' }).tap();
    const talk = pageOf(page, Pages.popup).getByRole('button', { name: '按住说话' });
    await talk.waitFor();
    const box = await talk.boundingBox();
    if (!box) throw new Error('no record button');
    // A tap would release at once, so the hold is made with separate mouse steps at the button's
    // centre: a box at x 100 with width 80 is pressed at x 140.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The 2300 ms count only from the moment the button shows it is recording; starting the wait
    // at the press would shorten the note by the microphone's start-up time.
    await pageOf(page, Pages.popup).locator('.talk-button.recording').waitFor();
    await page.waitForTimeout(2300);
    await page.mouse.up();
    await pageOf(page, Pages.popup).waitFor({ state: 'detached' });

    const pill = editor.locator('.voice-pill');
    await pill.waitFor();
    // Whole and fractional seconds both pass, such as 2'' or 2.3'', since the exact length depends
    // on timing.
    expect(await pill.locator('.voice-len').textContent()).toMatch(/^\d+(\.\d+)?''$/);
    expect(await pill.locator('.voice-remove').count()).toBe(1);
    await pill.locator('.voice-play').tap();
    // Playback has to be seen starting before its end is awaited: a wait for `detached` passes
    // immediately while no pill is playing yet.
    await editor.locator('.voice-pill.playing').waitFor();
    await editor.locator('.voice-pill.playing').waitFor({ state: 'detached', timeout: 15_000 });
    await screenshot(page, 'editor-voice');
    expect(phone.errors).toEqual([]);
  });
});
