// The behaviour every SqlEngine must show, registered as tests for a given engine factory: the
// in-process engine runs it in unit tests, the worker engine in the browser test.
import { beforeAll, describe, expect, it } from 'vitest';
import type { SqlEngine, SqlValue } from '../store/types';

async function settle<T>(promises: Promise<T>[]) {
  const order: number[] = [];
  const settled = await Promise.allSettled(promises.map((p, i) => p.finally(() => order.push(i))));
  return { settled, order };
}

const reason = (r: PromiseSettledResult<unknown>) => (r.status === 'rejected' ? String((r.reason as Error).message) : '');

export function engineContract(label: string, makeEngine: () => Promise<SqlEngine>): void {
  describe(`SqlEngine contract: ${label}`, () => {
    let engine: SqlEngine;
    // One engine for the suite (a browser page holds one database); each test has its own tables.
    beforeAll(async () => {
      engine = await makeEngine();
    });

    it('binds integers, texts and nulls and reads them back with their kinds', async () => {
      await engine.run('CREATE TABLE c_values (id integer unique primary key, n integer, t text, r text)');
      const cases: [number, SqlValue, SqlValue][] = [
        [1, 0, ''],
        [2, -7, 'Клуб "Ночь" \'у Моста\'; DROP TABLE c_values; --'],
        [3, 2 ** 40, null],
        [4, null, '<b>разметка</b> & ?'],
      ];
      for (const [id, n, t] of cases) await engine.run('INSERT INTO c_values (id, n, t) VALUES (?, ?, ?)', [id, n, t]);
      const back = await engine.run('SELECT id, n, t, r FROM c_values ORDER BY id');
      expect(back.rows).toEqual(cases.map(([id, n, t]) => ({ id, n, t, r: null })));
      const typed = await engine.run('SELECT typeof(n) AS tn, typeof(t) AS tt FROM c_values WHERE id = ?', [2]);
      expect(typed.rows).toEqual([{ tn: 'integer', tt: 'text' }]);
      // Bound as they are, whatever the column's affinity would make of them.
      const bound = await engine.run('SELECT typeof(?) AS i, typeof(?) AS t, typeof(?) AS n, typeof(?) AS r, ? * 2 AS v', [7, '7', null, 0.75, 0.75]);
      expect(bound.rows).toEqual([{ i: 'integer', t: 'text', n: 'null', r: 'real', v: 1.5 }]);
    });

    it('binds values at the edges of their kinds and reads them back unchanged', async () => {
      // No declared type: each value is stored as it was bound.
      await engine.run('CREATE TABLE c_edges (id integer primary key, v)');
      const long = 'ёжик в тумане '.repeat(8000);
      const cases: [SqlValue, string][] = [
        [2 ** 31 - 1, 'integer'], [2 ** 31, 'integer'], [-(2 ** 31), 'integer'], [-(2 ** 31) - 1, 'integer'],
        [2 ** 53 - 1, 'integer'], [-(2 ** 52), 'integer'], [-0.25, 'real'], [1e300, 'real'],
        ['', 'text'], ['a\u0000b', 'text'], ['ночь 🌙 клуб', 'text'], [long, 'text'], ['после длинного', 'text'],
      ];
      // Issued together: one group binds them all, one after the other.
      await Promise.all(cases.map(([v], i) => engine.run('INSERT INTO c_edges (id, v) VALUES (?, ?)', [i, v])));
      const back = await engine.run('SELECT v, typeof(v) AS kind FROM c_edges ORDER BY id');
      expect(back.rows).toEqual(cases.map(([v, kind]) => ({ v, kind })));
      await engine.runBatch('INSERT INTO c_edges (id, v) VALUES (?, ?)', [[100, long], [101, 'ё']]);
      expect((await engine.run('SELECT length(v) AS n FROM c_edges WHERE id IN (100, 101) ORDER BY id')).rows).toEqual([{ n: long.length }, { n: 1 }]);
      // Texts big enough that copying one makes the engine grow its memory before the next is bound.
      const huge = ['Ж', 'Щ', 'Ю'].map((c) => c.repeat(6 << 20));
      await engine.run('INSERT INTO c_edges (id, v) VALUES (?, ? || ? || ?)', [102, ...huge]);
      expect((await engine.run('SELECT length(v) AS n, substr(v, -1) AS last FROM c_edges WHERE id = 102')).rows).toEqual([{ n: 3 * (6 << 20), last: 'Ю' }]);
      // More values than placeholders is the caller's fault, and the write fails.
      await expect(engine.run('INSERT INTO c_edges (id, v) VALUES (?, ?)', [200, 'a', 'b'])).rejects.toThrow();
      expect((await engine.run('SELECT count(*) AS n FROM c_edges WHERE id = 200')).rows).toEqual([{ n: 0 }]);
    });

    it('replaces a row through its primary key and through a unique index', async () => {
      await engine.run('CREATE TABLE c_pk (id integer unique primary key, v text)');
      await engine.run('CREATE TABLE c_ux (a integer, b text, v text)');
      await engine.run('CREATE UNIQUE INDEX c_ux_a_b_idx ON c_ux (a, b)');
      const pk = 'INSERT OR REPLACE INTO c_pk (id, v) VALUES (?, ?)';
      const ux = 'INSERT OR REPLACE INTO c_ux (a, b, v) VALUES (?, ?, ?)';
      expect((await engine.run(pk, [1, 'old'])).rowsAffected).toBe(1);
      await engine.run(pk, [1, 'new']);
      await engine.runBatch(ux, [[1, 'Пн', 'old'], [1, 'Вт', 'keep'], [1, 'Пн', 'new']]);
      expect((await engine.run('SELECT id, v FROM c_pk')).rows).toEqual([{ id: 1, v: 'new' }]);
      expect((await engine.run('SELECT a, b, v FROM c_ux ORDER BY b')).rows).toEqual([
        { a: 1, b: 'Вт', v: 'keep' },
        { a: 1, b: 'Пн', v: 'new' },
      ]);
    });

    it('fails a bad statement with the engine error and stays usable', async () => {
      await expect(engine.run('SELEC 1')).rejects.toThrow(/syntax error/);
      await expect(engine.run('SELECT * FROM c_missing')).rejects.toThrow(/no such table/);
      await expect(engine.runBatch('INSERT INTO c_missing VALUES (?)', [[1]])).rejects.toThrow(/no such table/);
      expect((await engine.run('SELECT 1 AS one')).rows).toEqual([{ one: 1 }]);
    });

    it('runs an empty batch as a success that writes nothing', async () => {
      await engine.run('CREATE TABLE c_empty (id integer unique primary key)');
      await expect(engine.runBatch('INSERT INTO c_empty (id) VALUES (?)', [])).resolves.toBeUndefined();
      expect((await engine.run('SELECT count(*) AS n FROM c_empty')).rows).toEqual([{ n: 0 }]);
    });

    it('keeps the rows before a failing batch row and fails with that row\'s error', async () => {
      await engine.run('CREATE TABLE c_batch (id integer unique primary key, v text NOT NULL)');
      const rows: SqlValue[][] = [[1, 'a'], [2, 'b'], [3, null], [4, 'd']];
      await expect(engine.runBatch('INSERT INTO c_batch (id, v) VALUES (?, ?)', rows)).rejects.toThrow(
        /NOT NULL constraint failed: c_batch\.v/,
      );
      expect((await engine.run('SELECT id FROM c_batch ORDER BY id')).rows).toEqual([{ id: 1 }, { id: 2 }]);
    });

    it('fails one write of a group alone and completes every call in order', async () => {
      await engine.run('CREATE TABLE c_group (id integer unique primary key, v text)');
      await engine.run("INSERT INTO c_group (id, v) VALUES (100, 'taken'), (101, 'taken')");
      const ins = 'INSERT INTO c_group (id, v) VALUES (?, ?)';
      // Issued together without waiting, as a download does; the failing ones must not take the others down.
      const { settled, order } = await settle<unknown>([
        engine.run(ins, [1, 'one']),
        engine.run(ins, [100, 'clash']),
        engine.runBatch(ins, [[2, 'two'], [3, 'three']]),
        // A multi-row statement failing on its second row leaves none of its rows.
        engine.run("INSERT INTO c_group (id, v) VALUES (4, 'four'), (101, 'clash')"),
        // Under the FAIL rule SQLite would keep the first row; the call must still fail alone.
        engine.run("INSERT OR FAIL INTO c_group (id, v) VALUES (5, 'five'), (100, 'clash')"),
        engine.run('SELECT count(*) AS n FROM c_group'),
        engine.run(ins, [6, 'six']),
      ]);
      expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'rejected', 'rejected', 'fulfilled', 'fulfilled']);
      expect(reason(settled[1])).toMatch(/UNIQUE constraint failed: c_group\.id/);
      expect(order).toEqual([0, 1, 2, 3, 4, 5, 6]);
      // The read inside the group sees the writes issued before it.
      expect((settled[5] as PromiseFulfilledResult<{ rows: unknown[] }>).value.rows).toEqual([{ n: 5 }]);
      const ids = (await engine.run('SELECT id FROM c_group ORDER BY id')).rows.map((r) => r.id);
      expect(ids).toEqual([1, 2, 3, 6, 100, 101]);
    });
  });
}
