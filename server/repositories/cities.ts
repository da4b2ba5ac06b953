// Cities: the list the city chooser shows.
import type { Clock, Db } from '../db';
import { nextChangeTime, prepared } from '../db';
import { ChangeTrackedRepository } from './repository';

export interface CityRow {
  id: number;
  name: string;
  advertising: number;
  image_id: number | null;
}

export class CitiesRepository extends ChangeTrackedRepository {
  constructor(db: Db) {
    super(db, 'cities');
  }

  list(): CityRow[] {
    return prepared(this.db, 'SELECT id, name, advertising, image_id FROM cities ORDER BY id').all() as CityRow[];
  }

  save(city: CityRow, clock: Clock): void {
    prepared(
      this.db,
      `INSERT INTO cities (id, name, advertising, image_id, changed_at) VALUES (@id, @name, @advertising, @image_id, @changed_at)
       ON CONFLICT(id) DO UPDATE SET name = excluded.name, advertising = excluded.advertising,
         image_id = excluded.image_id, changed_at = excluded.changed_at`,
    ).run({ ...city, changed_at: nextChangeTime(clock, this.changedAt(city.id)) });
  }
}
