// The parcel dialog's logic through the real HTTP client against a local fake of the parcel
// service, and the reply readers on the odd replies that service can give.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  createKuaidi,
  createKuaidiClient,
  kuaidiBase,
  kuaidiHeaders,
  parseCarrier,
  parseTracking,
  TrackingTemp,
} from '../../src/components/popup/kuaidi.ts';
import { createFetchHttp } from '../../src/platform/http/fetch.ts';
import { recordDialogs, recordLogger } from '../store/support.ts';

describe('parcel replies', () => {
  it.each([
    ['{"auto":[{"comCode":"shunfeng","name":"顺丰速运"}]}', { comCode: 'shunfeng', name: '顺丰速运' }],
    ['{"auto":[{"comCode":"a","name":"A"},{"comCode":"b","name":"B"}]}', undefined],
    ['{"auto":[]}', undefined],
    ['{"comCode":""}', undefined],
    ['{"auto":[{"name":"no code"}]}', undefined],
    ['<html>busy</html>', undefined],
    ['null', undefined],
  ])('carrier detection %s gives %j', (body, carrier) => {
    // A carrier is accepted only when exactly one is offered and it has a code. Two candidates, an
    // empty list or a body that is not JSON all give undefined, and none of them may throw.
    expect(parseCarrier(body)).toEqual(carrier);
  });

  it.each([
    [
      '{"status":"200","data":[{"time":"t2","context":"签收"},{"time":"t1","context":"揽收","ftime":"t1"}]}',
      { ok: true, entries: [{ time: 't2', context: '签收' }, { time: 't1', context: '揽收' }] },
    ],
    ['{"status":200,"data":"odd"}', { ok: true, entries: [] }],
    ['{"status":"201","message":"快递公司参数异常：单号不存在或者已经过期"}', { ok: false, message: '快递公司参数异常：单号不存在或者已经过期' }],
    ['not json', { ok: false, message: '' }],
  ])('tracking %s gives %j', (body, reply) => {
    // The status counts as success as text or as a number. Entries are reduced to time and
    // context, so ftime is dropped, and data that is not a list becomes an empty one. An
    // unreadable reply is a failure with an empty message.
    expect(parseTracking(body)).toEqual(reply);
  });

  it('goes to the relay of the service unless a base address is set', () => {
    expect(kuaidiBase({ baseUrl: 'http://127.0.0.1:8080' })).toBe('http://127.0.0.1:8080/relay/kuaidi');
    // The trailing slash is removed, so that paths can be appended without doubling it.
    expect(kuaidiBase({ baseUrl: '', kuaidiBase: 'https://kd.example/' })).toBe('https://kd.example');
  });
});

describe('the parcel dialog', () => {
  let server: Server;
  let base = '';
  const seen: string[] = [];
  const devices: string[] = [];
  /** detection answers by number: none, one or two carriers */
  const carriers: Record<string, Array<{ comCode: string; name: string }>> = {
    '1234567': [{ comCode: 'yuantong', name: '圆通速递' }],
    '7654321': [
      { comCode: 'a', name: 'A' },
      { comCode: 'b', name: 'B' },
    ],
  };

  beforeAll(async () => {
    server = createServer((req, res) => {
      // Path and query are kept exactly as received, which lets the tests check parameter order
      // and also that no request was made.
      seen.push(req.url ?? '');
      devices.push(String(req.headers.userdevice ?? ''));
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      res.setHeader('content-type', 'application/json');
      if (url.pathname === '/kd/autonumber/autoComNum') {
        // A number missing from the table gets an empty list, as if no carrier had been
        // recognised.
        res.end(JSON.stringify({ auto: carriers[url.searchParams.get('text') ?? ''] ?? [] }));
      } else if (url.pathname === '/kd/query' && url.searchParams.get('postid') === '1234567') {
        res.end(JSON.stringify({ status: '200', data: [{ time: '2024-05-01 08:00', context: '已揽收' }] }));
      } else if (url.pathname === '/kd/query') {
        res.end(JSON.stringify({ status: '400', message: '找不到该单号' }));
      } else {
        res.statusCode = 500;
        res.end('{}');
      }
    });
    // Port 0 lets the system pick a free port, so the base address can be built only once the
    // server is listening.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/kd`;
  });

  afterAll(async () => {
    await new Promise<void>((done) => server.close(() => done()));
  });

  beforeEach(() => {
    // Emptied in place because the running server keeps pushing into these same arrays.
    seen.length = 0;
    devices.length = 0;
  });

  it('names the device to the service relay only, never to another parcel address', async () => {
    expect(kuaidiHeaders({}, 'device-1234')).toEqual({ Userdevice: 'device-1234' });
    expect(kuaidiHeaders({ kuaidiBase: 'https://parcels.example.com' }, 'device-1234')).toEqual({});
    expect(kuaidiHeaders({}, '')).toEqual({});
    // With no base address configured the header is present, and the request that reaches the
    // server must carry it.
    const client = createKuaidiClient({ http: createFetchHttp(), base, headers: kuaidiHeaders({}, 'device-1234') });
    await client.detect('1234567');
    expect(devices).toEqual(['device-1234']);
  });

  // The default address is read at each call, after beforeAll has set it. Show and hide are
  // recorded in one list, so their order can be checked too.
  const make = (at = base) => {
    const dialogs = recordDialogs();
    const loading: string[] = [];
    dialogs.showLoading = (title) => void loading.push(`show ${title ?? ''}`);
    dialogs.hideLoading = () => void loading.push('hide');
    const logger = recordLogger();
    const dialog = createKuaidi({ client: createKuaidiClient({ http: createFetchHttp(), base: at }), dialogs, logger });
    return { dialog, dialogs, loading, logger };
  };

  it('detects the carrier from the seventh character on and lists the tracking entries', async () => {
    const { dialog, dialogs, loading } = make();
    // Six characters are one too few, so no request may go out.
    await dialog.input('123456');
    expect(seen).toEqual([]);
    await dialog.input('1234567');
    expect(seen).toEqual(['/kd/autonumber/autoComNum?text=1234567']);
    expect(dialog.state).toMatchObject({ carrier: { comCode: 'yuantong' }, content: '圆通速递' });

    await dialog.confirm();
    // The detection was request 0, so the query is request 1. It combines the detected carrier
    // with the typed number and leaves the phone empty.
    expect(seen[1]).toBe(`/kd/query?type=yuantong&postid=1234567&temp=${TrackingTemp}&phone=`);
    expect(dialog.state.entries).toEqual([{ time: '2024-05-01 08:00', context: '已揽收' }]);
    expect(loading).toEqual(['show 请稍后..', 'hide']);
    expect(dialogs.toasts).toEqual([]);
  });

  it('answers "未查询到信息" when two carriers were offered and none was chosen before', async () => {
    const { dialog, dialogs } = make();
    await dialog.input('7654321');
    expect(dialog.state.carrier).toBeNull();
    await dialog.confirm();
    expect(dialogs.toasts.map((t) => t.title)).toEqual(['未查询到信息']);
    // Without a carrier, confirming stops at the toast and never reaches the tracking service.
    expect(seen.filter((s) => s.startsWith('/kd/query'))).toEqual([]);
  });

  it('keeps an earlier choice when a later number is ambiguous, and shows the tracking message', async () => {
    const { dialog, dialogs } = make();
    await dialog.input('1234567');
    // Two candidates do not clear the carrier found before. The query then pairs yuantong with
    // 7654321, for which the server answers status 400 and the message shown below.
    await dialog.input('7654321');
    expect(dialog.state.carrier?.comCode).toBe('yuantong');
    await dialog.confirm();
    expect(dialogs.toasts.map((t) => t.title)).toEqual(['找不到该单号']);
    expect(dialog.state.entries).toEqual([]);
  });

  it('only logs a failed detection and hides the indicator after a failed query', async () => {
    // An address at which the requests are expected to fail.
    const { dialog, dialogs, loading, logger } = make('http://127.0.0.1:9/none');
    await dialog.input('1234567');
    // Set by hand because the detection failed. Without a carrier, confirm would end at its toast
    // and the failing query would not be tried.
    dialog.state.carrier = { comCode: 'yuantong', name: '圆通速递' };
    await dialog.confirm();
    expect(loading).toEqual(['show 请稍后..', 'hide']);
    expect(dialogs.toasts).toEqual([]);
    // At least one entry each for the failed detection and the failed query.
    expect(logger.logList.length).toBeGreaterThanOrEqual(2);
  });

  it('lets an older detection reply that arrives late change nothing', async () => {
    const answers: Array<(carrier: { comCode: string; name: string }) => void> = [];
    const client = {
      // Each detection stays open until the test resolves it, so the replies can be given in any
      // order.
      detect: () => new Promise<{ comCode: string; name: string } | undefined>((resolve) => answers.push(resolve)),
      track: async () => ({ ok: true as const, entries: [] }),
    };
    const dialog = createKuaidi({ client, dialogs: recordDialogs(), logger: recordLogger() });
    const first = dialog.input('1234567');
    const second = dialog.input('12345678');
    // The newer request is answered first and the older one afterwards. The late reply must not
    // replace the carrier or the text already shown.
    answers[1]({ comCode: 'new', name: '新' });
    await second;
    answers[0]({ comCode: 'old', name: '旧' });
    await first;
    expect(dialog.state).toMatchObject({ carrier: { comCode: 'new' }, content: '新' });
  });
});
