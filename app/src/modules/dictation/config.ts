/**
 * The dictation settings: one app-wide record, kept as JSON text under "dictation_config", read
 * by every drill when it starts and at each reset of its countdown, changed only by the
 * "dictation-config" dialog's "确定".
 *
 * The interval is kept as entered: the number 5 until the user edits it, then the field's text
 * (possibly empty). Readers go through `intervalSeconds`, which treats it as a number.
 */
import type { KeyValueStorage } from '../../platform/types.ts';

export const DictationConfigKey = 'dictation_config';

export interface DictationConfig {
  /** seconds between the end of one word and the next; a text of digits once edited */
  interval: number | string;
  /** position in `DictationVoices`, 0 … 4 */
  voice: number;
  /** 1 … 10 */
  speed: number;
  /** shuffle the words of a drill */
  disorder: boolean;
}

export const SpeedMin = 1;
export const SpeedMax = 10;
/** most characters of the interval field */
export const IntervalLength = 3;

/** The voice list, in the order the dialog shows it; the stored `voice` is the position. */
export const DictationVoices: ReadonlyArray<{ label: string; id: string }> = [
  { label: '女声', id: '0' },
  { label: '男声', id: '1' },
  { label: '女声2', id: '5' },
  { label: '男声2', id: '3' },
  { label: '童声', id: '4' },
];

function defaultDictationConfig(): DictationConfig {
  return { interval: 5, voice: 0, speed: 3, disorder: false };
}

/** The interval as a number of seconds: an empty or unreadable one is 0 (the next word follows at once). */
export function intervalSeconds(config: Pick<DictationConfig, 'interval'>): number {
  const n = typeof config.interval === 'number' ? config.interval : Number(String(config.interval).trim() || '0');
  return Number.isFinite(n) ? n : 0;
}

/** A stored record as far as it is sound; fields that are not fall back to the defaults. */
function readDictationConfig(value: unknown): DictationConfig | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const out = defaultDictationConfig();
  if (typeof v.interval === 'number' && Number.isFinite(v.interval)) out.interval = v.interval;
  else if (typeof v.interval === 'string' && /^\d{0,3}$/.test(v.interval)) out.interval = v.interval;
  if (typeof v.voice === 'number' && Number.isInteger(v.voice) && v.voice >= 0 && v.voice < DictationVoices.length) out.voice = v.voice;
  if (typeof v.speed === 'number' && Number.isInteger(v.speed) && v.speed >= SpeedMin && v.speed <= SpeedMax) out.speed = v.speed;
  if (typeof v.disorder === 'boolean') out.disorder = v.disorder;
  return out;
}

export interface DictationSettings {
  /** the shared record; replaced (not changed in place) by `setData` and `loadData` */
  readonly data: DictationConfig;
  /** Replaces the shared record and writes it in the background. */
  setData(record: DictationConfig): void;
  /** Reads the stored record; answers it when present and sound, else leaves the record as it is. */
  loadData(): DictationConfig | undefined;
}

export interface DictationSettingsDeps {
  storage: KeyValueStorage;
  /** where a failed background write is reported */
  logError(error: unknown): void;
}

export function createDictationSettings(deps: DictationSettingsDeps): DictationSettings {
  let data = defaultDictationConfig();
  return {
    get data() {
      return data;
    },
    setData(record) {
      data = { interval: record.interval, voice: record.voice, speed: record.speed, disorder: record.disorder };
      deps.storage.setItem(DictationConfigKey, JSON.stringify(data)).catch(deps.logError);
    },
    loadData() {
      const text = deps.storage.getItem(DictationConfigKey);
      if (text === '') return undefined;
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch (error) {
        deps.logError(error);
        return undefined;
      }
      const record = readDictationConfig(parsed);
      if (!record) return undefined;
      data = record;
      return data;
    },
  };
}
