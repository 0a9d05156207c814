/*
 * Checks the app-wide state object on the headless platform: who is logged in, what is kept on the
 * device, and how links, pages and popups turn into navigation. `setup` builds a fresh platform
 * and global for a test and records notifications and logged errors beside them. A test then acts
 * on the global and reads the effect from the platform's storage entries, navigation log or bus.
 * Much of that work runs on after the call returns, so tests wait with `flush`, `eventually` or
 * fake timers before they look.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createConsts } from '../../src/common/consts.ts';
import { createLogger } from '../../src/common/logger.ts';
import { createNodePlatform } from '../../src/platform/node.ts';
import { createGlobal } from '../../src/state/global.ts';
import { readSettings } from '../../src/state/settings.ts';
import { eventually } from '../support/wait.ts';

const quiet = { log: () => undefined, error: () => undefined };
/**
 * Read from an empty source, so the tests run on the default settings, and shared because they are
 * only read.
 */
const settings = readSettings({});

/** `refuseWrites`: the device's storage and keystore reject every write (full, locked). */
function setup(options: { storage?: Record<string, string>; secure?: Record<string, string>; refuseWrites?: boolean } = {}) {
  const platform = createNodePlatform(options);
  const notified: Array<[string, unknown]> = [];
  const errors: unknown[] = [];
  // Rejects as a promise instead of throwing, the way an asynchronous write fails.
  const refused = () => Promise.reject(new Error('write refused'));
  // With `refuseWrites` only `setItem` is replaced. Reads still reach the seeded entries, so a
  // test can start from stored values that can no longer be changed.
  const global = createGlobal({
    settings,
    storage: options.refuseWrites ? { ...platform.storage, setItem: refused } : platform.storage,
    secure: options.refuseWrites ? { ...platform.secure, setItem: refused } : platform.secure,
    device: platform.device,
    nav: platform.nav,
    bus: platform.bus,
    timers: platform.timers,
    logger: createLogger({ ...quiet, error: (...args: unknown[]) => void errors.push(args[0]) }),
    notify: (name, value) => void notified.push([name, value]),
  });
  return { platform, global, notified, errors };
}

/**
 * One turn of the event loop, enough for promise callbacks already queued to run. It relies on the
 * real `setImmediate`, so a test with fake timers advances those instead.
 */
const flush = () => new Promise((r) => setImmediate(r));

// Runs after a failed test as well; fake timers left in place would make the next `flush` wait
// forever.
afterEach(() => {
  vi.useRealTimers();
});

describe('identity', () => {
  // A login needs both a token and a device identifier. The identifier may be in either storage,
  // as the last row shows; one without the other is no login.
  it.each([
    [{ data_token: 't' }, {}, false],
    [{}, { data_device: 'd' }, false],
    [{ data_token: 't', data_device: 'd' }, {}, true],
    // an older install, before its identifier moved
    [{ data_token: 't' }, { data_device: 'd' }, true],
  ])('isLogin with secure %j and storage %j is %s', (secure, storage, expected) => {
    const { global } = setup({ secure, storage });
    expect(global.isLogin()).toBe(expected);
  });

  it('a login asked for before the protected storage has loaded is found once it has', async () => {
    const platform = createNodePlatform({ secure: { data_token: 't', data_device: 'd' } });
    // the browser's protected storage answers nothing until its database is read
    let loaded = false;
    // Reads answer an empty string until `load` has run, while the entries beneath are there from
    // the start.
    const secure = { ...platform.secure, getItem: (name: string) => (loaded ? platform.secure.getItem(name) : ''), load: async () => void (loaded = true) };
    const global = createGlobal({ settings, storage: platform.storage, secure, device: platform.device, nav: platform.nav, bus: platform.bus, timers: platform.timers, logger: createLogger(quiet), notify: () => undefined });
    // This early question must not fix the answer: if the empty read were remembered, the check
    // after `load` would still say logged out.
    expect(global.isLogin()).toBe(false);
    await secure.load();
    expect(global.isLogin()).toBe(true);
    expect(global.getToken()).toBe('t');
  });

  it('setToken stores the token and asks for the profile only for a real token', async () => {
    const { global, platform, notified } = setup({ storage: { data_device: 'd' } });
    // Setting an empty token must not ask for the profile, since there is no user to fetch it for.
    await global.setToken('');
    expect(notified).toEqual([]);
    await global.setToken('tok');
    expect(platform.secure.entries.get('data_token')).toBe('tok');
    expect(notified).toEqual([['notify.getUserInfo', undefined]]);
    expect(global.isLogin()).toBe(true);
    await global.outLogin();
    expect(global.isLogin()).toBe(false);
    // Logging out drops the token but keeps the device identifier, which belongs to the
    // installation and not to the user.
    expect(global.getDeviceId()).toBe('d');
    expect(platform.storage.entries.has('data_token')).toBe(false);
  });

  it('a token and device the device cannot store are logged and still hold in memory', async () => {
    const { global, platform, notified, errors } = setup({ refuseWrites: true });
    await global.setDeviceId('d');
    await global.setToken('tok');
    // Both values were refused by the disk, yet the user stays logged in for this run because they
    // are also held in memory.
    expect(global.isLogin()).toBe(true);
    expect(notified).toEqual([['notify.getUserInfo', undefined]]);
    // the identifier, then again with the login (all it needs goes to disk), then the token
    expect(errors).toHaveLength(3);
    expect(platform.secure.entries.has('data_token')).toBe(false);
    expect(platform.secure.entries.has('data_device')).toBe(false);
  });

  it('a login on an older install puts its identifier beside the token before it is reported done', async () => {
    const { global, platform } = setup({ storage: { data_device: 'd' } });
    await global.setToken('tok');
    // Read straight after the await, with no `flush`: the promise of `setToken` must cover both
    // writes, or a restart right after login could find a token without its identifier.
    expect(Object.fromEntries(platform.secure.entries)).toEqual({ data_device: 'd', data_token: 'tok' });
  });

  // The last two columns are what each storage should hold afterwards, apart from the token. The
  // old copy may be removed only after the new one is written; in the refused case it is the sole
  // copy on disk.
  it.each([
    ['moves it beside the token and out of localStorage', false, { data_device: 'd' }, {}],
    ['leaves it where it was when the protected storage refuses it', true, {}, { data_device: 'd' }],
  ])('adopting an identifier only localStorage holds %s', async (_name, refuseWrites, secure, storage) => {
    const { global, platform, errors } = setup({ storage: { data_device: 'd' }, secure: { data_token: 't' }, refuseWrites });
    await global.adoptDevice();
    expect(Object.fromEntries(platform.secure.entries)).toEqual({ data_token: 't', ...secure });
    expect(Object.fromEntries(platform.storage.entries)).toEqual(storage);
    expect(global.getDeviceId()).toBe('d');
    expect(global.isLogin()).toBe(true);
    expect(errors).toHaveLength(refuseWrites ? 1 : 0);
  });
});

describe('profile cache', () => {
  it('likes count only for the value 1 and survive a reload', async () => {
    const { global, platform } = setup();
    global.user.setCommentGive(7, 1);
    global.user.setCommentGive('8', 2);
    global.user.setDictumGive('d1', 1);
    // The setters are not awaited, so their writes need a turn before the entries are copied.
    await flush();
    // A second global on a copy of the entries stands in for a restart: what it knows can only
    // have come from storage.
    const again = setup({ storage: Object.fromEntries(platform.storage.entries) }).global;
    again.user.loadData();
    // Comment 7 was stored with 1, comment 8 with 2, which is no like, and 9 was not set at all.
    expect([again.user.getCommentGive(7), again.user.getCommentGive(8), again.user.getCommentGive(9)]).toEqual([
      true,
      false,
      false,
    ]);
    expect(again.user.getDictumGive('d1')).toBe(true);
  });

  it('keeps defaults when the stored profile is not JSON', () => {
    // Both texts break off in the middle, so parsing them fails. The readers must fall back to an
    // empty name and a count of 0 instead of throwing.
    const { global } = setup({ storage: { data_userInfo: '{broken', data_counts: '[1' } });
    global.base.init();
    global.loadCounts();
    expect(global.userData().nike_name).toBe('');
    expect(global.getCounts('mailCount')).toBe(0);
  });
});

describe('showPage', () => {
  it('with navType "switch" opens nothing and only records the page', async () => {
    const { global, platform } = setup();
    global.showPage({ url: 'pages/menu/puzzle/puzzle', navType: 'switch' });
    await flush();
    // The page is remembered in memory and on disk although nothing was navigated, so the caller
    // has to do the switch itself.
    expect(platform.nav.log).toEqual([]);
    expect(global.getCurrPage()).toBe('pages/menu/puzzle/puzzle');
    expect(platform.storage.entries.get('data_curr_page')).toBe('pages/menu/puzzle/puzzle');
  });

  it('pushes the page, hands it the object as "setCallback", then calls openSuccess', async () => {
    const { global, platform } = setup();
    const opened = vi.fn();
    global.showPage({ url: 'pages/user/about/about', object: { id: 3 }, openSuccess: opened });
    await eventually(() => expect(opened).toHaveBeenCalledOnce());
    const received: unknown[] = [];
    // The listener is added after the object was sent and still gets it at once, so the channel
    // keeps a message until someone listens. The opened page depends on this, as it subscribes
    // late.
    platform.nav.top()?.channel.on('setCallback', (p) => received.push(p));
    expect(received).toEqual([{ id: 3 }]);
    expect(platform.storage.entries.get('data_curr_page')).toBe('pages/user/about/about');
  });
});

describe('urlLink', () => {
  // Taken from the welcome text itself, so the row below follows that text when its link changes.
  const helpLink = /href="([^"]+)" target="_blank"/.exec(createConsts(settings).DefaultContent1)?.[1] ?? '';

  // Each row gives the link, the expected navigation and whether the callback runs. The bare
  // schemes do nothing at all, while links that merely open no page still call back. In the
  // percent-encoded row the address is decoded first and then encoded once as a query value;
  // without the decoding, each percent sign would be encoded a second time.
  it.each([
    ['card:// alone', 'card://', [], false],
    ['view:// alone', 'view://', [], false],
    ['a card link', 'card://abc', ['push pages/card/card-relation?code=abc&cmd=card.getRelation'], true],
    [
      'http together with card opens the web view',
      'http://x.cn/a?b=1#card://abc',
      [`push pages/webview/webview?url=${encodeURIComponent('http://x.cn/a?b=1#card://abc')}`],
      true,
    ],
    ['a percent-encoded http link is decoded', 'http://x.cn/%E4%B8%AD', [`push pages/webview/webview?url=${encodeURIComponent('http://x.cn/中')}`], true],
    ['view:// with a page address', 'view://pages/user/about/about', ['push pages/user/about/about'], true],
    ['https is no scheme of ours', 'https://x.cn/', [], true],
    ["the welcome card's help link (https)", helpLink, [], true],
    ['another viewpage', 'viewpage://other?page=1', [], true],
    ['viewpage without a query', 'viewpage://card_template', [], true],
  ])('%s', async (_name, link, navigation, calledBack) => {
    const { global, platform } = setup();
    const callback = vi.fn();
    global.urlLink({ link, callback });
    // Two turns, since a navigation may need more than one before it shows in the log. This
    // matters most for rows expecting an empty log, which would pass too early.
    await flush();
    await flush();
    expect(platform.nav.log).toEqual(navigation);
    expect(callback).toHaveBeenCalledTimes(calledBack ? 1 : 0);
  });

  it('viewpage://card_template switches to the discover tab, then 100 ms later asks for the page', async () => {
    // Must come before `setup` and the link, so that the 100 ms wait is counted by the fake clock.
    vi.useFakeTimers();
    const { global, platform } = setup();
    const pages: unknown[] = [];
    platform.bus.on('onSetPage', (p) => pages.push(p));
    const callback = vi.fn();
    global.urlLink({ link: 'viewpage://card_template?page=page3', callback });
    // The callback has already run when `urlLink` returns; it does not wait for the tab or the
    // page request.
    expect(callback).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(99);
    // At 99 ms the tab has been switched but the page not yet asked for. The delay gives the tab
    // time to be there before the event reaches it.
    expect(platform.nav.log).toEqual(['switchTab pages/menu/community/community']);
    expect(pages).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(pages).toEqual([{ page: 'page3' }]);
  });
});

describe('popup and switches', () => {
  it('opens the popup host without animation and hands it callback and object', async () => {
    const { global, platform } = setup();
    const callback = vi.fn();
    global.popup({ name: 'confirm', parameter: 'a b', callback, object: { title: 't' } });
    await flush();
    // Name and parameter travel in the address, the parameter encoded ('a b' as a%20b). The
    // callback and object cannot be written there and go through the page's channel.
    expect(platform.nav.log).toEqual(['push pages/popup/popup?popup=confirm&parameter=a%20b']);
    const top = platform.nav.top();
    expect(top?.animation).toBeNull();
    let handed: unknown;
    top?.channel.on('setCallback', (p) => (handed = p));
    expect(handed).toEqual({ callback, object: { title: 't' } });
  });

  // Of the three platforms only iOS hides the about entry, while comments are hidden on all of
  // them.
  it.each([
    ['android', true],
    ['ios', false],
    ['web', true],
  ] as const)('on %s isShowAbout is %s and comments stay hidden', (platformName, about) => {
    const platform = createNodePlatform({ device: { platform: platformName } });
    const global = createGlobal({
      settings,
      ...platform,
      logger: createLogger(quiet),
      notify: () => undefined,
    });
    expect(global.isShowAbout()).toBe(about);
    expect(global.isShowComments()).toBe(false);
  });

  it('checkUser opens the login page when logged out', async () => {
    const { global, platform } = setup();
    // The answer comes at once, while the login page opens in the background, hence the `flush`
    // before looking at the pages.
    expect(global.checkUser()).toBe(false);
    await flush();
    expect(platform.nav.paths()).toEqual(['pages/user/login/login']);
  });
});
