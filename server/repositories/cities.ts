// Cities: the list the city chooser shows.
import type { Clock } from '../db';
import { nextChangeTime } from '../db';
import type { Store } from '../sql/store';
import { ChangeTrackedRepository } from './repository';

export interface CityRow {
  id: number;
  name: string;
  advertising: number;
  image_id: number | null;
}

export class CitiesRepository extends ChangeTrackedRepository {
  constructor(store: Store) {
    super(store, 'cities');
  }

  /**
   * Ordering by id keeps the list in the same order from call to call, whatever order the rows
   * were written in.
   */
  list(): Promise<CityRow[]> {
    return this.store.rows(
      this.store.compiled('cities:list', (qb) => qb.selectFrom('cities').select(['id', 'name', 'advertising', 'image_id']).orderBy('id')),
    );
  }

  async save(city: CityRow, clock: Clock): Promise<void> {
    // The stored change time is read first, because nextChangeTime takes the previous stamp into
    // account.
    const row = { id: city.id, name: city.name, advertising: city.advertising, image_id: city.image_id, changed_at: nextChangeTime(clock, await this.changedAt(city.id)) };
    // One statement covers new and known cities. In a conflict, excluded is the row that was
    // offered, so every column is overwritten, and a null image_id clears the stored image.
    await this.store.run(
      this.store.qb
        .insertInto('cities')
        .values(row)
        .onConflict((oc) =>
          oc.column('id').doUpdateSet((eb) => ({
            name: eb.ref('excluded.name'),
            advertising: eb.ref('excluded.advertising'),
            image_id: eb.ref('excluded.image_id'),
            changed_at: eb.ref('excluded.changed_at'),
          })),
        ),
    );
  }
}
