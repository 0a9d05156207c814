/**
 * The rich-text editor in real Chromium: typing, the toolbar's commands and format states, a
 * check list ticked through its box, a pasted card link, and the renderer showing the result
 * with tick boxes and reporting link taps. The test page is built here from fixtures/editor
 * with its own Vite config and served from a temporary directory on 127.0.0.1.
 */
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import type { Rollup } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createConsts } from '../src/common/consts.ts';
import { chromiumPath } from './support/browser.ts';

/**
 * Resolved from this module's location, so the build works from whatever directory the tests are
 * started in.
 */
const ConfigFile = fileURLToPath(new URL('./editor.vite.config.ts', import.meta.url));

/**
 * Browsers refuse module scripts without a JavaScript type, so the built page would not run
 * without this table. Other extensions fall back to application/octet-stream.
 */
const Types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

/** Serves the built page; anything outside the directory is not found. */
function serve(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    // The base address is there just to make the relative request path parseable. Taking the
    // pathname drops the query, so /?content=… still leads to index.html.
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    // Decoding comes before normalize, so encoded steps upward are resolved too: with /tmp/p as
    // the directory, /..%2Fx becomes /tmp/x and fails the check below.
    const file = normalize(join(dir, path === '/' ? 'index.html' : decodeURIComponent(path)));
    // The separator matters: without it, a neighbour such as /tmp/page2 would pass as part of
    // /tmp/page.
    if (!file.startsWith(dir + sep)) {
      response.writeHead(404).end();
      return;
    }
    // A file that cannot be read, a missing one included, ends in the second handler as a 404 and
    // does not leave a rejected promise.
    readFile(file).then(
      (body) => response.writeHead(200, { 'content-type': Types[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => response.writeHead(404).end(),
    );
  });
  return new Promise((resolve) => {
    // Port 0 lets the system choose a free one. The number is known once the server listens, so
    // the address is put together in this callback.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ server, url: `http://127.0.0.1:${port}/` });
    });
  });
}

/**
 * Filled once in beforeAll and shared by the tests. The chunks are kept in memory because their
 * module lists, which the first test needs, are part of the build result and not of the written
 * files.
 */
let outDir = '';
let chunks: Rollup.OutputChunk[] = [];
let server: Server | undefined;
let url = '';
let browser: Browser | undefined;

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'vellumo-editor-page-'));
  const result = await build({ configFile: ConfigFile, build: { outDir } });
  // Vite's build may return one result, several, or a watcher. This makes a list of it, and the
  // 'output' test below leaves a watcher out.
  const outputs = Array.isArray(result) ? result : [result];
  for (const output of outputs) {
    if ('output' in output) chunks.push(...output.output.filter((item): item is Rollup.OutputChunk => item.type === 'chunk'));
  }
  ({ server, url } = await serve(outDir));
  // Chromium does not start with its sandbox as root, so the switch is added for user id 0. getuid
  // does not exist on Windows, hence the optional call.
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
});

afterAll(async () => {
  // The browser goes first because server.close() calls back only once its connections have ended,
  // and an open page could hold one.
  await browser?.close();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  // An empty name means the directory was never created, so there is nothing to remove.
  if (outDir !== '') await rm(outDir, { recursive: true, force: true });
  chunks = [];
});

/**
 * Gives each test a page of its own. The listeners are attached before goto, so errors during
 * loading are collected too; the array keeps filling while the test runs and is checked at its
 * end.
 */
async function openPage(query = ''): Promise<{ page: Page; errors: string[] }> {
  if (!browser) throw new Error('no browser');
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.goto(url + query);
  return { page, errors };
}

/**
 * The test page leaves the editor's current HTML in the body's data-html attribute; this reads it
 * without waiting.
 */
const written = (page: Page): Promise<string | undefined> => page.evaluate(() => document.body.dataset.html);

describe('the rich-text editor in Chromium', () => {
  it('loads as a chunk of its own, only when asked for', async () => {
    const isEditorModule = (id: string) => id.includes('/@tiptap/') || id.endsWith('/platform/editor/tiptap.ts');
    const entry = chunks.filter((chunk) => chunk.isEntry);
    expect(entry).toHaveLength(1);
    // An ordinary import of the editor from the page's start code would pull these modules into
    // the entry chunk and fail here.
    expect(entry[0].moduleIds.filter(isEditorModule)).toEqual([]);
    const editorChunk = chunks.find((chunk) => !chunk.isEntry && chunk.moduleIds.some(isEditorModule));
    expect(editorChunk).toBeDefined();

    const { page, errors } = await openPage();
    // Lists the paths the page has really fetched so far, from the browser's resource timing. The
    // fallback '?' below cannot end a pathname, so it matches nothing.
    const loaded = () =>
      page.evaluate(() => performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname));
    expect((await loaded()).some((path) => path.endsWith(editorChunk?.fileName ?? '?'))).toBe(false);
    await page.click('#open');
    await page.waitForSelector('body[data-ready="true"]');
    expect((await loaded()).some((path) => path.endsWith(editorChunk?.fileName ?? '?'))).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });

  // Each row holds a name for the title, the HTML to load and the HTML expected back. null stands
  // for the input itself, where nothing may change.
  it.each([
    [
      'the welcome card',
      createConsts({ helpUrl: 'http://127.0.0.1:9/#/start/' }).DefaultContent1,
      '<p>👏 欢迎你，思考者</p><p>Vellumo是新一代的知识管理工具，你可以：</p>' +
        '<ul><li>把一闪而过的灵感快速记录到 <strong>闪念</strong> 中</li>' +
        '<li>整理归纳到你的 <strong>知识盒子</strong> 里</li>' +
        '<li>在各个场景中使用你的 <strong>知识卡片</strong> 、完成你的创意拼图…</li></ul>' +
        '<p>你可以给卡片建立 <a href="card://%s"><strong>关联关系</strong></a> 还有 <strong>标签。</strong></p>' +
        '<p>还可以去挑选合适的 📋 <a href="viewpage://card_template?page=page3">卡片模板</a> 方便你快速录入。</p>' +
        '<p>更多使用方法请参阅 👉 <a target="_blank" rel="noopener" href="http://127.0.0.1:9/#/start/">帮助文档</a></p>',
    ],
    [
      'check-list runs with a nested list',
      '<ul data-checked="false"><li>a</li></ul><ul data-checked="true"><li>b<ul data-checked="false"><li>c</li></ul></li></ul><ol start="2"><li>d</li></ol>',
      null,
    ],
  ])('reads %s back unchanged in meaning', async (_what, content, expected) => {
    // The content has to be encoded: the welcome card's help address contains a #, which would
    // otherwise start the fragment and cut the content off there.
    const { page, errors } = await openPage(`?content=${encodeURIComponent(content)}`);
    await page.click('#open');
    await page.waitForSelector('body[data-ready="true"]');
    expect(await page.evaluate(() => document.body.dataset.initial)).toBe(expected ?? content);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('types, toggles and ticks a check list, pastes a card link and renders the result', async () => {
    const { page, errors } = await openPage();
    await page.click('#open');
    await page.waitForSelector('body[data-ready="true"]');
    const editor = page.locator('#editor .tiptap');
    await editor.click();
    await expect.poll(() => page.getAttribute('#editor p', 'data-placeholder')).toBe('请输入内容');

    await page.keyboard.type('买牛奶');
    await page.click('button[value="check"]');
    await page.keyboard.press('Enter');
    await page.keyboard.type('写日记');
    expect(await written(page)).toBe('<ul data-checked="false"><li>买牛奶</li><li>写日记</li></ul>');

    // The tick state sits on the list and not on the item, so ticking one of two items splits the
    // list into a checked one and an unchecked one.
    await page.locator('#editor input[type="checkbox"]').first().click();
    expect(await written(page)).toBe(
      '<ul data-checked="true"><li>买牛奶</li></ul><ul data-checked="false"><li>写日记</li></ul>',
    );

    // Leave the list, then bold and underline show their state while typing.
    await editor.click();
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    // The first Enter adds an empty item, the second on that empty item leaves the list, so what
    // follows is an ordinary paragraph.
    await page.keyboard.press('Enter');
    // Nothing is selected, so both formats wait for the next typed text, and the buttons must
    // already show them as on.
    await page.click('button[name="bold"]');
    await page.click('button[name="underline"]');
    expect(await page.getAttribute('button[name="bold"]', 'aria-pressed')).toBe('true');
    expect(await page.getAttribute('button[name="underline"]', 'aria-pressed')).toBe('true');
    expect(await page.getAttribute('button[value="bullet"]', 'aria-pressed')).toBe('false');
    await page.keyboard.type('重要');
    // Turns off underline alone, so the next characters stay bold; in the HTML checked below, the
    // u element ends inside the strong one.
    await page.click('button[name="underline"]');
    await page.keyboard.type(' 见 ');
    expect(await page.getAttribute('button[name="underline"]', 'aria-pressed')).toBe('false');

    // A card link copied from a card face arrives as the text of an anchor.
    await editor.evaluate((root) => {
      const data = new DataTransfer();
      // Only plain text is put on the clipboard, so the editor itself has to turn the written
      // anchor into a link. Building the event in the page needs no clipboard permission.
      data.setData('text/plain', "<a href='card://c42'>读书笔记</a>");
      root.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    // The pasted link stands outside the strong element, although bold was on when it was pasted.
    expect(await written(page)).toBe(
      '<ul data-checked="true"><li>买牛奶</li></ul><ul data-checked="false"><li>写日记</li></ul>' +
        '<p><strong><u>重要</u> 见 </strong><a href="card://c42">读书笔记</a></p>',
    );

    await page.click('#show');
    // The plain text has one line for each list item and paragraph, with formats and the link's
    // address dropped.
    expect(await page.evaluate(() => document.body.dataset.text)).toBe('买牛奶\n写日记\n重要 见 读书笔记');
    const ticks = page.locator('#view [role="checkbox"]');
    expect(await ticks.evaluateAll((boxes) => boxes.map((box) => box.getAttribute('aria-checked')))).toEqual([
      'true',
      'false',
    ]);
    // A tap on a link is to be reported to the page and not followed, so the address has to stay
    // as it was.
    const before = page.url();
    await page.click('#view a');
    expect(await page.locator('#taps li').allTextContents()).toEqual(['card://c42']);
    expect(page.url()).toBe(before);
    // Written beside the build directory and not into it, so the picture outlives the clean-up.
    await page.screenshot({ path: join(tmpdir(), 'vellumo-editor-e2e.png') });
    expect(errors).toEqual([]);
    await page.close();
  });
});
