// The phone's bridge cannot run here; a stand-in with the plugin's calling conventions, over the
// same SQLite build, lets the device engine's grouping meet the shared engine contract.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { describe, expect, it } from 'vitest';
import { engineContract } from '../test-support/engine-contract';
import { MIGRATIONS, migrate, type Migration } from './migrations';
import { quietStepWarnings } from './group-executor';
import { createNativeEngine, type NativeConnection } from './native-engine';

/**
 * Builds a connection over its own in-memory database, so callers share no tables or open
 * transactions. Every method goes through `exec`; the single and set writes add the optional
 * transaction around it, and the explicit transaction methods issue the bare statements.
 */
async function pluginLikeConnection(): Promise<NativeConnection> {
  const sqlite3 = await sqlite3InitModule();
  quietStepWarnings(sqlite3);
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  const exec = (sql: string, values?: unknown[]) =>
    db.exec({ sql, bind: values?.length ? (values as never) : undefined, rowMode: 'object', returnValue: 'resultRows' });
  // The plugin wraps a call in its own transaction unless told not to, and undoes it on failure.
  const wrapped = async <T>(transaction: boolean | undefined, body: () => T): Promise<T> => {
    // Leaving the argument out counts as asking for a transaction; only an explicit false skips
    // it. A caller that has already begun one must pass false, since SQLite refuses a BEGIN inside
    // an open transaction.
    if (transaction !== false) exec('BEGIN');
    try {
      const result = body();
      if (transaction !== false) exec('COMMIT');
      return result;
    } catch (error) {
      if (transaction !== false) exec('ROLLBACK');
      throw error;
    }
  };
  // SQLite reports the rows changed by the latest finished INSERT, UPDATE or DELETE, so after a
  // set this is the last such statement's count, not the sum.
  const changes = () => ({ changes: { changes: db.changes() } });
  const conn = {
    query: async (statement: string, values?: unknown[]) => ({ values: exec(statement, values) }),
    run: (statement: string, values?: unknown[], transaction?: boolean) =>
      wrapped(transaction, () => {
        exec(statement, values);
        return changes();
      }),
    // The whole set shares one wrapper: if its third statement throws, the first two are undone as
    // well, unless the caller passed false.
    executeSet: (set: { statement?: string; values?: unknown[] }[], transaction?: boolean) =>
      wrapped(transaction, () => {
        for (const s of set) exec(s.statement ?? '', s.values);
        return changes();
      }),
    beginTransaction: async () => (exec('BEGIN'), changes()),
    commitTransaction: async () => (exec('COMMIT'), changes()),
    rollbackTransaction: async () => (exec('ROLLBACK'), changes()),
  };
  // Just the six methods above exist, so the cast hides any others from the type checker; calling
  // one would throw at run time.
  return conn as unknown as NativeConnection;
}

engineContract('device engine over a plugin-like connection', async () => createNativeEngine(await pluginLikeConnection()));

describe('the schema versions on the device engine', () => {
  it('brings a new database to the newest version in the caller\'s own transactions, and rolls a failing one back', async () => {
    const engine = createNativeEngine(await pluginLikeConnection());
    const log: unknown[] = [];
    // The first statement of version 99 succeeds before the second fails, so a leftover `lists`
    // table would reveal a missing rollback.
    const broken: Migration[] = [...MIGRATIONS, { version: 99, what: 'broken', statements: () => [{ sql: 'CREATE TABLE lists (id integer)' }, { sql: 'ALTER TABLE nowhere ADD COLUMN x' }] }];
    const outcome = await migrate((sql, bindings) => engine.run(sql, bindings ?? []), { migrations: broken, log: (v) => log.push(v) });
    // The list's length works as a version number because its versions run from 1 without gaps; a
    // skipped number would break this line.
    expect(outcome).toMatchObject({ from: 0, to: MIGRATIONS.length, failed: { version: 99 } });
    const names = (await engine.run("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).rows.map((r) => r.name);
    expect(names).toContain('places');
    expect(names).not.toContain('lists');
    // The connection is back to the plugin's own wrapping: a plain write still lands.
    await engine.run("INSERT INTO places (id, name) VALUES (1, 'Бар')");
    expect((await engine.run('SELECT name FROM places')).rows).toEqual([{ name: 'Бар' }]);
  });
});
