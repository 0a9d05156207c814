/** Sync types and actions as the devices name them, and the shape of a record code. */

import { CodePattern, SyncAction, SyncType } from '@vellumo/protocol';

/** The kinds of record the change log carries and what happened to one (the protocol's codes). */
export { SyncAction, SyncType };

/** The types a device's version table can ask about. */
const listedTypes: readonly SyncType[] = [
  SyncType.Card,
  SyncType.CardBox,
  SyncType.Tag,
  SyncType.CardRelation,
  SyncType.Record,
  SyncType.Template,
];

export function isSyncType(n: number): n is SyncType {
  return (listedTypes as readonly number[]).includes(n);
}

/** Codes of cards, tags, files and boxes: letters, digits, hyphens (and underscores). */
export { CodePattern };

/** The one code activity-record changes travel under. */
export const RecordCode = 'record';
