// The local database's contracts: the store service and the query services.
import type { TableName } from './db-config';

// The SQL engine is a platform port; its types live with the other ports.
import type { Row, SqlEngine, SqlResult, SqlValue } from '../device/platform/sql-engine';

export type { Row, SqlEngine, SqlResult, SqlValue };

/** The page-wide written-rows counter that the full synchronisation's progress follows. */
export interface WriteCounter {
  readonly value: number;
  increment(): void;
  reset(): void;
  subscribe(listener: (value: number) => void): () => void;
}

/** Marks a write as one operation of the running full synchronisation's plan. */
export interface WriteOptions {
  counted?: boolean;
}

export interface DbService {
  /** Opens the database and issues the creation of every table and index; returns before they complete. */
  init(): void;
  query(sql: string, bindings?: readonly SqlValue[], options?: WriteOptions): Promise<SqlResult>;
  insertCollection(sql: string, rows: readonly (readonly SqlValue[])[], options?: WriteOptions): Promise<void>;
  fetchAll(result: SqlResult): Row[];
  fetch(result: SqlResult): Row | undefined;
}

/** Where the queries read the chosen city from (the app's one current city), at each call. */
export type ChosenCity = () => { id?: unknown } | null | undefined;

/** Event queries. The first four throw at once while no city is chosen. */
export interface PartiesQueries {
  all(): Promise<SqlResult>;
  /** The rows of `all` that start before `end` (Unix seconds), in its order: what a list shows before the rest. */
  allStartingBefore(end: number): Promise<SqlResult>;
  getByMonth(timeStart: number, timeEnd: number, ids?: readonly (number | string)[]): Promise<SqlResult>;
  todayAll(): Promise<SqlResult>;
  /** The first `limit` rows of `todayAll`, in its order: what a screen shows before the rest. */
  todayFirst(limit: number): Promise<SqlResult>;
  getPromos(): Promise<SqlResult>;
  getByPlaceId(placeId: number | string): Promise<SqlResult>;
  getById(id: number | string): Promise<SqlResult>;
}

/** Place queries; only `all` needs a chosen city (and throws at once without one). */
export interface PlacesQueries {
  all(): Promise<SqlResult>;
  /** The first `limit` rows of `all` whose `main_list` is 1, in its order. */
  mainListFirst(limit: number): Promise<SqlResult>;
  getById(id: number | string): Promise<SqlResult>;
  getWorkTime(placeId: number | string): Promise<SqlResult>;
  getImages(placeId: number | string): Promise<SqlResult>;
  getInstaImages(placeId: number | string): Promise<SqlResult>;
  getPhones(placeId: number | string): Promise<SqlResult>;
  getEmails(placeId: number | string): Promise<SqlResult>;
  getSites(placeId: number | string): Promise<SqlResult>;
}

export interface PlaceMenuQueries {
  getMenuCategoriesByPlaceId(placeId: number | string): Promise<SqlResult>;
  getMenuById(menuId: number | string): Promise<SqlResult>;
}

export type { TableName };
