// What the user typed survives the browser being killed (SIGKILL, as a phone's system ends a
// backgrounded app), on the same profile against the real service.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { InUseMessage } from '../src/platform/sqlite/errors.ts';
import { TakeOverText } from '../src/platform/sqlite/ownership.web.ts';
import { onIdeaTab, register } from './support/account.ts';
import { editorReady, openApp, pageOf, tabBar, writeIdea } from './support/app.ts';
import { openPhone } from './support/browser.ts';
import { openKillable, type KillableBrowser } from './support/killable.ts';
import { closeAfterEach } from './support/journey.ts';
import { Pages } from './support/pages.ts';
import { startAppService, type AppService } from './support/service.ts';

let service: AppService | undefined;
let phone: KillableBrowser | undefined;

// Passed as a function because both variables are filled inside the tests, long after this line
// has run. A test that assigns neither still has the values of an earlier one here.
closeAfterEach(() => [phone, service]);

describe('a killed app', () => {
  it('offers the text of an open editor again after a kill 1 s after typing', async () => {
    service = await startAppService();
    phone = await openKillable();
    await openApp(phone.page, service.url);
    await pageOf(phone.page, Pages.idea).locator('.idea-reflection').waitFor();
    await tabBar(phone.page).locator('button.tab-middle').click();
    await editorReady(phone.page);
    // The phrase has 11 characters, so 20 repeats make 220, cut to 200: 18 whole phrases and the
    // first two characters of the next. A draft that lost its end would therefore differ.
    const typed = '杀掉之前写下的半句话，'.repeat(20).slice(0, 200);
    await phone.page.keyboard.type(typed, { delay: 2 });
    // This second is all the time the app gets to store the draft. The kill that follows leaves it
    // no chance to save on closing.
    await phone.page.waitForTimeout(1000);
    await phone.kill();

    await phone.relaunch();
    // Read again after the relaunch, since the page from before the kill is gone with its browser.
    const page = phone.page;
    await openApp(page, service.url);
    await pageOf(page, Pages.idea).locator('.idea-reflection').waitFor();
    await tabBar(page).locator('button.tab-middle').click();
    const question = page.locator('ion-alert');
    await question.getByText('上次有未完成的编辑数据，是否继续编辑？').waitFor();
    await question.getByRole('button', { name: '继续编辑' }).click();
    const { field } = await editorReady(page);
    // The whole text must be back, down to the last characters typed before the pause.
    await expect.poll(() => field.innerText()).toBe(typed);
  });
});

describe('two tabs of one browser', () => {
  it('the second cannot write until it takes over; afterwards the first shows the notice; nothing is lost', async () => {
    service = await startAppService();
    // This phone is local to the test, so the finally below closes it; closeAfterEach knows just
    // the two variables at the top.
    const own = await openPhone();
    try {
      const first = own.page;
      await openApp(first, service.url);
      const firstIdeas = pageOf(first, Pages.idea);
      await firstIdeas.locator('.idea-reflection').waitFor();
      await writeIdea(first, '第一个标签页写的');

      // A page of the same context shares its storage with the first, which is what makes the two
      // compete for one database.
      const second = await own.context.newPage();
      await openApp(second, service.url);
      const notice = second.getByRole('alertdialog');
      await notice.getByText(InUseMessage).waitFor();
      // the app behind the notice takes no input
      expect(await second.locator('#app').getAttribute('inert')).toBe('');
      expect(await new AxeBuilder({ page: second }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze()).toMatchObject({ violations: [] });

      // The second tab then shows the first tab's card, so that card had been stored and not just
      // held in the first tab's memory.
      await notice.getByRole('button', { name: TakeOverText }).click();
      const secondIdeas = pageOf(second, Pages.idea);
      await secondIdeas.getByText('第一个标签页写的').waitFor();
      await first.getByRole('alertdialog').getByText(InUseMessage).waitFor();
      await writeIdea(second, '第二个标签页写的');
      await secondIdeas.getByText('第二个标签页写的').waitFor();

      // and back again: the first takes over and finds both
      await first.getByRole('alertdialog').getByRole('button', { name: TakeOverText }).click();
      await firstIdeas.getByText('第二个标签页写的').waitFor();
      await firstIdeas.getByText('第一个标签页写的').waitFor();
      await second.getByRole('alertdialog').getByText(InUseMessage).waitFor();
    } finally {
      await own.close();
    }
  });
});


describe('uploads while the app is open', () => {
  it('edits made while the service was away, then a kill, reach it at the first retry step after it is back', async () => {
    service = await startAppService();
    phone = await openKillable();
    // A constant keeps its narrowed type inside onService, where the outer variable could be
    // undefined again for TypeScript.
    const running = service;
    await openApp(phone.page, running.url);
    await register(phone.page, running, 'retry@example.com');

    // the service goes away: every command finds nobody there
    const away = (page: Page) => page.route(/\/(app|user)\?cmd=/, (route) => route.abort('connectionrefused'));
    // Only command requests are cut off, and that inside the browser. The app's own files still
    // load, and the service keeps running, so its database can be read all along.
    await away(phone.page);
    const texts = ['服务不在时写的一', '服务不在时写的二', '服务不在时写的三'];
    for (const text of texts) await writeIdea(phone.page, text);
    await phone.kill();

    await phone.relaunch();
    const page = phone.page;
    // A route belongs to its page, so the relaunched one needs it again, and before the app opens,
    // or the waiting cards could be uploaded at start.
    await away(page);
    await openApp(page, running.url);
    await onIdeaTab(page);
    for (const text of texts) await pageOf(page, Pages.idea).getByText(text).waitFor();
    // Reads the service's database directly, without going through the app. The result keeps the
    // order of texts whatever order the rows come in, and a text counts when it is contained in a
    // row.
    const onService = async () => {
      const rows = await running.app.services.db.selectFrom('cards').select('text').where('deleted', '=', 0).execute();
      return texts.filter((text) => rows.some((row) => String(row.text).includes(text)));
    };
    // Shows that nothing got through while the requests were blocked; otherwise the poll below
    // would prove nothing.
    expect(await onService()).toEqual([]);

    // back again; no reload, no foreground change, no new edit
    await page.unroute(/\/(app|user)\?cmd=/);
    // Nothing prompts an upload here, so the app's own retry has to deliver all three within 12 s.
    await expect.poll(onService, { timeout: 12_000, interval: 250 }).toEqual(texts);
  });
});
