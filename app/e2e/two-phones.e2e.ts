// Two phones of one user changing one idea at the same time, against the real service: nothing
// either wrote is lost. Each case writes an idea on A, lets B see it, then keeps the two apart —
// both offline, or both online with their uploads held until both had sent — while A and B each
// change it; A (or B) is let through first, then the other. What the user then finds on both
// phones: the two changes merged into the idea; or one kept in it and the other as a conflict
// copy in the same box; or the idea in the recycle bin with the edit in it — and the notice
// naming the idea where the service leaves one. Where the idea stays, "历史版本" lists the
// version the merge replaced and "恢复此版本" brings it back on both phones.
import type { Locator, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mergeNoticeText } from '../src/modules/sync/merge_notice.ts';
import { logIn, onIdeaTab, register } from './support/account.ts';
import { editorReady, openApp, openTab, pageOf, topPage, writeIdea } from './support/app.ts';
import { openPhone, type Phone } from './support/browser.ts';
import { openKillable, type KillableBrowser } from './support/killable.ts';
import { Pages } from './support/pages.ts';
import { startAppService, type AppService } from './support/service.ts';

const Mail = 'twophones@example.com';
const HistoryPage = 'pages/card/history';
/** the commands that carry a phone's changes to the service */
const UploadCommands = new Set(['sync.datas', 'card.sync']);

let service: AppService;
let phones: Phone[] = [];
let A: Page;
let B: Page;

/** Every toast message the page showed, in order (a toast lasts a few seconds; this keeps them all). */
async function recordToasts(phone: Phone): Promise<void> {
  await phone.context.addInitScript(() => {
    const w = window as unknown as { toastsSeen: string[] };
    w.toastsSeen = [];
    const seen = new WeakSet<Element>();
    new MutationObserver(() => {
      for (const toast of Array.from(document.querySelectorAll('ion-toast'))) {
        const message = String((toast as HTMLElement & { message?: unknown }).message ?? '');
        if (message === '' || seen.has(toast)) continue;
        seen.add(toast);
        w.toastsSeen.push(message);
      }
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
}
const toastsSeen = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen);
const forgetToasts = (page: Page): Promise<void> => page.evaluate(() => void ((window as unknown as { toastsSeen: string[] }).toastsSeen = []));

const ideaItem = (page: Page, code: string): Locator => pageOf(page, Pages.idea).locator(`article.idea-item[data-code="${code}"]`);
const ideaBody = (page: Page, code: string) => ideaItem(page, code).locator('.idea-item-body').textContent();

async function chooseInSheet(page: Page, entry: string): Promise<void> {
  await page.locator('ion-action-sheet button', { hasText: entry }).tap();
  await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
}

async function answerAlert(page: Page, button: '确定' | '取消'): Promise<void> {
  const alert = page.locator('ion-alert');
  await alert.locator('button', { hasText: button }).tap();
  await alert.waitFor({ state: 'detached' });
}

async function ideaMenu(page: Page, code: string, entry: string): Promise<void> {
  await ideaItem(page, code).getByRole('button', { name: '更多操作' }).tap();
  await chooseInSheet(page, entry);
}

/** "编辑": the text extended at its end, sent. */
async function extend(page: Page, code: string, more: string): Promise<void> {
  await ideaMenu(page, code, '编辑');
  const { editor, field } = await editorReady(page);
  await field.tap();
  await page.keyboard.press('End');
  await page.keyboard.type(more);
  await editor.getByRole('button', { name: '发送' }).tap();
  await editor.waitFor({ state: 'detached' });
  await expect.poll(() => ideaBody(page, code)).toContain(more);
}

/** "设置标题" and, through "编辑", the tag 欢迎 added. */
async function retitleAndTag(page: Page, code: string, title: string): Promise<void> {
  await ideaMenu(page, code, '设置标题');
  const dialog = page.getByRole('dialog').filter({ has: page.getByPlaceholder('请输入标题') });
  await dialog.getByPlaceholder('请输入标题').fill(title);
  await dialog.getByRole('button', { name: '确定' }).tap();
  await dialog.waitFor({ state: 'detached' });
  await ideaMenu(page, code, '编辑');
  const { editor } = await editorReady(page);
  await editor.getByRole('button', { name: '标签' }).tap();
  const picker = page.getByRole('dialog', { name: '选择标签' });
  await picker.getByRole('button', { name: '欢迎', exact: true }).tap();
  await picker.getByRole('button', { name: '确定', exact: true }).tap();
  await picker.waitFor({ state: 'detached' });
  await editor.getByRole('button', { name: '发送' }).tap();
  await editor.waitFor({ state: 'detached' });
  await ideaItem(page, code).getByRole('button', { name: '# 欢迎' }).waitFor();
}

/** "丢弃": into the recycle bin. */
async function discard(page: Page, code: string): Promise<void> {
  await ideaMenu(page, code, '丢弃');
  await answerAlert(page, '确定');
  await ideaItem(page, code).waitFor({ state: 'detached' });
}

/** The recycle bin from the me tab; `inside` runs there, then back to the idea tab. */
async function inRecycleBin(page: Page, inside: (bin: Locator) => Promise<void>): Promise<void> {
  await openTab(page, '我的');
  await pageOf(page, Pages.me).getByRole('button', { name: '回收站' }).tap();
  const bin = topPage(page).and(pageOf(page, Pages.recycle));
  await bin.waitFor();
  await inside(bin);
  await page.goBack();
  await pageOf(page, Pages.recycle).waitFor({ state: 'detached' });
  await openTab(page, '闪念');
}

/** "丢弃", then "彻底删除" in the recycle bin. */
async function deleteForGood(page: Page, code: string): Promise<void> {
  await discard(page, code);
  await inRecycleBin(page, async (bin) => {
    const row = bin.locator(`article.recycle-item[data-code="${code}"]`);
    await row.getByRole('button', { name: '更多操作' }).tap();
    await chooseInSheet(page, '彻底删除');
    await answerAlert(page, '确定');
    await row.waitFor({ state: 'detached' });
  });
}

/** Holds every upload of the page until `release` (the page still thinks it is online). */
async function holdUploads(page: Page): Promise<{ sent: Promise<void>; release(): Promise<void> }> {
  const held: Route[] = [];
  let released = false;
  let markSent: () => void = () => undefined;
  const sent = new Promise<void>((resolve) => (markSent = resolve));
  const matcher = (url: URL) => UploadCommands.has(url.searchParams.get('cmd') ?? '');
  await page.route(matcher, async (route) => {
    if (released) return route.continue();
    held.push(route);
    markSent();
  });
  return {
    sent,
    async release() {
      released = true;
      for (const route of held.splice(0)) await route.continue();
      await page.unroute(matcher);
    },
  };
}

interface StoredCard {
  code: string;
  title: string;
  text: string;
  tags: string;
  box_code: string;
  status: number;
  deleted: number;
}

async function storedCards(): Promise<StoredCard[]> {
  const rows = await service.app.services.db.selectFrom('cards').select(['code', 'title', 'text', 'tags', 'box_code', 'status', 'deleted']).execute();
  return rows.map((r) => ({ ...r, status: Number(r.status), deleted: Number(r.deleted) }));
}
const stored = async (code: string): Promise<StoredCard | undefined> => (await storedCards()).find((c) => c.code === code);
/** The live conflict copies the service made of `code` (their text opens with the link to it). */
const copiesOf = async (code: string, text: string): Promise<StoredCard[]> =>
  (await storedCards()).filter((c) => c.deleted === 0 && c.title.startsWith('冲突副本：') && c.text.includes(text) && c.code !== code);

const CopyHeading = '与原卡片同时修改的另一版本';

/** What the user finds once both phones are through. */
type Outcome =
  /** A's and B's changes in the idea; the phone of `history` lists its own version, brought back */
  | { kind: 'merged'; title: string; text: string; history: { phone: 'A' | 'B'; summary: string; restored: string } }
  /** `kept` in the idea, `copy` in a conflict copy; the phone of `history` brings its version back */
  | { kind: 'copy'; kept: string; copy: string; notice: string; history: { phone: 'A' | 'B'; summary: string; restored: string } }
  /** the idea gone for good, the edit in a conflict copy */
  | { kind: 'copy-of-deleted'; copy: string; notice: string }
  /** the idea in the recycle bin with `text`; a notice when the service kept it from a deletion */
  | { kind: 'recycled'; text: string; notice?: string };

interface Case {
  name: string;
  /** how the two phones are kept from seeing each other's change */
  apart: 'offline' | 'held';
  /** which phone's change reaches the service first */
  first: 'A' | 'B';
  onA(page: Page, code: string, text: string): Promise<void>;
  onB(page: Page, code: string, text: string): Promise<void>;
  /** the first phone's change is on the service (the other is let through only then) */
  firstArrived(card: StoredCard | undefined): boolean;
  outcome(text: string): Outcome;
}

const titleOf = (text: string): string => text.slice(0, 20);
const edited = (more: string) => (card: StoredCard | undefined) => card?.text.includes(more) === true;

const cases: Case[] = [
  {
    name: 'a. both offline, the same text edited on each, A online first, then B',
    apart: 'offline',
    first: 'A',
    onA: (page, code) => extend(page, code, '甲机离线改'),
    onB: (page, code) => extend(page, code, '乙机离线改'),
    firstArrived: edited('甲机离线改'),
    outcome: (text) => ({
      kind: 'copy',
      kept: `${text}甲机离线改`,
      copy: `${text}乙机离线改`,
      notice: mergeNoticeText('conflict', titleOf(text)),
      history: { phone: 'B', summary: `${text}乙机离线改`, restored: `${text}乙机离线改` },
    }),
  },
  {
    name: 'b. "发送" on both while online, within a second',
    apart: 'held',
    first: 'A',
    onA: (page, code) => extend(page, code, '甲机同时改'),
    onB: (page, code) => extend(page, code, '乙机同时改'),
    firstArrived: edited('甲机同时改'),
    outcome: (text) => ({
      kind: 'copy',
      kept: `${text}甲机同时改`,
      copy: `${text}乙机同时改`,
      notice: mergeNoticeText('conflict', titleOf(text)),
      history: { phone: 'B', summary: `${text}乙机同时改`, restored: `${text}乙机同时改` },
    }),
  },
  {
    name: 'c. title and tags changed on A, the text on B',
    apart: 'offline',
    first: 'A',
    onA: (page, code) => retitleAndTag(page, code, '甲机的标题'),
    onB: (page, code) => extend(page, code, '乙机改了正文'),
    firstArrived: (card) => card?.title === '甲机的标题' && card.tags.split(',').includes('欢迎'),
    outcome: (text) => ({
      kind: 'merged',
      title: '甲机的标题',
      text: `${text}乙机改了正文`,
      history: { phone: 'B', summary: `${text}乙机改了正文`, restored: `${text}乙机改了正文` },
    }),
  },
  ...(['A', 'B'] as const).map(
    (first): Case => ({
      name: `d. discarded on A, edited on B, ${first} first`,
      apart: 'offline',
      first,
      onA: (page, code) => discard(page, code),
      onB: (page, code) => extend(page, code, '乙机在丢弃时改'),
      firstArrived: first === 'A' ? (card) => card?.status === 2 : edited('乙机在丢弃时改'),
      outcome: (text) => ({ kind: 'recycled', text: `${text}乙机在丢弃时改` }),
    }),
  ),
  {
    name: 'e. deleted for good on A, edited on B, A first',
    apart: 'offline',
    first: 'A',
    onA: (page, code) => deleteForGood(page, code),
    onB: (page, code) => extend(page, code, '乙机在删除时改'),
    firstArrived: (card) => card?.deleted === 1,
    outcome: (text) => ({ kind: 'copy-of-deleted', copy: `${text}乙机在删除时改`, notice: mergeNoticeText('conflict', titleOf(text)) }),
  },
  {
    name: 'e. deleted for good on A, edited on B, B first',
    apart: 'offline',
    first: 'B',
    onA: (page, code) => deleteForGood(page, code),
    onB: (page, code) => extend(page, code, '乙机先到的修改'),
    firstArrived: edited('乙机先到的修改'),
    outcome: (text) => ({ kind: 'recycled', text: `${text}乙机先到的修改`, notice: mergeNoticeText('kept', titleOf(text)) }),
  },
];

/** The phone `page` brings back, from the idea's "历史版本", the version summarised `summary`. */
async function restoreFromHistory(page: Page, code: string, summary: string): Promise<void> {
  await ideaMenu(page, code, '历史版本');
  const history = topPage(page).and(pageOf(page, HistoryPage));
  const row = history.locator('.history-row').filter({ has: page.locator('.history-summary', { hasText: summary }) }).first();
  await row.waitFor();
  await row.locator('button.history-head').tap();
  await row.getByRole('button', { name: '恢复此版本' }).tap();
  await expect.poll(() => toastsSeen(page)).toContain('已恢复');
  await page.goBack();
  await pageOf(page, HistoryPage).waitFor({ state: 'detached' });
}

async function expectInRecycleBin(page: Page, code: string, text: string): Promise<void> {
  await inRecycleBin(page, async (bin) => {
    const row = bin.locator(`article.recycle-item[data-code="${code}"]`);
    await expect.poll(() => row.locator('.recycle-item-body').textContent(), { timeout: 15_000 }).toBe(text);
  });
}

/** The idea's text extended through "编辑"; answers once "发送" was tapped (clicks: the killable browser has no touch). */
async function sendExtended(page: Page, code: string, more: string): Promise<Locator> {
  await ideaItem(page, code).getByRole('button', { name: '更多操作' }).click();
  await page.locator('ion-action-sheet button', { hasText: '编辑' }).click();
  await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
  const { editor, field } = await editorReady(page);
  await field.click();
  await page.keyboard.press('End');
  await page.keyboard.type(more);
  await editor.getByRole('button', { name: '发送' }).click();
  return editor;
}

const isUpload = (url: string): boolean => UploadCommands.has(new URL(url).searchParams.get('cmd') ?? '');

/** When the reload comes after "发送": each waits for its moment, not for a time. */
const reloadMoments: Array<[string, (page: Page, editor: Locator, upload: Promise<unknown>) => Promise<void>]> = [
  ['right after the tap', async () => undefined],
  ['once the editor is gone', async (_page, editor) => editor.waitFor({ state: 'detached' })],
  ['once the upload is on its way', async (_page, _editor, upload) => void (await upload)],
];

/** Waits until the service and the phone `other` have the idea's text ending in `more`. */
async function arrivedEverywhere(code: string, text: string, other: Page): Promise<void> {
  await expect.poll(async () => (await stored(code))?.text, { timeout: 15_000 }).toBe(text);
  await expect.poll(() => ideaBody(other, code), { timeout: 15_000 }).toBe(text);
}

describe('two phones changing one idea', () => {
  beforeAll(async () => {
    service = await startAppService();
    phones = [await openPhone(), await openPhone()];
    for (const phone of phones) await recordToasts(phone);
    [A, B] = phones.map((p) => p.page);
    await openApp(A, service.url);
    await register(A, service, Mail);
    await openApp(B, service.url);
    await logIn(B, Mail);
  }, 60_000);

  let killable: KillableBrowser | undefined;

  afterAll(async () => {
    await killable?.close();
    for (const phone of phones) await phone.close();
    await service?.close();
  });

  it.each(cases.map((c, i) => [c.name, c, i] as const))('%s: nothing is lost', async (_name, c, i) => {
    const text = `第${i + 1}个例子：两台手机同时改的这一条想法，原来的文字`;
    await writeIdea(A, text);
    const code = (await pageOf(A, Pages.idea).locator('article.idea-item', { hasText: text }).getAttribute('data-code')) ?? '';
    expect(code).not.toBe('');
    await ideaItem(B, code).waitFor();
    await expect.poll(async () => (await stored(code))?.text).toBe(text);
    await Promise.all([forgetToasts(A), forgetToasts(B)]);
    const errorsBefore = phones.map((p) => p.errors.length);

    // apart: each changes the idea it has
    const pages = { A, B };
    const letThrough: Record<'A' | 'B', () => Promise<void>> = { A: async () => undefined, B: async () => undefined };
    if (c.apart === 'offline') {
      for (const [key, page] of Object.entries(pages) as Array<['A' | 'B', Page]>) {
        await page.context().setOffline(true);
        letThrough[key] = () => page.context().setOffline(false);
      }
      await c.onA(A, code, text);
      await c.onB(B, code, text);
    } else {
      const [heldA, heldB] = [await holdUploads(A), await holdUploads(B)];
      letThrough.A = () => heldA.release();
      letThrough.B = () => heldB.release();
      await c.onA(A, code, text);
      await c.onB(B, code, text);
      await Promise.all([heldA.sent, heldB.sent]);
    }

    // the first phone's change reaches the service, then the other's
    const second = c.first === 'A' ? 'B' : 'A';
    await letThrough[c.first]();
    await expect.poll(async () => c.firstArrived(await stored(code)), { timeout: 15_000 }).toBe(true);
    await letThrough[second]();

    const outcome = c.outcome(text);
    const both = [A, B];
    switch (outcome.kind) {
      case 'copy': {
        await expect.poll(() => copiesOf(code, outcome.copy), { timeout: 15_000 }).toHaveLength(1);
        const [copy] = await copiesOf(code, outcome.copy);
        expect(copy.title).toBe(`冲突副本：${titleOf(outcome.copy)}`);
        expect(copy.box_code).toBe((await stored(code))?.box_code);
        for (const page of both) {
          await expect.poll(() => ideaBody(page, code), { timeout: 15_000, message: `the idea on ${page === A ? 'A' : 'B'}` }).toBe(outcome.kept);
          await expect.poll(() => ideaBody(page, copy.code), { timeout: 15_000 }).toBe(`${CopyHeading}${outcome.copy}`);
          await expect.poll(() => toastsSeen(page), { timeout: 15_000 }).toContain(outcome.notice);
        }
        const historyPage = pages[outcome.history.phone];
        await restoreFromHistory(historyPage, code, outcome.history.summary);
        for (const page of both) await expect.poll(() => ideaBody(page, code), { timeout: 15_000 }).toBe(outcome.history.restored);
        break;
      }
      case 'merged': {
        await expect.poll(async () => (await stored(code))?.text, { timeout: 15_000 }).toBe(outcome.text);
        const card = await stored(code);
        expect(card?.title).toBe(outcome.title);
        expect(card?.tags.split(',')).toContain('欢迎');
        expect(await copiesOf(code, text)).toEqual([]);
        for (const page of both) {
          await expect.poll(() => ideaBody(page, code), { timeout: 15_000 }).toBe(outcome.text);
          await ideaItem(page, code).getByRole('button', { name: '# 欢迎' }).waitFor();
        }
        const historyPage = pages[outcome.history.phone];
        await restoreFromHistory(historyPage, code, outcome.history.summary);
        for (const page of both) await expect.poll(() => ideaBody(page, code), { timeout: 15_000 }).toBe(outcome.history.restored);
        break;
      }
      case 'copy-of-deleted': {
        await expect.poll(() => copiesOf(code, outcome.copy), { timeout: 15_000 }).toHaveLength(1);
        const [copy] = await copiesOf(code, outcome.copy);
        expect(copy.title).toBe(`冲突副本：${titleOf(outcome.copy)}`);
        expect((await stored(code))?.deleted).toBe(1);
        for (const page of both) {
          await expect.poll(() => ideaBody(page, copy.code), { timeout: 15_000 }).toBe(`${CopyHeading}${outcome.copy}`);
          await expect.poll(() => ideaItem(page, code).count(), { timeout: 15_000 }).toBe(0);
          await expect.poll(() => toastsSeen(page), { timeout: 15_000 }).toContain(outcome.notice);
        }
        break;
      }
      case 'recycled': {
        await expect.poll(async () => await stored(code), { timeout: 15_000 }).toMatchObject({ status: 2, deleted: 0, text: outcome.text });
        for (const page of both) {
          await expect.poll(() => ideaItem(page, code).count(), { timeout: 15_000 }).toBe(0);
          if (outcome.notice !== undefined) await expect.poll(() => toastsSeen(page), { timeout: 15_000 }).toContain(outcome.notice);
          await expectInRecycleBin(page, code, outcome.text);
        }
        break;
      }
    }
    // what reached the console is the app's commands failing without a network, nothing else
    for (const [n, phone] of phones.entries()) {
      expect(phone.errors.slice(errorsBefore[n]).filter((e) => !e.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
    }
  }, 60_000);

  /** A new idea written on A and seen on B: its code. */
  async function sharedIdea(text: string): Promise<string> {
    await writeIdea(A, text);
    const code = (await pageOf(A, Pages.idea).locator('article.idea-item', { hasText: text }).getAttribute('data-code')) ?? '';
    await ideaItem(B, code).waitFor();
    await expect.poll(async () => (await stored(code))?.text).toBe(text);
    return code;
  }

  it.each(reloadMoments)('f. an edit sent, then A reloaded %s: it reaches the service and B', async (moment, at) => {
    const text = `重新载入之前改的想法（${moment}）`;
    const code = await sharedIdea(text);
    const upload = A.waitForRequest((request) => isUpload(request.url()));
    const editor = await sendExtended(A, code, '，发送后改的');
    await at(A, editor, upload);
    await A.reload({ waitUntil: 'domcontentloaded' });
    await onIdeaTab(A);
    await arrivedEverywhere(code, `${text}，发送后改的`, B);
    await expect.poll(() => ideaBody(A, code)).toBe(`${text}，发送后改的`);
    // `upload` only marks a moment of the reload; for the earlier moments the reload takes the
    // page before the request is seen and the wait rejects. Either way it says nothing more: that
    // the edit arrived is what the two checks above proved, so its failure is let go on purpose
    await upload.catch(() => undefined);
  }, 60_000);

  it('f. an edit saved, then the browser killed at once: after the relaunch it reaches the service and B', async () => {
    const text = '被杀掉之前改的想法';
    const code = await sharedIdea(text);
    killable = await openKillable();
    const phone = killable;
    await openApp(phone.page, service.url);
    await logIn(phone.page, Mail);
    await ideaItem(phone.page, code).waitFor();
    // killed the moment the app has said the card is saved (the editor closes after the save):
    // a kill before that meets the draft, which the next start offers again
    const editor = await sendExtended(phone.page, code, '，发送后马上被杀');
    await editor.waitFor({ state: 'detached' });
    await phone.kill();
    await phone.relaunch();
    await openApp(phone.page, service.url);
    await onIdeaTab(phone.page);
    await arrivedEverywhere(code, `${text}，发送后马上被杀`, B);
    await expect.poll(() => ideaBody(A, code)).toBe(`${text}，发送后马上被杀`);
  }, 60_000);
});
