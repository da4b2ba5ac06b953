// PlaceMenuService: a place's menu categories and the pictures of one category.
import { parseId } from './ids';
import type { DbService, PlaceMenuQueries } from './types';

/**
 * Neither statement has an ORDER BY, so SQLite promises no particular row order.
 */
export const CATEGORIES_SQL = 'SELECT id, name FROM places_menu_categories WHERE place_id = ?';
export const PICTURES_SQL = 'SELECT id, menu_id FROM menu_images WHERE menu_id = ?';

/**
 * An id that parseId turns into null is bound as NULL, which equals nothing, so the result is
 * empty.
 */
export function createPlaceMenuService({ db }: { db: DbService }): PlaceMenuQueries {
  return {
    getMenuCategoriesByPlaceId: (placeId) => db.query(CATEGORIES_SQL, [parseId(placeId)]),
    getMenuById: (menuId) => db.query(PICTURES_SQL, [parseId(menuId)]),
  };
}
