// Dictation on a logged-in phone at 390×844, against the real service and its own speech engine:
// a dictation box opened from the box page, a word list of three words added and ticked, a drill
// that counts down, plays real audio for every word and ends with "听写完成"; the settings dialog
// changes the voice, which the next drill sends. Then, with the service gone, the same list drills
// again from the audio the phone kept. Every screen passes axe's WCAG 2.1 A/AA rules.
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createBox, editorReady, openApp, pageOf, screenshot, swipe, topPage, waitForToast } from './support/app.ts';
import { openPhone, PhoneViewport, type Phone } from './support/browser.ts';
import { register } from './support/account.ts';
import { closeAfterEach } from './support/journey.ts';
import { Pages } from './support/pages.ts';
import { startAppService, type AppService } from './support/service.ts';

const Words = ['春天', '夏天', '秋天'];
/** the list after "编辑" added a fourth word */
const Edited = [...Words, '冬天'];

let service: AppService | undefined;
let phone: Phone | undefined;

closeAfterEach(() => [phone, service]);

interface Played {
  src: string;
  duration: number;
  ended: boolean;
  error: string;
}

/**
 * Before the app starts: every audio element the app plays is recorded (its address, its
 * duration once known, whether it ended), and every status the drill shows, in order.
 */
async function watchDrill(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __played: Array<Record<string, unknown>>; __status: string[] };
    w.__played = [];
    w.__status = [];
    const latest = (el: HTMLMediaElement) => [...w.__played].reverse().find((r) => r.el === el);
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement & { __watched?: boolean }) {
      if (!this.__watched) {
        this.__watched = true;
        this.addEventListener('durationchange', () => {
          const r = latest(this);
          if (r) r.duration = this.duration;
        });
        this.addEventListener('ended', () => {
          const r = latest(this);
          if (r) r.ended = true;
        });
        this.addEventListener('error', () => {
          const r = latest(this);
          if (r) r.error = this.error?.message ?? 'error';
        });
      }
      w.__played.push({ el: this, src: this.src, duration: Number.NaN, ended: false, error: '' });
      return play.call(this);
    };
    new MutationObserver(() => {
      const text = document.querySelector('.drill-desc')?.textContent ?? '';
      if (text !== '' && w.__status.at(-1) !== text) w.__status.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

async function played(page: Page): Promise<Played[]> {
  return page.evaluate(() =>
    (window as unknown as { __played: Array<Record<string, unknown>> }).__played.map((r) => ({
      src: String(r.src),
      duration: Number(r.duration),
      ended: r.ended === true,
      error: String(r.error),
    })),
  );
}

async function resetWatch(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __played: unknown[]; __status: string[] };
    w.__played = [];
    w.__status = [];
  });
}

async function statuses(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __status: string[] }).__status);
}

/** The "app.getVoice" requests the page sends, as their form fields. */
function voiceRequests(page: Page): Array<Record<string, string>> {
  const seen: Array<Record<string, string>> = [];
  page.on('request', (request) => {
    if (new URL(request.url()).searchParams.get('cmd') !== 'app.getVoice') return;
    seen.push(Object.fromEntries(new URLSearchParams(request.postData() ?? '')));
  });
  return seen;
}

async function noViolations(page: Page, label: string): Promise<void> {
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  expect(result.violations.map((v) => `${label}: ${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

/** Creates a dictation box on the box tab and opens its word list from the box page. */
async function openDictationBox(page: Page, name: string): Promise<Locator> {
  const row = await createBox(page, name, /听写/);
  await row.getByText(name).click();
  const list = pageOf(page, Pages.wordList);
  await list.getByText('这是一个空盒子!').waitFor();
  return list;
}

/** "添加卡片": the words typed one a line into the editor, sent; answers the new row. */
async function addWordList(page: Page, list: Locator, words: string[]): Promise<Locator> {
  await list.getByRole('button', { name: '添加卡片' }).click();
  const { editor, field } = await editorReady(page);
  expect(await field.locator('[data-placeholder]').first().getAttribute('data-placeholder')).toBe('每个词语用 ”回车“ 分隔');
  await field.tap();
  for (const [i, word] of words.entries()) {
    if (i > 0) await page.keyboard.press('Enter');
    await page.keyboard.type(word);
  }
  await editor.getByRole('button', { name: '发送' }).tap();
  await editor.waitFor({ state: 'detached' });
  const row = list.locator('.dictation-item').first();
  await row.getByText(`（词语:${words.length}）`).waitFor();
  return row;
}

/** "开始" on the word list, then the drill to its end; answers the drill page. */
async function drillToEnd(page: Page, list: Locator, timeout: number): Promise<Locator> {
  await list.getByRole('button', { name: '开始', exact: true }).click();
  const drill = pageOf(page, Pages.drill);
  await drill.waitFor();
  await drill.locator('.drill-desc').getByText('听写完成', { exact: true }).waitFor({ timeout });
  // the spoken end has played out too
  await expect.poll(async () => (await played(page)).at(-1)?.ended ?? false, { timeout: 10_000 }).toBe(true);
  return drill;
}

async function closeDrill(page: Page, drill: Locator): Promise<void> {
  await drill.getByRole('button', { name: '关闭听写' }).click();
  await drill.waitFor({ state: 'detached' });
  await topPage(page).and(pageOf(page, Pages.wordList)).waitFor();
}

/** In the settings dialog: the voice, the interval, "确定". */
async function configure(page: Page, list: Locator, voice: string, interval: string): Promise<void> {
  await list.getByRole('button', { name: '配置' }).click();
  const popup = pageOf(page, Pages.popup);
  const dialog = popup.getByRole('form', { name: '听写设置' });
  await dialog.waitFor();
  await dialog.getByRole('radio', { name: voice, exact: true }).check();
  await dialog.getByLabel('听写间隔时间').fill(interval);
  await noViolations(page, 'settings dialog');
  await dialog.getByRole('button', { name: '确定' }).click();
  await popup.waitFor({ state: 'detached' });
}

describe('dictation', () => {
  it('drills a ticked word list aloud with the service\'s own voice, and the settings change the next drill\'s voice', async () => {
    service = await startAppService();
    phone = await openPhone(PhoneViewport);
    const { page } = phone;
    await watchDrill(page);
    const asked = voiceRequests(page);
    await openApp(page, service.url);
    await register(page, service, 'dictation@example.com');

    const list = await openDictationBox(page, '三年级词语');
    const row = await addWordList(page, list, Words);
    await expect.poll(() => row.locator('.dictation-item-name').textContent()).toBe('设置标题');

    // nothing ticked: no drill
    await list.getByRole('button', { name: '开始', exact: true }).click();
    await waitForToast(page, '没有选中的词语，请先添加!');
    expect(await pageOf(page, Pages.drill).count()).toBe(0);

    await row.getByRole('checkbox').check();
    await noViolations(page, 'word list');
    await screenshot(page, 'dictation-list');

    await list.getByRole('button', { name: '开始', exact: true }).click();
    const drill = pageOf(page, Pages.drill);
    await drill.getByText('0/3').waitFor();
    await drill.locator('.drill-desc').getByText('听写', { exact: true }).waitFor({ timeout: 8000 });
    await drill.getByText('1/3').waitFor();
    await noViolations(page, 'drill');
    await screenshot(page, 'dictation-drill');
    await drill.locator('.drill-desc').getByText('听写完成', { exact: true }).waitFor({ timeout: 40_000 });
    // the end is spoken once its clip arrives, which may be after the text shows: wait for all five
    await expect.poll(async () => {
      const all = await played(page);
      return all.length === 5 && all[4].ended;
    }, { timeout: 15_000 }).toBe(true);

    const shown = await statuses(page);
    expect(shown.slice(0, 6)).toEqual(['准备开始听写..', '准备开始听写..3', '准备开始听写..2', '准备开始听写..1', '开始', '听写']);
    expect(shown).toContain('4秒后听写下一个');
    expect(shown.at(-1)).toBe('听写完成');
    expect(await drill.locator('.drill-progress').textContent()).toBe('3/3');

    // real audio for the announcement, each word and the end: a duration, played to its end
    const clips = await played(page);
    expect(asked.map((r) => r.text)).toEqual(['准备开始听写', ...Words, '听写完成']);
    expect(asked.every((r) => r.voice === '0' && r.speed === '3')).toBe(true);
    expect(clips).toHaveLength(5);
    for (const clip of clips) {
      expect(clip.src).toMatch(/\/voice\/v[A-Za-z0-9_-]{43}\.mp3$/);
      expect(clip.duration).toBeGreaterThan(0.2);
      expect(clip).toMatchObject({ ended: true, error: '' });
    }

    // the settings dialog left by its close button changes nothing
    await closeDrill(page, drill);
    await list.getByRole('button', { name: '配置' }).click();
    const popup = pageOf(page, Pages.popup);
    await popup.getByRole('radio', { name: '童声' }).check();
    await popup.getByRole('button', { name: '关闭' }).click();
    await popup.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => localStorage.getItem('dictation_config'))).toBeNull();

    // 女声2 and an interval of 1: the next drill sends voice 2
    await configure(page, list, '女声2', '1');
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('dictation_config'))) ?? '{}')).toEqual({
      interval: '1',
      voice: 2,
      speed: 3,
      disorder: false,
    });

    // the row's left part opens "set-number": the row shows the new title
    await row.getByRole('button', { name: /设置标题（词语:3）/ }).click();
    const numbers = pageOf(page, Pages.popup);
    await numbers.getByPlaceholder('复制时显示的标题').fill('第一课');
    await numbers.getByRole('button', { name: '确定' }).tap();
    await numbers.waitFor({ state: 'detached' });
    await expect.poll(() => row.locator('.dictation-item-name').textContent()).toBe('第一课');

    // swiped to the left, "编辑" opens the list in the editor; its row is drawn again with four words
    const at = await row.boundingBox();
    if (!at) throw new Error('the row is not drawn');
    await swipe(page, { x: at.x + at.width - 30, y: at.y + at.height / 2 }, { x: at.x + 60, y: at.y + at.height / 2 });
    await row.locator('.dictation-item-edit').tap();
    const { editor, field } = await editorReady(page);
    await expect.poll(() => field.textContent()).toContain('秋天');
    await field.locator('p').last().tap();
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    await page.keyboard.type('冬天');
    await editor.getByRole('button', { name: '发送' }).tap();
    await editor.waitFor({ state: 'detached' });
    await list.locator('.dictation-item').first().getByText('（词语:4）').waitFor();
    expect(await list.locator('.dictation-item').count()).toBe(1);
    // the tick stayed on the list through its redraw
    expect(await list.locator('.dictation-item').first().getByRole('checkbox').isChecked()).toBe(true);

    asked.length = 0;
    await resetWatch(page);
    await drillToEnd(page, list, 20_000);
    expect(asked.map((r) => `${r.text} ${r.voice}`)).toEqual(['准备开始听写 2', ...Edited.map((w) => `${w} 2`), '听写完成 2']);
    const second = await played(page);
    expect(second.every((c) => c.ended && c.duration > 0)).toBe(true);
    // a different voice is different audio
    expect(new Set([...clips, ...second].map((c) => c.src)).size).toBe(11);
    expect(phone.errors).toEqual([]);
  }, 120_000);

  it('drills a list again without the service from the audio the phone kept', async () => {
    service = await startAppService();
    phone = await openPhone(PhoneViewport);
    const { page } = phone;
    await watchDrill(page);
    await openApp(page, service.url);
    await register(page, service, 'dictationoffline@example.com');
    // the page runs under its worker, which keeps the audio it plays
    await page.evaluate(async () => navigator.serviceWorker.ready);
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    const list = await openDictationBox(page, '离线词语');
    const row = await addWordList(page, list, Words);
    await configure(page, list, '男声', '1');
    await row.getByRole('checkbox').check();
    const first = await drillToEnd(page, list, 20_000);
    const online = await played(page);
    expect(online.map((c) => c.ended)).toEqual([true, true, true, true, true]);
    await closeDrill(page, first);

    // the service goes away; the list is still on the phone, ticked
    await service.app.close();
    await resetWatch(page);
    await drillToEnd(page, list, 30_000);
    const offline = await played(page);
    expect(offline.map((c) => c.src)).toEqual(online.map((c) => c.src));
    for (const clip of offline) expect(clip).toMatchObject({ ended: true, error: '' });
    expect(offline.every((c) => c.duration > 0)).toBe(true);
  }, 120_000);
});
