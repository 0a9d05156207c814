// The app's requests, as its channel encodes them, against the real service's field checks: both
// are made from the protocol's request schemas, so a request holding the fields a schema
// requires (numbers as numbers, nested records as JSON text, the batch upload as a JSON list)
// passes the service's checks for every command, and one without a required field is refused
// with the envelope's message naming it.
import { catalogue, requests, type CommandName, type Fields, type SyncEntry } from '@vellumo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../../../server/test/support/service.ts';
import { acceptedValue, FieldRefusal, isRequired } from '../../../server/test/support/requests.ts';
import { createUser } from '../../../server/test/support/users.ts';
import { shellAt } from './harness.ts';

const names = Object.keys(catalogue) as CommandName[];

/** The request holding only the required fields; a list body is the list itself. */
function minimal(cmd: CommandName, leaveOut?: string): Fields | SyncEntry[] {
  const fields: Fields = {};
  for (const [name, rule] of Object.entries(requests[cmd])) {
    if (!isRequired(rule) || name === leaveOut) continue;
    if (rule.kind === 'list') return [];
    fields[name] = acceptedValue(rule);
  }
  return fields;
}

const missing = names.flatMap((cmd) =>
  Object.entries(requests[cmd])
    .filter(([, rule]) => isRequired(rule) && rule.kind !== 'list')
    .map(([field]) => ({ cmd, field })),
);

describe('requests of the app against the service checks', () => {
  let service: RunningService;
  let serial = 0;
  beforeAll(async () => {
    service = await startService({ env: { ACCOUNT_RATE_LIMIT: '100000' } });
  });
  afterAll(() => service?.close());

  /** A channel of a device logged in as a new user (some commands end the login). */
  async function loggedIn() {
    const device = `dev-requests-${++serial}`;
    const token = await service.app.services.sessions.issue(await createUser(service), device);
    const h = shellAt(service.url, { secure: { data_token: token }, storage: { data_device: device } });
    await h.platform.secure.load();
    return h;
  }

  it.each(names)('%s: the required fields pass the checks', async (cmd) => {
    const h = await loggedIn();
    const outcome = await h.command.call(cmd, minimal(cmd));
    expect(['ok', 'refused']).toContain(outcome.kind);
    // the handler may refuse what is asked for, never the request's fields
    if (outcome.kind === 'refused') expect(outcome.message).not.toMatch(FieldRefusal);
  });

  it.each(missing)('$cmd without $field is refused naming it', async ({ cmd, field }) => {
    const h = await loggedIn();
    const outcome = await h.command.call(cmd, minimal(cmd, field));
    expect(outcome).toMatchObject({ kind: 'refused', code: 1, message: `缺少参数 ${field}` });
  });
});
