// The flash idea tab and the card editor as a new user meets them, at phone size on a fresh
// profile against the real service: a new idea from the middle button, an unsaved text offered
// again after a reload, lock and "解锁", and a picture attached through the file chooser.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { editorReady, openApp, overflowing, pageOf, screenshot, tabBar, waitForToast } from './support/app.ts';
import { PhoneViewport, SmallPhoneViewport, type Phone } from './support/browser.ts';
import { freshForEachTest } from './support/journey.ts';
import { Pages } from './support/pages.ts';
import { drawnPicture } from './support/picture.ts';
import type { AppService } from './support/service.ts';

/**
 * `keep` fills both before a test body runs, so the tests read them inside their own functions; at
 * declaration time they are still undefined.
 */
let service: AppService;
let phone: Phone;

const keep = (s: AppService, p: Phone) => {
  service = s;
  phone = p;
};

/**
 * Waits for `.idea-reflection`, so a caller knows that the page is drawn and not just present. The
 * answer is a locator, looked up anew at each use, which is why it has to be asked for again after
 * a reload only for the sake of the wait.
 */
async function ideaTab(page: Page) {
  const idea = pageOf(page, Pages.idea);
  await idea.locator('.idea-reflection').waitFor();
  return idea;
}

/** Opens the editor with the raised middle button and waits until it can be typed into. */
async function openEditor(page: Page) {
  await tabBar(page).locator('button.tab-middle').tap();
  return editorReady(page);
}

// The label goes into the test titles and into the screenshot names, so the two sizes don't
// overwrite each other's pictures.
describe.each([
  ['390x844', PhoneViewport],
  ['360x780', SmallPhoneViewport],
])('the idea tab on a %s phone', (label, size) => {
  freshForEachTest(keep, size);

  it('a new idea from the middle button appears at the top of the list without a reload', async () => {
    const { page } = phone;
    await openApp(page, service.url);
    const idea = await ideaTab(page);
    // a new database starts with the welcome cards
    await idea.locator('.idea-item').first().waitFor();
    // `count()` does not wait. Taken before the first card is shown it could be 0, and the `before
    // + 1` below would then fail on a list that is right.
    const before = await idea.locator('.idea-item').count();
    expect(await overflowing(page)).toEqual([]);
    await screenshot(page, `${label}-idea-list`);

    const { editor, field } = await openEditor(page);
    // a new idea opens compact, over the dimmed list
    const panel = await editor.locator('.editor-panel').boundingBox();
    // Going by the labels, the panel has to stay under 422 px on the 844 px high phone and under
    // 390 px on the 780 px one.
    expect(panel?.height ?? 0).toBeLessThan(size.height / 2);
    // `page.keyboard` types into whatever has the focus, so the field is tapped first.
    await field.tap();
    await page.keyboard.type('散步时想到的点子');
    // Nothing is selected here, so the button switches bold on for what is typed next. The poll on
    // `aria-pressed` holds the second half of the text back until the switch has happened; typed
    // earlier, it could come out plain.
    await editor.getByRole('button', { name: '加粗' }).tap();
    await expect.poll(() => editor.getByRole('button', { name: '加粗' }).getAttribute('aria-pressed')).toBe('true');
    await page.keyboard.type('要记下来');
    expect(await overflowing(page)).toEqual([]);
    await screenshot(page, `${label}-editor`);

    await editor.getByRole('button', { name: '发送' }).tap();
    await editor.waitFor({ state: 'detached' });
    const first = idea.locator('.idea-item').first();
    // `textContent` joins the plain and the bold run, so the two typed halves are looked for as
    // one string. It is polled because the list may be updated a moment after the editor has gone.
    await expect.poll(() => first.textContent()).toContain('散步时想到的点子要记下来');
    expect(await first.locator('strong').textContent()).toBe('要记下来');
    // Needs no poll: the new text was already seen in the first card. Exactly one more card also
    // rules out an idea that was added twice.
    expect(await idea.locator('.idea-item').count()).toBe(before + 1);
    expect(await first.locator('.idea-item-time').textContent()).toBe('刚刚');
    expect(phone.errors).toEqual([]);
  });

  it('an empty text is refused, and text left unsaved is offered again after a reload', async () => {
    const { page } = phone;
    await openApp(page, service.url);
    await ideaTab(page);

    let { editor, field } = await openEditor(page);
    // Sent with nothing typed. The editor has to stay open, since the same `field` is tapped and
    // typed into right after the toast.
    await editor.getByRole('button', { name: '发送' }).tap();
    await waitForToast(page, '内容不能空哦!');

    await field.tap();
    await page.keyboard.type('还没想好的半句话');
    // a tap on the dimmed area closes the editor and keeps the draft
    await editor.locator('.editor-area').tap({ position: { x: 20, y: 20 } });
    await editor.waitFor({ state: 'detached' });

    await page.reload({ waitUntil: 'domcontentloaded' });
    await ideaTab(page);
    // Tapped directly and not through `openEditor`, which waits for an editor ready for typing:
    // here the question about the draft comes first and has to be answered.
    await tabBar(page).locator('button.tab-middle').tap();
    const question = page.locator('ion-alert');
    await question.getByText('上次有未完成的编辑数据，是否继续编辑？').waitFor();
    await question.getByRole('button', { name: '继续编辑' }).tap();
    // The parentheses are needed: a statement that begins with a brace would be read as a block
    // and not as an assignment to the two variables.
    ({ editor, field } = await editorReady(page));
    await expect.poll(() => field.textContent()).toBe('还没想好的半句话');

    // the toolbar's "关闭" keeps the draft as well: it is offered again; "丢弃" starts empty the
    // next time
    await editor.getByRole('button', { name: '关闭' }).tap();
    await editor.waitFor({ state: 'detached' });
    await tabBar(page).locator('button.tab-middle').tap();
    await question.getByText('上次有未完成的编辑数据，是否继续编辑？').waitFor();
    await question.getByRole('button', { name: '丢弃' }).tap();
    // An empty field here shows that "丢弃" dropped the text that "继续编辑" brought back above.
    ({ field } = await editorReady(page));
    expect(await field.textContent()).toBe('');
    expect(phone.errors).toEqual([]);
  });
});

describe('locking and pictures', () => {
  freshForEachTest(keep);

  it('"锁定" covers the idea, the cover stays after a reload, and "解锁" removes it', async () => {
    const { page } = phone;
    await openApp(page, service.url);
    const idea = await ideaTab(page);
    const first = idea.locator('.idea-item').first();
    await first.waitFor();
    // The card is pinned by its `data-code` and not by its place in the list, so the same card is
    // found after each reload even if the order changes.
    const code = await first.getAttribute('data-code');
    const item = idea.locator(`.idea-item[data-code="${code}"]`);

    await item.getByRole('button', { name: '更多操作' }).tap();
    const sheet = page.locator('ion-action-sheet');
    await sheet.getByRole('button', { name: '锁定' }).tap();
    await item.locator('.lock-cover').waitFor();
    await screenshot(page, 'idea-locked');

    await page.reload({ waitUntil: 'domcontentloaded' });
    const again = (await ideaTab(page)).locator(`.idea-item[data-code="${code}"]`);
    await again.locator('.lock-cover').waitFor();
    await again.locator('.lock-cover').getByRole('button', { name: '解锁' }).tap();
    await again.locator('.lock-cover').waitFor({ state: 'detached' });
    // built while locked, the item's menu keeps offering "解锁" until it is built again
    await again.getByRole('button', { name: '更多操作' }).tap();
    // The wait comes before the count below: a count of 0 for "锁定" would mean nothing while the
    // sheet is not yet shown.
    await sheet.getByRole('button', { name: '解锁' }).waitFor();
    expect(await sheet.getByRole('button', { name: '锁定' }).count()).toBe(0);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    // The second reload tells an unlocking that was stored from one that only took the cover off
    // the screen. The card itself is awaited first, because a card that is not there has no cover
    // either.
    await page.reload({ waitUntil: 'domcontentloaded' });
    const unlocked = (await ideaTab(page)).locator(`.idea-item[data-code="${code}"]`);
    await unlocked.waitFor();
    expect(await unlocked.locator('.lock-cover').count()).toBe(0);
    expect(phone.errors).toEqual([]);
  });

  it('a picture attached through the file chooser shows as a thumbnail and opens the viewer, also from the list', async () => {
    const { page } = phone;
    await openApp(page, service.url);
    const idea = await ideaTab(page);
    const picture = await drawnPicture(page, 640, 480, [{ colours: ['#4c6fff', '#2dc76d'] }]);

    const { editor, field } = await openEditor(page);
    await field.tap();
    await page.keyboard.type('带图的闪念');
    // The wait for the chooser starts before the tap and is awaited after it. Started later, it
    // could miss the event and run into its timeout.
    const chooser = page.waitForEvent('filechooser');
    await editor.getByRole('button', { name: '图片' }).tap();
    await (await chooser).setFiles({ name: 'walk.png', mimeType: 'image/png', buffer: picture });

    const thumb = editor.locator('.card-picture img');
    await thumb.waitFor();
    // An `img` element exists even when its picture fails to load; `naturalWidth` is above 0 only
    // once the picture has been read.
    await expect.poll(() => thumb.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await editor.getByRole('button', { name: '查看图片 1' }).tap();
    const viewer = page.locator('.pswp');
    await viewer.locator('img.pswp__img').first().waitFor();
    await screenshot(page, 'editor-viewer');
    await page.keyboard.press('Escape');
    // The same `viewer` locator is used for the list below, so this viewer has to be gone first,
    // or the later wait could be met by the one opened from the editor.
    await viewer.waitFor({ state: 'detached' });

    await editor.getByRole('button', { name: '发送' }).tap();
    await editor.waitFor({ state: 'detached' });
    const first = idea.locator('.idea-item').first();
    await expect.poll(() => first.textContent()).toContain('带图的闪念');
    const listed = first.locator('.card-picture img');
    await listed.waitFor();
    await expect.poll(() => listed.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await first.getByRole('button', { name: '查看图片 1' }).tap();
    await viewer.locator('img.pswp__img').first().waitFor();
    expect(phone.errors).toEqual([]);
  });
});
