// The content tables as the typed query layer sees them, the same on SQLite and on PostgreSQL.
// Whole numbers are JavaScript numbers on both (the PostgreSQL driver is told to read bigint as one:
// ids and Unix times stay below 2^53).
import type { Generated } from 'kysely';

type Int = number;
type Flag = number | null;

export interface CitiesTable {
  id: Int;
  name: string;
  advertising: Generated<Int>;
  image_id: Int | null;
  changed_at: Int;
}

export interface PlacesTable {
  id: Int;
  city_id: Int;
  logo: Int | null;
  wifi: Flag; vip: Flag; cashless: Flag; business_lunch: Flag; reservations: Flag; parking: Flag;
  kitchen: string | null;
  facebook: string | null; twitter: string | null; vkontakte: string | null; instagram: string | null; youtube: string | null;
  promo: Flag; main_list: Flag; menu: Flag; poster_list: Flag;
  avarage_price: string | null;
  capacity: Int | null;
  name: string | null;
  place_order: Int | null;
  description: string | null;
  desc_min: string | null;
  instagramUser: string | null;
  location: string | null;
  lat: number | null; lng: number | null;
  phoneMain: string | null;
  changed_at: Int;
  /** The download record (no lists) as JSON text. */
  record: string | null;
}

interface PlaceListRow { place_id: Int; position: Int }

export interface EventsTable {
  id: Int;
  place_id: Int;
  name: string | null;
  time_start: Int | null;
  time_end: Int | null;
  dc_fc: Int | null;
  description: string | null;
  price: string | null;
  buy_url: string | null;
  image_id: Int | null;
  promo: Flag;
  poster_list: Flag;
  event_order: Int | null;
  order_city: Int | null;
  order_posterList: Int | null;
  desc_min: string | null;
  desc_promo: string | null;
  ag: Int | null;
  changed_at: Int;
  record: string | null;
  demo_day: Int | null;
  city_id: Int | null;
}

export interface DevicesTable {
  token: string;
  os: Int;
  push_token: string | null;
  city_id: Int | null;
  registered_at: Int;
  changed_at: Int;
}

export interface ImageSourcesTable {
  id: Int;
  kind: string;
  title: string;
  colour: Int;
}

export interface ContentTables {
  cities: CitiesTable;
  places: PlacesTable;
  place_time_table: PlaceListRow & { day: string; mode: string };
  place_interior_images: PlaceListRow & { image_id: Int };
  place_insta_images: PlaceListRow & { image_id: Int };
  place_phones: PlaceListRow & { number: string; comment: string };
  place_emails: PlaceListRow & { email: string };
  place_sites: PlaceListRow & { site: string };
  place_menus: { id: Int; place_id: Int; position: Int; name: string };
  menu_images: { menu_id: Int; position: Int; image_id: Int };
  events: EventsTable;
  devices: DevicesTable;
  image_sources: ImageSourcesTable;
  /** PostgreSQL only: the row whose lock orders stamping against downloads. */
  change_clock: { id: Int; at: Int };
}
