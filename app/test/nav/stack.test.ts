/*
 * Drives the page stack, the channel between a page and its opener, the headless navigator and the
 * address parser, and checks them by hook order, paths and return values. recordedStack() wraps a
 * stack so that pages write their hooks to a log; a test acts, then compares the lines take()
 * returns since its last call. An entry is loaded and shown once ready() is called for it, so
 * hooks have to be attached before that. Tests that must control ready() themselves, or need no
 * log, use a bare stack.
 */
import { describe, expect, it } from 'vitest';
import { createPageChannel } from '../../src/platform/nav/channel.ts';
import { createNodeNavigator } from '../../src/platform/nav/node.ts';
import { createPageStack, UnknownPageError, type PageEntry } from '../../src/platform/nav/stack.ts';
import { parsePageUrl } from '../../src/state/pages.ts';

/**
 * Idea and Puzzle are tabs, which the stack keeps alive; CarList is an ordinary page that covers
 * what lies under it; Editor and Popup are see-through. The stack refuses a path its page table
 * lacks, so made-up paths would not do.
 */
const Idea = 'pages/menu/idea/idea';
const Puzzle = 'pages/menu/puzzle/puzzle';
const CarList = 'pages/card/car-list';
const Editor = 'pages/input/general';
const Popup = 'pages/popup/popup';

/** A stack whose pages record their lifecycle as "path:hook" lines, ready as soon as opened. */
function recordedStack() {
  const log: string[] = [];
  const stack = createPageStack({ onError: (e) => { throw e; } });
  const name = (e: PageEntry) => e.path.split('/').pop();
  const open = (e: PageEntry) => {
    // A tab shown again comes back as the same, already loaded entry; attaching the hooks a second
    // time would log its lines twice.
    if (!e.loaded) {
      e.hooks.load.push((q) => log.push(`${name(e)}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`));
      e.hooks.show.push(() => log.push(`${name(e)}:show`));
      e.hooks.hide.push(() => log.push(`${name(e)}:hide`));
      e.hooks.unload.push(() => log.push(`${name(e)}:unload`));
      stack.ready(e);
    }
    return e;
  };
  return {
    stack,
    log,
    push: (url: string) => open(stack.push(url)),
    switchTab: (url: string) => open(stack.switchTab(url)),
    replaceAll: (url: string) => open(stack.replaceAll(url)),
    paths: () => stack.all().map((e) => e.path),
    take: () => log.splice(0),
  };
}

describe('the page stack', () => {
  it('runs load, show, hide and unload in the order pages open and close', () => {
    const s = recordedStack();
    s.replaceAll('pages/loading/loading');
    s.switchTab(Idea);
    expect(s.take()).toEqual(['loading:load', 'loading:show', 'loading:hide', 'loading:unload', 'idea:load', 'idea:show']);

    s.push(`${CarList}?code=b1&name=%E7%9B%92`);
    // The load hook gets the query decoded: %E7%9B%92 arrives as 盒.
    expect(s.take()).toEqual(['idea:hide', 'car-list:load{"code":"b1","name":"盒"}', 'car-list:show']);

    s.stack.back();
    expect(s.take()).toEqual(['car-list:hide', 'car-list:unload', 'idea:show']);
    expect(s.paths()).toEqual([Idea]);
  });

  it('keeps tab pages alive and closes every page above the tabs on a switch', () => {
    const s = recordedStack();
    s.switchTab(Idea);
    s.switchTab(Puzzle);
    s.push(CarList);
    s.push(`${CarList}?code=2`);
    s.take();

    s.switchTab(Idea);
    // Two list pages close but one hide is logged, because the lower one was already hidden when
    // the other opened. Puzzle adds no line for the same reason.
    expect(s.take()).toEqual(['car-list:hide', 'car-list:unload', 'car-list:unload', 'idea:show']);
    expect(s.paths()).toEqual([Idea]);
    // paths() covers the pages in use, here the active tab alone, while tabs also holds Puzzle,
    // hidden but loaded.
    expect(s.stack.tabs.map((t) => t.path)).toEqual([Idea, Puzzle]);

    // coming back to a tab shows it again without loading it a second time
    s.switchTab(Puzzle);
    expect(s.take()).toEqual(['idea:hide', 'puzzle:show']);
  });

  it('replaces every page, tabs included, on replaceAll', () => {
    const s = recordedStack();
    s.switchTab(Idea);
    s.push(CarList);
    s.take();
    s.replaceAll('pages/user/login/login');
    // Idea was hidden when the list opened over it, so it is unloaded without a second hide.
    expect(s.take()).toEqual(['car-list:hide', 'car-list:unload', 'idea:unload', 'login:load', 'login:show']);
    expect(s.paths()).toEqual(['pages/user/login/login']);
    expect(s.stack.tabs).toEqual([]);
  });

  it.each([
    ['a tab alone', [Idea], 0, [Idea]],
    ['the first page alone', ['pages/loading/loading'], 0, ['pages/loading/loading']],
    ['two pages over a tab', [Idea, CarList, 'pages/card/card-search'], 2, [Idea]],
    ['pages over a first page that is not a tab', ['pages/user/login/login', 'pages/user/register/register'], 1, ['pages/user/login/login']],
  ])('goes back at most to the bottom page: %s', (_label, urls, depth, afterBack) => {
    const s = recordedStack();
    s.replaceAll(urls[0]);
    for (const url of urls.slice(1)) s.push(url);
    expect(s.stack.depth()).toBe(depth);
    // back() returns how many pages it closed: asked for 10 with two pages over a tab, it closes 2
    // and keeps the bottom one.
    expect(s.stack.back(10)).toBe(depth);
    expect(s.paths()).toEqual(afterBack);
  });

  it('draws the page below a see-through page, down to the first opaque one', () => {
    const s = recordedStack();
    s.switchTab(Idea);
    s.push(CarList);
    s.push(Editor);
    s.push(Popup);
    // Drawing starts at CarList, the topmost page that hides what is under it, so Idea is left
    // out.
    expect(s.stack.drawn().map((e) => e.path)).toEqual([CarList, Editor, Popup]);
    s.stack.back(2);
    expect(s.stack.drawn().map((e) => e.path)).toEqual([CarList]);
  });

  it('shows a page only after its view is ready, and only while the app is in front', () => {
    const stack = createPageStack();
    const shown: string[] = [];
    const entry = stack.replaceAll(Idea);
    entry.hooks.show.push(() => shown.push('show'));
    entry.hooks.hide.push(() => shown.push('hide'));
    stack.setForeground(false);
    stack.ready(entry);
    // ready() came while the app was in the background, so the show waits; coming to the front
    // delivers it.
    expect(shown).toEqual([]);
    stack.setForeground(true);
    stack.setForeground(false);
    expect(shown).toEqual(['show', 'hide']);
  });

  it('refuses a path the page table does not have, and opens a tab path pushed as a tab', () => {
    const stack = createPageStack();
    expect(() => stack.push('pages/nothing/here')).toThrow(UnknownPageError);
    stack.replaceAll('pages/loading/loading');
    stack.push(`/${Puzzle}`);
    // The leading slash is dropped, and opening the tab closes the loading page, as switchTab
    // does.
    expect(stack.all().map((e) => e.path)).toEqual([Puzzle]);
    expect(stack.activeTab?.path).toBe(Puzzle);
  });

  it("hands Escape to the page's own handler, and says when it has none or is closed", () => {
    const { stack, push, switchTab } = recordedStack();
    switchTab(Idea);
    const list = push(CarList);
    const editor = push(Editor);
    let closes = 0;
    editor.hooks.escape.push(() => (closes += 1));
    expect(stack.escape(editor)).toBe(true);
    expect(closes).toBe(1);
    expect(stack.escape(list)).toBe(false);
    stack.back(1);
    // The handler is still attached to the entry, but a closed page no longer receives Escape, so
    // the count stays at 1.
    expect(stack.escape(editor)).toBe(false);
    expect(closes).toBe(1);
  });
});

describe('the page channel', () => {
  it('hands an event sent before anyone listened to the first listener, once', () => {
    const channel = createPageChannel();
    const heard: unknown[] = [];
    channel.emit('setInputValue', { item: 1 });
    channel.emit('setInputValue', { item: 2 });
    const listener = (p: unknown) => heard.push(p);
    channel.on('setInputValue', listener);
    channel.on('setInputValue', (p) => heard.push(['second', p]));
    // The first listener takes both waiting events; the second, added later, gets neither.
    expect(heard).toEqual([{ item: 1 }, { item: 2 }]);
    channel.off('setInputValue', listener);
    channel.emit('setInputValue', 3);
    expect(heard).toEqual([{ item: 1 }, { item: 2 }, ['second', 3]]);
  });
});

describe('the headless navigator', () => {
  it('resolves a push with the page channel the opened page listens on', async () => {
    const nav = createNodeNavigator();
    await nav.switchTab(Idea);
    const opened = await nav.push({ url: `${Popup}?popup=confirm` });
    const top = nav.top();
    const heard: unknown[] = [];
    top?.channel.on('setCallback', (p) => heard.push(p));
    opened.channel.emit('setCallback', { object: 'x' });
    expect(heard).toEqual([{ object: 'x' }]);
    expect(top?.query).toEqual({ popup: 'confirm' });
    await expect(nav.push({ url: 'pages/missing' })).rejects.toThrow(UnknownPageError);
  });

  it.each([
    ['a tab page', [Idea], false, [Idea]],
    ['the loading page', ['pages/loading/loading'], false, ['pages/loading/loading']],
    ['a page over a tab', [Idea, CarList], true, [Idea]],
  ])('leaves the app on the system back key only from a tab or the loading page: %s', async (_l, urls, stays, after) => {
    const nav = createNodeNavigator();
    await nav.replaceAll(urls[0]);
    for (const url of urls.slice(1)) await nav.push({ url });
    // False leaves the stack as it was and lets the app be left; true means a page was closed
    // instead.
    expect(nav.systemBack()).toBe(stays);
    expect(nav.paths()).toEqual(after);
  });

  it('ends the pull-down refresh of the page on top', async () => {
    const nav = createNodeNavigator();
    await nav.switchTab(Idea);
    let ended = 0;
    const top = nav.top() as PageEntry;
    nav.stack.refreshing(top, () => (ended += 1));
    nav.stopPullDownRefresh();
    nav.stopPullDownRefresh();
    // The callback is used up by the first stop, so the second call does not run it again.
    expect(ended).toBe(1);
  });
});

describe('page addresses', () => {
  // Values are decoded after the query is split, so the encoded & in the webview address stays
  // inside url. In the third row the later x wins, the broken escape %E4% is kept as written, flag
  // gets empty text, and =v is dropped for having no name.
  it.each([
    ['/pages/card/car-list?code=x', 'pages/card/car-list', { code: 'x' }],
    ['pages/webview/webview?url=http%3A%2F%2Fa.cn%2Fp%3Fq%3D1%26r%3D2', 'pages/webview/webview', { url: 'http://a.cn/p?q=1&r=2' }],
    ['pages/a?x=1+2&y=%E4%&flag&=v&x=3', 'pages/a', { x: '3', y: '%E4%', flag: '' }],
    ['pages/menu/idea/idea', 'pages/menu/idea/idea', {}],
  ])('%s', (url, path, query) => {
    expect(parsePageUrl(url)).toEqual({ path, query });
  });
});
