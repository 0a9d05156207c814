/**
 * The usual start of a journey: the real service and a fresh phone of its own for every test of
 * the file or describe block this is called in, both closed again after the test. `ready` gets
 * them once both are up, to keep them for the tests and to prepare the phone.
 */
import { afterEach, beforeEach } from 'vitest';
import { openPhone, PhoneViewport, type Phone, type PhoneOptions, type PhoneSize } from './browser.ts';
import { startAppService, type AppService } from './service.ts';

export function freshForEachTest(
  ready: (service: AppService, phone: Phone) => void | Promise<void>,
  size: PhoneSize = PhoneViewport,
  options: PhoneOptions = {},
): void {
  let service: AppService | undefined;
  let phone: Phone | undefined;
  beforeEach(async () => {
    service = await startAppService();
    phone = await openPhone(size, options);
    await ready(service, phone);
  });
  afterEach(async () => {
    await phone?.close();
    await service?.close();
    phone = undefined;
    service = undefined;
  });
}

interface Closable {
  close(): Promise<void>;
}

/**
 * For journeys that open their service and phone inside the test: closes, after each test, what
 * `opened` names (in that order) and has not been closed here before.
 */
export function closeAfterEach(opened: () => ReadonlyArray<Closable | undefined>): void {
  const closed = new WeakSet<Closable>();
  afterEach(async () => {
    for (const part of opened()) {
      if (part === undefined || closed.has(part)) continue;
      closed.add(part);
      await part.close();
    }
  });
}
