// The shape every repository has: one store, one table, one key.
import { sql } from 'kysely';
import type { Clock } from '../db';
import { slot, type Store } from '../sql/store';

const slotKey = slot<unknown>('key');

type Table = 'cities' | 'places' | 'events' | 'devices' | 'image_sources';

export abstract class Repository<Key extends number | string = number> {
  protected constructor(
    protected readonly store: Store,
    protected readonly table: Table,
    private readonly key: string = 'id',
  ) {}

  async exists(key: Key): Promise<boolean> {
    const query = this.store.compiled(`exists:${this.table}`, () =>
      sql<{ one: number }>`SELECT 1 AS one FROM ${sql.table(this.table)} WHERE ${sql.ref(this.key)} = ${sql.val(slotKey)}`,
    );
    return (await this.store.first(query, { key })) !== undefined;
  }
}

/** Records that devices download "changed since" a time: each keeps its own change time. */
export abstract class ChangeTrackedRepository extends Repository<number> {
  declare protected readonly table: 'cities' | 'places' | 'events';

  /** The record's last change time, or undefined when there is no such record. */
  protected async changedAt(id: number): Promise<number | undefined> {
    const query = this.store.compiled(`changedAt:${this.table}`, (qb) =>
      qb.selectFrom(this.table).select('changed_at').where('id', '=', slot<number>('id')),
    );
    return (await this.store.first(query, { id }))?.changed_at;
  }

  /**
   * The last step of a transaction that wrote these records: stamps them with the time now,
   * rounded up (never lower than before). A stamp taken when a record was written, early in a long
   * transaction (an import), would be older than a download that ran before the commit and so could
   * not see it; that download's device then asks for changes after its own later time and would
   * never get the record.
   */
  stampAtCommit(ids: readonly number[], clock: Clock): Promise<void> {
    return this.store.stampChanges(this.table, ids, clock);
  }

  /**
   * A city's download under the store's change-time rule (`cursorRead`). Most "changed since"
   * downloads find nothing: one probe of the city's change-time index answers them with `nothing`.
   */
  protected download<T>(query: { cityId?: number; changedAfter?: number }, nothing: T, read: (store: Store) => Promise<T>): Promise<T> {
    const table = this.table as 'places' | 'events';
    return this.store.cursorRead(async (store) => {
      if (query.changedAfter !== undefined && query.cityId !== undefined) {
        const probe = store.compiled(`${table}:latest`, (qb) =>
          qb.selectFrom(table as 'events').select((eb) => eb.fn.max('changed_at').as('latest')).where('city_id', '=', slot<number>('cityId')),
        );
        const latest = (await store.first(probe, { cityId: query.cityId }))?.latest ?? null;
        if (latest === null || latest <= query.changedAfter) return nothing;
      }
      return read(store);
    });
  }

  /** Marks a record changed now; false when there is no such record. */
  touch(id: number, clock: Clock): Promise<boolean> {
    return this.store.touch(this.table as 'places' | 'events', id, clock);
  }
}
