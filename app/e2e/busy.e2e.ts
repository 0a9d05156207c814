// The service up and its PostgreSQL stopped for a while: the ideas written meanwhile are answered
// "服务繁忙，请稍后再试", and once the database is started again they reach the service by
// themselves from the open app — no reload, no new idea. The database is a PostgreSQL server of
// this journey's own (the shared one stays up), stopped and started for real.
import type { Response } from 'playwright-core';
import { BusyMessage } from '@vellumo/protocol';
import { describe, expect, it } from 'vitest';
import { postgresBin, startOwnPostgres, type OwnPostgres } from '../../server/test/support/own-postgres.ts';
import { register } from './support/account.ts';
import { openApp, writeIdea } from './support/app.ts';
import { openPhone, type Phone } from './support/browser.ts';
import { closeAfterEach } from './support/journey.ts';
import { startAppService, type AppService } from './support/service.ts';

const bin = postgresBin();

let db: { server: OwnPostgres; close(): Promise<void> } | undefined;
let service: AppService | undefined;
let phone: Phone | undefined;
// closed in this order: the phone, the service, then its database
closeAfterEach(() => [phone, service, db]);

/** An upload of the phone's journal (a single send or a batch). */
const isUpload = (response: Response): boolean => /[?&]cmd=(card\.sync|sync\.datas)(&|$)/.test(response.url());

describe.skipIf(bin === undefined)('ideas written while the service’s database is away', () => {
  it('reach the service by themselves once it is back, without a reload', async () => {
    const pg = await startOwnPostgres(bin ?? '');
    db = { server: pg, close: () => pg.destroy() };
    service = await startAppService({ DATABASE_URL: pg.url, DATABASE_POOL_SIZE: '3' });
    const running = service;
    phone = await openPhone();
    const { page } = phone;
    await openApp(page, running.url);
    await register(page, running, 'busy@example.com');
    // a mark on this very document: a reload would lose it
    await page.evaluate(() => Object.assign(window, { sameDocument: true }));

    const busyUploads: Array<Promise<boolean>> = [];
    page.on('response', (response) => {
      if (isUpload(response)) busyUploads.push(response.text().then((text) => text.includes(BusyMessage)));
    });
    const answeredBusy = async () => (await Promise.all(busyUploads)).filter(Boolean).length;
    const onService = async () => (await running.app.services.db.selectFrom('cards').select('text').where('deleted', '=', 0).execute()).map((r) => String(r.text));

    const ideas = ['停电时想到的第一件事', '停电时想到的第二件事', '停电时想到的第三件事'];
    await pg.stop();
    for (const idea of ideas) await writeIdea(page, idea);
    await expect.poll(answeredBusy, { timeout: 30_000 }).toBeGreaterThanOrEqual(ideas.length);

    await pg.start();
    await expect
      .poll(async () => {
        const texts = await onService();
        return ideas.filter((idea) => texts.some((t) => t.includes(idea)));
      }, { timeout: 60_000 })
      .toEqual(ideas);
    expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);
  }, 120_000);
});
