import type { ServerAnswer } from '../app/records';
import type { DownloadOutcome } from './download-runner';

export type { DownloadOutcome };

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

/**
 * Downloads. Each resolves to its outcome once it has ended, and never rejects; the events on the
 * bus announce the new rows to the screens.
 */
export interface SyncServiceApi {
  syncAllLastData(options: FullSyncOptions): Promise<DownloadOutcome>;
  updatePlaces(options: PartSyncOptions): Promise<DownloadOutcome>;
  updateParties(options: PartSyncOptions): Promise<DownloadOutcome>;
  updatePlace(id: number | string): Promise<DownloadOutcome>;
  updateParty(id: number | string): Promise<DownloadOutcome>;
}

/**
 * What the full download shows while it runs (progress overlay, alert) and the picture addresses
 * that follow the stored times; bound by the app, so the downloads themselves hold no UI.
 */
export interface SyncPresenter {
  /** A full download begins: the progress overlay goes up. */
  fullStarted(): void;
  /** Its plan is known: the progress counts `operations` writes. */
  fullPlanned(operations: number): void;
  /** It ended before any write: a failed request (`error`), or it broke off. `retry` runs the same download again. */
  fullFailed(retry: () => void, error?: unknown): void;
  /** One of its writes failed: the rows before it stay, the stored times do not move. */
  fullWriteFailed(retry: () => void): void;
  /** Its writes succeeded; `skipped` records could not be used, and their part asks again next time. */
  fullWritten(skipped: number, retry: () => void): void;
  /** Its end has been announced on the bus. */
  fullEnded(): void;
  /** It is over, however it ended (an unforeseen failure included): the overlay is the screens' again. */
  fullSettled(): void;
  /** The stored times of a list may have changed: the shown city's picture addresses follow. */
  timesChanged(lists: 'places' | 'parties' | 'both'): void;
}
