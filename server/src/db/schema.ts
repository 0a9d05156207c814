/**
 * Row types of the service's tables, as Kysely sees them. Areas add their tables here as their
 * migrations create them.
 */
import type { ColumnType, Generated } from 'kysely';
import type { SyncTables } from '../sync/tables.ts';

/** Unix time in whole seconds. */
type Seconds = number;

/** A column with a default: an insert may leave it out. */
type Defaulted<T> = ColumnType<T, T | undefined, T>;

/** When the row was made: given by its insert, never changed. */
type CreatedAt = ColumnType<Seconds, Seconds, never>;

/** A row with an identity key of its own. */
interface Identified {
  id: Generated<number>;
}

/** A row of one user's, removed with the user's account. */
interface UserRow {
  user_id: number;
}

export interface DevicesTable {
  /** The identifier the device sends in its "Userdevice" header. */
  device_id: string;
  /** The system information record the device registered with, as JSON text. */
  info: string;
  platform: string;
  app_id: string;
  channel: string;
  created_at: CreatedAt;
  updated_at: Seconds;
}

export interface UsersTable extends Identified {
  created_at: CreatedAt;
  /** Login names: a user name (none is given out yet), a mobile number, an e-mail address (lower case). */
  name: Defaulted<string | null>;
  mobile: Defaulted<string | null>;
  mail: Defaulted<string | null>;
  /** "scrypt$N$r$p$salt$key"; empty for an account without a password. */
  password_hash: Defaulted<string>;
  nike_name: Defaulted<string>;
  portrait: Defaulted<string>;
  user_type: Defaulted<number>;
  /** Bumped at every change of the profile. */
  ver: Defaulted<number>;
  /** The channel, sub-channel, platform and device the account was registered from. */
  channel: Defaulted<string>;
  sub_channel: Defaulted<string>;
  platform: Defaulted<string>;
  reg_device: Defaulted<string>;
  updated_at: Defaulted<Seconds>;
}

export interface VerificationCodesTable extends Identified {
  /** The mobile number or (lower-case) e-mail address the code was sent to. */
  identifier: string;
  /** "register", "reset" or "bind". */
  purpose: string;
  /** HMAC-SHA256 of the code keyed with `salt`; the code itself is never stored. */
  code_hash: string;
  salt: string;
  /** "device:<id>" or "ip:<address>" of the request, for the hourly cap. */
  sender_key: string;
  created_at: Seconds;
  expires_at: Seconds;
  /** Wrong tries so far. */
  attempts: number;
  closed_at: Seconds | null;
  /** "used", "tries", "replaced" or "undelivered". */
  closed_reason: string | null;
}

export interface LoginFailuresTable extends Identified {
  /** "name:<login name>" or "device:<id>". */
  key: string;
  at: Seconds;
}

export interface TemplatesTable extends Identified, UserRow {
  name: string;
  /** HTML the new cards start with. */
  template: string;
  /** A box code, "" for the flash ideas, "none" when unbound. */
  box_code: string;
  created_at: CreatedAt;
  updated_at: Seconds;
}

export interface LoginTokensTable extends Identified, UserRow {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  /** The device the token was issued to; it is refused from any other. */
  device_id: string;
  created_at: CreatedAt;
  /** Set when the token was revoked (logout, password change, account removal). */
  revoked_at: Seconds | null;
}

/**
 * One row per user and day on which the user added at least one card. `day` is the device's
 * local midnight of that day in Unix seconds, as cards and activity records carry it. The
 * synchronisation work writes it when it accepts new cards or "Add" activity counts;
 * "app.enter" counts its rows.
 */
export interface CardDayAddsTable extends UserRow {
  day: Seconds;
}

/**
 * Named per-user counters. Versions of the change log come from here, bumped inside the
 * writing transaction, so they grow in commit order (identity values may commit out of order).
 */
export interface CountersTable extends UserRow {
  name: string;
  value: number;
}

/** A spoken clip of dictation audio, stored under its content address `name` (see providers/speech). */
export interface VoiceClipsTable {
  name: string;
  content_type: string;
  size: number;
  /** The engine and its voice settings that made it (part of the name). */
  engine: string;
  created_at: CreatedAt;
  /** Unix seconds of the last request answered with it (for the store's least-recently-used eviction). */
  used_at: number;
}

export interface SayingsTable extends Identified {
  content: string;
  /** The saying record's `from`. */
  source: Defaulted<string>;
  author: Defaulted<string>;
  comment_count: Defaulted<number>;
  put_count: Defaulted<number>;
  give_count: Defaulted<number>;
  /** 1 once the operator took the saying down: no longer listed, liked, filed or commented. */
  hidden: Defaulted<number>;
  created_at: CreatedAt;
}

export interface SayingLikesTable extends UserRow {
  saying_id: number;
}

export interface CommentsTable extends Identified, UserRow {
  saying_id: number;
  /** 0 for a comment; the thread's top-level comment for a reply. */
  thread_id: Defaulted<number>;
  /** The name of the writer a reply answers ("" for none). */
  point_user: Defaulted<string>;
  /** Sanitised HTML: text and line breaks only. */
  content: string;
  assits: Defaulted<number>;
  created_at: CreatedAt;
}

export interface CommentLikesTable extends UserRow {
  comment_id: number;
}

/** What users reported, for the operator (`npm run admin -- reports list`). */
export interface ReportsTable extends Identified, UserRow {
  /** 1: a comment thread (`code` is its top-level comment's id). */
  type_id: number;
  code: string;
  created_at: CreatedAt;
}

/** A message of the service to one user. */
export interface MessagesTable extends Identified, UserRow {
  /** HTML. */
  content: string;
  /** 1 read, 0 unread. */
  status: number;
  created_at: Seconds;
}

/** The unread count a device of the user was last told ("notify.mailMessage"). */
export interface MailHeardTable extends UserRow {
  device_id: string;
  unread: number;
}

/** What a user (or, logged out, a device) sent through "app.feedback"; read by the operator. */
export interface FeedbackTable extends Identified {
  user_id: number | null;
  device_id: string;
  app_id: string;
  content: string;
  /** Addresses "/files/<name>" joined by ",". */
  images: string;
  created_at: Seconds;
}

/** A template the service offers every user ("card.getTempType"). */
export interface TemplateTypesTable extends Identified {
  name: string;
  template: string;
  /** Listing order (then id). */
  seq: number;
  created_at: Seconds;
}

/** An update offer the operator set for one platform; it takes the place of the setting's. */
export interface UpdateOffersTable {
  platform: string;
  version_code: number;
  down_url: string;
  update_type: number;
  updated_at: Seconds;
}

/**
 * Request counters by key over a fixed window (the per-address and per-device request limits):
 * one row per key, bumped and read in one statement so processes sharing the database count
 * together. `reset_at` is when the window ends, in Unix milliseconds.
 */
export interface RateHitsTable {
  key: string;
  hits: number;
  reset_at: number;
}

export interface Database extends SyncTables {
  rate_hits: RateHitsTable;
  sayings: SayingsTable;
  saying_likes: SayingLikesTable;
  comments: CommentsTable;
  comment_likes: CommentLikesTable;
  reports: ReportsTable;
  messages: MessagesTable;
  mail_heard: MailHeardTable;
  feedback: FeedbackTable;
  template_types: TemplateTypesTable;
  update_offers: UpdateOffersTable;
  devices: DevicesTable;
  users: UsersTable;
  login_tokens: LoginTokensTable;
  card_day_adds: CardDayAddsTable;
  counters: CountersTable;
  verification_codes: VerificationCodesTable;
  login_failures: LoginFailuresTable;
  templates: TemplatesTable;
  voice_clips: VoiceClipsTable;
}
