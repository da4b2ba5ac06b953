// The shape every repository has: one database handle, one table, one key.
import type { Clock, Db } from '../db';
import { nextChangeTime, prepared } from '../db';

export abstract class Repository<Key extends number | string = number> {
  protected constructor(
    protected readonly db: Db,
    protected readonly table: string,
    private readonly key: string = 'id',
  ) {}

  exists(key: Key): boolean {
    return prepared(this.db, `SELECT 1 FROM ${this.table} WHERE ${this.key} = ?`).get(key) !== undefined;
  }
}

/** Records that devices download "changed since" a time: each keeps its own change time. */
export abstract class ChangeTrackedRepository extends Repository<number> {
  /** The record's last change time, or undefined when there is no such record. */
  protected changedAt(id: number): number | undefined {
    return prepared(this.db, `SELECT changed_at FROM ${this.table} WHERE id = ?`).pluck().get(id) as number | undefined;
  }

  /** Marks a record changed now; false when there is no such record. */
  touch(id: number, clock: Clock): boolean {
    const previous = this.changedAt(id);
    if (previous === undefined) return false;
    prepared(this.db, `UPDATE ${this.table} SET changed_at = ? WHERE id = ?`).run(nextChangeTime(clock, previous), id);
    return true;
  }
}
