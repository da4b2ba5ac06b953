import type { KeyValueStorage } from '../device/platform/storage';
import type { CityRecord } from './records';
import type { TodayCopy } from './today-copy';

export type { KeyValueStorage };
export { createMemoryStorage } from '../device/platform/storage';

/** The persisted keys and the kind of value each holds. */
export interface StoredKeys {
  uuid: string;
  city: CityRecord;
  license: number;
  push: string;
  /** Set once the server has accepted the device's registration. */
  registered: boolean;
  /** Today's first rows as its last whole load found them; null once a download has written since. */
  todayCopy: TodayCopy | null;
  [key: `${number}.placesUpdatedAt`]: number;
  [key: `${number}.partiesUpdatedAt`]: number;
}

export type StoredKey = keyof StoredKeys & string;

export interface LocalStore {
  get<K extends StoredKey>(key: K): StoredKeys[K] | undefined;
  set<K extends StoredKey>(key: K, value: StoredKeys[K]): void;
}

const PREFIX = 'velvara:';

/**
 * Values are kept as JSON so text, numbers and records read back as what was written.
 * A value that cannot be read back (damaged, hand-edited) reads as nothing and is logged.
 */
export function createLocalStore(storage: KeyValueStorage, log: (value: unknown) => void): LocalStore {
  return {
    get(key) {
      let raw: string | null;
      try {
        raw = storage.getItem(PREFIX + key);
      } catch (error) {
        log(`LocalStore: cannot read ${key}`);
        log(error);
        return undefined;
      }
      if (raw === null) return undefined;
      try {
        const value: unknown = JSON.parse(raw);
        return value === null ? undefined : (value as never);
      } catch {
        log(`LocalStore: stored value of ${key} is damaged and is ignored`);
        return undefined;
      }
    },
    set(key, value) {
      try {
        storage.setItem(PREFIX + key, JSON.stringify(value));
      } catch (error) {
        // A full or disabled storage must not break the caller's flow; the value just is not kept.
        log(`LocalStore: cannot write ${key}`);
        log(error);
      }
    },
  };
}
