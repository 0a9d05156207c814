export { ReplyCode, NotifyCmd, UnknownCommandMessage, readEntries, makeEnvelope } from './envelope.ts';
export type { Envelope, ReplyEntry } from './envelope.ts';
export { catalogue, isCommandName, routeOf, SyncAction, SyncType, SyncBatchMax, SyncBatchTypes } from './catalogue.ts';
export type {
  Route,
  FieldValue,
  Fields,
  DeviceRegistration,
  CommandTypes,
  TypedCommand,
  RequestOf,
  ResultOf,
  CommandSpec,
  CommandName,
  UserProfile,
  LoginInfo,
  TemplateRecord,
  CardTypeRecord,
  SyncEntry,
  SyncVersionRow,
  SyncTypeStatus,
  SyncChangeItem,
  SyncCardRecord,
  SyncFileRecord,
  SyncTagRecord,
  SyncRelationRecord,
  SyncActivityRecord,
  BoxRecord,
  SyncBatchKey,
  SyncBatchEntry,
} from './catalogue.ts';
export { escapeContent, unescapeContent, portableEscape, portableUnescape } from './codec.ts';
