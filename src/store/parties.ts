// Parties: the read service for events. An event belongs to a city only through its place, so
// every query joins the place (an inner join: an event without its place is never listed).
import { chosenCityId, parseId, toTime } from './ids';
import type { ChosenCity, DbService, PartiesQueries, SqlResult } from './types';

const LOOK_BACK_S = 6 * 60 * 60;
/**
 * How far back an event that is still on may have begun: nights last hours and festivals days, and
 * the bound keeps the read on the start-time index instead of every stored event.
 */
const RUNNING_LOOK_BACK_S = 7 * 24 * 60 * 60;
/** From local midnight to the next day's 08:00. */
const TONIGHT_S = 60 * 60 * 24 + 60 * 60 * 8;

const LIST_COLUMNS = `parties.id AS id, parties.name AS name, parties.desc_min AS description,
  parties.image_id AS image_id, places.name AS place, places.lat AS lat, places.lng AS lng,
  parties.poster_list AS poster_list, parties.time_start AS time_start, parties.promo AS promo,
  parties.desc_promo AS desc_promo, parties.party_order_city AS party_order_city,
  parties.party_order_posterList AS party_order_posterList`;
const JOIN = 'FROM parties INNER JOIN places ON parties.place_id = places.id';
const ORDER = 'ORDER BY parties.time_start ASC, parties.party_order ASC';
const ALL_WHERE = 'WHERE places.city_id = ? AND parties.time_start >= ? AND (parties.time_start >= ? OR parties.time_end > ?)';

export const PARTIES_SQL = {
  all: `SELECT ${LIST_COLUMNS}, parties.time_end AS time_end ${JOIN} ${ALL_WHERE} ${ORDER}`,
  allStartingBefore: `SELECT ${LIST_COLUMNS}, parties.time_end AS time_end ${JOIN} ${ALL_WHERE} AND parties.time_start < ? ${ORDER}`,
  byMonth: `SELECT places.name AS place, parties.id AS id, parties.name AS name,
    parties.desc_min AS description, parties.image_id AS image_id, parties.time_start AS time_start,
    parties.promo AS promo ${JOIN}
    WHERE places.city_id = ? AND parties.time_start >= ? AND parties.time_start <= ?`,
  byMonthOrder: 'ORDER BY parties.time_start ASC',
  todayAll: `SELECT ${LIST_COLUMNS}, parties.time_end AS time_end ${JOIN}
    WHERE places.city_id = ? AND parties.time_start >= ? AND parties.time_end <= ? AND parties.time_end > ? ${ORDER}`,
  promos: `SELECT ${LIST_COLUMNS}, parties.time_end AS time_end ${JOIN}
    WHERE places.city_id = ? AND parties.time_start >= ? AND parties.poster_list = 1 ${ORDER}`,
  byPlaceId: `SELECT ${LIST_COLUMNS} ${JOIN} WHERE parties.place_id = ? ORDER BY parties.party_order ASC`,
  byId: `SELECT parties.id AS id, parties.name AS name, parties.description AS description,
    parties.image_id AS image_id, places.name AS place, parties.time_start AS time_start,
    parties.dc_fc AS dc_fc, parties.ag AS ag, parties.price AS price, parties.buy_url AS buy_url,
    parties.place_id AS place_id, places.phoneMain AS phone, parties.promo AS promo,
    parties.desc_promo AS desc_promo, parties.party_order_city AS party_order_city,
    parties.party_order_posterList AS party_order_posterList ${JOIN} WHERE parties.id = ?`,
} as const;

/** Local midnight of today, in whole seconds. */
export function localMidnight(): number {
  const d = new Date();
  d.setHours(0, 0, 0, 0);
  return Math.floor(d.getTime() / 1000);
}

export function createParties({ db, city: chosen }: { db: DbService; city: ChosenCity }): PartiesQueries {
  return {
    all(): Promise<SqlResult> {
      const city = chosenCityId(chosen());
      // Fractional on purpose: the bound is the exact instant six hours ago. An event that began
      // earlier but has not ended yet is still on, and the user looking for what is on now wants it.
      const now = Date.now() / 1000;
      return db.query(PARTIES_SQL.all, [city, now - RUNNING_LOOK_BACK_S, now - LOOK_BACK_S, now]);
    },

    allStartingBefore(end) {
      const city = chosenCityId(chosen());
      const now = Date.now() / 1000;
      return db.query(PARTIES_SQL.allStartingBefore, [city, now - RUNNING_LOOK_BACK_S, now - LOOK_BACK_S, now, toTime(end)]);
    },

    getByMonth(timeStart, timeEnd, ids) {
      const city = chosenCityId(chosen());
      // Ids that are not whole numbers cannot match a stored id, so leaving them out changes
      // nothing; binding them as NULL would make NOT IN exclude every row.
      const excluded = (ids ?? []).map(parseId).filter((id): id is number => id !== null);
      const notIn = excluded.length ? ` AND parties.id NOT IN (${excluded.map(() => '?').join(', ')})` : '';
      return db.query(`${PARTIES_SQL.byMonth}${notIn} ${PARTIES_SQL.byMonthOrder}`, [
        city,
        toTime(timeStart),
        toTime(timeEnd),
        ...excluded,
      ]);
    },

    todayAll() {
      const city = chosenCityId(chosen());
      const midnight = localMidnight();
      // An event that ended this morning is not tonight's, though it started after midnight.
      return db.query(PARTIES_SQL.todayAll, [city, midnight, midnight + TONIGHT_S, Math.floor(Date.now() / 1000)]);
    },

    todayFirst(limit) {
      const city = chosenCityId(chosen());
      const midnight = localMidnight();
      // Read in start-time order through the index, so only these rows are fetched from the table.
      return db.query(`${PARTIES_SQL.todayAll} LIMIT ?`, [city, midnight, midnight + TONIGHT_S, Math.floor(Date.now() / 1000), Math.max(0, Math.trunc(limit))]);
    },

    getPromos() {
      const city = chosenCityId(chosen());
      return db.query(PARTIES_SQL.promos, [city, localMidnight()]);
    },

    getByPlaceId(placeId) {
      return db.query(PARTIES_SQL.byPlaceId, [parseId(placeId)]);
    },

    getById(id) {
      return db.query(PARTIES_SQL.byId, [parseId(id)]);
    },
  };
}
