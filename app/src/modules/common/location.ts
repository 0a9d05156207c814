/**
 * The location record (`location` of the app-wide state): where the user is, as the IP lookup
 * last found it, kept under "data_location" so a start without network still knows the city.
 */
import type { KeyValueStorage } from '../../platform/types.ts';

export const LocationKey = 'data_location';

export type LocationRecord = Record<string, string>;

/** The stored location record. */
export interface LocationSlot {
  data: LocationRecord;
  setData(data: LocationRecord): void;
  loadData(): void;
}

function emptyLocation(): LocationRecord {
  return { code: '', country: '', province: '', city: '', lat: '' };
}

export function createLocation(storage: Pick<KeyValueStorage, 'getItem' | 'setItem'>, logger: { error(message: unknown): void }): LocationSlot {
  const slot: LocationSlot = {
    data: emptyLocation(),
    setData(data) {
      slot.data = { ...data };
      storage.setItem(LocationKey, JSON.stringify(slot.data)).catch((error: unknown) => logger.error(error));
    },
    loadData() {
      const saved = storage.getItem(LocationKey);
      if (typeof saved !== 'string' || saved === '') return;
      try {
        const parsed: unknown = JSON.parse(saved);
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return;
        const record: LocationRecord = {};
        for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') record[k] = v;
        slot.data = { ...emptyLocation(), ...record };
      } catch (error) {
        // a damaged entry is replaced at the next successful lookup; until then: no location
        logger.error(`modules/common/location: the saved location is not JSON (${String(error)})`);
      }
    },
  };
  return slot;
}
