import { catalogue, requests, routeOf, type CommandName, type FieldRule, type Schema } from '@vellumo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { send } from './support/http.ts';
import { availableDialects, startService, type RunningService } from './support/service.ts';
import { acceptedValue, FieldRefusal, isRequired } from './support/requests.ts';
import { createUser, loginDevice, type TestDevice } from './support/users.ts';

// Every command's request is checked against its schema in the protocol's table, the one the
// app's request types are made from: the bad requests below are derived from that table, so a
// command that checked other fields, other kinds or other limits would answer otherwise.

type Value = string | number;

interface BadCase {
  cmd: CommandName;
  field: string;
  /** undefined: the field is left out */
  value: Value | undefined;
  msg: string;
}

/** One bad value per check a rule makes, with the refusal it must get. */
function badValues(field: string, rule: FieldRule): Array<{ value: Value | undefined; msg: string }> {
  const out: Array<{ value: Value | undefined; msg: string }> = [];
  if (isRequired(rule)) out.push({ value: undefined, msg: `缺少参数 ${field}` });
  switch (rule.kind) {
    case 'int':
      out.push({ value: 'x1', msg: `参数 ${field} 应为整数` });
      if (rule.min !== undefined) out.push({ value: rule.min - 1, msg: `参数 ${field} 超出范围` });
      if (rule.max !== undefined && Number.isSafeInteger(rule.max + 1)) out.push({ value: rule.max + 1, msg: `参数 ${field} 超出范围` });
      break;
    case 'text':
      if (rule.max !== undefined) out.push({ value: 'a'.repeat(rule.max + 1), msg: `参数 ${field} 过长（最多 ${rule.max} 个字符）` });
      if (rule.min === 1) out.push({ value: '', msg: `参数 ${field} 不能为空` });
      if (rule.pattern && !rule.pattern.test('a b')) out.push({ value: 'a b', msg: `参数 ${field} 格式不对` });
      break;
    case 'json':
    case 'list':
      out.push({ value: '{"a":', msg: `参数 ${field} 不是有效的 JSON` });
      break;
  }
  return out;
}

const names = Object.keys(catalogue) as CommandName[];
const schemaOf = (cmd: CommandName): Schema => requests[cmd];

const badCases: BadCase[] = names.flatMap((cmd) =>
  Object.entries(schemaOf(cmd)).flatMap(([field, rule]) => badValues(field, rule).map((bad) => ({ cmd, field, ...bad }))),
);

/** Every field of the schema with a value it accepts, one of them replaced (or left out). */
function bodyOf(cmd: CommandName, only: 'all' | 'required', replace?: { field: string; value: Value | undefined }) {
  const body: Record<string, Value> = {};
  for (const [field, rule] of Object.entries(schemaOf(cmd))) {
    if (only === 'required' && !isRequired(rule)) continue;
    body[field] = acceptedValue(rule);
  }
  if (replace) {
    if (replace.value === undefined) delete body[replace.field];
    else body[replace.field] = replace.value;
  }
  return body;
}

/** Sends a command as the app does: a form, or a JSON body for the JSON commands. */
function post(service: RunningService, device: TestDevice, cmd: CommandName, body: Record<string, Value>) {
  const json = 'json' in catalogue[cmd] && catalogue[cmd].json === true;
  return send(service.url, `/${routeOf(cmd)}?cmd=${encodeURIComponent(cmd)}`, {
    body,
    headers: device.headers(),
    ...(json ? { type: 'application/json' } : {}),
  });
}

describe.each(availableDialects())('request schemas from the protocol on %s', (dialect) => {
  let service: RunningService;
  let device: TestDevice;
  beforeAll(async () => {
    // the account commands are counted per address; these tests send many of them at once
    service = await startService({ dialect, env: { ACCOUNT_RATE_LIMIT: '100000' } });
    device = await loginDevice(service, await createUser(service));
  });
  afterAll(() => service?.close());

  it('derives bad requests for the commands that read fields', () => {
    const covered = new Set(badCases.map((c) => c.cmd));
    const reading = names.filter((cmd) => Object.keys(schemaOf(cmd)).length > 0);
    expect([...covered].sort()).toEqual(reading.sort());
    // the checks a table like this must reach: a code pattern, a JSON list body, a bounded number
    expect(badCases).toEqual(
      expect.arrayContaining([
        { cmd: 'card.getInfo', field: 'code', value: 'a b', msg: '参数 code 格式不对' },
        { cmd: 'sync.datas', field: 'items', value: undefined, msg: '缺少参数 items' },
        { cmd: 'app.getVoice', field: 'voice', value: 5, msg: '参数 voice 超出范围' },
        { cmd: 'card.editTemplate', field: 'name', value: 'a'.repeat(51), msg: '参数 name 过长（最多 50 个字符）' },
      ]),
    );
  });

  it.each(badCases)('$cmd refuses $field = $value with the envelope "$msg"', async ({ cmd, field, value, msg }) => {
    const r = await post(service, device, cmd, bodyOf(cmd, 'all', { field, value }));
    expect(r.status).toBe(200);
    expect(r.envelope).toMatchObject({ code: 1, msg });
  });

  it.each(names)('%s takes a request holding only the fields its schema requires', async (cmd) => {
    // a device of its own: some of these end their login (log out) or change the account
    const own = await loginDevice(service, await createUser(service));
    const r = await post(service, own, cmd, bodyOf(cmd, 'required'));
    expect(r.status).toBe(200);
    // the handler may still refuse what the request asks for, but not its fields
    if (r.envelope.code !== 0) expect(r.envelope.msg).not.toMatch(FieldRefusal);
  });
});
