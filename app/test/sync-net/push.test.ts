/*
 * Runs two devices of one account against a real service and asserts that what device a writes
 * turns up in device b's store, though no test calls b's check. Device b is only shown with
 * onShow, and each expectation goes through eventually because arrival is not tied to any call the
 * test awaits. The tests share one service per dialect, and the restart test replaces it, so
 * teardown closes whichever is current.
 */
import { unescapeContent } from '@vellumo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { availableDialects, startService, type RunningService } from '../../../server/test/support/service.ts';
import { eventually } from '../support/wait.ts';
import { buildApp } from '../../../server/src/app.ts';
import { makeDevice, newAccount, writeCard, type Device } from './support.ts';

/**
 * Unescapes the stored content so that assertions can look for the plain text; a card the device
 * does not hold gives null.
 */
const cardOn = async (device: Device, code: string) => {
  const card = await device.handles.store.card().getByCode(code);
  return card ? { ...card, content: unescapeContent(card.content) } : null;
};

describe.each(availableDialects())('an open phone hears of changes made on another, on %s', (dialect) => {
  let service: RunningService;
  const devices: Device[] = [];
  beforeAll(async () => {
    service = await startService({ dialect });
  });
  afterAll(async () => {
    for (const d of devices) {
      d.shell.onHide();
      await d.close();
    }
    await service.close();
  });

  it('brings a new card, an edit and a discard to the open phone without a check of its own', async () => {
    const account = await newAccount(service);
    const a = await makeDevice(account, service.url, 'a');
    const b = await makeDevice(account, service.url, 'b');
    devices.push(a, b);
    b.shell.onShow();
    const code = await writeCard(a, '<p>从 A 写的想法</p>');
    await eventually(async () => expect((await cardOn(b, code))?.content).toContain('从 A 写的想法'));

    await a.handles.store.card().edit({ data: { code, content: '<p>A 改过了</p>', text: 'A 改过了' } });
    await eventually(async () => expect((await cardOn(b, code))?.content).toContain('A 改过了'));

    await a.handles.store.card().recycle({ data: { code } });
    // A missing card gives NaN here, so only a card still held, with status 2, passes.
    await eventually(async () => expect(Number((await cardOn(b, code))?.status)).toBe(2));
  });

  it('catches up by itself after the service restarted under its open channel', async () => {
    const account = await newAccount(service);
    const a = await makeDevice(account, service.url, 'a2');
    const b = await makeDevice(account, service.url, 'b2');
    devices.push(a, b);
    b.shell.onShow();
    const first = await writeCard(a, '<p>重启之前</p>');
    await eventually(async () => expect(await cardOn(b, first)).not.toBeNull());

    // the service stops (B's channel is cut) and comes back on the same address
    const port = Number(new URL(service.url).port);
    // The port was read first because the new app must listen where both devices' URLs already
    // point.
    await service.app.close();
    const app = await buildApp(service.config);
    await app.listen({ port, host: '127.0.0.1' });
    // Keeps url and config, but close must now end the new app, since afterAll calls it.
    service = { ...service, app, close: () => app.close() };

    const later = await writeCard(a, '<p>重启之后</p>');
    await eventually(async () => expect((await cardOn(b, later))?.content).toContain('重启之后'));
  });
});
