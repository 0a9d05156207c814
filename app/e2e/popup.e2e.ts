/**
 * The pop-up host and its dialogs, the tag picker and voice notes, in Chromium at phone size on
 * a fresh profile. The app is built here from fixtures/capture — the app itself with a caller
 * panel standing in for the screens that open the dialogs — and served by the real service,
 * whose relay forwards the parcel queries to a local stand-in of the parcel service.
 */
import { createServer, type Server } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { overflowing, pageOf, screenshot, waitForToast } from './support/app.ts';
import { FakeMicrophone, openPhone, SmallPhoneViewport, type Phone } from './support/browser.ts';
import { Pages } from './support/pages.ts';
import { startAppService, type AppService } from './support/service.ts';

/**
 * Resolved against this module's own URL, so the build finds its config whatever directory the
 * tests are started from.
 */
const ConfigFile = fileURLToPath(new URL('./capture.vite.config.ts', import.meta.url));

/** The parcel service as the relay sees it: carrier detection and tracking in its JSON format. */
function startParcelService(): Promise<{ server: Server; base: string; seen: string[] }> {
  // Holds path and query of each request in order of arrival. The caller gets this same array, not
  // a copy, so a test has to empty it in place; assigning a new one would leave the server pushing
  // into the old.
  const seen: string[] = [];
  const server = createServer((req, res) => {
    seen.push(req.url ?? '');
    // A request carries only path and query, and URL needs a base to parse them. The host given
    // here is never contacted.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    res.setHeader('content-type', 'application/json;charset=UTF-8');
    // The carrier sits in the auto list, and its comCode is what the dialog sends back as type in
    // the tracking query.
    if (url.pathname === '/autonumber/autoComNum') {
      res.end(JSON.stringify({ comCode: '', num: url.searchParams.get('text'), auto: [{ comCode: 'shunfeng', name: '顺丰速运' }] }));
    } else if (url.pathname === '/query') {
      res.end(
        JSON.stringify({
          status: '200',
          message: 'ok',
          nu: url.searchParams.get('postid'),
          data: [
            { time: '2024-05-02 10:11:12', context: '已签收，签收人：本人' },
            { time: '2024-05-01 08:00:00', context: '已揽收' },
          ],
        }),
      );
    } else {
      res.statusCode = 404;
      res.end('{}');
    }
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // base is put together inside the listen callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen })),
  );
}

let outDir = '';
let parcel: Awaited<ReturnType<typeof startParcelService>>;

// Build and parcel service are made once and shared by the tests; the app service and the phone
// are new for each. The limit of 180 seconds leaves room for a full Vite build.
beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'vellumo-capture-'));
  // Inline options win over the config file, so the output lands in the temporary folder that open
  // later serves.
  await build({ configFile: ConfigFile, build: { outDir } });
  parcel = await startParcelService();
}, 180_000);

afterAll(async () => {
  // If the build fails, parcel was never assigned although its type says otherwise; the check lets
  // the hook go on to remove the folder.
  await new Promise<void>((resolve) => (parcel ? parcel.server.close(() => resolve()) : resolve()));
  if (outDir !== '') await rm(outDir, { recursive: true, force: true });
});

describe('pop-up dialogs, tags and voice notes', () => {
  let service: AppService;
  let phone: Phone;

  // The order matters: the permission is granted for the service's origin, so the service must be
  // up first, and it is granted before the page loads, so the microphone is already allowed when a
  // dialog asks for it. The relay setting points the parcel queries at the local server.
  const open = async (size = SmallPhoneViewport): Promise<Page> => {
    service = await startAppService({ APP_DIR: outDir, RELAY_KUAIDI: parcel.base });
    phone = await openPhone(size, { args: FakeMicrophone });
    await phone.context.grantPermissions(['microphone'], { origin: service.url });
    const { page } = phone;
    await page.goto(service.url, { waitUntil: 'domcontentloaded' });
    // The page load returns at domcontentloaded, which can be before the app has rendered; tapping
    // waits for the harness to report itself ready.
    await page.locator('.harness[data-ready="true"]').waitFor();
    return page;
  };

  // The optional calls cover an open that failed before either was assigned. The phone closes
  // first, so the page does not outlive its server.
  afterEach(async () => {
    await phone?.close();
    await service?.close();
  });

  const host = (page: Page): Locator => pageOf(page, Pages.popup);
  // Reads the reports as they stand, oldest first, without waiting. Callers first wait for
  // something visible, such as the dialog going away, so that the report is already there.
  const results = (page: Page): Promise<unknown[]> =>
    page.locator('#results li').evaluateAll((items) => items.map((li) => JSON.parse(li.textContent ?? 'null') as unknown));

  it('confirm: shows the caller\'s settings, answers its callback, shows its answer safely and closes on its event', async () => {
    const page = await open();
    await page.locator('#open-confirm').tap();
    const dialog = host(page);
    await dialog.getByRole('heading', { name: '请输入ip' }).waitFor();
    const field = dialog.locator('input.confirm-field');
    expect(await field.inputValue()).toBe('127.0.0.1');
    expect(await field.getAttribute('placeholder')).toBe('请输入地址');
    expect(await field.getAttribute('maxlength')).toBe('15');
    // the dialog has its own close button; the host's is hidden
    expect(await dialog.locator('.popup-close').count()).toBe(0);
    expect(await overflowing(page)).toEqual([]);

    // confirming without typing reports the initial text, and the dialog stays open
    await dialog.getByRole('button', { name: '确定' }).tap();
    // The bold text is the caller's answer shown in the dialog, so once it appears the callback
    // has run and the results can be read.
    await dialog.locator('.confirm-content b', { hasText: '127.0.0.1' }).waitFor();
    expect(await results(page)).toEqual([{ type: 'ok', value: '127.0.0.1' }]);
    const shown = await dialog.locator('.confirm-content').innerHTML();
    expect(shown).toContain('结果');
    expect(shown).not.toMatch(/onmouseover|javascript:|<script/);
    // Hovering would fire an onmouseover handler that had survived in the markup, so this tests
    // the behaviour as well as the text matched above.
    await dialog.locator('.confirm-content b').hover();
    expect(await page.evaluate(() => (window as { __hacked?: number }).__hacked)).toBeUndefined();
    await screenshot(page, 'popup-confirm');

    // This is the input on which the dialog closes itself, without the cancel button. The list is
    // cumulative: the first ok stays, then comes the ok for this text, then close.
    await field.fill('关闭');
    await dialog.getByRole('button', { name: '确定' }).tap();
    await dialog.waitFor({ state: 'detached' });
    expect(await results(page)).toEqual([
      { type: 'ok', value: '127.0.0.1' },
      { type: 'ok', value: '关闭' },
      { type: 'close' },
    ]);
    expect(phone.errors).toEqual([]);
  });

  it('confirm without an object asks "请输入" with "请输入内容", and cancelling reports close', async () => {
    const page = await open();
    await page.locator('#open-bare').tap();
    const dialog = host(page);
    await dialog.getByRole('heading', { name: '请输入' }).waitFor();
    expect(await dialog.locator('input.confirm-field').getAttribute('placeholder')).toBe('请输入内容');
    await dialog.getByRole('button', { name: '取消' }).tap();
    await dialog.waitFor({ state: 'detached' });
    expect(await results(page)).toEqual([{ type: 'close' }]);
  });

  it('set-number: shows 7 as 000007, stores 001234 with the new title, reports "ok" then close', async () => {
    const page = await open();
    await page.locator('#open-number').tap();
    const dialog = host(page);
    await dialog.getByText('设置编号').waitFor();
    const digits = dialog.locator('input.set-digit');
    // Joins the digit fields into one string, so 7 must appear padded to six places. It polls
    // because the fields may be filled after the title is shown.
    await expect.poll(() => digits.evaluateAll((els) => els.map((el) => (el as HTMLInputElement).value).join(''))).toBe('000007');
    expect(await dialog.getByPlaceholder('复制时显示的标题').inputValue()).toBe('旧标题');
    // the host's own close button shows for this dialog
    expect(await dialog.locator('.popup-close').count()).toBe(1);

    // Each tap empties the field it lands on, so a single key replaces the old digit instead of
    // being added to it.
    for (const [index, digit] of [...'001234'].entries()) {
      await digits.nth(index).tap();
      expect(await digits.nth(index).inputValue()).toBe('');
      await page.keyboard.type(digit);
    }
    await dialog.getByPlaceholder('复制时显示的标题').fill('新标题');
    await screenshot(page, 'popup-set-number');
    await dialog.getByRole('button', { name: '确定' }).tap();
    await dialog.waitFor({ state: 'detached' });
    // The number is stored without its leading zeros: the fields read 001234 and the card shows
    // 1234.
    expect(await page.locator('#card').textContent()).toBe('新标题|1234');
    // This dialog reports a bare "ok" string, where the confirm dialog reports an object with a
    // value.
    expect(await results(page)).toEqual(['ok', { type: 'close' }]);
  });

  it('kuaidi: detects the carrier from the seventh character and lists the tracking entries through the relay', async () => {
    const page = await open();
    // The parcel server outlives the single test, so its record is emptied here, in place, before
    // requests are compared.
    parcel.seen.length = 0;
    await page.locator('#open-kuaidi').tap();
    const dialog = host(page);
    const field = dialog.getByPlaceholder('请输入单号');
    await field.waitFor();
    expect(await dialog.locator('.popup-close').count()).toBe(0);

    // SF1234 has six characters, one short of detection, so confirming yields only the toast and
    // no request reaches the parcel service.
    await field.pressSequentially('SF1234');
    await dialog.getByRole('button', { name: '确定' }).tap();
    await waitForToast(page, '未查询到信息');
    expect(parcel.seen).toEqual([]);

    // The caret goes to the end first, so the 5 is appended and makes SF12345, the seventh
    // character that starts detection.
    await field.press('End');
    await page.keyboard.type('5');
    // The tracking query needs the detected carrier, so the test confirms only after its name is
    // shown.
    await dialog.locator('.kuaidi-content', { hasText: '顺丰速运' }).waitFor();
    await dialog.getByRole('button', { name: '确定' }).tap();
    const entries = dialog.locator('.kuaidi-entry');
    await entries.first().waitFor();
    expect(await entries.allTextContents()).toEqual(['2024-05-02 10:11:12 - 已签收，签收人：本人', '2024-05-01 08:00:00 - 已揽收']);
    // Exactly two requests, in this order: detection with the full number, then tracking with the
    // shunfeng code that detection returned.
    expect(parcel.seen).toEqual([
      '/autonumber/autoComNum?text=SF12345',
      '/query?type=shunfeng&postid=SF12345&temp=0.14488125594098755&phone=',
    ]);
    expect(await overflowing(page)).toEqual([]);
    await screenshot(page, 'popup-kuaidi');

    await dialog.getByRole('button', { name: '取消' }).tap();
    await dialog.waitFor({ state: 'detached' });
    expect(await results(page)).toEqual([{ type: 'close' }]);
  });

  it('the tag picker adds a tag and a sub-tag, refuses an empty name, deletes a leaf and reports the choice', async () => {
    const page = await open();
    await page.locator('#open-tags').tap();
    const picker = page.locator('.select-tag');
    await picker.getByRole('button', { name: '欢迎' }).waitFor();
    const rows = () => picker.locator('.tag-name').allTextContents().then((names) => names.map((n) => n.trim()));

    // The name must match exactly, because "新增下级" contains "新增" too.
    await picker.getByRole('button', { name: '新增', exact: true }).tap();
    const field = picker.getByLabel('新标签名');
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await picker.getByRole('button', { name: '确定', exact: true }).first().tap();
    await waitForToast(page, '标签名不能空哦');
    // The refused row stays open with its field, so the next steps type into the same one.
    expect(await field.count()).toBe(1);

    // Nine characters are typed and eight remain: the last one, 理, is dropped.
    await field.pressSequentially('读书笔记与摘抄整理');
    expect(await field.inputValue()).toBe('读书笔记与摘抄整');
    await field.fill('读书');
    await picker.locator('.tag-action.save').tap();
    await picker.getByRole('button', { name: '读书' }).waitFor();

    // The locator is looked up again at each use. Once the sub-tag exists, nodes are nested, and
    // the first match in document order is the outer one.
    const book = picker.locator('.tag-node', { has: page.getByRole('button', { name: '读书' }) }).first();
    await book.getByRole('button', { name: '新增下级' }).tap();
    // the new row takes the focus itself; typing before that could race its focus move
    await expect.poll(() => picker.getByLabel('新标签名').evaluate((el) => el === document.activeElement)).toBe(true);
    await picker.getByLabel('新标签名').pressSequentially('小说');
    await picker.locator('.tag-action.save').tap();
    await picker.getByRole('button', { name: '小说' }).waitFor();
    expect(await rows()).toEqual(['欢迎', '读书', '小说']);
    // a tag with a sub-tag offers its arrow instead of "新增下级" and "删除"
    expect(await book.locator('> .tag-row .tag-arrow').count()).toBe(1);
    expect(await book.locator('> .tag-row').getByRole('button', { name: '删除' }).count()).toBe(0);
    await screenshot(page, 'tag-picker');

    // The node of 读书 also contains the 小说 button, so both nodes match; the last one is the leaf
    // itself.
    const novel = picker.locator('.tag-node', { has: page.getByRole('button', { name: '小说' }) }).last();
    await novel.getByRole('button', { name: '删除' }).tap();
    await picker.getByRole('button', { name: '小说' }).waitFor({ state: 'detached' });
    expect(await rows()).toEqual(['欢迎', '读书']);

    await picker.getByRole('button', { name: '读书' }).tap();
    expect(await picker.getByRole('button', { name: '读书' }).getAttribute('aria-pressed')).toBe('true');
    await picker.locator('.select-tag-ok').tap();
    await picker.waitFor({ state: 'detached' });
    expect(await page.locator('#tags').textContent()).toBe('读书');

    // a new opening starts from the stored tree with the card's names chosen
    await page.locator('#open-tags').tap();
    await picker.getByRole('button', { name: '读书' }).waitFor();
    expect(await rows()).toEqual(['欢迎', '读书']);
    expect(await picker.getByRole('button', { name: '读书' }).getAttribute('aria-pressed')).toBe('true');
    expect(await picker.getByRole('button', { name: '欢迎' }).getAttribute('aria-pressed')).toBe('false');
    expect(phone.errors).toEqual([]);
  });

  it("records a voice note with Chromium's fake microphone, refuses a short press, and plays the note", async () => {
    const page = await open();
    await page.locator('#open-talk').tap();
    const dialog = host(page);
    const button = dialog.getByRole('button', { name: '按住说话' });
    await button.waitFor();
    expect(await dialog.locator('.popup-close').count()).toBe(0);
    // A tap cannot be held down, so the recording is driven by raw mouse presses at the middle of
    // the button.
    const box = await button.boundingBox();
    if (!box) throw new Error('no record button');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);

    await page.mouse.down();
    await page.waitForTimeout(300);
    await page.mouse.up();
    await waitForToast(page, '录音时间太短');
    expect(await dialog.count()).toBe(1);
    // the toast sits over the button until it goes
    await page.waitForFunction(() => document.querySelectorAll('ion-toast').length === 0);

    // The pointer has not moved since the short press, so it is still over the button.
    await page.mouse.down();
    await dialog.locator('.talk-button.recording').waitFor();
    await screenshot(page, 'popup-talk');
    // Counted from the moment recording shows, not from the press, so 2400 ms leaves a margin over
    // the 2000 ms expected below.
    await page.waitForTimeout(2400);
    await page.mouse.up();
    await dialog.waitFor({ state: 'detached' });

    const [ok, closed] = (await results(page)) as Array<{ type: string; value?: string; time?: number }>;
    expect(ok.type).toBe('ok');
    expect(ok.value).toMatch(/^opfs:\/tmp\/.+\.(webm|ogg|m4a)$/);
    expect(ok.time).toBeGreaterThanOrEqual(2000);
    expect(closed).toEqual({ type: 'close' });

    const pill = page.locator('.voice-pill');
    expect(await pill.count()).toBe(1);
    // The time is in milliseconds and the pill shows seconds: 2400 would read 2.4''.
    expect(await pill.locator('.voice-len').textContent()).toBe(`${(ok.time ?? 0) / 1000}''`);
    await pill.locator('.voice-play').tap();
    // the pill shows that it plays, and comes to rest when the recording has played to its end
    await page.locator('.voice-pill.playing').waitFor();
    await page.locator('.voice-pill.playing').waitFor({ state: 'detached', timeout: 15_000 });
    expect(phone.errors).toEqual([]);

    await pill.locator('.voice-remove').tap();
    expect(await page.locator('.voice-pill').count()).toBe(0);
  });
});
