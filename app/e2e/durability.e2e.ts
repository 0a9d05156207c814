// What the user typed survives the browser being killed (SIGKILL, as a phone's system ends a
// backgrounded app), on the same profile against the real service.
import { afterEach, describe, expect, it } from 'vitest';
import { editorReady, openApp, pageOf, tabBar } from './support/app.ts';
import { openKillable, type KillableBrowser } from './support/killable.ts';
import { startAppService, type AppService } from './support/service.ts';

let service: AppService | undefined;
let phone: KillableBrowser | undefined;

afterEach(async () => {
  await phone?.close();
  await service?.close();
  phone = undefined;
  service = undefined;
});

const IdeaPath = 'pages/menu/idea/idea';

describe('a killed app', () => {
  it('offers the text of an open editor again after a kill 1 s after typing', async () => {
    service = await startAppService();
    phone = await openKillable();
    await openApp(phone.page, service.url);
    await pageOf(phone.page, IdeaPath).locator('.idea-reflection').waitFor();
    await tabBar(phone.page).locator('button.tab-middle').click();
    await editorReady(phone.page);
    const typed = '杀掉之前写下的半句话，'.repeat(20).slice(0, 200);
    await phone.page.keyboard.type(typed, { delay: 2 });
    await phone.page.waitForTimeout(1000);
    await phone.kill();

    await phone.relaunch();
    const page = phone.page;
    await openApp(page, service.url);
    await pageOf(page, IdeaPath).locator('.idea-reflection').waitFor();
    await tabBar(page).locator('button.tab-middle').click();
    const question = page.locator('ion-alert');
    await question.getByText('上次有未完成的编辑数据，是否继续编辑？').waitFor();
    await question.getByRole('button', { name: '继续编辑' }).click();
    const { field } = await editorReady(page);
    await expect.poll(() => field.innerText()).toBe(typed);
  });
});
