// A login survives the browser being killed (SIGKILL, as a phone's system ends an app) right
// after it is reported done: the relaunched app on the same profile is still the same device,
// logged in, and what is written then reaches the service without another login.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { caller, registerAccount } from '../../server/test/support/accounts.ts';
import { onIdeaTab, toLogin } from './support/account.ts';
import { openApp, pageOf, toasts, writeIdea } from './support/app.ts';
import { closeAfterEach } from './support/journey.ts';
import { openKillable, type KillableBrowser } from './support/killable.ts';
import { Pages } from './support/pages.ts';
import { startAppService, type AppService } from './support/service.ts';

let service: AppService | undefined;
let phone: KillableBrowser | undefined;

closeAfterEach(() => [phone, service]);

const Password = 'secret-123';

/** Whether Chromium has written this localStorage key of the app to the profile's files yet. */
async function localStorageOnDisk(profile: string, key: string): Promise<boolean> {
  const dir = join(profile, 'Default', 'Local Storage', 'leveldb');
  const names = await readdir(dir).catch((error: unknown) => {
    // the directory comes with the first write the browser commits
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  });
  for (const name of names.filter((n) => n.endsWith('.log') || n.endsWith('.ldb'))) {
    if ((await readFile(join(dir, name))).includes(key, 0, 'latin1')) return true;
  }
  return false;
}

/**
 * Where the kill lands, each a moment a person could close the app at, from the login being
 * reported on: the login form going away (the login is reported done: the harshest point, as
 * nothing written after it had time), the idea tab drawn after the loading page, the first check
 * of the journal answered (all within some milliseconds), and the browser committing what the
 * login put in localStorage (the profile), which here comes a few seconds late.
 */
const KillPoints: Array<[string, (page: Page, profile: string) => () => Promise<unknown>]> = [
  ['the login form goes away', () => async () => undefined],
  ['the idea tab is drawn', (page) => () => onIdeaTab(page)],
  [
    'the first check is answered',
    (page) => {
      const answered = page.waitForResponse((r) => r.url().includes('cmd=app.checkSync'));
      return () => answered;
    },
  ],
  [
    'the profile reached the disk in localStorage',
    (_page, profile) => () => expect.poll(() => localStorageOnDisk(profile, 'data_userInfo'), { timeout: 10_000, interval: 20 }).toBe(true),
  ],
];

const isCommand = (url: string) => /\/(app|user)\?cmd=/.test(url);

describe('a kill right after a login', () => {
  it.each(KillPoints)('when %s: the relaunched app writes to the service without logging in again', async (_point, arm) => {
    service = await startAppService();
    const running = service;
    const mail = `kill${Date.now() % 1_000_000}@example.com`;
    await registerAccount(caller(running.url), running.dataDir, mail, Password, 'setup-device-0001');
    phone = await openKillable();
    let page = phone.page;
    await openApp(page, running.url);
    await toLogin(page);
    const form = pageOf(page, Pages.login);
    await form.getByPlaceholder('用户名/邮箱/手机号').fill(mail);
    await form.getByPlaceholder('密码').fill(Password);
    const until = arm(page, phone.profile);
    const login = page.waitForRequest((r) => r.url().includes('cmd=app.login'));
    await form.getByRole('button', { name: '登录', exact: true }).click();
    const loggedInAs = (await login).headers().userdevice ?? '';
    expect(loggedInAs).not.toBe('');
    // the login is reported done: the form makes way for the loading page
    await form.waitFor({ state: 'detached' });
    const reported = Date.now();
    await until();
    console.info(`kill ${Date.now() - reported} ms after the login was reported`);
    await phone.kill();

    await phone.relaunch();
    page = phone.page;
    const refused: string[] = [];
    const sentAs = new Set<string>();
    page.on('request', (r) => {
      if (isCommand(r.url())) sentAs.add(r.headers().userdevice ?? '');
    });
    page.on('response', (r) => {
      if (isCommand(r.url()))
        void r.json().then(
          (body: { code?: number; msg?: string }) => {
            if (body.code === 6) refused.push(`${r.url()} ${body.msg ?? ''}`);
          },
          (error: unknown) => refused.push(`${r.url()} unreadable: ${String(error)}`),
        );
    });
    await openApp(page, running.url);
    await onIdeaTab(page);
    await writeIdea(page, '杀掉重开之后写的想法');

    const user = await running.app.services.db.selectFrom('users').select('id').where('mail', '=', mail).executeTakeFirstOrThrow();
    const onService = async () =>
      (await running.app.services.db.selectFrom('cards').select('text').where('user_id', '=', user.id).where('deleted', '=', 0).execute()).some((r) =>
        String(r.text).includes('杀掉重开之后写的想法'),
      );
    await expect.poll(onService, { timeout: 15_000, interval: 100 }).toBe(true);
    // no login was asked for, and the service refused nothing for want of one
    expect(await pageOf(page, Pages.login).count()).toBe(0);
    expect(await toasts(page)).not.toContain('请先登录');
    expect(refused).toEqual([]);
    // every request after the relaunch came from the device that logged in
    expect([...sentAs]).toEqual([loggedInAs]);
  });
});
