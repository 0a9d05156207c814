/**
 * Delivery of changes to devices: which changes a device still has to receive, per sync type.
 *
 * The service keeps its own cursor per user, device and type (`acked`): every change up to it
 * is on the device. The `sync_version` a device reports is never taken as a cursor — the device
 * stamps it with its own clock at every local change — with two exceptions:
 *
 * - 0 means the device starts over (a fresh install, a logout): the cursor goes back to 0 and
 *   everything is offered again, including what the device itself once uploaded (it no longer
 *   holds it). A device that logged out keeps `out_version` 0 until it has received something
 *   while logged in, so an `out_version` of 0 means the same even when offline edits moved its
 *   `sync_version`.
 * - The exact version the service named ("app.checkSync" `sync_version`, stored by the device
 *   once it has walked the list) acknowledges everything up to it.
 *
 * Delivery is at least once. "app.getSync" hands out the changes after the cursor and records
 * the list as an open offer (its upper bound). A list counts as received only when the device
 * shows it has it: by reporting the named version, or by fetching one of its records
 * ("card.getInfo" and the other fetches), which a device does only after it has journalled the
 * whole list. A fetch moves the cursor to the smallest open bound whose list holds the fetched
 * record — every list holding it covers at least that far. Until then the list is offered again;
 * re-delivery is harmless because devices apply records by replacing them.
 *
 * Counts and lists leave out records whose latest change came from the asking device itself,
 * unless the device started over after that change.
 */
import type { SyncChangeItem, SyncTypeStatus } from '@vellumo/protocol';
import { sql, type Kysely, type QueryCreator } from 'kysely';
import type { DialectName } from '../db/dialect.ts';
import type { Database } from '../db/schema.ts';
import { changesOf, chunks, latestChanges, LogCounter, type LogEntry } from './change-log.ts';
import { isSyncType } from './kinds.ts';

/** A row of a device's version table, as "app.checkSync" sends it. */
export interface VersionRow {
  sync_type: number;
  sync_version: number;
  out_version?: number;
}

/** Open offers kept per device and type; older ones only cost acknowledgement chances. */
const MAX_OFFERS = 8;

interface Cursor {
  acked: number;
  proposed: number;
  own_from: number;
}

export interface Who {
  userId: number;
  deviceId: string;
}

/**
 * On PostgreSQL the statements that write both the offers and the cursors of one command go as
 * one (the offers' change in a data-modifying WITH): every statement is a round trip there, and
 * the two touch different tables, so the result is the same as two statements in a row. SQLite
 * has no such WITH; its statements cost no round trip.
 */
// A union's empty columns, typed: PostgreSQL settles a union's column types branch by branch.
const noText = () => sql<string | null>`cast(null as text)`;
const noNumber = () => sql<number | null>`cast(null as bigint)`;

export function createDelivery(db: Kysely<Database>, dialect: DialectName = 'sqlite') {
  const together = dialect === 'postgres';

  /** The device's cursor of a type (as a subquery: no row when it has none yet). */
  const ackedOf = (who: Who, type: number) =>
    db.selectFrom('sync_cursors').select('acked').where('user_id', '=', who.userId).where('device_id', '=', who.deviceId).where('sync_type', '=', type);

  /**
   * The head of the user's log, the device's cursors of some types and the log's entries of
   * those types that may still be missing on the device, in one statement: per type the entries
   * after its cursor (after 0 for a type starting over) up to the head. A missing cursor is the
   * start, a missing counter head 0. The entries' bounds are the same statement's subqueries,
   * so they are the cursors and the head it reads.
   */
  async function readStart(
    who: Who,
    asked: ReadonlyArray<{ type: number; fromStart: boolean }>,
  ): Promise<{ head: number; cursors: Map<number, Cursor>; entries: LogEntry[] }> {
    const headRow = () => db.selectFrom('counters').where('user_id', '=', who.userId).where('name', '=', LogCounter);
    // one branch per type, each a range of its own: with an OR of the types, SQLite without
    // statistics walked the user's whole log by version (20 ms at 100,000 entries)
    const changesOfType = (a: { type: number; fromStart: boolean }) =>
      db
        .selectFrom('change_log')
        .select(['sync_type', sql.lit(0).as('acked'), sql.lit(0).as('proposed'), sql.lit(0).as('own_from'), 'code', 'action', 'version', 'device_id'])
        .where('user_id', '=', who.userId)
        .where('sync_type', '=', a.type)
        .where((eb) => eb('version', '>', a.fromStart ? eb.lit(0) : eb.fn.coalesce(ackedOf(who, a.type), eb.lit(0))))
        .where((eb) => eb('version', '<=', eb.fn.coalesce(headRow().select('value'), eb.lit(0))));
    let query = db
      .selectFrom('sync_cursors')
      .select([
        'sync_type',
        'acked',
        'proposed',
        'own_from',
        noText().as('code'),
        noNumber().as('action'),
        noNumber().as('version'),
        noText().as('device_id'),
      ])
      .where('user_id', '=', who.userId)
      .where('device_id', '=', who.deviceId)
      .where('sync_type', 'in', asked.map((a) => a.type))
      .unionAll(
        headRow().select([
          sql.lit(-1).as('sync_type'),
          sql.lit(0).as('acked'),
          sql.lit(0).as('proposed'),
          'value as own_from',
          noText().as('code'),
          noNumber().as('action'),
          noNumber().as('version'),
          noText().as('device_id'),
        ]),
      );
    for (const a of asked) query = query.unionAll(changesOfType(a));
    const rows = await query.orderBy('version').execute();
    let head = 0;
    const cursors = new Map<number, Cursor>();
    const entries: LogEntry[] = [];
    for (const r of rows) {
      if (r.code !== null && r.action !== null && r.version !== null) {
        entries.push({ sync_type: Number(r.sync_type), code: r.code, action: Number(r.action), version: Number(r.version), device_id: r.device_id });
      } else if (Number(r.sync_type) === -1) head = Number(r.own_from);
      else cursors.set(Number(r.sync_type), { acked: Number(r.acked), proposed: Number(r.proposed), own_from: Number(r.own_from) });
    }
    return { head, cursors, entries };
  }

  /** The cursor written, and the type's offers up to it dropped. */
  async function acknowledge(who: Who, type: number, c: Cursor, upTo: number): Promise<Cursor> {
    const next = { ...c, acked: Math.max(c.acked, upTo) };
    const drop = (qc: QueryCreator<Database>) =>
      qc
        .deleteFrom('sync_offers')
        .where('user_id', '=', who.userId)
        .where('device_id', '=', who.deviceId)
        .where('sync_type', '=', type)
        .where('bound', '<=', next.acked);
    const write = (qc: QueryCreator<Database>) =>
      qc
        .insertInto('sync_cursors')
        .values({ user_id: who.userId, device_id: who.deviceId, sync_type: type, ...next })
        .onConflict((oc) => oc.columns(['user_id', 'device_id', 'sync_type']).doUpdateSet(next));
    if (together) {
      await write(db.with('dropped', drop)).execute();
    } else {
      await write(db).execute();
      await drop(db).execute();
    }
    return next;
  }

  /**
   * A device fetched records `codes` of `type` (one batch): every list holding one of them has
   * arrived. For each code, the smallest open bound whose list holds it; the cursor moves to
   * the largest of those, from a few statements however many codes there are.
   */
  async function fetchedMany(who: Who, type: number, codes: readonly string[]): Promise<void> {
    if (codes.length === 0) return;
    const [first = [], ...rest] = chunks([...new Set(codes)]);
    // One statement in the usual case — every list handed out is acknowledged already (the
    // first fetch of a list acknowledges it): the open offers above the cursor, with the cursor,
    // and the changes of the records (of a first chunk of them) after the cursor up to the
    // highest offer, which are none when no offer is open.
    type Row = {
      bound: number | null;
      acked: number | null;
      proposed: number | null;
      own_from: number | null;
      code: string | null;
      version: number | null;
      device_id: string | null;
    };
    const rows = await db
      .selectFrom('sync_offers as o')
      .leftJoin('sync_cursors as c', (j) =>
        j.onRef('c.user_id', '=', 'o.user_id').onRef('c.device_id', '=', 'o.device_id').onRef('c.sync_type', '=', 'o.sync_type'),
      )
      .select(['o.bound', 'c.acked', 'c.proposed', 'c.own_from', noText().as('code'), noNumber().as('version'), noText().as('device_id')])
      .where('o.user_id', '=', who.userId)
      .where('o.device_id', '=', who.deviceId)
      .where('o.sync_type', '=', type)
      .where((eb) => eb('o.bound', '>', eb.fn.coalesce('c.acked', eb.lit(0))))
      .$castTo<Row>()
      .unionAll(
        db
          .selectFrom('change_log')
          .select([noNumber().as('bound'), noNumber().as('acked'), noNumber().as('proposed'), noNumber().as('own_from'), 'code', 'version', 'device_id'])
          .where('user_id', '=', who.userId)
          .where('sync_type', '=', type)
          .where('code', 'in', first)
          .where((eb) => eb('version', '>', eb.fn.coalesce(ackedOf(who, type), eb.lit(0))))
          .where((eb) =>
            eb(
              'version',
              '<=',
              eb.fn.coalesce(
                eb
                  .selectFrom('sync_offers')
                  .select((o) => o.fn.max('bound').as('top'))
                  .where('user_id', '=', who.userId)
                  .where('device_id', '=', who.deviceId)
                  .where('sync_type', '=', type),
                eb.lit(0),
              ),
            ),
          )
          .$castTo<Row>(),
      )
      .orderBy('version')
      .execute();
    const offers = rows.filter((r) => r.code === null).sort((a, b) => Number(a.bound) - Number(b.bound));
    if (offers.length === 0) return;
    const open = offers[0];
    const c: Cursor = { acked: Number(open.acked ?? 0), proposed: Number(open.proposed ?? 0), own_from: Number(open.own_from ?? 0) };
    const bounds = offers.map((o) => Number(o.bound));
    const changes = new Map<string, Array<{ version: number; deviceId: string | null }>>();
    for (const r of rows) {
      if (r.code === null || r.version === null) continue;
      let held = changes.get(r.code);
      if (!held) changes.set(r.code, (held = []));
      held.push({ version: Number(r.version), deviceId: r.device_id });
    }
    if (rest.length > 0) {
      const more = await changesOf(db, { userId: who.userId, type, codes: rest.flat(), after: c.acked, upTo: bounds[bounds.length - 1] });
      for (const [code, entries] of more) changes.set(code, entries);
    }
    let target = 0;
    for (const entries of changes.values()) {
      for (const bound of bounds) {
        // the record's latest change up to this bound decides whether this list held it
        let latest: (typeof entries)[number] | undefined;
        for (const e of entries) if (e.version <= bound) latest = e;
        const listed = latest !== undefined && (latest.deviceId === null || latest.deviceId !== who.deviceId || latest.version <= c.own_from);
        if (listed) {
          target = Math.max(target, bound);
          break;
        }
      }
    }
    if (target > 0) await acknowledge(who, type, c, target);
  }

  return {
    /**
     * "app.checkSync": per reported type, how many records wait for this device. Two or three
     * statements for the whole table: the cursors, the head and the waiting changes of every
     * type read in one, the offers dropped and the cursors written in one (PostgreSQL) or two.
     */
    async check(who: Who, rows: VersionRow[]): Promise<SyncTypeStatus[]> {
      const seen = new Set<number>();
      const asked: VersionRow[] = [];
      for (const row of rows) {
        if (!isSyncType(row.sync_type) || seen.has(row.sync_type)) continue;
        seen.add(row.sync_type);
        asked.push(row);
      }
      if (asked.length === 0) return [];
      const startsOver = (row: VersionRow) => row.sync_version === 0 || row.out_version === 0;
      const { head, cursors, entries } = await readStart(
        who,
        asked.map((row) => ({ type: row.sync_type, fromStart: startsOver(row) })),
      );
      /** per type: drop every open offer (true) or those up to a bound */
      const drops = new Map<number, true | number>();
      const drop = (type: number, upTo?: number): void => {
        const now = drops.get(type);
        if (now === true) return;
        drops.set(type, upTo === undefined ? true : Math.max(now ?? 0, upTo));
      };
      const starts = asked.map((row) => {
        const type = row.sync_type;
        let c = cursors.get(type) ?? { acked: 0, proposed: 0, own_from: 0 };
        if (startsOver(row)) {
          c = { acked: 0, proposed: 0, own_from: head };
          drop(type);
        } else if (c.proposed > c.acked && (row.sync_version === c.proposed || row.out_version === c.proposed)) {
          c = { ...c, acked: c.proposed };
          drop(type, c.acked);
        }
        return { type, c };
      });
      // the entries read are those after the stored cursor; a named version moves it further
      const waiting = latestChanges(
        entries,
        who.deviceId,
        starts.map(({ type, c }) => ({ type, after: c.acked, ownFrom: c.own_from })),
      );
      const statuses: SyncTypeStatus[] = [];
      const written: Array<{ type: number; c: Cursor }> = [];
      for (const start of starts) {
        let c = start.c;
        const count = waiting.get(start.type)?.length ?? 0;
        if (count === 0) {
          // Nothing up to the head is missing on the device: move the cursor there.
          c = { ...c, acked: Math.max(c.acked, head) };
          drop(start.type, c.acked);
        } else {
          c = { ...c, proposed: head };
        }
        written.push({ type: start.type, c });
        statuses.push({ sync_type: start.type, count, client_version: c.acked, sync_version: head });
      }
      const dropOffers = (qc: QueryCreator<Database>) =>
        qc
          .deleteFrom('sync_offers')
          .where('user_id', '=', who.userId)
          .where('device_id', '=', who.deviceId)
          .where((eb) =>
            eb.or(
              [...drops].map(([type, upTo]) =>
                upTo === true ? eb('sync_type', '=', type) : eb.and([eb('sync_type', '=', type), eb('bound', '<=', upTo)]),
              ),
            ),
          );
      const write = (qc: QueryCreator<Database>) =>
        qc
          .insertInto('sync_cursors')
          .values(written.map(({ type, c }) => ({ user_id: who.userId, device_id: who.deviceId, sync_type: type, ...c })))
          .onConflict((oc) =>
            oc.columns(['user_id', 'device_id', 'sync_type']).doUpdateSet({
              acked: sql.ref<number>('excluded.acked'),
              proposed: sql.ref<number>('excluded.proposed'),
              own_from: sql.ref<number>('excluded.own_from'),
            }),
          );
      if (drops.size > 0 && together) {
        await write(db.with('dropped', dropOffers)).execute();
      } else {
        if (drops.size > 0) await dropOffers(db).execute();
        await write(db).execute();
      }
      return statuses;
    },

    /** "app.getSync": the changed records of one type for this device, recorded as an open offer. */
    async list(who: Who, type: number): Promise<SyncChangeItem[]> {
      const { head, cursors, entries } = await readStart(who, [{ type, fromStart: false }]);
      const c = cursors.get(type) ?? { acked: 0, proposed: 0, own_from: 0 };
      const items = latestChanges(entries, who.deviceId, [{ type, after: c.acked, ownFrom: c.own_from }]).get(type) ?? [];
      if (items.length > 0) {
        const offer = (qc: QueryCreator<Database>) =>
          qc
            .insertInto('sync_offers')
            .values({ user_id: who.userId, device_id: who.deviceId, sync_type: type, bound: head })
            .onConflict((oc) => oc.columns(['user_id', 'device_id', 'sync_type', 'bound']).doNothing());
        // The oldest offers beyond the newest MAX_OFFERS go, the new one counted. Its bound is
        // the head, which no earlier offer's exceeds, so the new one is never among them; the
        // bound held is counted from the offers read with the new bound added (a union, so an
        // offer of the same bound counts once), which is what the table holds after the insert
        // — also where the insert's own row is not yet visible (one statement on PostgreSQL).
        const prune = (qc: QueryCreator<Database>) =>
          qc
            .deleteFrom('sync_offers')
            .where('user_id', '=', who.userId)
            .where('device_id', '=', who.deviceId)
            .where('sync_type', '=', type)
            .where(
              'bound',
              '<=',
              sql<number>`(select held.bound from (select newer.bound from sync_offers as newer where newer.user_id = ${who.userId} and newer.device_id = ${who.deviceId} and newer.sync_type = ${type} union select cast(${head} as bigint)) as held order by held.bound desc limit 1 offset ${MAX_OFFERS})`,
            );
        if (together) {
          await prune(db.with('offered', offer)).execute();
        } else {
          await offer(db).execute();
          await prune(db).execute();
        }
      }
      return items;
    },

    /** A device fetched record `code` of `type`: the lists that held it have arrived. */
    fetched(who: Who, type: number, code: string): Promise<void> {
      return fetchedMany(who, type, [code]);
    },

    fetchedMany,
  };
}

export type Delivery = ReturnType<typeof createDelivery>;
