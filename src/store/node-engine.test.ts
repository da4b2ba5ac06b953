/*
 * Runs the shared engine contract against the in-process engine, then checks two things directly:
 * that engines do not share data, and that a group's outcomes stay truthful when SQLite drops its
 * transaction midway. Contract engines are collected as they open and closed together at the end,
 * while the two direct tests close their own.
 */
import { afterAll, expect, it } from 'vitest';
import { createNodeEngine } from './node-engine';
import { engineContract } from '../test-support/engine-contract';
import type { SqlEngine } from './types';

const opened: SqlEngine[] = [];
engineContract('in-process WebAssembly', async () => {
  const engine = await createNodeEngine();
  opened.push(engine);
  return engine;
});

afterAll(async () => {
  for (const e of opened) await e.close?.();
});

it('gives each call its own in-memory database and refuses statements once closed', async () => {
  const [a, b] = await Promise.all([createNodeEngine(), createNodeEngine()]);
  await a.run('CREATE TABLE only_in_a (id integer)');
  await expect(b.run('SELECT * FROM only_in_a')).rejects.toThrow(/no such table/);
  await a.close?.();
  await expect(a.run('SELECT 1')).rejects.toThrow(/closed/);
  await b.close?.();
});

it('reports the writes of a group as failed when the engine rolls the whole transaction back', async () => {
  const engine = await createNodeEngine();
  await engine.run('CREATE TABLE lost (id integer unique primary key)');
  await engine.run('INSERT INTO lost (id) VALUES (100)');
  const ins = 'INSERT INTO lost (id) VALUES (?)';
  // Started in one turn without awaiting in between, these calls form one group; awaiting each
  // would give each its own transaction.
  const settled = await Promise.allSettled([
    engine.run(ins, [1]),
    engine.runBatch(ins, [[2], [3]]),
    // The ROLLBACK conflict rule ends the whole transaction, taking the writes above with it.
    engine.run('INSERT OR ROLLBACK INTO lost (id) VALUES (100)'),
    engine.run(ins, [4]),
  ]);
  expect(settled.map((s) => s.status)).toEqual(['rejected', 'rejected', 'rejected', 'fulfilled']);
  expect(String((settled[0] as PromiseRejectedResult).reason.message)).toMatch(/rolled back/);
  // 100 was committed before the group began and 4 ran after the rollback, so both remain; 1, 2
  // and 3 are gone.
  expect((await engine.run('SELECT id FROM lost ORDER BY id')).rows).toEqual([{ id: 4 }, { id: 100 }]);
  await engine.close?.();
});
