/*
 * Sends commands to a running service over HTTP and checks the envelopes that come back, once for
 * each available database dialect. The tests for a dialect share one service, started in
 * beforeAll, so rows written by one test are still there for the next; tests that depend on a
 * user's data create a user of their own. Users, cards, activity records and tokens are put in
 * place directly through service.app.services, and the request under test then goes through the
 * HTTP side. Most answers are read by picking the entry named after the command out of the
 * envelope.
 */
import { readEntries, type Envelope } from '@vellumo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { availableDialects, startService, type RunningService } from './support/service.ts';
import { send } from './support/http.ts';
import { readCardFields } from '../src/sync/entries.ts';

/**
 * Takes the first entry whose Cmd matches. A missing entry gives undefined, so a comparison with
 * an expected object fails instead of passing unnoticed.
 */
function itemsOf(envelope: Envelope, cmd: string): unknown {
  return readEntries(envelope).find((e) => e.Cmd === cmd)?.Items;
}

/**
 * Inserts a user with nothing but a creation time, which is enough to issue tokens and own cards.
 * Number() gives callers a plain number whatever form the driver returns the id in.
 */
async function makeUser(service: RunningService): Promise<number> {
  const row = await service.app.services.db
    .insertInto('users')
    .values({ created_at: 1_700_000_000 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/**
 * The upper-case letters matter: the pattern for newly made identifiers accepts lower case only,
 * so this value can't be mistaken for one, and getting it back shows that its case was kept.
 */
const DEVICE = 'A1B2C3D4-E5F6-4711-8899-AABBCCDDEEFF';

describe.each(availableDialects())('shell commands on %s', (dialect) => {
  let service: RunningService;
  beforeAll(async () => {
    // The Android offer for version code 1020 is what the app.checkVersion cases below are
    // measured against.
    service = await startService({
      dialect,
      env: {
        UPDATE_OFFERS: JSON.stringify({
          android: { versionCode: 1020, downUrl: 'https://example.com/vellumo-1020.apk', updateType: 2 },
        }),
      },
    });
  });
  // If startService failed, service is still undefined; the optional call keeps a second error
  // from covering the first.
  afterAll(() => service?.close());

  describe('app.register.web', () => {
    const systemInfo = {
      brand: 'Xiaomi',
      model: 'M2012K11AC',
      screenWidth: 393,
      platform: 'android',
      app_id: '10000001',
      operator_id: 'xiaomi',
      operator_sub_id: '',
      plat_id: 'android',
    };

    // Only the well-formed header is taken over. An empty one, one with a space and slashes, and
    // one that is too short each lead to a new identifier, not to an error.
    it.each([
      { header: DEVICE, reused: true },
      { header: '', reused: false },
      { header: 'bad id/../x', reused: false },
      { header: 'short', reused: false },
    ])('answers a device id (Userdevice "$header" reused: $reused) and stores the device', async ({ header, reused }) => {
      const r = await send(service.url, '/user?cmd=app.register.web', {
        body: systemInfo,
        headers: { Userdevice: header, Appid: '10000001', Appplatform: 'android', Appchannel: 'xiaomi' },
      });
      expect(r.status).toBe(200);
      expect(r.envelope.code).toBe(0);
      const { device_id } = itemsOf(r.envelope, 'app.register.web') as { device_id: string };
      if (reused) expect(device_id).toBe(DEVICE);
      else expect(device_id).toMatch(/^[0-9a-f-]{36}$/);

      // Looks the row up by the identifier that was answered, which proves that the answer and the
      // stored device agree even when the service made the identifier itself.
      const row = await service.app.services.db
        .selectFrom('devices')
        .selectAll()
        .where('device_id', '=', device_id)
        .executeTakeFirstOrThrow();
      expect(row).toMatchObject({ platform: 'android', app_id: '10000001', channel: 'xiaomi' });
      // screenWidth is sent as the number 393 and stored as the string '393', so whoever reads
      // info must not expect the original JSON types.
      expect(JSON.parse(row.info)).toMatchObject({ brand: 'Xiaomi', model: 'M2012K11AC', screenWidth: '393' });
    });

    it('registering the same device again updates its one row', async () => {
      // DEVICE already has a row from the first case of the table above, so this request meets an
      // existing device. No Appchannel header is sent here, which leaves operator_id in the body
      // as the source of the channel 'huawei'.
      const again = await send(service.url, '/user?cmd=app.register.web', {
        body: { ...systemInfo, model: 'Redmi K40', operator_id: 'huawei' },
        headers: { Userdevice: DEVICE },
      });
      expect(again.envelope.code).toBe(0);
      const rows = await service.app.services.db.selectFrom('devices').selectAll().where('device_id', '=', DEVICE).execute();
      expect(rows).toHaveLength(1);
      expect(rows[0].channel).toBe('huawei');
      expect(JSON.parse(rows[0].info).model).toBe('Redmi K40');
    });

    it('a device that lost its identifier gets back the one its live token was issued to', async () => {
      const { sessions } = service.app.services;
      const lost = 'B1B2C3D4-E5F6-4711-8899-AABBCCDDEE01';
      const token = await sessions.issue(await makeUser(service), lost);
      // Issued to an upper-case identifier as well: if the revoked token still named its device,
      // the answer would fail the lower-case pattern below.
      const revoked = await sessions.issue(await makeUser(service), 'B1B2C3D4-E5F6-4711-8899-AABBCCDDEE02');
      await sessions.revoke(revoked);
      // Registers with just the headers given, so each call below differs only in what the device
      // says about itself.
      const ask = async (headers: Record<string, string>) => {
        const r = await send(service.url, '/user?cmd=app.register.web', { body: systemInfo, headers });
        expect(r.envelope.code).toBe(0);
        return (itemsOf(r.envelope, 'app.register.web') as { device_id: string }).device_id;
      };
      const back = await ask({ Authorization: token });
      expect(back).toBe(lost);
      // the session goes on with the identifier it gave back
      expect(await sessions.resolve(token, back)).not.toBeNull();
      // a revoked or unknown token names nothing: a new identifier, as for any new device
      for (const other of [revoked, 'not-a-token-at-all-000000000000']) expect(await ask({ Authorization: other })).toMatch(/^[0-9a-f-]{36}$/);
      // an identifier sent with the token is the device's own say
      expect(await ask({ Authorization: token, Userdevice: DEVICE })).toBe(DEVICE);
    });
  });

  describe('app.enter', () => {
    it('answers add_day_count 0 without a login', async () => {
      const r = await send(service.url, '/app?cmd=app.enter', { body: {}, headers: { Userdevice: DEVICE } });
      expect(r.envelope.code).toBe(0);
      expect(itemsOf(r.envelope, 'app.enter')).toEqual({ add_day_count: 0 });
    });

    it("counts the distinct days on which the logged-in user added cards, and only the user's", async () => {
      const { db, sessions } = service.app.services;
      const me = await makeUser(service);
      const other = await makeUser(service);
      // a local midnight in UTC+8; the first two cards were added on the same local day
      const day = 1_717_171_200;
      // The defaults from readCardFields({}) are spread first so that the explicit columns after
      // them win.
      const card = (user_id: number, code: string, add_date: number) => ({ ...readCardFields({}), user_id, code, add_date, relation_num: 0, deleted: 0, ver: 0 });
      // For `me`, offsets 10 and 86,399 fall on the first local day, 86,400 is the first second of
      // the second day, and 5 * 86,400 + 3600 is one hour into the sixth. Four cards therefore
      // make three distinct days.
      await db
        .insertInto('cards')
        .values([
          card(me, 'c1', day + 10),
          card(me, 'c2', day + 86_399),
          card(me, 'c3', day + 86_400),
          card(me, 'c4', day + 5 * 86_400 + 3600),
          card(other, 'c5', day),
        ])
        .execute();
      // The token is bound to DEVICE, so it counts as a login only when Userdevice carries the
      // same identifier.
      const token = await sessions.issue(me, DEVICE);

      const mine = await send(service.url, '/app?cmd=app.enter', { headers: { Authorization: token, Userdevice: DEVICE } });
      expect(itemsOf(mine.envelope, 'app.enter')).toEqual({ add_day_count: 3 });

      // the same token from another device is no login: the count is 0, not someone's days
      const elsewhere = await send(service.url, '/app?cmd=app.enter', {
        headers: { Authorization: token, Userdevice: 'ffffffff-0000-4000-8000-000000000000' },
      });
      expect(elsewhere.envelope.code).toBe(0);
      expect(itemsOf(elsewhere.envelope, 'app.enter')).toEqual({ add_day_count: 0 });
    });

    // Local days follow the zone of the user's newest activity record (a local midnight there).
    // Each user has cards one second before a local midnight, ten seconds and 86,399 seconds
    // after it, and a day after it: three local days in the right zone, two in any other.
    it.each([
      { zone: 'no activity record: China Standard Time', records: [] as number[], east: 8 * 3600 },
      { zone: 'UTC', records: [0], east: 0 },
      { zone: 'UTC-5', records: [-5 * 3600], east: -5 * 3600 },
      { zone: 'UTC+5:30', records: [5.5 * 3600], east: 5.5 * 3600 },
      { zone: 'UTC+13:45', records: [13.75 * 3600], east: 13.75 * 3600 },
      { zone: 'UTC+14', records: [14 * 3600], east: 14 * 3600 },
      { zone: 'UTC-12 (its midnights are those of UTC+12)', records: [-12 * 3600], east: -12 * 3600 },
      { zone: 'the newest record decides: UTC-5 then UTC+5:30', records: [-5 * 3600, 5.5 * 3600], east: 5.5 * 3600 },
    ])('counts local days in the zone of the newest activity record: $zone', async ({ records, east }) => {
      const { db, sessions } = service.app.services;
      const me = await makeUser(service);
      // a UTC midnight; the zone's midnight of that date is `east` seconds earlier
      const utcMidnight = 1_717_200_000;
      // For UTC-5, east is -18,000, so the local midnight is 1,717,200,000 + 18,000 =
      // 1,717,218,000, which is 05:00 UTC. Zones east of UTC reach the same date's midnight
      // earlier.
      const midnight = utcMidnight - east;
      const record = { user_id: me, device_id: DEVICE, type_id: 1, own: 0, reported: 0, ver: 0, add_date: 0 };
      // With no records, nothing is inserted at all, not even the row without a time, so that case
      // tests a user with no activity whatsoever.
      if (records.length > 0) {
        // The last entry of `records` gets the newest time. For UTC-5 then UTC+5:30, the first is
        // stored at 1,717,200,000 + 18,000 - 604,800 = 1,716,613,200 and the second at
        // 1,717,200,000 - 19,800 = 1,717,180,200, so UTC+5:30 has to decide.
        await db
          .insertInto('activity_records')
          .values([
            // a record without a time is no midnight
            { ...record, ref_id: 0, time_stamp: 0 },
            // older records first: a week apart
            ...records.map((e, i) => ({ ...record, ref_id: i + 1, time_stamp: utcMidnight - e - (records.length - 1 - i) * 7 * 86_400 })),
          ])
          .execute();
      }
      const card = (code: string, add_date: number) => ({ ...readCardFields({}), user_id: me, code, add_date, relation_num: 0, deleted: 0, ver: 0 });
      await db
        .insertInto('cards')
        .values([card('d1', midnight - 1), card('d2', midnight + 10), card('d3', midnight + 86_399), card('d4', midnight + 86_400)])
        .execute();
      const token = await sessions.issue(me, DEVICE);
      const r = await send(service.url, '/app?cmd=app.enter', { headers: { Authorization: token, Userdevice: DEVICE } });
      expect(itemsOf(r.envelope, 'app.enter')).toEqual({ add_day_count: 3 });
    });
  });

  it('card.syncAmount answers -1: nothing is being processed', async () => {
    const r = await send(service.url, '/app?cmd=card.syncAmount', { body: {} });
    expect(itemsOf(r.envelope, 'card.syncAmount')).toEqual({ sync_data: -1 });
  });

  describe('app.checkVersion', () => {
    // An offer is made only to a version code below 1020: 1016 gets it, while 1020 itself and 1030
    // do not. There is no offer for ios, and an empty version code is not treated as an old
    // version. The last case leaves the platform out of the body, so it has to come from the
    // Appplatform header.
    it.each([
      { body: { version_code: '1016', version: '1.0.16', platform: 'android' }, offered: true },
      { body: { version_code: '1020', version: '1.0.20', platform: 'android' }, offered: false },
      { body: { version_code: '1030', version: '1.0.30', platform: 'android' }, offered: false },
      { body: { version_code: '1016', version: '1.0.16', platform: 'ios' }, offered: false },
      { body: { version_code: '', version: '', platform: 'android' }, offered: false },
      { body: { version_code: '1016', version: '1.0.16' }, header: 'android', offered: true },
    ])('$body → offered: $offered', async ({ body, header, offered }) => {
      const r = await send(service.url, '/app?cmd=app.checkVersion', {
        body,
        headers: header ? { Appplatform: header } : {},
      });
      expect(r.envelope.code).toBe(0);
      // Having no offer is still a success: both fields are present, with an empty address and
      // type 0, so a client can read them without checking that they exist.
      expect(itemsOf(r.envelope, 'app.checkVersion')).toEqual(
        offered
          ? { down_url: 'https://example.com/vellumo-1020.apk', update_type: 2 }
          : { down_url: '', update_type: 0 },
      );
    });
  });

  describe('commands that need a login', () => {
    // The tokens are functions because this table is built while tests are being collected, before
    // beforeAll has set `service`; issuing them here directly would fail.
    it.each([
      { name: 'no token', token: async () => '', device: DEVICE },
      { name: 'an unknown token', token: async () => 'x'.repeat(43), device: DEVICE },
      {
        name: 'a token of another device',
        token: async () => service.app.services.sessions.issue(await makeUser(service), 'other-device-0001'),
        device: DEVICE,
      },
      {
        name: 'a revoked token',
        // Issued to the same device that sends it, so revocation is the one thing that can cause
        // the refusal.
        token: async () => {
          const t = await service.app.services.sessions.issue(await makeUser(service), DEVICE);
          await service.app.services.sessions.revoke(t);
          return t;
        },
        device: DEVICE,
      },
      {
        name: 'a valid token but no device header',
        token: async () => service.app.services.sessions.issue(await makeUser(service), DEVICE),
        device: '',
      },
    ])('answer code 6 with $name', async ({ token, device }) => {
      const r = await send(service.url, '/app?cmd=user.getInfo', {
        body: {},
        headers: { Authorization: await token(), Userdevice: device },
      });
      // The refusal is carried by the envelope's code, not by the HTTP status, which stays 200.
      expect(r.status).toBe(200);
      expect(r.envelope.code).toBe(6);
      expect(r.envelope.msg).toBe('请先登录');
    });

    it('pass the login check with a live token of this device', async () => {
      const token = await service.app.services.sessions.issue(await makeUser(service), DEVICE);
      const r = await send(service.url, '/app?cmd=user.getInfo', { body: {}, headers: { Authorization: token, Userdevice: DEVICE } });
      // Checks only that the login check lets the request through; whatever else the command
      // answers for this bare user is left open.
      expect(r.envelope.code).not.toBe(6);
    });

    it('stores only the hash of a token', async () => {
      const token = await service.app.services.sessions.issue(await makeUser(service), DEVICE);
      // Reads the tokens of all users, including those left by earlier tests. The token issued
      // just above also keeps the list from being empty, in which case every() would pass without
      // checking anything.
      const rows = await service.app.services.db.selectFrom('login_tokens').select('token_hash').execute();
      expect(rows.some((r) => r.token_hash === token)).toBe(false);
      expect(rows.every((r) => /^[0-9a-f]{64}$/.test(r.token_hash))).toBe(true);
    });
  });
});
