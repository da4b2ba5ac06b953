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

  /**
   * The last step of a transaction that wrote these records: stamps them with the clock read now,
   * rounded up (never lower than before). A stamp taken when a record was written, early in a long
   * transaction (an import), would be older than a download that ran before the commit and so could
   * not see it; that download's device then asks for changes after its own later time and would
   * never get the record.
   */
  stampAtCommit(ids: readonly number[], clock: Clock): void {
    if (!ids.length) return;
    prepared(this.db, `UPDATE ${this.table} SET changed_at = max(changed_at, ?) WHERE id IN (SELECT value FROM json_each(?))`)
      .run(Math.ceil(clock() / 1000), JSON.stringify(ids));
  }

  /** Marks a record changed now; false when there is no such record. */
  touch(id: number, clock: Clock): boolean {
    const previous = this.changedAt(id);
    if (previous === undefined) return false;
    prepared(this.db, `UPDATE ${this.table} SET changed_at = ? WHERE id = ?`).run(nextChangeTime(clock, previous), id);
    return true;
  }
}
