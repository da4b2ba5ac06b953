// The local database's stored format: table, column and index names and declared types are fixed.
export interface TableConfig {
  /**
   * Limited to the names in TableName, so a misspelt table fails to compile.
   */
  readonly name: TableName;
  /**
   * Pairs in column order. The declared type may carry constraints as well, as in 'integer unique
   * primary key' for the id columns.
   */
  readonly columns: readonly (readonly [name: string, declaredType: string])[];
  /** Two column names separated by a comma; a unique index is made on them after the table. */
  readonly index?: string;
}

/**
 * A new table has to be added here, in TABLE_NAMES and in DB_CONFIG.tables. The compiler rejects a
 * name that is not in this union, but does not notice one left out of either list.
 */
export type TableName =
  | 'parties'
  | 'places'
  | 'cities'
  | 'time_work'
  | 'places_images'
  | 'insta_images'
  | 'places_phones'
  | 'places_emails'
  | 'places_sites'
  | 'places_menu_categories'
  | 'menu_images';

/**
 * The names as values, for code that has to loop over them, since the type is gone at run time.
 * The order matches DB_CONFIG.tables.
 */
export const TABLE_NAMES: readonly TableName[] = [
  'parties', 'places', 'cities', 'time_work', 'places_images', 'insta_images',
  'places_phones', 'places_emails', 'places_sites', 'places_menu_categories', 'menu_images',
];

/**
 * Spread at the end of every table's columns, so cities, for example, has id, name, created_at and
 * updated_at. The const assertion keeps each pair a two-element tuple, which TableConfig requires.
 */
const stamps = [['created_at', 'integer'], ['updated_at', 'integer']] as const;

/**
 * Tables with an id of their own rely on its unique key. The four without one, time_work and the
 * phones, emails and sites of a place, declare an index on place_id and a second column instead: a
 * place may have two phones, but not the same phone twice, and one time_work row for each day. The
 * satisfies check tests every entry against TableConfig while the const assertion keeps the
 * literal names.
 */
export const DB_CONFIG = {
  name: 'DB_VELVARA',
  tables: [
    {
      name: 'parties',
      columns: [
        ['id', 'integer unique primary key'], ['place_id', 'integer'], ['name', 'text'],
        ['time_start', 'integer'], ['time_end', 'integer'], ['dc_fc', 'integer'], ['description', 'text'],
        ['price', 'text'], ['buy_url', 'text'], ['image_id', 'integer'], ['promo', 'integer'],
        ['poster_list', 'integer'], ['party_order', 'integer'], ['party_order_city', 'integer'],
        ['party_order_posterList', 'integer'], ['desc_min', 'text'], ['desc_promo', 'text'], ['ag', 'integer'],
        ...stamps,
      ],
    },
    {
      name: 'places',
      columns: [
        ['id', 'integer unique primary key'], ['city_id', 'integer'], ['logo', 'integer'], ['wifi', 'integer'],
        ['vip', 'integer'], ['cashless', 'integer'], ['business_lunch', 'integer'], ['reservations', 'integer'],
        ['parking', 'integer'], ['kitchen', 'text'], ['facebook', 'text'], ['twitter', 'text'],
        ['vkontakte', 'text'], ['instagram', 'text'], ['youtube', 'text'], ['promo', 'integer'],
        ['main_list', 'integer'], ['menu', 'integer'], ['poster_list', 'integer'], ['avarage_price', 'text'],
        ['capacity', 'integer'], ['name', 'text'], ['place_order', 'integer'], ['description', 'text'],
        ['desc_min', 'text'], ['instagramUser', 'text'], ['location', 'text'], ['lat', 'text'], ['lng', 'text'],
        ['phoneMain', 'text'],
        ...stamps,
      ],
    },
    { name: 'cities', columns: [['id', 'integer unique primary key'], ['name', 'text'], ...stamps] },
    {
      name: 'time_work',
      columns: [['place_id', 'integer'], ['day', 'text'], ['mode', 'text'], ['day_order', 'integer'], ...stamps],
      index: 'place_id,day',
    },
    { name: 'places_images', columns: [['id', 'integer unique primary key'], ['place_id', 'integer'], ...stamps] },
    { name: 'insta_images', columns: [['id', 'integer unique primary key'], ['place_id', 'integer'], ...stamps] },
    {
      name: 'places_phones',
      columns: [['place_id', 'integer'], ['type', 'text'], ['phone', 'text'], ...stamps],
      index: 'place_id,phone',
    },
    { name: 'places_emails', columns: [['place_id', 'integer'], ['email', 'text'], ...stamps], index: 'place_id,email' },
    { name: 'places_sites', columns: [['place_id', 'integer'], ['site', 'text'], ...stamps], index: 'place_id,site' },
    {
      name: 'places_menu_categories',
      columns: [['id', 'integer unique primary key'], ['place_id', 'integer'], ['name', 'text'], ...stamps],
    },
    { name: 'menu_images', columns: [['id', 'integer unique primary key'], ['menu_id', 'integer'], ...stamps] },
  ] satisfies TableConfig[],
} as const;
