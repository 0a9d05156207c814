/**
 * The command catalogue: every command the app sends, with its route and the type of its result
 * (`Items`); the fields of its request are in its schema (requests.ts). The app's channel and
 * the service's registry both read this table, so a command cannot be sent to one route and
 * served on another.
 *
 * Request records travel as forms (every member a number or text, nested records as JSON
 * text), except "sync.datas", which is the one JSON body.
 */

export type Route = 'app' | 'user';

/** Request or result of a command whose fields are typed by the area that serves it. */
export type Fields = Record<string, unknown>;

/** The user's profile record, as "user.getInfo" and a login answer it. */
export interface UserProfile {
  nike_name: string;
  mobile: string;
  mail: string;
  /** 0 a registered user (99 a visitor account). */
  user_type: number;
  portrait: string;
  ver: number;
}

/**
 * A profile record as received, or null when it is not one. A missing field reads as empty
 * (text '') or 0, a number sent as text is read; a field of another type (a record where text
 * belongs, a word where a number belongs) refuses the whole record rather than keep it half-read.
 */
export function readUserProfile(value: unknown): UserProfile | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const text = (field: string): string | null => {
    const item = record[field];
    if (item === undefined || item === null) return '';
    return typeof item === 'string' ? item : typeof item === 'number' ? String(item) : null;
  };
  const number = (field: string): number | null => {
    const item = record[field];
    if (item === undefined || item === null || item === '') return 0;
    const n = typeof item === 'number' ? item : typeof item === 'string' ? Number(item) : NaN;
    return Number.isFinite(n) ? n : null;
  };
  const nike_name = text('nike_name');
  const mobile = text('mobile');
  const mail = text('mail');
  const user_type = number('user_type');
  const portrait = text('portrait');
  const ver = number('ver');
  if (nike_name === null || mobile === null || mail === null || portrait === null) return null;
  if (user_type === null || ver === null) return null;
  return { nike_name, mobile, mail, user_type, portrait, ver };
}

/** What a login or a registration answers. */
export interface LoginInfo {
  /** The login token: sent as "Authorization" from the device that logged in, and only there. */
  token: string;
  user: UserProfile;
}

/** One of the user's own card templates. */
export type TemplateRecord = {
  id: number;
  name: string;
  /** HTML the new cards start with. */
  template: string;
  /** A box code; "" for the flash ideas; "none" when bound to nothing. */
  box_code: string;
};

/** A template the service offers ("card.getTempType"); "card.addTempType" copies it. */
export type TemplateTypeRecord = { type_id: number; name: string; template: string };

/** A message of the service to the user ("mail.get"). */
export type MailRecord = {
  id: number;
  /** HTML. */
  content: string;
  /** 1 read, 0 unread. */
  status: number;
  /** Unix seconds of sending. */
  create_date: number;
};

/** A kind of box the user can make. */
export type CardTypeRecord = { card_type: number; name: string; desc: string };

/** The kinds of synchronised record (`sync_type`); compared for equality only (18 is its own code). */
export const SyncType = {
  Card: 1,
  CardBox: 2,
  Tag: 4,
  CardRelation: 8,
  Record: 16,
  Template: 18,
} as const;
export type SyncType = (typeof SyncType)[keyof typeof SyncType];

/** What happened to a record (`sync_action`). */
export const SyncAction = {
  /** The record was created (or saved anew). */
  Created: 0,
  /** The record was changed (or brought back after a deletion). */
  Changed: 1,
  /** The record was deleted. */
  Deleted: 2,
} as const;
export type SyncAction = (typeof SyncAction)[keyof typeof SyncAction];

/** Which way a change waits to travel (`sync_mode` of journal rows and entries). */
export const SyncMode = {
  /** A change made on this device, waiting to be uploaded. */
  Upload: 0,
  /** A change named by the service, waiting to be downloaded. */
  Download: 1,
} as const;
export type SyncMode = (typeof SyncMode)[keyof typeof SyncMode];

/**
 * Synchronisation records on the wire. Uploads: "card.sync", "tag.sync" and "record.sync" send
 * one `SyncEntry` as the JSON text of the form field `data`; "sync.datas" sends the JSON list of
 * entries as the body. An entry without `info` is bare: a bare deletion deletes, any other bare
 * entry is accepted and changes nothing.
 */
export type SyncEntry = {
  code: string;
  sync_type: number;
  /** 0 created, 1 changed, 2 deleted. */
  sync_action: number;
  version: number;
  sync_mode: number;
  /** JSON text: the card row, the tag row, or the list of activity rows (`SyncActivityRecord`). */
  info?: string;
  /** Cards: the card's file rows; rows without `path` (not uploaded yet) are left for a later upload. */
  files?: Array<Partial<SyncFileRecord>>;
  /** The journal row's id (batches); ignored by the service. */
  id?: number;
  /**
   * Cards and tags: the service version (`ver`) of the record this change was made on, 0 for a
   * record the service never had. With it the service merges the change into what other devices
   * wrote since (`SyncEntryOutcome`); an entry without it replaces the stored record (arrival
   * order decides), and the replaced version is kept in the record's history.
   */
  base_ver?: number;
};

/**
 * What the service made of one uploaded card or tag entry that named its `base_ver`:
 * - 'accepted': the stored record is now exactly what was sent; `ver` is its version, the base
 *   of this device's next change of it;
 * - 'merged': changes another device made since the base were merged in; the merged record
 *   reaches this device by download (its change is announced to every device);
 * - 'conflict': the same text was changed on another device too: the record keeps the other
 *   version merged with this one's other fields, and this device's text became a new card,
 *   `copy_code`, in the same box (announced to every device);
 * - 'kept': a deletion of a record that another device changed since the base: the record was
 *   moved to the recycle bin instead (announced to every device);
 * - 'unchanged': the service already held exactly this (a repeat); `ver` is the stored version.
 * `title` names the card for the notice shown to the user.
 */
export type SyncOutcomeKind = 'accepted' | 'merged' | 'conflict' | 'kept' | 'unchanged';
export type SyncEntryOutcome = {
  code: string;
  sync_type: number;
  outcome: SyncOutcomeKind;
  ver: number;
  copy_code?: string;
  title?: string;
};

/**
 * "sync.notices": what happened to the user's cards through another device's upload that a
 * person must be told of — a conflict copy made, a deletion turned into a move to the recycle
 * bin. Each notice reaches each device once (the device whose upload caused it was told in its
 * reply).
 */
export type SyncNoticeKind = 'conflict' | 'kept';
export type SyncNotice = {
  id: number;
  kind: SyncNoticeKind;
  /** the card */
  code: string;
  /** its title (or the start of its text) when the notice was made */
  title: string;
  /** the conflict copy ('conflict') */
  copy_code: string;
  /** Unix seconds */
  at: number;
};

/** Where a kept version of a card came from. */
export type CardVersionSource = 'upload' | 'merge' | 'delete' | 'restore';

/** "card.getVersions" `items`: the versions the service kept of a card, newest first. */
export type CardVersionInfo = {
  /** the version (`ver`) the card had */
  ver: number;
  /** when it was replaced, Unix seconds */
  saved_at: number;
  /** the device whose upload wrote this version ('' for the service's own change) */
  device_id: string;
  /** that device's model or platform as it registered, for people ('' when unknown) */
  device_name: string;
  source: CardVersionSource;
  title: string;
  /** the start of its plain text */
  preview: string;
};

/**
 * The `Items` of an upload refused because of one of its entries (code 1): the entry's place in
 * the batch (0 for the single-entry commands). The service will never take that entry as it
 * stands; every other entry of the batch may be sent again without it.
 */
export type SyncEntryRefusal = { invalid: number };

/** "app.checkSync", per type asked about. */
export type SyncTypeStatus = {
  sync_type: number;
  /** Records changed for this device (not by it) since the service's cursor. */
  count: number;
  /** The service's cursor; send it back as `sync_version` of "app.getSync". */
  client_version: number;
  /** Store this as the type's version once the list has been walked: it acknowledges the list. */
  sync_version: number;
};

/** "app.getSync": one changed record, once, with its latest action. */
export type SyncChangeItem = { code: string; sync_type: number; sync_action: number; version: number };

/** "card.getInfo" `item`: the device's `cards` columns (content escaped), no `id`. */
export type SyncCardRecord = {
  code: string;
  box_code: string;
  title: string;
  content: string;
  back_content: string;
  add_date: number;
  update_date: number;
  delete_date: number;
  seq: number;
  relation_num: number;
  be_relation_num: number;
  tags: string;
  expir_date: number;
  no: string;
  text: string;
  is_lock: number;
  ver: number;
  file_count: number;
  status: number;
  is_sync: number;
};

/** "card.getInfo" `files`: the device's `files` columns, no `id`; `original_path` always empty. */
export type SyncFileRecord = {
  code: string;
  path: string;
  original_path: string;
  url: string;
  file_type: number;
  ref_type: number;
  ref_code: string;
  seq: number;
  size: number;
  len: number;
  add_date: number;
  status: number;
};

/** "tag.get" `item`: the device's `tags` columns, no `id`. */
export type SyncTagRecord = {
  code: string;
  name: string;
  parent_name: string;
  tag_type: number;
  seq: number;
  add_date: number;
  update_date: number;
};

/** "card.getRelaSync" `items`. */
export type SyncRelationRecord = { code: string; relation_code: string };

/**
 * "sync.getRecord" `items`: the device's `sync_record` columns, no `id`. `value` is the day's
 * count over all devices; `code` is the service's mark, which the device keeps and sends back.
 */
export type SyncActivityRecord = {
  code: string;
  type_id: number;
  ref_id: number;
  value: number;
  add_date: number;
  version: number;
  time_stamp: number;
};

/** What "sync.getBatch" is asked for: one record of a type the one-record fetches serve. */
export type SyncBatchKey = { sync_type: number; code: string };

/** Most records one "sync.getBatch" may ask for. */
export const SyncBatchMax = 500;

/** The types "sync.getBatch" serves: cards ("card.getInfo"), tags ("tag.get"), relations ("card.getRelaSync"). */
export const SyncBatchTypes: readonly number[] = [SyncType.Card, SyncType.Tag, SyncType.CardRelation];

/**
 * "sync.getBatch", per record asked for, in the order asked: `result` is exactly what the
 * record's one-record fetch answers; `error` is the message that fetch refuses with instead
 * (an unknown code).
 */
export type SyncBatchEntry = {
  sync_type: number;
  code: string;
  result?: { item?: SyncCardRecord | SyncTagRecord; files?: SyncFileRecord[]; items?: SyncRelationRecord[] };
  error?: string;
};

/** A card box as the service lists it. */
export type BoxRecord = { code: string; name: string; desc: string; card_type: number; card_count: number };

/** A published saying ("dictum.list" `items`). */
export type SayingRecord = {
  id: number;
  /** plain text; line breaks show as written */
  content: string;
  /** the source; may be empty */
  from: string;
  author: string;
  comment_count: number;
  put_count: number;
  give_count: number;
};

/** A comment on a saying, with its replies one level deep (`childer`). */
export type CommentRecord = {
  id: number;
  /** the saying's id */
  val: number;
  portrait: string;
  user_name: string;
  /** the name of the writer a reply answers; "" for none */
  point_user: string;
  /** HTML (text and line breaks only) */
  content: string;
  create_date: number;
  assits: number;
  childer: CommentRecord[];
};

/** The weather of a city ("app.weather" `weather`). `icon` is a QWeather icon code ("qi-<icon>"). */
export type WeatherRecord = {
  city: string;
  temperature: string;
  weather: string;
  humidity: string;
  winddirection: string;
  windpower: string;
  vis: string;
  icon: string;
};

/** One life index ("app.lifeIndex" `lifeIndes`). */
export type LifeIndexRecord = { name: string; category: string; text: string };

/** Result types per command (the request types are made from the schemas in requests.ts). */
export interface CommandTypes {
  'dictum.list': { res: { items: SayingRecord[] } };
  /** A second like by the same user changes nothing and still succeeds. */
  'dictum.give': { res: Record<string, never> };
  /** `code`: the card made in the box (every device downloads it). */
  'dictum.putBox': { res: { code: string } };
  'dictum.comment.list': { res: { items: CommentRecord[] } };
  'user.comment': {
    res: { item: CommentRecord };
  };
  'comment.give': { res: Record<string, never> };
  'user.unreported': { res: Record<string, never> };
  /** No `weather` when the city is unknown or the weather cannot be had. */
  'app.weather': { res: { weather?: WeatherRecord } };
  'app.lifeIndex': { res: { lifeIndes: LifeIndexRecord[] } };
  'app.ipInfo': {
    res: { ip_info: { country: string; province: string; city: string; district: string; isp: string } };
  };
  'app.mobileInfo': { res: { mobile_info: { operator: string; area: string } } };
  /** `data`: JSON text of a daily-image archive (`{"images":[{url, copyright}…]}`). */
  'app.biyingImages': { res: { data: string } };
  'app.login': {
    res: { login_info: LoginInfo };
  };
  'app.register': {
    res: { login_info: LoginInfo };
  };
  'user.getSmsCode': { res: { resend_after: number } };
  'card.getTemplates': { res: { items: TemplateRecord[] } };
  /** Without `id` (or with 0) a new template is made; `box_code` defaults to "none" then. */
  'card.editTemplate': {
    res: TemplateRecord;
  };
  'card.delTemplate': { res: { id: number } };
  'card.setTemplates': { res: { id: number } };
  'app.getCardTypes': { res: { types: CardTypeRecord[] } };
  'app.register.web': { res: { device_id: string } };
  'app.enter': { res: { add_day_count: number } };
  'card.syncAmount': { res: { sync_data: number } };
  /** `outcome` for an entry with `base_ver` (absent for others, and from an older service). */
  'card.sync': { res: { outcome?: SyncEntryOutcome } };
  'tag.sync': { res: { outcome?: SyncEntryOutcome } };
  'record.sync': { res: Record<string, never> };
  /** `outcomes`: one per entry, in the order sent (record entries: 'accepted', `ver` 0). */
  'sync.datas': { res: { count: number; changed: number; outcomes?: SyncEntryOutcome[] } };
  'sync.notices': { res: { items: SyncNotice[] } };
  /** The kept versions of one of the user's cards (a deleted card's too), newest first. */
  'card.getVersions': { res: { items: CardVersionInfo[] } };
  /** One kept version as the card record it was; no `item` when that version is not kept. */
  'card.getVersion': { res: { item?: SyncCardRecord } };
  'app.checkSync': { res: { items: SyncTypeStatus[] } };
  'app.getSync': { res: { items: SyncChangeItem[] } };
  /** No `item` (an empty record) when the card was deleted since it was listed. */
  'card.getInfo': { res: { item?: SyncCardRecord; files?: SyncFileRecord[] } };
  'card.getBox': { res: { item?: BoxRecord } };
  'tag.get': { res: { item?: SyncTagRecord } };
  'card.getRelaSync': { res: { items: SyncRelationRecord[] } };
  'sync.getBatch': { res: { items: SyncBatchEntry[] } };
  'sync.getRecord': { res: { items: SyncActivityRecord[] } };
  'card.getCardBox': { res: { items: BoxRecord[] } };
  'card.editBox': { res: { item: BoxRecord } };
  /** `moved`: how many cards of the box became flash ideas. */
  'card.delBox': { res: { moved: number } };
  'app.checkVersion': {
    res: { down_url: string; update_type: number };
  };
  /**
   * The spoken audio of `text` (1–200 characters) with voice 0–4 (女声, 男声, 女声2, 男声2, 童声)
   * at speed 1–10: `address` is the clip's path on the service ("/voice/<name>.wav").
   */
  'app.getVoice': { res: { address: string } };
  /** Related two-character words for a keyword; an unknown keyword answers an empty list. */
  'app.relevantTxt': { res: { items: string[] } };
  'card.getTempType': { res: { items: TemplateTypeRecord[] } };
  /** Answers the new template of the user's own. */
  'card.addTempType': { res: TemplateRecord };
  'user.forgotPass': { res: Record<string, never> };
  'user.modifyPass': { res: Record<string, never> };
  'user.modifyName': { res: Record<string, never> };
  /** `portrait`: the address "/files/<name>" of a picture the user uploaded. */
  'user.modifyPortrait': { res: { portrait: string } };
  'user.outLogin': { res: Record<string, never> };
  'user.bindId': { res: Record<string, never> };
  'user.logoff': { res: Record<string, never> };
  'mail.get': { res: { items: MailRecord[] } };
  'mail.read': { res: { id: number } };
  /** `images`: addresses "/files/<name>" of pictures the user uploaded, joined by ",". */
  'app.feedback': { res: Record<string, never> };
  'user.getInfo': {
    res: { info: UserProfile };
  };
}

export type TypedCommand = keyof CommandTypes;
export type ResultOf<C extends string> = C extends TypedCommand ? CommandTypes[C]['res'] : Fields;

export interface CommandSpec {
  route: Route;
  /** true when the command needs a logged-in device. */
  login: boolean;
  /** true when the body is JSON rather than a form. */
  json?: boolean;
  /** One line on what the command is for. */
  purpose: string;
}

/** Every command, by name. Names are unique across the two routes. */
export const catalogue = {
  // shell, profile and shared lists
  'app.register.web': { route: 'user', login: false, purpose: 'register the device with its system information' },
  'app.enter': { route: 'app', login: false, purpose: 'the app was entered; answers add_day_count' },
  'card.syncAmount': { route: 'app', login: false, purpose: 'uploads still being processed (-1 when none)' },
  'app.checkVersion': { route: 'app', login: false, purpose: 'ask for a newer version of the app' },
  'user.getInfo': { route: 'app', login: true, purpose: "the user's profile" },
  'card.getTempType': { route: 'app', login: false, purpose: 'categories of offered templates' },
  // boxes and templates
  'card.getCardBox': { route: 'app', login: true, purpose: "list the user's boxes" },
  'card.editBox': { route: 'app', login: true, purpose: 'create or change a box' },
  'card.delBox': { route: 'app', login: true, purpose: 'delete a box' },
  'app.getCardTypes': { route: 'app', login: false, purpose: 'the card types a box can have' },
  'card.getTemplates': { route: 'app', login: true, purpose: "list the user's templates" },
  'card.editTemplate': { route: 'app', login: true, purpose: 'create or change a template' },
  'card.delTemplate': { route: 'app', login: true, purpose: 'delete a template' },
  'card.setTemplates': { route: 'app', login: true, purpose: 'bind a template to a box, or unbind it' },
  'card.addTempType': { route: 'app', login: true, purpose: 'copy an offered template into the user\'s own' },
  // synchronisation
  'card.sync': { route: 'app', login: true, purpose: 'upload one card with its files' },
  'tag.sync': { route: 'app', login: true, purpose: 'upload one tag' },
  'record.sync': { route: 'app', login: true, purpose: 'upload changed activity records' },
  'sync.datas': { route: 'app', login: true, json: true, purpose: 'upload every pending journal entry at once' },
  'app.checkSync': { route: 'app', login: true, purpose: 'compare the version table with the service' },
  'app.getSync': { route: 'app', login: true, purpose: 'changes of one sync type since a version' },
  'card.getInfo': { route: 'app', login: true, purpose: 'fetch one card' },
  'card.getBox': { route: 'app', login: true, purpose: 'fetch one box' },
  'tag.get': { route: 'app', login: true, purpose: 'fetch one tag' },
  'card.getRelaSync': { route: 'app', login: true, purpose: 'fetch the relations of one card' },
  'sync.getRecord': { route: 'app', login: true, purpose: 'activity records changed since a version' },
  'sync.getBatch': { route: 'app', login: true, purpose: 'fetch many cards, tags or card relations at once' },
  'sync.notices': { route: 'app', login: true, purpose: 'conflicts and kept deletions this device has not been told of' },
  'card.getVersions': { route: 'app', login: true, purpose: 'list the versions the service kept of a card' },
  'card.getVersion': { route: 'app', login: true, purpose: 'fetch one kept version of a card' },
  // account
  'app.login': { route: 'app', login: false, purpose: 'log in' },
  'app.register': { route: 'app', login: false, purpose: 'create an account' },
  'user.getSmsCode': { route: 'user', login: false, purpose: 'send a verification code' },
  'user.forgotPass': { route: 'user', login: false, purpose: 'set a new password with a code' },
  'user.modifyPass': { route: 'user', login: true, purpose: 'change the password' },
  'user.bindId': { route: 'app', login: true, purpose: 'bind a phone number or e-mail address' },
  'user.modifyName': { route: 'app', login: true, purpose: 'change the nickname' },
  'user.modifyPortrait': { route: 'app', login: true, purpose: 'change the portrait' },
  'user.outLogin': { route: 'app', login: true, purpose: 'log out' },
  'user.logoff': { route: 'app', login: true, purpose: 'remove the account' },
  'mail.get': { route: 'app', login: true, purpose: "list the user's messages" },
  'mail.read': { route: 'app', login: true, purpose: 'mark a message read' },
  'app.feedback': { route: 'app', login: false, purpose: 'send feedback' },
  // discover, dictation, reflection, everyday information
  'dictum.list': { route: 'app', login: false, purpose: 'list sayings' },
  'dictum.putBox': { route: 'app', login: true, purpose: 'put a saying or view point into a box' },
  'dictum.give': { route: 'app', login: true, purpose: 'like a saying or view point' },
  'dictum.comment.list': { route: 'app', login: false, purpose: 'comments of a view point' },
  'comment.give': { route: 'app', login: true, purpose: 'like a comment' },
  'user.comment': { route: 'app', login: true, purpose: 'write a comment' },
  'user.unreported': { route: 'app', login: true, purpose: 'report content' },
  'app.getVoice': { route: 'app', login: true, purpose: 'spoken audio of dictation words' },
  'app.relevantTxt': { route: 'app', login: false, purpose: 'words related to a keyword' },
  'app.weather': { route: 'app', login: false, purpose: 'the weather of a city' },
  'app.lifeIndex': { route: 'app', login: false, purpose: 'the life indices of a city' },
  'app.ipInfo': { route: 'app', login: false, purpose: 'look up an IP address' },
  'app.mobileInfo': { route: 'app', login: false, purpose: 'look up a phone number' },
  'app.biyingImages': { route: 'app', login: false, purpose: 'the list of daily wallpapers' },
} as const satisfies Record<string, CommandSpec>;

export type CommandName = keyof typeof catalogue;

export function isCommandName(name: string): name is CommandName {
  return Object.prototype.hasOwnProperty.call(catalogue, name);
}

export function routeOf(name: CommandName): Route {
  return catalogue[name].route;
}
