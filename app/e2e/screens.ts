/**
 * Retakes the README's screens (docs/screens/*.png) from the built app at 390×844: the idea
 * list, the card editor, the recycle bin, the me tab logged out and, logged in, a dictation
 * box's word lists and its drill, the me tab, the profile, the template page and the settings
 * page with its backup rows, on a fresh
 * profile against the real service.
 *
 *   npm run build && node --import tsx app/e2e/screens.ts
 *
 * A few ideas are written through the app's own card store first so the list looks like one in
 * use; one of them is then discarded through its menu, as a user would.
 */
import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { register } from './support/account.ts';
import { appHandles, openApp, openTab, pageOf, tabBar, topPage } from './support/app.ts';
import { openPhone, PhoneViewport } from './support/browser.ts';
import { Pages } from './support/pages.ts';
import { startAppService } from './support/service.ts';

const OutDir = fileURLToPath(new URL('../../docs/screens/', import.meta.url));
const WordLists = [
  ['春天', '柳树', '燕子', '桃花'],
  ['秋天', '果园', '丰收'],
];

const Ideas = [
  { content: '<p>读《思考，快与慢》：<strong>系统一</strong>快而省力，系统二慢而费神。做决定前先问自己用的是哪一个。</p>', tags: '读书' },
  { content: '<p>周末要做的事</p><ul data-checked="true"><li>整理书架</li></ul><ul data-checked="false"><li>给外婆打电话</li><li>把旧照片扫描存档</li></ul>', tags: '' },
  { content: '<p>散步时想到：把每天的小想法记成卡片，过一周再回头看，哪些还值得展开？</p>', tags: '灵感' },
  { content: '<p>地铁上听到一句话：“慢慢来，比较快。”</p>', tags: '' },
];

interface AppHandles {
  store: { card(): { edit(options: { data: Record<string, unknown> }): Promise<unknown> } };
  global: { showPage(options: { url: string }): void };
}

/** Runs a step with the app's handles, as the app's own code would call them. */
async function withHandles(page: Page, step: 'seed' | 'recycle', ideas: typeof Ideas): Promise<void> {
  await (await appHandles<AppHandles>(page)).evaluate(
    async (handles, { step, ideas, recycle }) => {
      if (step === 'recycle') {
        handles.global.showPage({ url: recycle });
        return;
      }
      for (const idea of ideas) {
        await handles.store.card().edit({ data: { ...idea, text: idea.content.replace(/<[^>]+>/g, '') } });
      }
    },
    { step, ideas, recycle: Pages.recycle },
  );
}

/** Waits until no page of the stack is sliding and no overlay is animating. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.waitForTimeout(150);
}

async function shoot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: `${OutDir}${name}.png`, scale: 'css', animations: 'disabled' });
  console.log(`docs/screens/${name}.png`);
}

await mkdir(OutDir, { recursive: true });
const service = await startAppService();
const phone = await openPhone(PhoneViewport);
try {
  const { page } = phone;
  await openApp(page, service.url);
  const idea = pageOf(page, Pages.idea);
  await idea.locator('article.idea-item').first().waitFor();
  await withHandles(page, 'seed', Ideas);
  await page.reload({ waitUntil: 'domcontentloaded' });
  await idea.locator('article.idea-item').nth(Ideas.length).waitFor();
  await page.evaluate(() => window.scrollTo(0, 0));
  await shoot(page, 'idea-list');

  // the editor over the list: a new idea with a bold word
  await tabBar(page).locator('button.tab-middle').tap();
  const editor = pageOf(page, Pages.editor);
  const field = editor.locator('.editor-host [contenteditable="true"]');
  await field.waitFor();
  await field.tap();
  await page.keyboard.type('下周的分享会：先讲一个');
  await editor.getByRole('button', { name: '加粗' }).tap();
  await page.keyboard.type('真实的故事');
  await editor.getByRole('button', { name: '加粗' }).tap();
  await page.keyboard.type('，再给出三条可以马上用的方法。');
  await shoot(page, 'editor');
  await editor.locator('.editor-area').tap({ position: { x: 20, y: 20 } });
  await editor.waitFor({ state: 'detached' });

  // discard two ideas through their menus, then open the recycle bin
  for (const text of ['慢慢来，比较快', '周末要做的事']) {
    const item = idea.locator('article.idea-item', { hasText: text });
    await item.getByRole('button', { name: '更多操作' }).tap();
    await page.locator('ion-action-sheet button', { hasText: '丢弃' }).tap();
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    const alert = page.locator('ion-alert');
    await alert.locator('button', { hasText: '确定' }).tap();
    await alert.waitFor({ state: 'detached' });
    await item.waitFor({ state: 'detached' });
  }
  await withHandles(page, 'recycle', []);
  await topPage(page).and(pageOf(page, Pages.recycle)).locator('article.recycle-item').nth(1).waitFor();
  await shoot(page, 'recycle');

  // the me tab without a login
  await openApp(page, service.url);
  await pageOf(page, Pages.idea).locator('article.idea-item').first().waitFor();
  await openTab(page, '我的');
  await pageOf(page, Pages.me).getByText('-登录后可获取-').waitFor();
  await shoot(page, 'me-logged-out');
  await openTab(page, '闪念');

  // logged in: a dictation box with two word lists, one ticked, then its drill
  await register(page, service, 'screens@example.com');
  await openTab(page, '盒子');
  const puzzle = pageOf(page, Pages.puzzle);
  await puzzle.getByRole('button', { name: '添加卡片盒' }).click();
  const dialog = page.getByRole('dialog', { name: '卡片盒' });
  await dialog.locator('.box-select-tile').first().waitFor();
  await dialog.getByPlaceholder('盒子名称').fill('二年级词语');
  await dialog.getByRole('radio', { name: /听写/ }).click();
  await dialog.getByRole('button', { name: '提交' }).click();
  await dialog.waitFor({ state: 'detached' });
  await puzzle.locator('.box-item').filter({ hasText: '二年级词语' }).getByText('二年级词语').click();
  const list = pageOf(page, Pages.wordList);
  await list.getByText('这是一个空盒子!').waitFor();
  for (const words of WordLists) {
    await list.getByRole('button', { name: '添加卡片' }).click();
    // the idea typed into the editor above is still a draft: not for this box
    const draft = page.locator('ion-alert button', { hasText: '丢弃' });
    if (await draft.waitFor({ timeout: 1500 }).then(() => true, () => false)) {
      await draft.tap();
      await page.locator('ion-alert').waitFor({ state: 'detached' });
    }
    const wordsEditor = pageOf(page, Pages.editor);
    const wordsField = wordsEditor.locator('.editor-host [contenteditable="true"]');
    await wordsField.waitFor();
    await wordsField.tap();
    await page.keyboard.type(words.join('\n'));
    await wordsEditor.getByRole('button', { name: '发送' }).tap();
    await wordsEditor.waitFor({ state: 'detached' });
    await list.getByText(`（词语:${words.length}）`).waitFor();
  }
  await list.locator('.dictation-item').first().getByRole('checkbox').check();
  await shoot(page, 'dictation-list');
  await list.getByRole('button', { name: '开始', exact: true }).click();
  const drill = pageOf(page, Pages.drill);
  await drill.locator('.drill-desc').getByText('听写', { exact: true }).waitFor({ timeout: 10_000 });
  await shoot(page, 'dictation-drill');

  // the me tab logged in, the profile with a nickname, the template page with two templates
  await openApp(page, service.url);
  await pageOf(page, Pages.idea).locator('article.idea-item').first().waitFor();
  await openTab(page, '我的');
  const me = pageOf(page, Pages.me);
  await me.locator('.user-header').tap();
  const profile = pageOf(page, Pages.profile);
  await profile.locator('[data-row="nickname"]').tap();
  const nameField = pageOf(page, Pages.popup).locator('input.confirm-field');
  await nameField.waitFor();
  await page.waitForTimeout(150);
  await nameField.fill('林间读书人');
  await pageOf(page, Pages.popup).getByRole('button', { name: '确定' }).tap();
  await pageOf(page, Pages.popup).waitFor({ state: 'detached' });
  await profile.locator('[data-row="nickname"] .profile-value', { hasText: '林间读书人' }).waitFor();
  // the "修改成功！" toast goes first
  await page.waitForFunction(() => Array.from(document.querySelectorAll('ion-toast')).every((t) => t.classList.contains('overlay-hidden')), undefined, { timeout: 10_000 });
  await shoot(page, 'profile');
  await page.goBack();
  await me.locator('.user-name', { hasText: '林间读书人' }).waitFor();
  await shoot(page, 'me-logged-in');
  await me.locator('.user-entry', { hasText: '卡片模板' }).tap();
  const templates = pageOf(page, Pages.templates);
  for (const name of ['每日复盘', '单词卡']) {
    await templates.getByRole('button', { name: '新增模板' }).tap();
    const field = pageOf(page, Pages.popup).locator('input.confirm-field');
    await field.waitFor();
    await page.waitForTimeout(150);
    await field.fill(name);
    await pageOf(page, Pages.popup).getByRole('button', { name: '确定' }).tap();
    await pageOf(page, Pages.popup).waitFor({ state: 'detached' });
    await templates.locator('.template-row', { hasText: name }).waitFor();
  }
  const first = templates.locator('.template-row', { hasText: '每日复盘' });
  await first.getByRole('button', { name: '每日复盘 的操作' }).tap();
  await page.locator('ion-action-sheet button', { hasText: '绑定模板' }).tap();
  await page.getByRole('dialog', { name: '绑定到哪里？' }).getByRole('button', { name: '闪念' }).tap();
  await first.locator('.template-box').waitFor();
  await shoot(page, 'templates');

  // the settings page: the backup rows above the account removal
  await page.goBack();
  await me.locator('.user-entry', { hasText: '系统设置' }).tap();
  await topPage(page).getByRole('button', { name: /导出笔记/ }).waitFor();
  await shoot(page, 'settings-backup');
  if (phone.errors.length > 0) console.log('page errors:', phone.errors);
} finally {
  await phone.close();
  await service.close();
}
