// Records as the content server sends them. Everything here is outside input: fields may be
// missing or of another kind, so readers check before they trust.
export interface CityRecord {
  id: number | string;
  name?: string;
  advertising?: number | string;
  image_id?: number | string | null;
  [field: string]: unknown;
}

export interface PlaceRecord {
  id: number;
  city_id?: number;
  name?: string;
  order?: number;
  time_table?: { day: string; mode: string }[];
  imageInteriors?: number[];
  instaImages?: number[];
  phones?: { number: string; comment: string }[];
  emails?: string[];
  sites?: string[];
  menus?: { id: number; name: string; imagesMenus?: number[] }[];
  [field: string]: unknown;
}

export interface EventRecord {
  id: number;
  place_id?: number;
  name?: string;
  time_start?: number;
  time_end?: number;
  order?: number;
  order_city?: number;
  order_posterList?: number;
  [field: string]: unknown;
}

/** The JSON object every endpoint answers with. */
export interface ServerAnswer<T = unknown> {
  result?: boolean | number;
  data?: T;
  error?: unknown;
}
