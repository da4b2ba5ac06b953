// The download times of each city ("changed since" bounds), kept in the database whose rows they
// describe: a database that is lost, replaced or kept only in memory takes its times with it, so
// a download never asks only for changes to rows the device does not have.
import { UPDATE_TIMES_TABLE, type LegacyTime } from './migrations';
import type { DbService } from './types';

export type TimeKind = 'places' | 'parties';
/** The names the times are known by: the city's id, then ".placesUpdatedAt" or ".partiesUpdatedAt". */
export type TimeKey = `${number}.placesUpdatedAt` | `${number}.partiesUpdatedAt`;

export interface UpdateTimes {
  /** Settles once the database's times have been read, or could not be (then none is known). */
  readonly loaded: Promise<void>;
  /** Reads them; the database calls it once it is open, before any table is announced. */
  load(): Promise<void>;
  get(key: TimeKey): number | undefined;
  /** Known at once for the run; written to the database, and a write that fails is logged. */
  set(key: TimeKey, time: number): void;
}

const KEY = /^(-?\d+)\.(places|parties)UpdatedAt$/;

export function parseTimeKey(key: string): { cityId: number; kind: TimeKind } | undefined {
  const match = KEY.exec(key);
  return match ? { cityId: Number(match[1]), kind: match[2] as TimeKind } : undefined;
}

const keyOf = (cityId: number, kind: TimeKind): TimeKey => `${cityId}.${kind}UpdatedAt` as TimeKey;

export function createUpdateTimes(deps: { db: Pick<DbService, 'query' | 'fetchAll'>; log: (value: unknown) => void }): UpdateTimes {
  const { db, log } = deps;
  const times = new Map<string, number>();
  let settle: () => void = () => undefined;
  const loaded = new Promise<void>((resolve) => (settle = resolve));
  let loading: Promise<void> | undefined;

  return {
    loaded,
    load() {
      loading ??= (async () => {
        try {
          const rows = db.fetchAll(await db.query(`SELECT city_id, kind, time FROM ${UPDATE_TIMES_TABLE}`));
          for (const row of rows) {
            const cityId = Number(row.city_id);
            const time = Number(row.time);
            if (Number.isInteger(cityId) && Number.isFinite(time) && (row.kind === 'places' || row.kind === 'parties')) {
              // A time set in this run before the load is the newer one.
              const key = keyOf(cityId, row.kind);
              if (!times.has(key)) times.set(key, time);
            }
          }
        } catch (error) {
          log('the download times could not be read; every city downloads whole');
          log(error);
        } finally {
          settle();
        }
      })();
      return loading;
    },
    get(key) {
      return times.get(key);
    },
    set(key, time) {
      const parsed = parseTimeKey(key);
      if (!parsed || !Number.isFinite(time)) return;
      times.set(key, time);
      db.query(`INSERT OR REPLACE INTO ${UPDATE_TIMES_TABLE} (city_id, kind, time) VALUES (?, ?, ?)`, [parsed.cityId, parsed.kind, time]).catch(
        (error: unknown) => {
          log(`the download time ${key} could not be stored`);
          log(error);
        },
      );
    },
  };
}

/** The times an older app kept beside the database, for the city that was chosen then. */
export function legacyTimesOf(read: (key: TimeKey) => unknown, cityId: number | undefined): LegacyTime[] {
  if (cityId === undefined || !Number.isInteger(cityId)) return [];
  const found: LegacyTime[] = [];
  for (const kind of ['places', 'parties'] as const) {
    const time = read(keyOf(cityId, kind));
    if (typeof time === 'number' && Number.isFinite(time)) found.push({ cityId, kind, time });
  }
  return found;
}
