/**
 * Upload entries as the app's uploader builds them, and the app's side of a download check
 * (its version table, "app.checkSync", "app.getSync"), for tests of the synchronisation commands.
 */
import { escapeContent } from '@vellumo/protocol';
import type { TestDevice } from './users.ts';

export interface CardOptions {
  action?: number;
  /** The card's HTML; sent in the escaped form. */
  html?: string;
  box_code?: string;
  title?: string;
  status?: number;
  files?: Array<Record<string, unknown>>;
  /** Send the entry bare (no `info`). */
  bare?: boolean;
  tags?: string;
  back_html?: string;
  update_date?: number;
  delete_date?: number;
  /** The version the change was made on (left out when undefined, as older devices send). */
  base_ver?: number | string;
}

export function cardEntry(code: string, o: CardOptions = {}): Record<string, unknown> {
  const info = {
    code,
    id: 7,
    box_code: o.box_code ?? '',
    title: o.title ?? '',
    content: escapeContent(o.html ?? `<p>${code}</p>`),
    back_content: escapeContent(o.back_html ?? ''),
    add_date: 1_700_000_000,
    update_date: o.update_date ?? 1_700_000_100,
    delete_date: o.delete_date ?? 0,
    seq: 0,
    relation_num: 0,
    be_relation_num: 0,
    tags: o.tags ?? '',
    expir_date: 0,
    no: '0',
    text: code,
    is_lock: 0,
    ver: 0,
    file_count: o.files?.length ?? 0,
    status: o.status ?? 0,
    is_sync: 0,
  };
  return {
    code,
    sync_type: 1,
    sync_action: o.action ?? 0,
    version: 1_700_000_100,
    sync_mode: 0,
    ...(o.bare ? {} : { info: JSON.stringify(info) }),
    files: o.files ?? [],
    ...(o.base_ver !== undefined ? { base_ver: o.base_ver } : {}),
  };
}

export function tagEntry(code: string, action = 0, name = code, bare = false): Record<string, unknown> {
  const info = { code, id: 3, name, parent_name: '', tag_type: 0, seq: 0, add_date: 1_700_000_000, update_date: 1_700_000_000 };
  return { code, sync_type: 4, sync_action: action, version: 1_700_000_000, sync_mode: 0, ...(bare ? {} : { info: JSON.stringify(info) }) };
}

export interface RecordRow {
  type_id: number;
  ref_id: number;
  time_stamp: number;
  value: number;
  code?: string;
}

export function recordEntry(rows: RecordRow[]): Record<string, unknown> {
  return { code: 'record', sync_type: 16, sync_action: 0, version: 1_700_000_000, sync_mode: 0, info: JSON.stringify(rows.map((r, i) => ({ id: i + 1, add_date: 0, version: 1_700_000_000, ...r }))) };
}

export interface TypeStatus {
  sync_type: number;
  count: number;
  client_version: number;
  sync_version: number;
}
export interface ChangeItem {
  code: string;
  sync_type: number;
  sync_action: number;
  version: number;
}

/** A device's version table and the download steps that read and move it. */
export class Versions {
  readonly rows = new Map<number, { sync_version: number; out_version: number }>(
    [1, 2, 4, 8, 16].map((t) => [t, { sync_version: 0, out_version: 0 }]),
  );

  /** A local change of the type: the device stamps its own clock. */
  touch(type: number, at = 1_700_000_000 + Math.floor(Math.random() * 1000)): void {
    this.rows.set(type, { sync_version: at, out_version: at });
  }

  set(type: number, version: number): void {
    this.rows.set(type, { sync_version: version, out_version: version });
  }

  table(): Array<{ sync_type: number; sync_version: number; out_version: number }> {
    return [...this.rows].map(([sync_type, v]) => ({ sync_type, ...v }));
  }

  async check(device: TestDevice): Promise<Map<number, TypeStatus>> {
    const reply = await device.call<{ items: TypeStatus[] }>('app.checkSync', { data: JSON.stringify(this.table()) });
    if (reply.code !== 0 || !reply.items) throw new Error(`app.checkSync refused: ${reply.msg}`);
    return new Map(reply.items.items.map((s) => [s.sync_type, s]));
  }

  /** check + getSync for one type; with `store` the named version is kept, as after a walk. */
  async pull(device: TestDevice, type: number, store = true): Promise<ChangeItem[]> {
    const status = (await this.check(device)).get(type);
    if (!status || status.count <= 0) return [];
    const reply = await device.call<{ items: ChangeItem[] }>('app.getSync', { sync_type: type, sync_version: status.client_version });
    const items = reply.items?.items ?? [];
    if (store && items.length > 0) this.set(type, status.sync_version);
    return items;
  }
}

/**
 * Lists of card changes `reader` is handed and never walks (their replies lost, say): before each
 * list `writer` uploads the cards of one of `uploads`, so each list covers every card so far.
 * Answers the reader's version table (a local change of cards stamped) and the codes of the lists.
 */
export async function unwalkedLists(writer: TestDevice, reader: TestDevice, ...uploads: string[][]): Promise<{ v: Versions; lists: string[][] }> {
  const v = new Versions();
  v.touch(1);
  const lists: string[][] = [];
  for (const codes of uploads) {
    for (const code of codes) await writer.call('card.sync', { data: JSON.stringify(cardEntry(code)) });
    lists.push((await v.pull(reader, 1, false)).map((i) => i.code));
  }
  return { v, lists };
}
