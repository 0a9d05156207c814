/**
 * The comments of sayings in a test build with the comment switch on (VITE_SHOW_COMMENTS=1;
 * every shipped build has it off): writing the first comment from the saying page, a reply and
 * a reply to that reply in the same thread, a like on a comment, and a report.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { register } from './support/account.ts';
import { editorReady, openApp, openTab, pageOf, screenshot, waitForToast } from './support/app.ts';
import { openPhone, PhoneViewport } from './support/browser.ts';
import { Pages } from './support/pages.ts';
import { startAppService, type AppService } from './support/service.ts';

describe('comments on sayings, with the comment switch on', () => {
  let dist: string;
  let service: AppService;

  // One build and one service serve the whole suite. The build goes to a temporary directory, so
  // the app's regular output stays untouched, and the long timeout covers a full Vite build.
  beforeAll(async () => {
    dist = await mkdtemp(join(tmpdir(), 'vellumo-comments-build-'));
    // Vite reads the switch from the environment while it builds, so it is set just for that time.
    // The `finally` removes it even after a failed build, so later code in this process does not
    // inherit it.
    process.env.VITE_SHOW_COMMENTS = '1';
    try {
      await build({ configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)), logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } });
    } finally {
      delete process.env.VITE_SHOW_COMMENTS;
    }
    service = await startAppService({ APP_DIR: dist });
  }, 120_000);
  afterAll(async () => {
    // This hook also runs when the setup failed halfway, so either value may still be unset. The
    // service closes before the directory handed to it is deleted.
    await service?.close();
    if (dist) await rm(dist, { recursive: true, force: true });
  });

  // Types into whichever editor the preceding tap opened, for a comment and a reply alike. It
  // returns once the editor is gone, so the next step acts on the saying page.
  async function write(page: import('playwright-core').Page, text: string): Promise<void> {
    const { editor, field } = await editorReady(page);
    await field.tap();
    await page.keyboard.type(text);
    await editor.getByRole('button', { name: '发送' }).tap();
    await editor.waitFor({ state: 'detached' });
  }

  it('writes a comment, replies within its thread, likes and reports it', async () => {
    const phone = await openPhone(PhoneViewport);
    try {
      const { page } = phone;
      await openApp(page, service.url);
      await register(page, service, `critic${Date.now() % 100000}@example.com`);
      await openTab(page, '发现');
      await pageOf(page, Pages.community).getByRole('tab', { name: '观点' }).tap();
      const card = pageOf(page, Pages.community).locator('#community-panel-page2 .point-card').first();
      // The button's name carries the count, so this fixes the starting point of zero that the
      // later wait for "1 条" builds on.
      await card.getByRole('button', { name: '评论，0 条' }).waitFor();
      await card.locator('.point-text').tap();

      const saying = pageOf(page, Pages.saying);
      await saying.getByRole('button', { name: '还没有评论，来写第一条吧' }).tap();
      // The markup in the text must appear literally: had the page parsed it as HTML, the tags
      // would be missing from the text and the wait below would time out.
      await write(page, '说得好 <b>不是粗体</b>');
      const comment = saying.locator('.comment').first();
      await comment.getByText('说得好 <b>不是粗体</b>').waitFor();
      await saying.getByRole('button', { name: '评论，1 条' }).waitFor();

      await comment.getByRole('button', { name: '回复' }).first().tap();
      await write(page, '同意');
      // Locators are looked up anew on each use, so `reply` means the topmost reply at that
      // moment. After "谢谢" is sent it no longer points at "同意".
      const reply = comment.locator('.comment.reply').first();
      await reply.getByText('同意').waitFor();
      await reply.getByRole('button', { name: '回复' }).tap();
      await write(page, '谢谢');
      // a reply to a reply stays in the thread, at its top, naming the answered writer
      await comment.locator('.comment.reply').first().getByText('谢谢').waitFor();
      expect(await comment.locator('.comment.reply').count()).toBe(2);
      expect(await comment.locator('.comment.reply').first().locator('.comment-at').textContent()).toMatch(/^@/);

      // Replies sit inside `comment`, so first() picks the comment's own button, ahead of those in
      // its thread. The like changes the button's name from 0 to 1, which is why the next wait
      // uses a new name.
      await comment.getByRole('button', { name: '点赞，0 个赞' }).first().tap();
      await comment.getByRole('button', { name: '点赞，1 个赞' }).first().waitFor();
      await comment.getByRole('button', { name: '举报' }).first().tap();
      await waitForToast(page, '举报成功，管理员正在处理');
      await screenshot(page, 'saying-comments');
      // The scan is limited to the saying page's frame, so other pages in the document do not
      // affect the result. Each violation becomes a string with its rule and failure summaries,
      // which makes a failed comparison readable.
      const axe = await new AxeBuilder({ page }).include(`section.page-frame[data-page="${Pages.saying}"]`).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
      expect(axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.failureSummary ?? '').join(' | ')}`)).toEqual([]);

      // The toast shows only what the page says; the table proves that the single tap stored
      // exactly one report.
      const reports = await service.app.services.db.selectFrom('reports').selectAll().execute();
      expect(reports).toHaveLength(1);
      expect(phone.errors).toEqual([]);
    } finally {
      // The phone is closed even when a step fails, while the shared service stays up until
      // `afterAll`.
      await phone.close();
    }
  });
});
