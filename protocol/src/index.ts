export { ReplyCode, NotifyCmd, UnknownCommandMessage, BusyMessage, busyEnvelope, isBusy, readEntries, makeEnvelope } from './envelope.ts';
export type { Envelope, ReplyEntry } from './envelope.ts';
export { catalogue, isCommandName, readUserProfile, routeOf, SyncAction, SyncMode, SyncType, SyncBatchMax, SyncBatchTypes } from './catalogue.ts';
export type {
  Route,
  Fields,
  ResultOf,
  CommandSpec,
  CommandName,
  UserProfile,
  LoginInfo,
  TemplateRecord,
  CardTypeRecord,
  SyncEntry,
  SyncEntryRefusal,
  SyncTypeStatus,
  SyncChangeItem,
  SyncCardRecord,
  SyncFileRecord,
  SyncTagRecord,
  SyncActivityRecord,
  BoxRecord,
  SyncBatchKey,
  SyncBatchEntry,
  SayingRecord,
  CommentRecord,
  WeatherRecord,
  LifeIndexRecord,
} from './catalogue.ts';
export { escapeContent, unescapeContent, portableEscape, portableUnescape } from './codec.ts';
export { CardLimits, CardEntryMaxLength, CardRequestMaxBytes, cardOverLimit, cardLimitMessage } from './limits.ts';
export { NicknameMaxLength, isCleanNickname } from './nickname.ts';
export type { MailRecord, TemplateTypeRecord } from './catalogue.ts';
export {
  isBag,
  own,
  readWhole,
  readSeconds,
  readText,
  readCardFields,
  readCardRecord,
  readTagFields,
  readTagRecord,
  readFileRecord,
  readActivityRecord,
  Int32Max,
  SecondsMax,
} from './records.ts';
export type { Bag, CardFields, TagFields } from './records.ts';
export { CodePattern, field, readRequest, RequestLimits, requests } from './requests.ts';
export type {
  CheckedOf,
  DataOf,
  FieldRule,
  IntRule,
  JsonRule,
  ListRule,
  ReadOptions,
  RequestOf,
  RequestReading,
  Requests,
  Schema,
  SentOf,
  TextRule,
} from './requests.ts';
