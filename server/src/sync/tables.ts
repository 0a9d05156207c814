/**
 * Row types of the synchronisation tables (created by the "0003-sync" migration). Every table is
 * keyed by the owning user first: no query of this area reads a row without naming its user.
 */
import type { ColumnType, Generated } from 'kysely';

/** Unix time in whole seconds. */
type Seconds = number;

/** A user's card as the devices upload it. `content` stays in its escaped form. */
export interface CardsTable {
  user_id: number;
  code: string;
  box_code: string;
  title: string;
  content: string;
  back_content: string;
  add_date: Seconds;
  update_date: Seconds;
  delete_date: Seconds;
  seq: number;
  relation_num: number;
  tags: string;
  expir_date: Seconds;
  no: string;
  text: string;
  is_lock: number;
  file_count: number;
  status: number;
  /** 1 once a deletion was accepted; the row keeps the last content, and a later edit revives it. */
  deleted: number;
  /** Change-log version of the last accepted change of the card. */
  ver: number;
}

/** A link from card `code` to card `relation_code`, derived by the service from the card's content. */
export interface CardRelationsTable {
  user_id: number;
  code: string;
  relation_code: string;
  /** Position of the link among the card's links (first occurrence order). */
  position: number;
}

/** An attached file of a card, as the card's upload lists it (only files with an address). */
export interface CardFilesTable {
  user_id: number;
  code: string;
  ref_type: number;
  ref_code: string;
  path: string;
  url: string;
  file_type: number;
  seq: number;
  size: number;
  len: number;
  add_date: Seconds;
  status: number;
}

export interface TagsTable {
  user_id: number;
  code: string;
  name: string;
  parent_name: string;
  tag_type: number;
  seq: number;
  add_date: Seconds;
  update_date: Seconds;
  deleted: number;
  ver: number;
}

/**
 * One device's share of one day's activity count (see `records.ts` for the rule). The day's
 * count served to devices is the sum of `own` over the user's devices.
 */
export interface ActivityRecordsTable {
  user_id: number;
  device_id: string;
  type_id: number;
  ref_id: number;
  time_stamp: Seconds;
  /** What this device itself counted on that day. Never goes down. */
  own: number;
  /** The value the device reported last (its view of the whole day). */
  reported: number;
  /** Change-log version at which `own` last changed. */
  ver: number;
  add_date: ColumnType<Seconds, Seconds, never>;
}

export interface BoxesTable {
  user_id: number;
  code: string;
  name: string;
  /** The box's `desc` on the wire. */
  description: string;
  card_type: number;
  add_date: Seconds;
  update_date: Seconds;
  /** Change-log version at the box's creation: the order boxes are listed in. */
  position: number;
  deleted: number;
  ver: number;
}

/**
 * The per-user change log: every accepted change, in version order. `device_id` is the device
 * whose upload or command made the change, null for the service's own changes.
 */
export interface ChangeLogTable {
  user_id: number;
  version: number;
  sync_type: number;
  code: string;
  action: number;
  device_id: string | null;
  created_at: Seconds;
}

/** How far one device has received one sync type of one user's changes. */
export interface SyncCursorsTable {
  user_id: number;
  device_id: string;
  sync_type: number;
  /** Every change up to this version is on the device. */
  acked: number;
  /** The version last named to the device as the one to store (exact report = acknowledgement). */
  proposed: number;
  /** Set when the device started over: changes up to it are offered even if they came from the device. */
  own_from: number;
}

/** A change list handed to a device and not yet acknowledged: it covered changes up to `bound`. */
export interface SyncOffersTable {
  user_id: number;
  device_id: string;
  sync_type: number;
  bound: number;
}

/** An uploaded picture or recording, stored under a random name. */
export interface StoredFilesTable {
  name: string;
  user_id: number;
  content_type: string;
  size: number;
  /** The name the app gave (its file code and extension); kept for reference only. */
  original_name: string;
  /** SHA-256 of the bytes, hex: the same bytes uploaded again by the user get the same address. */
  sha256: string;
  created_at: Seconds;
}

/**
 * A version of a card that an accepted upload replaced ("0008-merge"): the base of later merges
 * and a way back. `record` is the JSON text of `KeptCard` (the card's fields and file rows).
 */
export interface CardVersionsTable {
  user_id: number;
  code: string;
  /** the `ver` the card had */
  ver: number;
  /** when it was replaced */
  saved_at: Seconds;
  /** the device whose upload wrote this version; null for the service's own change */
  device_id: string | null;
  /** what replaced it: 'upload' | 'merge' | 'delete' | 'restore' */
  source: string;
  record: string;
}

/** A version of a tag that an accepted upload replaced: the base of later merges (JSON of its fields). */
export interface TagVersionsTable {
  user_id: number;
  code: string;
  ver: number;
  saved_at: Seconds;
  record: string;
}

/** A conflict copy made or a deletion kept as a move to the recycle bin, for the user's other devices. */
export interface SyncNoticesTable {
  id: Generated<number>;
  user_id: number;
  /** 'conflict' | 'kept' */
  kind: string;
  code: string;
  title: string;
  copy_code: ColumnType<string, string | undefined, string>;
  /** the device whose upload caused it (told in its reply, not again) */
  from_device: string;
  created_at: Seconds;
}

/** The newest notice a device has been answered. */
export interface SyncNoticeReadsTable {
  user_id: number;
  device_id: string;
  last_id: number;
}

export interface SyncTables {
  cards: CardsTable;
  card_relations: CardRelationsTable;
  card_files: CardFilesTable;
  tags: TagsTable;
  activity_records: ActivityRecordsTable;
  boxes: BoxesTable;
  change_log: ChangeLogTable;
  sync_cursors: SyncCursorsTable;
  sync_offers: SyncOffersTable;
  stored_files: StoredFilesTable;
  card_versions: CardVersionsTable;
  tag_versions: TagVersionsTable;
  sync_notices: SyncNoticesTable;
  sync_notice_reads: SyncNoticeReadsTable;
}
