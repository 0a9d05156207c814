/**
 * The user cache of the app-wide state: the profile as the service last sent it and the likes
 * given, kept in storage ("data_userInfo", "data_give_data") and read back at start.
 */
import { readUserProfile, type UserProfile } from '@vellumo/protocol';
import { isRecord, numberMap, StorageKeys, type Stored } from './stored.ts';

export type GiveMap = Record<string, number>;

export interface GiveData {
  dictum: GiveMap;
  comment: GiveMap;
}

export interface UserCache {
  data: UserProfile;
  give: GiveData;
  record: { add_day_count: number };
  setData(data: UserProfile): void;
  loadData(): void;
  getCommentGive(id: string | number): boolean;
  getDictumGive(id: string | number): boolean;
  setCommentGive(id: string | number, value: number): void;
  setDictumGive(id: string | number, value: number): void;
  savaGiveData(): void;
}

function defaultUserProfile(): UserProfile {
  return { nike_name: '', mobile: '', mail: '', user_type: 0, portrait: '', ver: 0 };
}

export function createUserCache(stored: Stored): UserCache {
  const { write, readJson } = stored;
  const user: UserCache = {
    data: defaultUserProfile(),
    give: { dictum: {}, comment: {} },
    record: { add_day_count: 0 },
    setData(data) {
      user.data = data;
      write(StorageKeys.userInfo, JSON.stringify(data));
    },
    loadData() {
      // a stored record that is not a whole profile is not taken (the next "user.getInfo" fills it)
      const data = readUserProfile(readJson(StorageKeys.userInfo));
      if (data) user.data = data;
      const give = readJson(StorageKeys.give);
      if (isRecord(give)) user.give = { dictum: numberMap(give.dictum), comment: numberMap(give.comment) };
    },
    getCommentGive: (id) => user.give.comment[String(id)] === 1,
    getDictumGive: (id) => user.give.dictum[String(id)] === 1,
    setCommentGive(id, value) {
      user.give.comment[String(id)] = value;
      user.savaGiveData();
    },
    setDictumGive(id, value) {
      user.give.dictum[String(id)] = value;
      user.savaGiveData();
    },
    savaGiveData() {
      write(StorageKeys.give, JSON.stringify(user.give));
    },
  };

  return user;
}
