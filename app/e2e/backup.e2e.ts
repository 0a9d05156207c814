// The notebook out to one file and back, at 390×844 against the real service, without an account:
// an idea with a picture is exported from the me tab's "备份与恢复", and a phone with a fresh
// profile (nothing of the first one on it) imports the file and shows the idea and its picture,
// every row and file byte of the first phone's notebook now on the second. Zip bombs (a few
// megabytes that inflate to gigabytes) are refused with a message while the page's memory, as
// Chromium's DevTools protocol reports it, stays bounded.
import AxeBuilder from '@axe-core/playwright';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { ManifestName } from '../src/modules/backup/format.ts';
import { craftZip, deflatedZeros } from '../test/store/crafted-zip.ts';
import { appHandles, editorReady, openApp, openTab, pageOf, tabBar } from './support/app.ts';
import { openPhone, type Phone } from './support/browser.ts';
import { watchMemory } from './support/memory.ts';
import { Pages } from './support/pages.ts';
import { drawnPicture } from './support/picture.ts';
import { startAppService, type AppService } from './support/service.ts';

const Wcag = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

let service: AppService | undefined;
const phones: Phone[] = [];
let folder: string | undefined;

afterEach(async () => {
  for (const phone of phones.splice(0)) await phone.close();
  await service?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
  service = undefined;
  folder = undefined;
});

interface Notebook {
  cards: Record<string, unknown>[];
  relations: Record<string, unknown>[];
  tags: Record<string, unknown>[];
  files: Record<string, unknown>[];
}

/**
 * Every row of the phone's notebook in the stored form (local row numbers and device paths left
 * out), and each attached file's bytes, read through the app's own handles.
 */
async function notebookOf(page: Page): Promise<Notebook> {
  type Row = Record<string, unknown>;
  interface Handles {
    store: { sqlite: { selectSync(sql: string): Promise<Row[]> } };
    platform: { files: { read(path: string): Promise<Blob> } };
  }
  return (await appHandles<Handles>(page)).evaluate(async (handles) => {
    const read = (sql: string) => handles.store.sqlite.selectSync(sql);
    const strip = (rows: Row[], ...drop: string[]) => rows.map((r) => Object.fromEntries(Object.entries(r).filter(([k]) => !drop.includes(k))));
    const files: Row[] = [];
    for (const f of await read('select * from files order by code')) {
      const bytes = new Uint8Array(await (await handles.platform.files.read(String(f.original_path))).arrayBuffer());
      let text = '';
      for (const b of bytes) text += String.fromCharCode(b);
      const { id: _id, original_path: _path, ...row } = f;
      files.push({ ...row, bytes: btoa(text) });
    }
    return {
      cards: strip(await read('select * from cards order by code'), 'id'),
      relations: await read('select code, relation_code from card_relation order by code, relation_code'),
      tags: strip(await read('select * from tags order by code'), 'id'),
      files,
    };
  });
}

async function openBackup(page: Page) {
  await openTab(page, '我的');
  await pageOf(page, Pages.me).getByRole('button', { name: '备份与恢复' }).click();
  const backup = pageOf(page, Pages.backup);
  await backup.getByRole('heading', { name: '备份与恢复' }).waitFor();
  return backup;
}

describe('a backup of the notebook', () => {
  it('is exported to one file and imported on a fresh phone with its cards and pictures', async () => {
    service = await startAppService();
    folder = await mkdtemp(join(tmpdir(), 'vellumo-backup-'));
    const first = await openPhone();
    phones.push(first);
    const { page } = first;
    await openApp(page, service.url);
    await pageOf(page, Pages.idea).locator('.idea-reflection').waitFor();

    await tabBar(page).locator('button.tab-middle').click();
    const { editor, field } = await editorReady(page);
    await field.click();
    await page.keyboard.type('带去新手机的闪念');
    const chooser = page.waitForEvent('filechooser');
    await editor.getByRole('button', { name: '图片' }).click();
    await (await chooser).setFiles({ name: 'green.png', mimeType: 'image/png', buffer: await drawnPicture(page, 320, 240, [{ colours: ['#2dc76d'] }]) });
    await editor.locator('.card-picture img').waitFor();
    await editor.getByRole('button', { name: '发送' }).click();
    await editor.waitFor({ state: 'detached' });

    // a second idea, without attachments
    await tabBar(page).locator('button.tab-middle').click();
    const another = await editorReady(page);
    await another.field.click();
    await page.keyboard.type('另一张闪念');
    await another.editor.getByRole('button', { name: '发送' }).click();
    await another.editor.waitFor({ state: 'detached' });
    const before = await notebookOf(page);
    expect(before.files).toHaveLength(1);
    expect(before.relations.length).toBeGreaterThan(0);

    const backup = await openBackup(page);
    expect((await new AxeBuilder({ page }).include(`section.page-frame[data-page="${Pages.backup}"]`).withTags(Wcag).analyze()).violations).toEqual([]);
    const download = page.waitForEvent('download');
    await backup.getByRole('button', { name: /导出笔记/ }).click();
    const file = join(folder, (await download).suggestedFilename());
    expect(file).toMatch(/vellumo-\d{8}-\d{4}\.zip$/);
    await (await download).saveAs(file);
    await backup.getByRole('status').getByText('已导出').waitFor();

    // a phone that has nothing of the first one
    const second = await openPhone();
    phones.push(second);
    const other = second.page;
    await openApp(other, service.url);
    await pageOf(other, Pages.idea).locator('.idea-reflection').waitFor();
    expect(await pageOf(other, Pages.idea).getByText('带去新手机的闪念').count()).toBe(0);
    const restore = await openBackup(other);
    const picker = other.waitForEvent('filechooser');
    await restore.getByRole('button', { name: /导入笔记/ }).click();
    await (await picker).setFiles(file);
    const question = other.locator('ion-alert');
    await question.getByText(/^将导入 \d+ 张卡片、1 个文件$/).waitFor();
    await question.getByRole('button', { name: '导入' }).click();
    await other.locator('ion-alert').getByText(/^导入完成/).waitFor();
    await other.locator('ion-alert').getByRole('button', { name: '确定' }).click();

    // back from the backup page to the tabs
    await other.goBack();
    await openTab(other, '闪念');
    const item = pageOf(other, Pages.idea).locator('.idea-item', { hasText: '带去新手机的闪念' });
    await item.waitFor();
    const image = item.locator('.card-picture img');
    await image.waitFor();
    await expect.poll(() => image.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);

    // every row and every file byte as on the first phone; the fresh phone's own welcome cards,
    // relation and tag (made when its database was new) are there beside them
    const after = await notebookOf(other);
    const codes = (n: Notebook) => new Set(n.cards.map((c) => c.code));
    const only = <T extends Record<string, unknown>>(rows: T[], field: string) => rows.filter((r) => codes(before).has(r[field]));
    expect(only(after.cards, 'code')).toEqual(before.cards);
    expect(only(after.relations, 'code')).toEqual(before.relations);
    expect(after.files).toEqual(before.files);
    expect(after.tags.filter((t) => before.tags.some((b) => b.code === t.code))).toEqual(before.tags);
  });

  it('refuses zip bombs with a message, the page holding a bounded amount of memory', async () => {
    service = await startAppService();
    folder = await mkdtemp(join(tmpdir(), 'vellumo-backup-'));
    const gigabyte = await deflatedZeros('files/a.png', 1024 ** 3);
    const record = new TextEncoder().encode('{"app":"vellumo","format":1,"cards":[],"relations":[],"tags":[],"files":[],"records":[],"boxes":[],"templates":[]}');
    const bombs = [
      // four entries of 1 GiB each, declared as such: refused before anything is inflated
      { name: 'four.zip', held: '4 × 1 GiB', bytes: craftZip([0, 1, 2, 3].map((i) => ({ ...gigabyte, name: `files/${i}.png` }))) },
      // a record declaring a few bytes that inflates to 1 GiB: refused while inflating
      { name: 'lying.zip', held: '1 GiB', bytes: craftZip([{ ...gigabyte, name: ManifestName, size: record.length }]) },
    ];
    const phone = await openPhone();
    phones.push(phone);
    const { page } = phone;
    await openApp(page, service.url);
    await pageOf(page, Pages.idea).locator('.idea-reflection').waitFor();
    const cardsBefore = (await notebookOf(page)).cards;
    const restore = await openBackup(page);
    const memory = await watchMemory(page);
    for (const bomb of bombs) {
      const file = join(folder, bomb.name);
      await writeFile(file, bomb.bytes);
      const before = await memory.now();
      const picker = page.waitForEvent('filechooser');
      await restore.getByRole('button', { name: /导入笔记/ }).click();
      await (await picker).setFiles(file);
      const alert = page.locator('ion-alert');
      const peak = await memory.peakWhile(alert.getByText('文件无法识别').waitFor({ timeout: 60_000 }));
      console.log(`${bomb.name} (${(bomb.bytes.length / 1e6).toFixed(1)} MB holding ${bomb.held}): page memory ${(before / 1e6).toFixed(0)} MB before, at most ${(peak / 1e6).toFixed(0)} MB during the import`);
      expect(peak).toBeLessThan(300 * 1024 * 1024);
      await alert.getByRole('button', { name: '确定' }).click();
      await alert.waitFor({ state: 'detached' });
    }
    await memory.close();
    expect((await notebookOf(page)).cards).toEqual(cardsBefore);
  }, 120_000);
});
