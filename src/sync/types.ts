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

/** Downloads. No operation returns a result; the promise settles when the download has ended, never rejecting. */
export interface SyncServiceApi {
  syncAllLastData(firstRun?: boolean, changeCity?: boolean): Promise<void>;
  updatePlaces(): Promise<void>;
  updateParties(): Promise<void>;
  updatePlace(id: number | string): Promise<void>;
  updateParty(id: number | string): Promise<void>;
}
