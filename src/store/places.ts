// Places: the read service for places and their related lists.
import { chosenCityId, parseId } from './ids';
import type { ChosenCity, DbService, PlacesQueries } from './types';

/**
 * In byId the count is a subquery, so a place without parties still comes back, with count_parties
 * 0; an inner join would drop it.
 */
export const PLACES_SQL = {
  all: `SELECT id, name, desc_min AS description, logo AS image_id, lat, lng, location, promo,
    main_list, poster_list, place_order FROM places WHERE city_id = ? ORDER BY place_order ASC`,
  mainListFirst: `SELECT id, name, desc_min AS description, logo AS image_id, lat, lng, location, promo,
    main_list, poster_list, place_order FROM places WHERE city_id = ? AND main_list = 1 ORDER BY place_order ASC LIMIT ?`,
  byId: `SELECT places.*,
    (SELECT count(*) FROM parties WHERE parties.place_id = places.id) AS count_parties
    FROM places WHERE places.id = ?`,
  workTime: 'SELECT place_id, day, mode, day_order FROM time_work WHERE place_id = ? ORDER BY day_order ASC',
  images: 'SELECT place_id, id AS image_id FROM places_images WHERE place_id = ?',
  instaImages: 'SELECT place_id, id AS image_id FROM insta_images WHERE place_id = ?',
  phones: 'SELECT place_id, type, phone FROM places_phones WHERE place_id = ?',
  emails: 'SELECT place_id, email FROM places_emails WHERE place_id = ?',
  sites: 'SELECT place_id, site FROM places_sites WHERE place_id = ?',
} as const;

export function createPlaces({ db, city }: { db: DbService; city: ChosenCity }): PlacesQueries {
  // Fixes the statement now and takes the id later, which is how the seven methods below are made.
  // It binds one value, so a statement passed here must have exactly one placeholder.
  const byPlace = (sql: string) => (placeId: number | string) => db.query(sql, [parseId(placeId)]);
  return {
    all() {
      // The city is asked for on each call, so a change of city applies from the next query
      // without rebuilding the service.
      return db.query(PLACES_SQL.all, [chosenCityId(city())]);
    },
    mainListFirst(limit) {
      // LIMIT gets a whole number of at least 0: 2.9 becomes 2 and -1 becomes 0. SQLite reads a
      // negative LIMIT as no limit, so an unclamped -1 would return the whole main list.
      return db.query(PLACES_SQL.mainListFirst, [chosenCityId(city()), Math.max(0, Math.trunc(limit))]);
    },
    getById: byPlace(PLACES_SQL.byId),
    getWorkTime: byPlace(PLACES_SQL.workTime),
    getImages: byPlace(PLACES_SQL.images),
    getInstaImages: byPlace(PLACES_SQL.instaImages),
    getPhones: byPlace(PLACES_SQL.phones),
    getEmails: byPlace(PLACES_SQL.emails),
    getSites: byPlace(PLACES_SQL.sites),
  };
}
