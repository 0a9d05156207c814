// The app's requests, as its channel encodes them, against the real service's field checks: both
// are made from the protocol's request schemas, so a request holding the fields a schema
// requires (numbers as numbers, nested records as JSON text, the batch upload as a JSON list)
// passes the service's checks for every command, and one without a required field is refused
// with the envelope's message naming it.
import { catalogue, requests, type CommandName, type Fields, type FieldRule, type SyncEntry } from '@vellumo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../../../server/test/support/service.ts';
import { createUser } from '../../../server/test/support/users.ts';
import { shellAt } from './harness.ts';

const names = Object.keys(catalogue) as CommandName[];

function required(rule: FieldRule): boolean {
  if (rule.kind === 'list') return true;
  if (rule.kind !== 'json' && rule.default !== undefined) return false;
  return rule.optional !== true;
}

/** What the app sends for a rule: a value of the type its request type names. */
function sent(rule: FieldRule): unknown {
  switch (rule.kind) {
    case 'text':
      return 'a'.repeat(Math.max(rule.min ?? 0, 1));
    case 'int':
      return rule.min ?? Math.min(1, rule.max ?? 1);
    case 'json':
      return '[]';
    case 'list':
      return [];
  }
}

/** The request holding only the required fields; a list body is the list itself. */
function minimal(cmd: CommandName, leaveOut?: string): Fields | SyncEntry[] {
  const fields: Fields = {};
  for (const [name, rule] of Object.entries(requests[cmd])) {
    if (!required(rule) || name === leaveOut) continue;
    if (rule.kind === 'list') return [];
    fields[name] = sent(rule);
  }
  return fields;
}

const FieldRefusal = /^(缺少参数 |参数 \S+ (应为整数|应为文本|超出范围|过长|过短|不能为空|格式不对|不是有效的 JSON))/;

const missing = names.flatMap((cmd) =>
  Object.entries(requests[cmd])
    .filter(([, rule]) => required(rule) && rule.kind !== 'list')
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
