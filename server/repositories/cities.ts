// Cities: the list the city chooser shows.
import type { Clock, Db } from '../db';
import { nextChangeTime, prepared } from '../db';

export interface CityRow {
  id: number;
  name: string;
  advertising: number;
  image_id: number | null;
}

export function listCities(db: Db): CityRow[] {
  return prepared(db, 'SELECT id, name, advertising, image_id FROM cities ORDER BY id').all() as CityRow[];
}

export function cityExists(db: Db, id: number): boolean {
  return prepared(db, 'SELECT 1 FROM cities WHERE id = ?').get(id) !== undefined;
}

export function saveCity(db: Db, city: CityRow, clock: Clock): void {
  const previous = prepared(db, 'SELECT changed_at FROM cities WHERE id = ?').pluck().get(city.id) as number | undefined;
  prepared(db, 
    `INSERT INTO cities (id, name, advertising, image_id, changed_at) VALUES (@id, @name, @advertising, @image_id, @changed_at)
     ON CONFLICT(id) DO UPDATE SET name = excluded.name, advertising = excluded.advertising,
       image_id = excluded.image_id, changed_at = excluded.changed_at`,
  ).run({ ...city, changed_at: nextChangeTime(clock, previous) });
}
