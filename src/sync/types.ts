import type { ServerAnswer } from '../app/records';

export type RequestParams = Record<string, string | number>;

/** A received answer: the HTTP status and the parsed JSON object. */
export interface ServerResponse<T = unknown> {
  status: number;
  answer: ServerAnswer<T>;
}

/**
 * The content server client. Rejects on a lost connection, a timeout (30 s), an error status,
 * or an answer that is not a JSON object; the caller logs and goes on.
 */
export interface ContentServerClient {
  get<T = unknown>(path: string, params: RequestParams): Promise<ServerResponse<T>>;
  /** IMAGE_BASE_URL + "image/<id>/<width>/<height>" + suffix. */
  imageUrl(id: number | string | null | undefined, width: number, height: number, suffix?: string): string;
}

/**
 * Why a full download runs: `update` asks only for what changed since the city's last download;
 * the two city choices download a city never downloaded before whole, and end with
 * `changeCityDone` (its payload true for the choice made on the run's first Today screen).
 */
export type SyncReason = 'update' | 'cityChosen' | 'firstCityChosen';

export interface FullSyncOptions {
  /** The city to download; undefined ends the download at once (no city chosen). */
  cityId: number | undefined;
  reason: SyncReason;
}

export interface PartSyncOptions {
  cityId: number | undefined;
}

/** Downloads. No operation returns a result; the promise settles when the download has ended, never rejecting. */
export interface SyncServiceApi {
  syncAllLastData(options: FullSyncOptions): Promise<void>;
  updatePlaces(options: PartSyncOptions): Promise<void>;
  updateParties(options: PartSyncOptions): Promise<void>;
  updatePlace(id: number | string): Promise<void>;
  updateParty(id: number | string): Promise<void>;
}
