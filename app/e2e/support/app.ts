/**
 * Helpers for journeys through the app's own screens: open it, hold a command's reply, read
 * the toasts, check the layout and keep screenshots for a look.
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { JSHandle, Locator, Page, Route } from 'playwright-core';
import { Pages } from './pages.ts';

export const ScreensDir = fileURLToPath(new URL('../.screens', import.meta.url));

/** Opens the app at the service's address, as a user typing it in would. */
export async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url, { waitUntil: 'domcontentloaded' });
}

/**
 * The mounted app's handles ("vellumo.handles", as the pages inject them), for steps that run
 * in the page with the app's own stores and services: `(await appHandles<T>(page)).evaluate(…)`.
 */
export async function appHandles<T>(page: Page): Promise<JSHandle<T>> {
  return page.evaluateHandle(() => {
    const root = document.querySelector('#app') as (Element & { __vue_app__?: { _context: { provides: object } } }) | null;
    const provides = root?.__vue_app__?._context.provides;
    if (!provides) throw new Error('the app is not mounted');
    const key = Object.getOwnPropertySymbols(provides).find((s) => s.description === 'vellumo.handles');
    if (!key) throw new Error('no app handles');
    return (provides as Record<symbol, T>)[key];
  });
}

/** The page that is on top of the stack (the only one taking touches). */
export function topPage(page: Page): Locator {
  return page.locator('section.page-frame:not([inert]):not(.hidden)');
}

/** A page of the stack by its path, e.g. "pages/menu/idea/idea". */
export function pageOf(page: Page, path: string): Locator {
  return page.locator(`section.page-frame[data-page="${path}"]`);
}

export function tabBar(page: Page): Locator {
  return page.locator('nav.tab-bar');
}

/** The card editor page once it can be typed into: the page and its editable field. */
export async function editorReady(page: Page): Promise<{ editor: Locator; field: Locator }> {
  const editor = pageOf(page, Pages.editor);
  const field = editor.locator('.editor-host [contenteditable="true"]');
  await field.waitFor();
  return { editor, field };
}

/** Switches tabs with a tap on the tab's name. */
export async function openTab(page: Page, text: string): Promise<void> {
  await tabBar(page).getByText(text, { exact: true }).click();
}

export interface Point {
  x: number;
  y: number;
}

/** A finger drag across the screen in `steps` moves a frame apart, as the phone's touch screen reports it. */
export async function swipe(page: Page, from: Point, to: Point, steps = 12): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = (p: Point) => [{ x: p.x, y: p.y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from) });
  for (let i = 1; i <= steps; i += 1) {
    const at = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(at) });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

export interface HeldCommand {
  /** resolves once the app has sent the command */
  readonly sent: Promise<void>;
  /** lets the held request (and every later one) through */
  release(): Promise<void>;
}

/**
 * Holds the service's reply to one command (e.g. "app.enter") until released, so a journey can
 * look at the screen that waits for it.
 */
export async function holdCommand(page: Page, cmd: string): Promise<HeldCommand> {
  let held: Route | null = null;
  let released = false;
  let markSent: () => void = () => undefined;
  const sent = new Promise<void>((resolve) => {
    markSent = resolve;
  });
  const matcher = (url: URL) => url.searchParams.get('cmd') === cmd;
  await page.route(matcher, async (route) => {
    if (released) return route.continue();
    held = route;
    markSent();
  });
  return {
    sent,
    async release() {
      released = true;
      const route: Route | null = held;
      held = null;
      if (route) await (route as Route).continue();
      await page.unroute(matcher);
    },
  };
}

/** The messages of the toasts on screen now. */
export async function toasts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('ion-toast'))
      .filter((t) => !t.classList.contains('overlay-hidden'))
      .map((t) => String((t as HTMLElement & { message?: unknown }).message ?? '')),
  );
}

/** Waits for a toast with this message. */
export async function waitForToast(page: Page, message: string): Promise<void> {
  await page.waitForFunction(
    (text) => Array.from(document.querySelectorAll('ion-toast')).some((t) => (t as HTMLElement & { message?: unknown }).message === text),
    message,
  );
}

/**
 * Elements of the drawn pages that stick out of the screen sideways: a phone layout never
 * scrolls horizontally.
 */
export async function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const out: string[] = [];
    if (document.documentElement.scrollWidth > width) out.push(`document ${document.documentElement.scrollWidth}px`);
    const roots = Array.from(document.querySelectorAll('section.page-frame:not(.hidden), nav.tab-bar'));
    for (const root of roots) {
      for (const el of Array.from(root.querySelectorAll('*'))) {
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        if (getComputedStyle(el).visibility === 'hidden') continue;
        if (r.left < -1 || r.right > width + 1) {
          const cls = typeof el.className === 'string' ? el.className : '';
          out.push(`${el.tagName.toLowerCase()}.${cls.split(' ').join('.')} [${Math.round(r.left)}, ${Math.round(r.right)}]`);
        }
      }
    }
    return out;
  });
}

/**
 * Texts of the drawn pages (and the tab bar) cut off by their own box: an element holding text
 * that hides what does not fit (`overflow` other than visible, scrolling boxes aside) while its
 * text needs more room than the box has, sideways or downwards.
 */
export async function clippedText(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const roots = Array.from(document.querySelectorAll('section.page-frame:not(.hidden), nav.tab-bar'));
    for (const root of roots) {
      for (const el of Array.from(root.querySelectorAll<HTMLElement>('*'))) {
        const ownText = Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
        // the visually hidden (screen-reader and focus-only) texts are 1px boxes on purpose
        if (!ownText || el.clientWidth <= 1 || el.clientHeight <= 1) continue;
        const style = getComputedStyle(el);
        const cutX = ['hidden', 'clip'].includes(style.overflowX) && el.scrollWidth > el.clientWidth + 1;
        const cutY = ['hidden', 'clip'].includes(style.overflowY) && el.scrollHeight > el.clientHeight + 1;
        if (cutX || cutY) out.push(`${el.tagName.toLowerCase()}.${el.className.split(' ').join('.')} "${(el.textContent ?? '').trim().slice(0, 20)}"`);
      }
    }
    return out;
  });
}

/** Saves a screenshot under app/e2e/.screens (not kept in git) and answers its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(ScreensDir, { recursive: true });
  const path = `${ScreensDir}/${name}.png`;
  await page.screenshot({ path, animations: 'disabled' });
  return path;
}

/** A new idea from the raised middle button: typed, sent, and listed on the idea tab. */
export async function writeIdea(page: Page, text: string): Promise<void> {
  await tabBar(page).locator('button.tab-middle').click();
  const { editor } = await editorReady(page);
  await page.keyboard.type(text);
  await editor.getByRole('button', { name: '发送' }).click();
  await editor.waitFor({ state: 'detached' });
  await pageOf(page, Pages.idea).getByText(text).waitFor();
}

/** Creates a box on the box tab (of the type whose name matches `type`; the first type without one) and answers its row. */
export async function createBox(page: Page, name: string, type?: RegExp): Promise<Locator> {
  await openTab(page, '盒子');
  const puzzle = pageOf(page, Pages.puzzle);
  await puzzle.getByRole('button', { name: '添加卡片盒' }).click();
  const dialog = page.getByRole('dialog', { name: '卡片盒' });
  await dialog.locator('.box-select-tile').first().waitFor();
  await dialog.getByPlaceholder('盒子名称').fill(name);
  await (type ? dialog.getByRole('radio', { name: type }) : dialog.getByRole('radio').first()).click();
  await dialog.getByRole('button', { name: '提交' }).click();
  await dialog.waitFor({ state: 'detached' });
  const row = puzzle.locator('.box-item').filter({ hasText: name });
  await row.getByText('卡片数量：0').waitFor();
  return row;
}
